// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cue } from '../cues/cue_model';
import { makeCue } from '../test_support';
import { AgendaView, markedEvent, rowsThatFit } from './agenda_view';

afterEach(cleanup);

/**
 * Local time, with months counted from 0, so this is 20 December. The rows are formatted in local
 * time as well, which makes it 9:00 in any zone.
 */
const nineAm = new Date(2026, 11, 20, 9, 0).getTime();

/**
 * Without content, makeCue supplies its own and the row shows the id. An empty array is truthy, so
 * it is passed on and gives a cue with no text.
 */
const event = (id: string, schedule: Record<string, unknown>, content?: unknown[]) =>
  makeCue(id, { type: 'event', schedule, ...(content ? { content } : {}) });

/**
 * Reduces each event row to its kind and its lines. A row whose wrapper is empty becomes null, and
 * the "more" row, which is in the DOM even when hidden, is left out.
 */
function rows(cues: Cue[]) {
  const { container } = render(<AgendaView eventCues={cues} />);
  return [...container.querySelectorAll('.agenda-row:not(.agenda-more)')].map((row) => {
    const item = row.querySelector<HTMLElement>('[data-row]');
    if (!item) return null;
    // Intl may put a narrow no-break space before AM or PM; any white space is turned into a plain
    // space so the texts compare.
    const line = (name: string) =>
      item.querySelector(`[data-line="${name}"]`)?.textContent?.replace(/\s/g, ' ') ?? null;
    return { kind: item.dataset.row, time: line('time'), text: line('text') };
  });
}

describe('AgendaView', () => {
  it('draws nothing for no events', () => {
    expect(rows([])).toEqual([]);
  });

  it('draws one row per cue in the given order, by the kind of "allDay"', () => {
    expect(
      rows([
        event('Breakfast', { dtstart: nineAm, duration: 3_600_000, allDay: false }),
        event('Birthday', { dtstart: nineAm, duration: 86_400_000, allDay: true }),
        event('No kind', { dtstart: nineAm, duration: 3_600_000 }),
        event('Null kind', { dtstart: nineAm, duration: 3_600_000, allDay: null }),
        event('Text kind', { dtstart: nineAm, duration: 3_600_000, allDay: 'true' }),
        event('Untitled', { dtstart: nineAm, duration: 3_600_000, allDay: false }, []),
      ]),
    ).toEqual([
      { kind: 'timed', time: '9:00 AM -  10:00 AM ', text: 'Breakfast' },
      { kind: 'allDay', time: null, text: 'Birthday' },
      null,
      null,
      null,
      { kind: 'timed', time: '9:00 AM -  10:00 AM ', text: '' },
    ]);
  });

  it('keeps a timed row whose times cannot be read, with an empty time line', () => {
    // There is no dtstart to compute a window from, so the time text is empty while the row stays.
    expect(rows([event('Odd', { allDay: false })])).toEqual([{ kind: 'timed', time: '', text: 'Odd' }]);
  });

  it('paints the rows in their colours', () => {
    const { container } = render(
      <AgendaView
        eventCues={[
          event('Walk', { dtstart: nineAm, duration: 60_000, allDay: false }),
          event('Holiday', { dtstart: nineAm, duration: 60_000, allDay: true }),
        ]}
      />,
    );
    const boxes = [...container.querySelectorAll<HTMLElement>('.agenda-item-box')];
    // The hidden "more" row has a box of the same class after these two, hence the slice.
    expect(boxes.slice(0, 2).map((b) => b.style.backgroundColor)).toEqual([
      'rgb(36, 83, 106)',
      'rgb(194, 85, 32)',
    ]);
    expect(container.querySelector<HTMLElement>('[data-line="time"]')!.style.color).toBe('rgb(255, 183, 77)');
  });

  it('writes the times in the display locale', () => {
    const { container } = render(
      <AgendaView
        locale="de-DE"
        eventCues={[event('Frühstück', { dtstart: nineAm, duration: 3_600_000, allDay: false })]}
      />,
    );
    expect(container.querySelector('[data-line="time"]')!.textContent).toBe('09:00 -  10:00 ');
  });
});

// jsdom does no layout and reports a height of 0, where the view draws every row. The counting is
// therefore tested on plain numbers.
describe('rows that fit', () => {
  it.each([
    ['all fit', [100, 100, 100], 40, 300, 3],
    ['no rows', [], 40, 300, 0],
    ['one too many: the "more" row takes the last place', [100, 100, 100, 100], 40, 300, 2],
    ['rows of no height count as shown', [100, 0, 100], 40, 200, 3],
    ['not even one row with the "more" row', [100, 100], 40, 120, 0],
  ])('%s', (_name, heights, more, room, n) => {
    // Four rows of 100 make 400, over the room of 300. Counting restarts at 40 for the "more" row:
    // 140 and 240 fit, 340 does not, so 2 are drawn.
    expect(rowsThatFit(heights, more, room)).toBe(n);
  });
});

describe('the marked event', () => {
  const at = (h: number) => new Date(2026, 11, 20, h, 0).getTime();
  const timed = (h: number, hours = 1) =>
    event(`at ${h}`, { dtstart: at(h), duration: hours * 3_600_000, allDay: false });
  const allDay = event('Holiday', { dtstart: at(0), duration: 86_400_000, allDay: true });
  // In the first case the 8:00 event ended at 9:00 and the holiday is passed over although it
  // covers the moment, leaving index 2. In the second, 10:00 comes after 11:00 in the list and
  // still wins, because the earliest start counts and not the position.
  it.each([
    [
      'the event going on',
      [allDay, timed(8), timed(9), timed(11)],
      at(9) + 60_000,
      { index: 2, mark: 'now' },
    ],
    [
      'the next when none is going on',
      [timed(8), timed(11), timed(10)],
      at(9) + 60_000,
      { index: 2, mark: 'next' },
    ],
    ['none after the last', [timed(8)], at(12), { index: -1, mark: null }],
    ['never an all-day event', [allDay], at(12), { index: -1, mark: null }],
  ])('is %s', (_name, cues, now, expected) => {
    // Holds the clock at the same moment as the argument. Only Date is faked; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    try {
      expect(markedEvent(cues, now)).toEqual(expected);
    } finally {
      vi.useRealTimers();
    }
  });
});
