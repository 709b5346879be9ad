// A refusal of the service in the member's language. The service says why in a code, the field it concerns and
// the numbers it names; its message is English. The page finds its own words by the code (the field or the kind
// of limit narrowing it), and keeps the service's message for a refusal it has no words for.
import type { ApiFailure } from './api';
import { currentLanguage } from './i18n/language';
import { messages as m } from './messages';

type Params = Readonly<Record<string, string | number>> | undefined;
type Words = (p: Params) => string | null;

const num = (p: Params, name: string): number | null => {
  const v = p?.[name];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};
/** A text with one number, or none when the service did not send it. */
const withNumber =
  (name: string, text: (n: number) => string): Words =>
  (p) => {
    const n = num(p, name);
    return n === null ? null : text(n);
  };

// By "code:field", then "code:kind" (what a limit counts), then "code".
const WORDS: Readonly<Record<string, Words>> = {
  'missing:name': () => m.refusedName,
  'missing:place.name': () => m.refusedName,
  'invalid:name': () => m.refusedNameLetters,
  'invalid:email': () => m.refusedEmail,
  'taken:email': () => m.refusedEmailTaken,
  'tooShort:password': withNumber('limit', (n) => m.refusedPasswordShort(n)),
  'wrongPassword:currentPassword': () => m.refusedCurrentPassword,
  wrongPassword: () => m.refusedLogin,
  missing: () => m.refusedMissing,
  notLoggedIn: () => m.refusedNotLoggedIn,
  forbidden: () => m.refusedForbidden,
  notFound: () => m.refusedNotFound,
  conflict: () => m.refusedConflict,
  stale: () => m.refusedStale,
  'limit:displays': withNumber('limit', (n) => m.refusedLimitDisplays(n)),
  'limit:reminders': withNumber('limit', (n) => m.refusedLimitReminders(n)),
  'limit:invitations': withNumber('limit', (n) => m.refusedLimitInvitations(n)),
  quota: (p) => {
    const used = num(p, 'used');
    const limit = num(p, 'limit');
    return used === null || limit === null ? null : m.refusedQuota(used, limit);
  },
  tooLarge: withNumber('limit', (n) => m.refusedTooLarge(n)),
  unsupportedType: () => m.refusedFileType,
  notAPicture: () => m.refusedNotAPicture,
  noSuchFile: () => m.refusedNoSuchFile,
  tooMany: () => m.refusedTooMany,
  tooCostly: () => m.refusedTooCostly,
  neverShown: () => m.refusedNeverShown,
  over: () => m.refusedOver,
  tooLong: () => m.refusedTooLong,
  full: () => m.refusedFull,
};

/** The page's words for a refusal, or null when it has none (or lacks a number they need). */
function refusalWords(code: string | undefined, field?: string, params?: Params): string | null {
  if (!code) return null;
  const kind = typeof params?.kind === 'string' ? params.kind : undefined;
  for (const key of [field && `${code}:${field}`, kind && `${code}:${kind}`, code]) {
    if (!key || !Object.hasOwn(WORDS, key)) continue;
    const text = WORDS[key](params);
    if (text) return text;
  }
  return null;
}

/**
 * What the member reads for a refusal: in English the service's own message (it says more than any catalogue
 * could); in another language the page's words, else the service's message as it stands.
 */
export function refusalText(e: ApiFailure): string {
  if (currentLanguage() === 'en') return e.message;
  const words = refusalWords(e.code, e.field, e.params);
  if (!words) return e.message;
  // A request for several displays says which one refused (and that nothing was saved).
  const display = e.params?.display;
  return typeof display === 'string' ? m.onDisplay(display, words) : words;
}
