// The family API client: one typed call per route of the shared contract, the session riding in its cookie.
import { setMediaGrant } from 'app/display-components';
import {
  FAMILY_ROUTES,
  familyPath,
  type ApiError,
  type FamilyRouteName,
  type MediaItem,
  type RefusalCode,
  type RefusalParams,
  type RouteAnswer,
  type RouteBody,
  type RouteParams,
  type RouteQuery,
  type UploadType,
} from 'protocol/family_api';

/** A refused or failed request: its status (0: the service could not be reached), message, field and code. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
    /** Why, as the service says it; absent when the service could not be reached or gave no code. */
    readonly code?: RefusalCode,
    /** The numbers the refusal names ({"limit": 20}). */
    readonly params?: RefusalParams,
  ) {
    super(message);
  }
}

/** Called when a request finds the session gone (401), so the page can go back to the log-in. */
let onSessionEnded: () => void = () => {};
export function whenSessionEnds(handler: () => void): void {
  onSessionEnded = handler;
}

/** What a call takes: the path's parameters, the query and the body, each only where the route has one. */
type CallOptions<N extends FamilyRouteName> = ([keyof RouteParams<N>] extends [never]
  ? { params?: undefined }
  : { params: RouteParams<N> }) &
  (RouteBody<N> extends undefined ? { body?: undefined } : { body: RouteBody<N> }) & {
    query?: RouteQuery<N> extends undefined ? undefined : RouteQuery<N>;
    /** One key per submit of a form that creates something: the service makes it once however often it comes. */
    once?: string;
  };

type Rest<N extends FamilyRouteName> = [keyof RouteParams<N>] extends [never]
  ? RouteBody<N> extends undefined
    ? [options?: CallOptions<N>]
    : [options: CallOptions<N>]
  : [options: CallOptions<N>];

async function failureOf(res: Response): Promise<ApiFailure> {
  let body: Partial<ApiError> = {};
  try {
    body = (await res.json()) as Partial<ApiError>;
  } catch {
    // not JSON: the status says enough
  }
  return new ApiFailure(
    res.status,
    typeof body.message === 'string' ? body.message : res.statusText,
    body.field,
    body.code,
    body.params,
  );
}

/** One request of the table; its parameters, body and answer are the route's own. */
export async function call<N extends FamilyRouteName>(name: N, ...rest: Rest<N>): Promise<RouteAnswer<N>> {
  const options = (rest[0] ?? {}) as {
    params?: Record<string, string>;
    query?: object;
    body?: unknown;
    once?: string;
  };
  const route = FAMILY_ROUTES[name];
  let url = familyPath(route, options.params);
  if (options.query)
    url += `?${new URLSearchParams(Object.entries(options.query).map(([k, v]) => [k, String(v)]))}`;
  let res: Response;
  try {
    res = await fetch(url, {
      method: route.method,
      credentials: 'same-origin',
      headers: {
        Accept: 'application/json',
        // Every change is JSON, a body or none: the service refuses any other, so no other site's form gets in.
        ...(options.body !== undefined || route.method !== 'GET'
          ? { 'Content-Type': 'application/json' }
          : {}),
        ...(options.once ? { 'Idempotency-Key': options.once } : {}),
      },
      body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
    });
  } catch {
    throw new ApiFailure(0, 'network');
  }
  const grant = res.headers.get('x-media-grant');
  if (grant) setMediaGrant(grant);
  if (!res.ok) {
    const failure = await failureOf(res);
    if (res.status === 401 && route.session) onSessionEnded();
    throw failure;
  }
  const text = await res.text();
  return (text === '' ? {} : JSON.parse(text)) as RouteAnswer<N>;
}

/** A fresh key for one submit (random; crypto.randomUUID needs a secure origin, a home address may not be). */
export function submitKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Uploads a file with its progress (0 to 1) as it goes; XMLHttpRequest because fetch cannot report it. A form's
 * upload (`kept` false) is removed a day later unless what the form saves uses it.
 */
export function uploadMedia(
  file: File,
  onProgress: (fraction: number) => void,
  kept = true,
): Promise<MediaItem> {
  const query = new URLSearchParams({ name: file.name, ...(kept ? {} : { kept: 'no' }) });
  const url = `${familyPath(FAMILY_ROUTES.uploadMedia)}?${query}`;
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.setRequestHeader('Content-Type', file.type as UploadType);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(e.loaded / e.total);
    };
    xhr.onerror = () => reject(new ApiFailure(0, 'network'));
    xhr.onload = () => {
      let body: unknown = {};
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        // not JSON
      }
      if (xhr.status >= 200 && xhr.status < 300) return resolve(body as MediaItem);
      const e = body as Partial<ApiError>;
      if (xhr.status === 401) onSessionEnded();
      reject(
        new ApiFailure(
          xhr.status,
          typeof e.message === 'string' ? e.message : xhr.statusText,
          e.field,
          e.code,
          e.params,
        ),
      );
    };
    xhr.send(file);
  });
}
