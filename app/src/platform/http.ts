// HTTP with a time limit; the body is decoded by the answer's charset (UTF-8 when none is named).

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface HttpRequest {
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

export function decodeBody(bytes: ArrayBuffer, contentType: string | null | undefined): string {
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

// A plain GET delivering the whole body as bytes (no service headers).
export async function fetchBytes(
  url: string,
  timeoutMs = REQUEST_TIME_LIMIT_MS,
): Promise<{ status: number; bytes: ArrayBuffer }> {
  return withTimeLimit(timeoutMs, 'download', async (signal) => {
    const res = await fetch(url, { signal });
    return { status: res.status, bytes: await res.arrayBuffer() };
  });
}
