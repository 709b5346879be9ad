// Calendar feeds: parsing real exports' shapes, the outbound rules, and a feed stub over real HTTP.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FeedError, feedUrl, fetchFeed, isPublicAddress, parseFeed } from './feeds.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const family = fs.readFileSync(path.join(here, 'test_feeds', 'family.ics'), 'utf8');
const BERLIN = 'Europe/Berlin';
/**
 * Berlin is an hour ahead of UTC in winter, hence h - 1: berlin(1, 18) is 17:00 UTC on 1 December
 * 2026, and berlin(24, 0) is 23:00 UTC on the 23rd. Month 11 is December; a summer date would need
 * h - 2.
 */
const berlin = (d: number, h: number, m = 0) => Date.UTC(2026, 11, d, h - 1, m);

describe('reading a feed', () => {
  // Parsed while the tests are being collected, so a parse error here fails the whole file and not
  // one test. The window takes the events that overlap December 2026, counted in UTC.
  const events = parseFeed(family, BERLIN, Date.UTC(2026, 11, 1), Date.UTC(2027, 0, 1));
  const list = events.map((e) => [e.summary, e.start, e.end, e.allDay]);

  it('lays out a weekly series in its own zone, without its exception, with its override in place', () => {
    // The comparison is exact and in order, since parseFeed sorts by start. If the override were
    // added without replacing its occurrence, a plain Choir on the 22nd would show up as a fifth
    // entry.
    expect(list.filter(([s]) => String(s).startsWith('Choir'))).toEqual([
      ['Choir', berlin(1, 18), berlin(1, 19, 30), false],
      ['Choir', berlin(8, 18), berlin(8, 19, 30), false],
      // 15 December is an EXDATE.
      ['Choir (Christmas concert)', berlin(22, 17), berlin(22, 19), false],
      ['Choir', berlin(29, 18), berlin(29, 19, 30), false],
    ]);
  });

  it('keeps an all-day date on the display’s own day, another zone’s time as an instant, and drops a cancelled one', () => {
    // The end is exclusive: one all-day date runs from Berlin midnight to the next Berlin
    // midnight.
    expect(list).toContainEqual(["Anna's birthday", berlin(24, 0), berlin(25, 0), true]);
    expect(list).toContainEqual([
      'Call with Ben',
      Date.UTC(2026, 11, 23, 17),
      Date.UTC(2026, 11, 23, 17, 30),
      false,
    ]);
    expect(list.map(([s]) => s)).not.toContain('Doctor');
    // Keys stay the same from one reading to the next, so the display's cues keep their ids.
    expect(parseFeed(family, BERLIN, Date.UTC(2026, 11, 1), Date.UTC(2027, 0, 1)).map((e) => e.key)).toEqual(
      events.map((e) => e.key),
    );
  });

  it.each([
    ['not a calendar', 'hello'],
    ['a vCard', 'BEGIN:VCARD\r\nVERSION:3.0\r\nEND:VCARD\r\n'],
  ])('refuses %s in words', (_what, text) => {
    // The two texts take different ways to the same error class: the first is no calendar syntax
    // at all, the second parses but its root component is not a vcalendar. The window 0 to 1 plays
    // no part, as both are refused before events are laid out.
    expect(() => parseFeed(text, BERLIN, 0, 1)).toThrow(FeedError);
  });

  it.each([
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['192.168.1.10', false],
    ['172.20.0.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:127.0.0.1', false],
    ['93.184.216.34', true],
    ['2606:4700::1111', true],
  ])('%s is public: %s', (ip, pub) => expect(isPublicAddress(ip)).toBe(pub));

  it.each([
    ['webcal://calendar.example.org/family.ics', 'https://calendar.example.org/family.ics'],
    ['https://calendar.example.org/x.ics', 'https://calendar.example.org/x.ics'],
  ])('reads %s as %s', (given, url) => expect(feedUrl(given).toString()).toBe(url));

  // The first two parse as URLs and fail on their protocol, the third fails on its user name, and
  // the last fails in the URL constructor.
  it.each([
    'ftp://example.org/x.ics',
    'file:///etc/passwd',
    'https://user:pw@example.org/x.ics',
    'not a url',
  ])('refuses %s', (given) => expect(() => feedUrl(given)).toThrow(FeedError));
});

describe('fetching a feed from a stub', () => {
  let server: http.Server;
  let base: string;
  const port = () => (server.address() as AddressInfo).port;
  // Headers of every request to the stub, in order of arrival, so the last entry belongs to the
  // latest fetch.
  const seen: http.IncomingHttpHeaders[] = [];
  beforeAll(async () => {
    // One piece is 17 + 6 + 1000 + 2 = 1025 bytes. Sent 6000 times it makes 6,150,000 bytes, over
    // the 5,242,880 the test allows but under fetchFeed's default of 10 MB, so the test must pass
    // its own maxBytes.
    const big = 'BEGIN:VCALENDAR\r\n' + 'X-PAD:' + 'x'.repeat(1000) + '\r\n'.repeat(1);
    server = http.createServer((req, res) => {
      seen.push(req.headers);
      if (req.url === '/family.ics') {
        if (req.headers['if-none-match'] === '"v1"') return void res.writeHead(304).end();
        return void res.writeHead(200, { 'content-type': 'text/calendar', etag: '"v1"' }).end(family);
      }
      if (req.url === '/big.ics') {
        res.writeHead(200, { 'content-type': 'text/calendar' });
        for (let i = 0; i < 6000; i++) res.write(big);
        return void res.end();
      }
      if (req.url === '/slow.ics') return; // never answers
      // A relative location, which fetchFeed has to resolve against the address it has just asked.
      if (req.url === '/moved') return void res.writeHead(302, { location: '/family.ics' }).end();
      // Another loopback address, so that nothing leaves the machine even if the check failed.
      if (req.url === '/elsewhere')
        return void res.writeHead(302, { location: `http://127.0.0.2:${port()}/family.ics` }).end();
      res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, so the base address can be built only once the
    // server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });
  // The stub listens on loopback, which fetchFeed refuses unless private addresses are allowed.
  const open = { allowPrivate: true };
  const none = { etag: null, lastModified: null };

  it('asks again with the ETag it was given and is told nothing changed; follows a redirect', async () => {
    const first = await fetchFeed(`${base}/family.ics`, none, open);
    expect(first).toMatchObject({ status: 'changed', etag: '"v1"' });
    expect(first.text).toContain('Choir');
    // The stub answers 304 only to this exact tag, so 'unchanged' shows that the tag was sent back
    // with its quotes.
    const again = await fetchFeed(`${base}/family.ics`, { etag: '"v1"', lastModified: null }, open);
    expect(again.status).toBe('unchanged');
    expect(seen[seen.length - 1]['if-none-match']).toBe('"v1"');
    expect((await fetchFeed(`${base}/moved`, none, open)).status).toBe('changed');
  });

  it.each([
    ['a loopback address, unless allowed', '/family.ics', { allowPrivate: false }, /private network/],
    [
      'a redirect to a private address',
      '/to-metadata',
      { allowPrivate: false, viaPublic: true },
      /private network/,
    ],
    [
      'a feed past the size limit',
      '/big.ics',
      { allowPrivate: true, maxBytes: 5 * 1024 * 1024 },
      /larger than 5 MB/,
    ],
    ['a feed that never answers', '/slow.ics', { allowPrivate: true, timeoutMs: 500 }, /in time/],
    ['a missing feed', '/gone.ics', { allowPrivate: true }, /answered 404/],
  ])('refuses %s', async (_what, p, options, message) => {
    // Each row's pattern tells the refusals apart; the error class alone would let one reason pass
    // for another.
    await expect(fetchFeed(`${base}${p}`, none, options)).rejects.toThrow(message);
  });
});
