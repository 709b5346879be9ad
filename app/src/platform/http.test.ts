/*
 * Exercises the two ways of fetching, `httpRequest` and `downloadBytes`, against a stubbed global
 * `fetch`. One stub answers at once, one hangs until its signal aborts, and one delivers a body
 * piece by piece. Cases about time run on fake timers and move the clock by hand, so 30 s limits
 * cost no real waiting. The stubs and the fake clock are global, so they are undone after each
 * case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { charsetOf, downloadBytes, httpRequest, HttpError, REQUEST_TIME_LIMIT_MS } from './http';

// "é" as UTF-8 and as Latin-1.
const E_UTF8 = [0xc3, 0xa9];
/**
 * On its own this byte is not valid UTF-8, so a decoder that ignored the named charset would give
 * a replacement character instead of "é".
 */
const E_LATIN1 = [0xe9];

function answering(bytes: number[], contentType?: string) {
  vi.stubGlobal(
    'fetch',
    vi.fn(
      async () =>
        new Response(new Uint8Array(bytes), {
          status: 200,
          headers: contentType ? { 'content-type': contentType } : {},
        }),
    ),
  );
}

// A fetch that never answers but, like the real one, gives up when its signal aborts.
function hanging() {
  const f = vi.fn(
    (_url: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // The rejection hangs on the signal alone: a caller that passed none would wait forever.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
  );
  vi.stubGlobal('fetch', f);
  return f;
}

const get = () => httpRequest({ method: 'GET', url: 'https://svc.example.org/api/devices/me', headers: {} });

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('httpRequest body decoding', () => {
  // The bytes 0x22 are double quotes, which make each body a JSON string. For the unknown charset
  // `TextDecoder` throws, and the UTF-8 fallback still has to read the two-byte form.
  it.each<[string, number[], string | undefined, string]>([
    ['no content type', [0x22, ...E_UTF8, 0x22], undefined, '"é"'],
    ['no charset', [0x22, ...E_UTF8, 0x22], 'application/json', '"é"'],
    ['utf-8 named', [0x22, ...E_UTF8, 0x22], 'application/json; charset=utf-8', '"é"'],
    ['iso-8859-1 named', [0x22, ...E_LATIN1, 0x22], 'application/json; charset=iso-8859-1', '"é"'],
    ['quoted, upper case charset', [0x22, ...E_LATIN1, 0x22], 'text/plain; Charset="ISO-8859-1"', '"é"'],
    ['an unknown charset', [0x22, ...E_UTF8, 0x22], 'application/json; charset=x-nonsense', '"é"'],
  ])('%s', async (_what, bytes, contentType, text) => {
    answering(bytes, contentType);
    const answer = await get();
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(text);
    expect(JSON.parse(answer.body)).toBe('é');
  });

  it.each([
    [undefined, 'utf-8'],
    ['application/json', 'utf-8'],
    ['application/json;charset=UTF-8', 'utf-8'],
    ['text/html; charset=windows-1252; q=1', 'windows-1252'],
  ])('charsetOf(%j) is %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  it('sends method, headers and body unchanged and hands back every status', async () => {
    const f = vi.fn(async () => new Response('nope', { status: 404, headers: { 'x-extra': '1' } }));
    vi.stubGlobal('fetch', f);
    const answer = await httpRequest({
      method: 'PATCH',
      url: 'https://svc.example.org/api/devices/abc/info',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: 'null',
    });
    expect(answer).toMatchObject({ status: 404, body: 'nope', headers: { 'x-extra': '1' } });
    expect(f).toHaveBeenCalledWith(
      'https://svc.example.org/api/devices/abc/info',
      expect.objectContaining({
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: 'null',
      }),
    );
  });
});

describe('time limit', () => {
  it('turns a request that never answers into an error after 30 s', async () => {
    vi.useFakeTimers();
    hanging();
    // The failure is turned into a value at once, so the rejection already has a handler when the
    // clock is moved; otherwise it would count as unhandled.
    const outcome = get().then(
      () => 'answered',
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1);
    let settled = false;
    // Had the outcome settled by 29,999 ms, this callback would run within the one microtask turn
    // awaited next, and the flag would be true.
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await outcome;
    expect(e).toBeInstanceOf(HttpError);
    expect(String(e)).toContain('30 s');
  });

  it('leaves no timer behind once answered', async () => {
    vi.useFakeTimers();
    answering([0x7b, 0x7d]);
    await get();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The time-limit wrapper rewrites an error only when its own signal has aborted; here it has
  // not, so the TypeError must come through as it is.
  it('passes other failures on unchanged', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('fetch failed');
      }),
    );
    await expect(get()).rejects.toThrow(TypeError);
  });
});

describe('downloadBytes', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  const IDLE = 30_000;
  const URL = 'https://media.example.org/doc.pdf';

  /** A body of `chunks` pieces, one every `everyMs`, after a pause of `stallMs` before the piece `stallAt`. */
  function trickling(chunks: number, everyMs: number, stallAt = -1, stallMs = 0) {
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init?: RequestInit) => {
        let i = 0;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const body = new ReadableStream<Uint8Array>({
          // An abort must also break a body already under way, as with a real fetch: the stream
          // errors, so the pending read rejects. The timer is cleared first, because adding a
          // piece to an errored stream would throw.
          start: (c) =>
            void init?.signal?.addEventListener('abort', () => {
              clearTimeout(timer);
              c.error(new DOMException('aborted', 'AbortError'));
            }),
          // The stream does not pull again until this promise resolves, so the pieces come
          // strictly one after another.
          pull: (c) =>
            new Promise<void>((resolve) => {
              const wait = everyMs + (i === stallAt ? stallMs : 0);
              timer = setTimeout(() => {
                // The close takes a wait of its own after the last piece, so `chunks` pieces need
                // `chunks` + 1 waits.
                if (i === chunks) c.close();
                else c.enqueue(new Uint8Array([i++]));
                resolve();
              }, wait);
            }),
        });
        return new Response(body, { status: 200 });
      }),
    );
  }

  it('takes as long as a slow body keeps coming', async () => {
    vi.useFakeTimers();
    trickling(10, 20_000);
    const outcome = downloadBytes(URL, { idleMs: IDLE });
    // Ten pieces and the close, 20 s apart, take 220 s in all. That is far beyond the 30 s idle
    // limit, but no single gap reaches it, since each arrival starts the idle timer again.
    await vi.advanceTimersByTimeAsync(11 * 20_000);
    expect([...new Uint8Array((await outcome).bytes)]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // In the second row pieces 0 to 3 arrive at 1, 2, 3 and 4 s, and piece 4 is due at 35 s. The
  // idle timer last set at 4 s fires at 34 s, within the 40 s the clock is moved.
  it.each([
    ['no answer at all', () => hanging()],
    ['a body that stops for 30 s', () => trickling(10, 1000, 4, IDLE)],
  ])('fails on %s', async (_what, serve) => {
    vi.useFakeTimers();
    serve();
    const outcome = downloadBytes(URL, { idleMs: IDLE }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(IDLE + 10_000);
    const e = await outcome;
    expect(e).toBeInstanceOf(HttpError);
    expect(String(e)).toContain('no data for 30 s');
  });

  it('is cancelled by its signal', async () => {
    vi.useFakeTimers();
    hanging();
    const controller = new AbortController();
    const outcome = downloadBytes(URL, { idleMs: IDLE, signal: controller.signal }).catch((e: unknown) => e);
    // `downloadBytes` runs without a pause up to its fetch call, so its abort listener is already
    // in place here.
    controller.abort();
    expect(String(await outcome)).toContain('cancelled');
    expect(vi.getTimerCount()).toBe(0);
  });
});
