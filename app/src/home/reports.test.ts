// The tablet's queue of reports: kept until the service answers, sent again after an outage and a restart, never
// twice the same, and "Done" kept on the card until its occurrence ends.
import { describe, expect, it, vi } from 'vitest';
import type { DisplayReport } from 'protocol/wire';
import { browserScheduler } from './scheduler';
import { CueReporter } from './reports';

/**
 * Reporters from one `setup` share the same disk value, so a second `make()` stands for a restart.
 * Each send uses up one answer, and when none are left the service answers 200.
 */
function setup(answers: (number | 'offline')[] = [], kept: string | null = null) {
  const disk = { value: kept };
  const sent: DisplayReport[][] = [];
  let now = 1_000_000;
  const send = vi.fn(async (reports: DisplayReport[]) => {
    // Batches are noted before the answer is given, so `sent` lists attempts, including those that
    // fail.
    sent.push(reports.map((r) => ({ ...r })));
    const a = answers.shift() ?? 200;
    if (a === 'offline') throw new Error('Failed to fetch');
    return { status: a };
  });
  const make = () =>
    new CueReporter({
      send,
      load: async () => disk.value,
      save: async (v) => {
        disk.value = v;
      },
      scheduler: browserScheduler,
      log: () => {},
      now: () => now,
    });
  // `tick` moves only the reporter's own clock; the scheduler's retry timer runs in real time and
  // does not come due here.
  return { make, disk, sent, send, tick: (ms: number) => (now += ms) };
}

/**
 * A zero timeout runs after the pending promise callbacks, which lets the chain of load, save and
 * flush finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the report queue', () => {
  it('sends a first showing once and a confirmation once, however often they happen', async () => {
    const t = setup();
    const r = t.make();
    r.start();
    r.reportShown('pills', 100);
    r.reportShown('pills', 100);
    expect(r.confirm('pills', 100, 5_000_000)).toBe(1_000_000);
    t.tick(60_000);
    // A second tap keeps the first time.
    expect(r.confirm('pills', 100, 5_000_000)).toBe(1_000_000);
    await r.flush();
    await settle();
    expect(t.sent.flat()).toEqual([
      { cueId: 'pills', occurrence: 100, kind: 'shown', at: 1_000_000 },
      { cueId: 'pills', occurrence: 100, kind: 'done', at: 1_000_000 },
    ]);
    expect(r.waiting).toEqual([]);
    r.stop();
  });

  it('keeps what it could not send, on the tablet too, and sends it after a restart', async () => {
    const t = setup(['offline', 'offline']);
    const first = t.make();
    first.start();
    first.confirm('pills', 100, 5_000_000);
    await first.flush();
    await settle();
    expect(first.waiting).toHaveLength(1);
    first.stop();
    // The tablet restarts while still offline: the confirmation is still there, and so is the card's "Done at".
    const again = t.make();
    again.start();
    // This flush finds an empty queue, as the load has not finished. The flush that `start` chains
    // to the load makes the second attempt and meets the second "offline".
    await again.flush();
    await settle();
    expect(again.doneAt('pills', 100)).toBe(1_000_000);
    expect(again.waiting).toHaveLength(1);
    // Back online.
    await again.flush();
    await settle();
    expect(again.waiting).toEqual([]);
    expect(JSON.parse(t.disk.value!).queue).toEqual([]);
    // The confirmation went out more than once, but each attempt must carry the time of the tap.
    const dones = t.sent.flat().filter((x) => x.kind === 'done');
    expect(new Set(dones.map((d) => `${d.cueId}|${d.occurrence}|${d.at}`)).size).toBe(1);
    again.stop();
  });

  it.each([
    ['the service is busy', 503, 1],
    ['the token was refused for the moment', 401, 1],
    ['the service refuses the batch', 400, 0],
    ['it is taken', 200, 0],
  ])('when %s, %s leaves %s waiting', async (_what, status, left) => {
    // Only the first attempt gets the listed status; a second one would get 200 and empty the
    // queue.
    const t = setup([status]);
    const r = t.make();
    r.start();
    r.reportShown('tea', 5);
    await r.flush();
    await settle();
    expect(r.waiting).toHaveLength(left);
    r.stop();
  });

  it('forgets a confirmation once its occurrence is over, and reads a damaged record as empty', async () => {
    // The closing brace is missing, so parsing throws and the reporter starts with nothing kept.
    const t = setup([], '{"queue": [{"cueId": 3}], "done": "x"');
    const r = t.make();
    r.start();
    await r.flush();
    r.confirm('pills', 100, 1_000_500);
    // The clock now reads 1,001,000, past the end at 1,000,500. Old confirmations are dropped only
    // when saving, which the next report brings about.
    t.tick(1000);
    r.reportShown('tea', 7);
    await settle();
    expect(JSON.parse(t.disk.value!).done).toEqual([]);
    r.stop();
  });
});
