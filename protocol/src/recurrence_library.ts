// The full recurrence-rule library (with its date-time polyfill) is the largest piece of the app, and most rules
// never need it: it is loaded on demand, so that it does not weigh on the start of the display.
type Library = typeof import('rrule-temporal');

let library: Library | null = null;
let loading: Promise<Library> | null = null;

export function recurrenceLibrary(): Library | null {
  return library;
}

export function loadRecurrenceLibrary(): Promise<Library> {
  loading ??= import('rrule-temporal').then(
    (m) => (library = m),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** Thrown while a rule needs the library and it has not arrived yet; never remembered as an answer. */
export class RecurrenceLibraryPending extends Error {
  constructor() {
    super('the recurrence library is still loading');
  }
}

// Outside the production build (tests, benchmarks, Node tools) the library is there from the start.
// (import.meta.env is Vite's; under Node it is absent.)
if (!(import.meta as { env?: { PROD?: boolean } }).env?.PROD) await loadRecurrenceLibrary();
