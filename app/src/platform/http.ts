// HTTP with a time limit; the body is decoded by the answer's charset (UTF-8 when none is named).

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

interface HttpRequest {
  method: 'GET' | 'POST' | 'PATCH';
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

export const REQUEST_TIME_LIMIT_MS = 30_000;

export class HttpError extends Error {}

export function charsetOf(contentType: string | null | undefined): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match ? match[1].toLowerCase() : 'utf-8';
}

function decodeBody(bytes: ArrayBuffer, contentType: string | null | undefined): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(contentType));
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

/** Runs a request with an abort signal that fires after `timeoutMs`; an aborted run fails with HttpError. */
export async function withTimeLimit<T>(
  timeoutMs: number,
  what: string,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await run(controller.signal);
  } catch (e) {
    if (controller.signal.aborted) throw new HttpError(`${what}: no answer within ${timeoutMs / 1000} s`);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

export async function httpRequest(req: HttpRequest): Promise<HttpAnswer> {
  const timeoutMs = req.timeoutMs ?? REQUEST_TIME_LIMIT_MS;
  return withTimeLimit(timeoutMs, `${req.method} request`, async (signal) => {
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal });
    const bytes = await res.arrayBuffer();
    const headers: Record<string, string> = {};
    res.headers.forEach((value, key) => (headers[key] = value));
    return { status: res.status, headers, body: decodeBody(bytes, res.headers.get('content-type')) };
  });
}

/**
 * A plain GET delivering the whole body as bytes, which fails only when no byte has arrived for `idleMs` (a
 * large file on a slow line takes as long as it takes) or when `signal` cancels it.
 */
export async function downloadBytes(
  url: string,
  { idleMs, signal, headers }: { idleMs: number; signal?: AbortSignal; headers?: Record<string, string> },
): Promise<{ status: number; bytes: ArrayBuffer }> {
  const controller = new AbortController();
  const cancel = () => controller.abort();
  signal?.addEventListener('abort', cancel);
  let idle = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      idle = true;
      controller.abort();
    }, idleMs);
  };
  try {
    if (signal?.aborted) throw new HttpError('download: cancelled');
    arm();
    const res = await fetch(url, { signal: controller.signal, headers });
    arm();
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = res.body?.getReader();
    for (;;) {
      if (!reader) break;
      const { done, value } = await reader.read();
      if (done) break;
      arm();
      chunks.push(value);
      size += value.length;
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    return { status: res.status, bytes: bytes.buffer };
  } catch (e) {
    if (idle) throw new HttpError(`download: no data for ${idleMs / 1000} s`);
    if (signal?.aborted) throw new HttpError('download: cancelled');
    throw e;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', cancel);
  }
}
