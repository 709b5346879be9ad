import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { checkKey } from './media.js';
import { keyOfSource } from './routes/media.js';
import { ADMIN, startTestService, type TestService } from './test_support.js';

describe('media keys', () => {
  it.each([
    ['photos/cat.jpg', 'photos/cat.jpg'],
    ['a/b/c d.png', 'a/b/c d.png'],
    ['../secret', null],
    ['photos/../../etc/passwd', null],
    ['/etc/passwd', null],
    ['photos\\cat.jpg', null],
    ['photos//cat.jpg', null],
    ['.hidden/x.jpg', null],
    ['photos/cat.jpg\0.png', null],
    ['', null],
  ])('%j is %j', (key, expected) => {
    expect(checkKey(key)).toBe(expected);
  });

  it.each([
    ['http://localhost:8080/media/photos/cat.jpg', 'http://localhost:8080', 'photos/cat.jpg'],
    ['http://LOCALHOST:8080/media/photos/a%20b.jpg', 'http://localhost:8080', 'photos/a b.jpg'],
    ['http://frame.example/media/photos/cat.jpg', 'https://frame.example', 'photos/cat.jpg'],
    ['https://localhost:8080/media/photos/cat.jpg', 'http://localhost:8080', null],
    ['http://localhost:9999/media/photos/cat.jpg', 'http://localhost:8080', null],
    ['http://evil.example/media/photos/cat.jpg', 'http://localhost:8080', null],
    ['http://localhost:8080@evil.example/media/x.jpg', 'http://localhost:8080', null],
    ['http://user@localhost:8080/media/x.jpg', 'http://localhost:8080', null],
    ['http://localhost:8080/admin/x.jpg', 'http://localhost:8080', null],
    ['http://localhost:8080/media/%2e%2e/service.sqlite', 'http://localhost:8080', null],
    ['http://localhost:8080/media/x.jpg?y=1', 'http://localhost:8080', null],
    ['not a url', 'http://localhost:8080', null],
  ])('proxy source %s for %s names %j', (source, origin, expected) => {
    expect(keyOfSource(source, origin)).toBe(expected);
  });
});

describe('media store and image proxy', () => {
  let t: TestService;
  // The store and the proxy themselves; who may read is the family side's business (under_attack.test.ts).
  const asAdmin = { authorization: `Bearer ${ADMIN}` };
  beforeAll(async () => {
    t = await startTestService();
    const picture = await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer();
    await t.service.ctx.media.put('photos/cat.jpg', picture);
    await t.service.ctx.media.put('docs/letter.pdf', Buffer.from('%PDF-1.4\n%%EOF\n'));
    fs.writeFileSync(path.join(t.dataDir, 'outside.txt'), 'secret');
  });
  afterAll(async () => {
    await t.close();
  });

  it('serves a stored file with its type and CORS for the app origin', async () => {
    const res = await fetch(`${t.url}/media/docs/letter.pdf`, { headers: { Origin: t.url, ...asAdmin } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('access-control-allow-origin')).toBe(t.url);
    expect(await res.text()).toContain('%PDF');
    const foreign = await fetch(`${t.url}/media/docs/letter.pdf`, {
      headers: { Origin: 'https://evil.example', ...asAdmin },
    });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each([
    '/media/..%2Foutside.txt',
    '/media/%2E%2E/outside.txt',
    '/media/photos/..%2F..%2Foutside.txt',
    '/media/..%5Coutside.txt',
    '/media/%2Fetc%2Fpasswd',
    '/media/photos/%00cat.jpg',
  ])('never leaves the store for %s', async (p) => {
    const res = await fetch(t.url + p);
    expect([400, 404]).toContain(res.status);
    expect(await res.text()).not.toContain('secret');
  });

  it('answers 404 {"message"} for a key with no file', async () => {
    const res = await fetch(`${t.url}/media/photos/none.jpg`, { headers: asAdmin });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ message: expect.any(String) });
  });

  it('resizes a picture of its own store to at most the width, and caches it on disk', async () => {
    // t.url is the service's public origin, http://localhost:<port>
    const address = `${t.url}/img/width/512/q40/${t.url}/media/photos/cat.jpg`;
    const res = await fetch(address, { headers: asAdmin });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect(meta.width).toBe(512);
    const cached = fs.readdirSync(path.join(t.dataDir, 'cache', 'img'));
    expect(cached).toHaveLength(1);
    const wide = await fetch(address.replace('/width/512/', '/width/4000/'), { headers: asAdmin });
    expect((await sharp(Buffer.from(await wide.arrayBuffer())).metadata()).width).toBe(1600);
  });

  it.each([
    ['another host', 'http://example.org/media/photos/cat.jpg', 403],
    ['the https form', 'https://localhost:PORT/media/photos/cat.jpg', 403],
    ['another port on this host', 'http://localhost:1/media/photos/cat.jpg', 403],
    ['a path outside the store', 'http://localhost:PORT/admin/devices', 403],
    ['an escaping key', 'http://localhost:PORT/media/..%2F..%2Foutside.txt', 403],
    ['a missing picture', 'http://localhost:PORT/media/photos/none.jpg', 404],
    ['a document', 'http://localhost:PORT/media/docs/letter.pdf', 415],
  ])('refuses %s', async (_what, source, status) => {
    const port = new URL(t.url).port;
    const res = await fetch(`${t.url}/img/width/512/q40/${source.replace('PORT', port)}`, {
      headers: asAdmin,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ message: expect.any(String) });
  });

  it.each([
    '/img/width/0/q40/',
    '/img/width/abc/q40/',
    '/img/width/512/q0/',
    '/img/width/512/40/',
    '/img/width/99999/q40/',
  ])('answers 400 to the operation %s', async (op) => {
    const port = new URL(t.url).port;
    const res = await fetch(`${t.url}${op}http://localhost:${port}/media/photos/cat.jpg`);
    expect(res.status).toBe(400);
  });
});
