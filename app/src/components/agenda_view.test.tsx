// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Cue } from '../cues/cue_model';
import { AgendaView } from './agenda_view';

afterEach(cleanup);

const nineAm = new Date(2026, 11, 20, 9, 0).getTime();

function event(
  id: string,
  schedule: Record<string, unknown>,
  content: unknown[] = [{ contentType: 'text', contentValue: id }],
) {
  return Cue.fromJson({ _id: id, type: 'event', schedule, content });
}

function rows(cues: Cue[]) {
  const { container } = render(<AgendaView eventCues={cues} />);
  return [...container.querySelectorAll('.agenda-row')].map((row) => {
    const item = row.querySelector<HTMLElement>('[data-row]');
    if (!item) return null;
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
    expect(boxes.map((b) => b.style.backgroundColor)).toEqual(['rgb(58, 120, 149)', 'rgb(194, 85, 32)']);
    expect(container.querySelector<HTMLElement>('[data-line="time"]')!.style.color).toBe('rgb(255, 152, 0)');
  });
});
