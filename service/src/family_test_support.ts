// For the family API's tests: a browser-like client that keeps its session cookie, and a real local SMTP server.
import { SMTPServer } from 'smtp-server';
import io from 'socket.io-client';
import type { AddressInfo } from 'node:net';
import type { TestService } from './test_support.js';

interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export interface FamilyClient {
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>;
  /** The session cookie as the browser keeps it, or null. */
  cookie: string | null;
}

/** Calls "/family/api" + path as the family page would: own Origin, the cookie it was given. */
export function familyClient(t: TestService, origin = t.url): FamilyClient {
  const client: FamilyClient = {
    cookie: null,
    async call(method, path, body, headers = {}) {
      const h: Record<string, string> = { origin, ...headers };
      // As the family page: every change is JSON, with a body or without.
      if ((body !== undefined || method !== 'GET') && !('content-type' in h))
        h['content-type'] = 'application/json';
      if (client.cookie) h.cookie = client.cookie;
      const res = await fetch(`${t.url}/family/api${path}`, {
        method,
        headers: h,
        body: body === undefined ? undefined : Buffer.isBuffer(body) ? body : JSON.stringify(body),
      });
      const set = res.headers.get('set-cookie');
      if (set) {
        const [pair] = set.split(';');
        const value = pair.slice(pair.indexOf('=') + 1);
        client.cookie = value && !/Max-Age=0/.test(set) ? pair : null;
      }
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // not JSON
      }
      return { status: res.status, body: parsed, headers: res.headers };
    },
  };
  return client;
}

/** Signs up a new family through the API; the client holds the owner's session. */
export async function signUpFamily(t: TestService, email = 'ann@example.org', name = 'Ann Lee') {
  const client = familyClient(t);
  const res = await client.call('POST', '/signup', { name, email, password: 'correct horse' });
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(res.body)}`);
  return { client, member: res.body.member, familyId: res.body.family.id as string };
}

/** Invites and joins a second member; returns their own client. */
export async function joinFamily(t: TestService, owner: FamilyClient, email: string, name = 'Bob Lee') {
  const inv = await owner.call('POST', '/invitations', {});
  const token = String(inv.body.link).split('/').pop()!;
  const client = familyClient(t);
  const res = await client.call('POST', `/invitations/token/${token}/accept`, {
    name,
    email,
    password: 'battery staple',
  });
  if (res.status !== 200) throw new Error(`join failed: ${res.status} ${JSON.stringify(res.body)}`);
  return { client, member: res.body.member };
}

interface Letter {
  from: string;
  to: string[];
  subject: string;
  text: string;
}

function decodeQuotedPrintable(s: string): string {
  const bytes = s
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/** The parts of a plain letter a test reads: its subject and its text, transfer encoding undone. */
function readLetter(raw: string): { subject: string; text: string } {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const bodyText = raw.slice(split + 4);
  const subject = /^Subject: (.*)$/im.exec(head)?.[1] ?? '';
  const encoding = /^Content-Transfer-Encoding: (.*)$/im.exec(head)?.[1]?.trim().toLowerCase();
  const text =
    encoding === 'quoted-printable'
      ? decodeQuotedPrintable(bodyText)
      : encoding === 'base64'
        ? Buffer.from(bodyText, 'base64').toString('utf8')
        : bodyText;
  return { subject, text };
}

/** A real SMTP server on a free loopback port that keeps every letter it is given. */
export async function startSmtp() {
  const letters: Letter[] = [];
  const waiters: (() => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const { subject, text } = readLetter(Buffer.concat(chunks).toString('latin1'));
        letters.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          subject,
          text,
        });
        waiters.splice(0).forEach((w) => w());
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    letters,
    /** Resolves once at least `n` letters have arrived (fails the test after 5 s). */
    async waitFor(n: number): Promise<Letter[]> {
      const until = Date.now() + 5000;
      while (letters.length < n) {
        if (Date.now() > until) throw new Error(`expected ${n} letters, got ${letters.length}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 100);
        });
      }
      return letters;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export const linkIn = (text: string): string => {
  const m = /https?:\/\/\S+/.exec(text);
  if (!m) throw new Error(`no link in: ${text}`);
  return m[0];
};

/** A display of the family as the admin interface makes one: its record and display token. */
export async function familyDisplay(t: TestService, familyId: string, name = 'Kitchen') {
  const res = await t.admin('POST', '/devices', { accountId: familyId, name });
  if (res.status !== 200) throw new Error(`no display: ${res.status} ${JSON.stringify(res.body)}`);
  return {
    id: res.body._id as string,
    channel: res.body.subscriptions[0] as string,
    token: res.body.tokens[0].token as string,
  };
}

/**
 * The display's live connection (socket.io-client 2.5, as on the display) with its token, in its rooms; what it
 * hears.
 */
export async function displaySocket(t: TestService, rooms: string[], token: string) {
  const socket = io(t.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    query: { token },
  });
  const seen: [string, unknown][] = [];
  for (const name of ['cueUpdate', 'deviceInfoUpdate', 'docDisplay', 'docHide'])
    socket.on(name, (payload: unknown) => seen.push([name, payload]));
  let dropped = false;
  socket.on('disconnect', () => (dropped = true));
  await new Promise<void>((resolve, reject) => {
    socket.on('connect', () => resolve());
    socket.on('connect_error', reject);
  });
  for (const r of rooms) socket.emit('join', r);
  const adapter = t.service.ctx.live.io.of('/').adapter;
  const until = Date.now() + 5000;
  while (!rooms.every((r) => [...(adapter.rooms.get(r) ?? [])].includes(socket.id))) {
    if (Date.now() > until) throw new Error('the socket did not join');
    await new Promise((r) => setTimeout(r, 10));
  }
  return { socket, seen, dropped: () => dropped };
}
