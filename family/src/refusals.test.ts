/*
 * Checks which words a member reads when the service refuses something. Each case builds an
 * ApiFailure by hand and passes it to refusalText, so no request is made. The page's language is
 * shared state: the German block sets it before its cases and puts English back afterwards, and
 * the English block relies on that without setting anything itself. Between them the cases pin
 * down when the page's own sentence is used and when the service's message is left as it is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiFailure } from './api';
import { setLanguage } from './i18n/language';
import { refusalText } from './refusals';

/**
 * The casts let a case use codes and params that the types do not allow, such as "newCode". Mind
 * the order: field comes before code here, while the rows below list code first.
 */
const refused = (status: number, message: string, field?: string, code?: string, params?: object) =>
  new ApiFailure(status, message, field, code as never, params as never);

describe('the service’s refusals on a German page', () => {
  beforeAll(() => setLanguage('de'));
  afterAll(() => setLanguage('en'));

  // The code alone does not settle the sentence. "wrongPassword" reads differently at sign-in
  // (401) and for the field currentPassword (400), and "limit" depends on params.kind. Numbers
  // must come out in German form: 1000 as 1.000 and 1023.5 as 1.023,5.
  it.each([
    // [status, code, field, params, German]
    [401, 'wrongPassword', undefined, undefined, 'Die E-Mail-Adresse oder das Passwort stimmt nicht.'],
    [400, 'wrongPassword', 'currentPassword', undefined, 'Das ist nicht Ihr aktuelles Passwort.'],
    [400, 'invalid', 'email', undefined, 'Bitte geben Sie eine gültige E-Mail-Adresse an.'],
    [
      409,
      'taken',
      'email',
      undefined,
      'Diese E-Mail-Adresse wird schon verwendet. Bitte melden Sie sich damit an oder nehmen Sie eine andere.',
    ],
    [400, 'tooShort', 'password', { limit: 10 }, 'Das Passwort braucht mindestens 10 Zeichen.'],
    [
      409,
      'limit',
      undefined,
      { limit: 20, kind: 'displays' },
      'Eine Familie kann höchstens 20 Anzeigen haben. Bitte entfernen Sie zuerst eine, die Sie nicht mehr brauchen.',
    ],
    [
      409,
      'limit',
      undefined,
      { limit: 1000, kind: 'reminders' },
      'Diese Anzeige hat schon 1.000 Erinnerungen, so viele sie fassen kann. Bitte löschen Sie zuerst einige.',
    ],
    [
      413,
      'quota',
      'file',
      { used: 1023.5, limit: 1024 },
      'Die Dateien Ihrer Familie belegen 1.023,5 MB von 1.024 MB: Diese passt nicht mehr hinein. Bitte löschen Sie zuerst Dateien, die Sie nicht mehr brauchen.',
    ],
    [413, 'tooLarge', 'file', { limit: 20 }, 'Die Datei ist größer als 20 MB.'],
    [
      409,
      'stale',
      'version',
      undefined,
      'Inzwischen hat jemand anderes das geändert. Bitte sehen Sie sich die neue Fassung an und speichern Sie erneut.',
    ],
    [
      409,
      'conflict',
      undefined,
      undefined,
      'Das geht im Moment nicht. Bitte laden Sie die Seite neu und sehen Sie noch einmal nach.',
    ],
    [
      429,
      'tooMany',
      undefined,
      undefined,
      'Zu viele Versuche. Bitte warten Sie eine Minute und versuchen Sie es dann noch einmal.',
    ],
    [
      400,
      'tooCostly',
      'schedule.rrule',
      undefined,
      'Diese Wiederholung ist für die Anzeige zu aufwendig. Bitte wählen Sie eine einfachere.',
    ],
    [403, 'forbidden', undefined, undefined, 'Das kann nur der Inhaber oder die Inhaberin der Familie.'],
    // One display of several refused: the page says which.
    [
      400,
      'over',
      'displays.1.schedules.0.dtstart',
      { display: 'Tokyo flat' },
      'Auf „Tokyo flat“: Diese Zeit ist schon vorbei, die Erinnerung würde also nie erscheinen. Bitte wählen Sie eine spätere Zeit. Es wurde nichts gespeichert.',
    ],
  ])('%i %s (%s, %j) reads in German', (status, code, field, params, german) => {
    // The English message given here matches no expected sentence, so a row fails if refusalText
    // falls back to it.
    expect(refusalText(refused(status, 'the service’s English words', field, code, params))).toBe(german);
  });

  // Still on the German page: an English sentence that is complete is preferred to a German one
  // with a gap or a wrong noun. "tooLarge" without params, for example, has no number to put
  // before "MB".
  it.each([
    ['a code the page does not know', 'newCode', undefined, undefined],
    ['a limit without its number', 'tooLarge', 'file', undefined],
    ['a limit of a kind the page does not know', 'limit', undefined, { limit: 3, kind: 'calendars' }],
    ['no code at all', undefined, undefined, undefined],
  ])('%s keeps the service’s English message', (_what, code, field, params) => {
    expect(refusalText(refused(409, 'A family can have at most 3 calendars.', field, code, params))).toBe(
      'A family can have at most 3 calendars.',
    );
  });
});

describe('the service’s refusals on an English page', () => {
  it('keep the service’s own message, which says more than the page’s words', () => {
    // The same code, limit and kind have a German sentence in the table above, so here it is the
    // language, and not an unknown code, that keeps the service's message word for word.
    const e = refused(
      409,
      'A family can have at most 20 Rer Ivodad. Please remove one first.',
      undefined,
      'limit',
      {
        limit: 20,
        kind: 'displays',
      },
    );
    expect(refusalText(e)).toBe('A family can have at most 20 Rer Ivodad. Please remove one first.');
  });
});
