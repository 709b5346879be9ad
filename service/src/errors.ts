// An error that is answered with its status and {"message"} (and "field" and "code" on the family API).
import type { RefusalCode, RefusalParams } from 'protocol/family_api';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** The request field at fault, for forms that show the refusal beside it (family API only). */
    readonly field?: string,
    /** Why, for the page (family API only); when left out, the status says it (see refusalCode). */
    readonly code?: RefusalCode,
    /** The numbers the message names, so the page can say it in the member's language. */
    readonly params?: RefusalParams,
  ) {
    super(message);
  }
}

/** The code of a refusal made without one: what its status means. */
export function codeOfStatus(status: number): RefusalCode {
  if (status === 401) return 'notLoggedIn';
  if (status === 403) return 'forbidden';
  if (status === 404) return 'notFound';
  if (status === 409) return 'conflict';
  if (status === 413) return 'tooLarge';
  if (status === 415) return 'unsupportedType';
  if (status === 429) return 'tooMany';
  if (status === 507) return 'full';
  if (status >= 500) return 'failed';
  return 'invalid';
}

/** A family at its bound of open invitations. */
export function tooManyInvitations(limit: number): HttpError {
  return new HttpError(
    409,
    `Your family has ${limit} open invitations. Please withdraw some you no longer need first.`,
    undefined,
    'limit',
    { limit, kind: 'invitations' },
  );
}
