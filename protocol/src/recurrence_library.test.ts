// The full recurrence library arrives on demand: a rule that needs it before it is there is not answered,
// and the missing answer is not remembered for the rest of the day.
import { describe, expect, it, vi } from 'vitest';

describe('recurrence library on demand', () => {
  it('answers a rule that needs the library once it has arrived', async () => {
    const real = await import('rrule-temporal');
    let loaded: typeof real | null = null;
    vi.doMock('./recurrence_library', async (importOriginal) => ({
      ...(await importOriginal<typeof import('./recurrence_library.js')>()),
      recurrenceLibrary: () => loaded,
      loadRecurrenceLibrary: async () => real,
    }));
    vi.resetModules();
    const { firstOccurrenceAfter } = await import('./recurrence.js');
    const { RecurrenceLibraryPending } = await import('./recurrence_library.js');
    const dtstart = new Date(2026, 0, 5, 9, 0).getTime();
    const after = new Date(2026, 11, 20).getTime();
    // The last weekday of every month needs the library.
    const rule = 'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1';
    expect(() => firstOccurrenceAfter(rule, dtstart, after)).toThrow(RecurrenceLibraryPending);
    loaded = real;
    expect(new Date(firstOccurrenceAfter(rule, dtstart, after)!)).toEqual(new Date(2026, 11, 31, 9, 0));
    vi.doUnmock('./recurrence_library');
  });
});
