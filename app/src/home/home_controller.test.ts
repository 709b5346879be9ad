/*
 * Drives a HomeController through fake deps, fake sockets and a fake clock, and checks what it
 * fetches, shows, plays and joins. `setup` builds a device record, the recording deps and a
 * controller that does nothing until a test calls `start`. Tests then let pending promises run
 * with `settle`, move the clock by exact amounts, fire socket events by hand, and read the results
 * from the call counts, the log and the composed frames. The clock begins at `NOW` for each test,
 * and the cue builders are tied to the same moment, so whether a cue is due follows from the
 * offsets written in the test. Most timing checks come in pairs, one just before the expected
 * moment and one just after it, so changing a period in the controller means changing both sides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device, readSettings } from '../client/device_model';
import type { Cue } from '../cues/cue_model';
import { globals } from '../platform/globals';
import { HomeController, type HomeFrame } from './home_controller';
import { JOIN_ANSWER_MS } from './activities/live';
import { chooseLayout, grantSound } from './frame';
import { cuesAt, FakeSocket, HOUR, ok, recordingHomeDeps } from '../test_support';

/**
 * Month 11 is December, and the value is built in local time. The tests that use midnight or a
 * night beginning at '10:02' therefore hold in any time zone.
 */
const NOW = new Date(2026, 11, 20, 10, 0, 0).getTime();

const { due, standing, photo, event } = cuesAt(NOW);

interface Setup {
  record?: Record<string, unknown>;
  cues?: Cue[];
  awaitingRecord?: boolean;
}

/**
 * The fields of `record` are spread over the defaults whole, not merged: a test that passes
 * `settings` replaces the empty default object, and one that passes `_id: null` gets a device
 * without an id.
 */
function setup({ record = {}, cues = [], awaitingRecord = false }: Setup = {}) {
  const device = Device.fromJson({
    _id: 'dev1',
    name: 'Kitchen',
    subscriptions: ['chan1'],
    settings: {},
    ...record,
  });
  const { deps, api, sockets, log, calls, setCues } = recordingHomeDeps(cues);
  const c = new HomeController(device, deps, { awaitingRecord });
  return {
    c,
    api,
    deps,
    sockets,
    log,
    calls,
    setCues,
    // Reads the controller at each call, so a test can ask again after moving the clock. Null
    // means that no cue is on screen, as before the first rotation step.
    shown: () => c.currentCue?.id ?? null,
  };
}

/** Lets pending promise chains and zero-delay timers run. */
const settle = () => vi.advanceTimersByTimeAsync(20);

// The fake clock must be in place before `setup`, or timers and dates taken by the controller
// would be real ones. `globals` is shared by the whole module, so its flag is reset here to keep
// one test from reaching into the next.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  globals.isViewingDoc = false;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start sequence and background activities', () => {
  it('runs its steps in order and asks for the locale of the record', async () => {
    const t = setup({ record: { settings: { locale: 'de-DE', weather: { show: true } } } });
    t.c.start();
    await settle();
    // The first five calls are compared as an ordered slice, so a step that moves breaks the test.
    // The weather request is looked for anywhere in the list, since its place is not part of the
    // rule.
    expect(t.calls.slice(0, 5)).toEqual(['bars false', 'locale de-DE', 'connect', 'heartbeat', 'cues']);
    expect(t.calls).toContain('weather');
    expect(t.log).toContain('in check socket status');
    expect(t.c.localeStrings).toEqual({ earlymorning: 'x' });
  });

  it('asks for devices/locale/null when the record has no locale', async () => {
    const t = setup();
    t.c.start();
    await settle();
    expect(t.api.getLocaleStrings).toHaveBeenCalledWith(null);
  });

  it('beats every 5 minutes, also when the first beat failed', async () => {
    const t = setup();
    // Queued before `start` because the first beat goes out at once. It rejects one call, so later
    // beats succeed.
    t.api.sendHeartbeat.mockRejectedValueOnce(new Error('offline'));
    t.c.start();
    await settle();
    expect(t.deps.track).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(t.api.sendHeartbeat).toHaveBeenCalledTimes(2);
    expect(t.deps.track).toHaveBeenCalledWith('DEVICE_HEARTBEAT', { deviceId: 'dev1' });
    // Beats fall at 0, 5, 10 and 15 minutes, which makes four calls. The failed one counts as a
    // call but is not tracked.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(t.api.sendHeartbeat).toHaveBeenCalledTimes(4);
  });

  it('follows "weather" → "show" through refreshes', async () => {
    const t = setup({ record: { settings: { weather: { show: false } } } });
    t.c.start();
    await settle();
    expect(t.api.getWeather).not.toHaveBeenCalled();

    t.api.getDeviceInfo.mockResolvedValueOnce(ok({ _id: 'dev1', settings: { weather: { show: true } } }));
    // Turning the setting on fetches at once instead of waiting for the first 15-minute period,
    // hence one call after a mere `settle`.
    await t.c._refreshDeviceInfo();
    await settle();
    expect(t.api.getWeather).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(t.api.getWeather).toHaveBeenCalledTimes(2);
    // Kept to be compared by identity below: a failed answer must leave this very object in place,
    // not an equal copy or null.
    const last = t.c.weatherInfo;

    // A 500 keeps the last record.
    t.api.getWeather.mockResolvedValueOnce({ status: 500, headers: {}, body: 'down' });
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(t.c.weatherInfo).toBe(last);

    // A record without "weather" leaves the polling alone.
    t.api.getDeviceInfo.mockResolvedValueOnce(ok({ _id: 'dev1', settings: {} }));
    await t.c._refreshDeviceInfo();
    // Counted after the refresh, so the check covers the running poll alone: one more call in the
    // next 15 minutes.
    const before = t.api.getWeather.mock.calls.length;
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(t.api.getWeather.mock.calls.length).toBe(before + 1);

    // Switching it off stops the polling and keeps the record.
    t.api.getDeviceInfo.mockResolvedValueOnce(ok({ _id: 'dev1', settings: { weather: { show: false } } }));
    await t.c._refreshDeviceInfo();
    const stopped = t.api.getWeather.mock.calls.length;
    // Sixty minutes would hold four polls if a timer had survived the switch.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(t.api.getWeather.mock.calls.length).toBe(stopped);
    expect(t.c.weatherInfo).toEqual({ icon: 'rain', summary: 'Rain', temperature: 12 });
  });

  // The switch has to be the boolean true. A truthy string such as 'yes' does not start the
  // polling, not even over two full periods.
  it.each([
    ['not a boolean', { weather: { show: 'yes' } }],
    ['missing', { weather: {} }],
  ])('"weather" → "show" %s fetches nothing', async (_, settings) => {
    const t = setup({ record: { settings } });
    t.c.start();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(t.api.getWeather).not.toHaveBeenCalled();
  });

  it('a refresh that changes timeBetweenCues from 5 to 30 times the next step from the refresh', async () => {
    const t = setup({ record: { settings: { timeBetweenCues: 5 } }, cues: [due('A'), due('B')] });
    t.c.start();
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.shown()).toBe('B');
    // The refresh comes about 2 s after the step to B. Timed from that step, the next one would
    // come 28 s after the refresh, and the check at 29.9 s would already find A. Seeing B there
    // proves that the 30 s run from the refresh.
    await vi.advanceTimersByTimeAsync(2000);
    t.api.getDeviceInfo.mockResolvedValueOnce(ok({ _id: 'dev1', settings: { timeBetweenCues: 30 } }));
    await t.c._refreshDeviceInfo();
    await vi.advanceTimersByTimeAsync(29_900);
    expect(t.shown()).toBe('B');
    await vi.advanceTimersByTimeAsync(200);
    expect(t.shown()).toBe('A');
  });

  it.each([
    // With the analog clock's second hand on screen the steps fall on the second boundary, in its frame.
    ['analog', [5005, 10005, 15005]],
    ['words', [5300, 10300, 15300]],
    ['digital', [5300, 10300, 15300]],
  ])('with the %s clock, started 300 ms into a second, steps at %j ms', async (clockStyle, expected) => {
    vi.setSystemTime(NOW + 300);
    const t = setup({ record: { settings: { clockStyle } }, cues: [due('A'), due('B')] });
    const steps: number[] = [];
    // The original is bound first, because the wrapper calls it as a plain function. The wrapper
    // then takes its place on this one controller before `start`, so the very first step is
    // recorded too.
    const step = t.c._showNextCue.bind(t.c);
    t.c._showNextCue = () => {
      // Measured from `NOW`, not from the start at 300 ms. A plain 5 s period thus gives 300 +
      // 5000 = 5300, while 5005 means the step was pulled to just after the full second.
      steps.push(Date.now() - NOW);
      step();
    };
    t.c.start();
    await vi.advanceTimersByTimeAsync(15_500);
    expect(steps).toEqual(expected);
    // Three steps over two cues: B, A, B.
    expect(t.shown()).toBe('B');
  });

  // Zero, negative, fractional, text and null values all fall back to 5 s. The checks stand at
  // 4.92 s and 5.12 s after the start, on either side of the first step. Until that step nothing
  // is shown, and it lands on the second cue of the list.
  it.each([0, -2, 1.5, '10', null])('timeBetweenCues %s rotates every 5 s', async (value) => {
    const t = setup({ record: { settings: { timeBetweenCues: value } }, cues: [due('A'), due('B')] });
    t.c.start();
    await settle();
    await vi.advanceTimersByTimeAsync(4900);
    expect(t.shown()).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(t.shown()).toBe('B');
  });
});

describe('rotation', () => {
  // Each step's redraw request composes one frame, as the browser's next animation frame would.
  async function steps(t: ReturnType<typeof setup>, n: number) {
    const seen: (string | null)[] = [];
    for (let i = 0; i < n; i++) {
      // For a caller that has just settled, the clock stands 20 ms past the start, so an advance
      // of one 5 s period holds exactly one step and leaves time for its redraw.
      await vi.advanceTimersByTimeAsync(5000);
      seen.push(t.shown());
    }
    return seen;
  }

  it('shows B, C, A for due cues A, B, C and never a private one', async () => {
    const t = setup({ cues: [due('A'), due('P', { isPrivate: true }), due('B'), due('C')] });
    t.c.start();
    await settle();
    // The private cue stands between A and B in the list, yet it takes no turn and leaves no empty
    // step.
    expect(await steps(t, 4)).toEqual(['B', 'C', 'A', 'B']);
  });

  it('shows standing cues, alternating, only while nothing is due', async () => {
    const t = setup({ cues: [standing('S1'), standing('S2')] });
    t.c.start();
    await settle();
    expect(await steps(t, 3)).toEqual(['S2', 'S1', 'S2']);
    // The standing cues stay in the list: one due cue is enough to keep them off the screen, and
    // being alone it follows itself.
    t.setCues([standing('S1'), standing('S2'), due('D')]);
    await t.c._getCues();
    expect(await steps(t, 2)).toEqual(['D', 'D']);
  });

  it('grants the sound of standing cues at each showing after another and of a due cue once', async () => {
    const t = setup({
      record: { settings: { audioNotifications: { enabled: true, sound: 'doorbell' } } },
      cues: [standing('S1'), standing('S2')],
    });
    t.c.start();
    await settle();
    // Whether the card sounds at the frame of each step, then at one extra rebuild of the same step: it plays a
    // granted sound once per step.
    let lastHeard = -1;
    // Plays the part of the card. The grant stays true in every frame of a step, so the number of
    // the last step heard is what keeps a rebuild from sounding twice.
    const heard = (f: HomeFrame) => {
      const play = f.playSound && f.step !== lastHeard;
      if (play) lastHeard = f.step;
      return play;
    };
    const grantsOver = async (n: number) => {
      const grants: boolean[] = [];
      for (let i = 0; i < n; i++) {
        await vi.advanceTimersByTimeAsync(5000);
        await settle();
        // Two entries for each step: the frame already drawn, then a fresh rebuild. A pair of true
        // and false therefore means one sound in that step.
        grants.push(heard(t.c.getFrame()), heard(t.c.compose()));
      }
      return grants;
    };
    // Each step swaps S1 and S2, so each is a new showing after another cue and sounds again.
    expect(await grantsOver(3)).toEqual([true, false, true, false, true, false]);

    // The standing cue on screen is gone from the list: the due cue comes at once, with its sound.
    t.setCues([due('D')]);
    await t.c._getCues();
    await settle();
    expect(heard(t.c.getFrame())).toBe(true);
    // D sounded when it came on, and it stays due as the sole cue. Three further steps show it
    // again without a new grant, which gives six times false.
    const dueGrants = await grantsOver(3);
    expect(dueGrants).toEqual([false, false, false, false, false, false]);
  });

  it('shows the day information alone at every fourth step with only full-screen photos due', async () => {
    const t = setup({ cues: [photo('P1'), photo('P2')] });
    t.c.start();
    await settle();
    // Every fourth step is left without a photo, and it uses up no photo: P2 at step 3, nothing at
    // step 4, then P1 at step 5 as if the gap had not been there.
    expect(await steps(t, 8)).toEqual(['P2', 'P1', 'P2', null, 'P1', 'P2', 'P1', null]);
  });

  it('keeps all-day cues and cues without "allDay" out of the rotation while the day view is on', async () => {
    const cues = [
      due('T', {}, { allDay: false }),
      due('N'),
      due('AD', {}, { allDay: true, dtstart: NOW - HOUR }),
    ];
    const on = setup({ record: { settings: { showDayView: { enabled: true } } }, cues });
    on.c.start();
    await settle();
    // T alone has `allDay` set to false outright. N has no such field and is treated like the
    // all-day cue, so T follows itself.
    expect(await steps(on, 2)).toEqual(['T', 'T']);
    const off = setup({ cues });
    off.c.start();
    await settle();
    // Without the day view all three rotate. The first step goes from the first cue to the second,
    // so the order is N, AD, T.
    expect(await steps(off, 3)).toEqual(['N', 'AD', 'T']);
  });

  it("lists today's events by start, without ended, overnight, standing or never-due ones", async () => {
    // Local midnight of the same day, so that events can be placed by the hour. The overnight one
    // runs from 23:00 to 01:00 and is left out because it ends on the next day.
    const midnight = new Date(2026, 11, 20).getTime();
    const t = setup({
      cues: [
        event('later', { dtstart: NOW + 2 * HOUR, duration: HOUR }),
        event('ended', { dtstart: NOW - 3 * HOUR, duration: HOUR }),
        event('overnight', { dtstart: midnight + 23 * HOUR, duration: 2 * HOUR }),
        event('allday', { dtstart: midnight + 8 * HOUR, duration: HOUR, allDay: true }),
        event('standing', { dtstart: NOW, duration: -1 }),
        event('never', { dtstart: NOW + HOUR, duration: -2 }),
        event('soon', { dtstart: NOW + HOUR, duration: HOUR }),
        due('text-cue'),
        event('private', { dtstart: NOW + HOUR, duration: HOUR }, { isPrivate: true }),
      ],
    });
    t.c.start();
    await settle();
    // Sorted by start: 8:00, 11:00, 12:00. The all-day event stays listed although its hour was
    // over at 9:00, while the timed event that ended at 8:00 is dropped.
    expect(t.c._getEventCues().map((c) => c.id)).toEqual(['allday', 'soon', 'later']);
    await vi.advanceTimersByTimeAsync(5000);
    // The list the controller keeps for drawing is checked after a rotation step and has to match
    // the one computed directly above.
    expect(t.c.eventCues.map((c) => c.id)).toEqual(['allday', 'soon', 'later']);
  });

  it('leaves a cue whose schedule cannot be evaluated out and rotates the others', async () => {
    // A text start cannot be turned into a time. Evaluating this one cue must not stop the
    // evaluation of its neighbours.
    const bad = event('BAD', { dtstart: 'yesterday', duration: HOUR });
    const t = setup({ cues: [due('A'), bad, due('B'), standing('S')] });
    t.c.start();
    await settle();
    expect(await steps(t, 3)).toEqual(['B', 'A', 'B']);
    // Three steps went by, but the faulty cue is logged once, so a bad entry does not fill the log
    // at every step.
    expect(t.log.filter((l) => l.includes('BAD'))).toHaveLength(1);
  });

  it('keeps the cue on screen until one full period after a cue update', async () => {
    const t = setup({ cues: [due('A'), due('B')] });
    t.c.start();
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.shown()).toBe('B');
    await vi.advanceTimersByTimeAsync(3000);
    t.setCues([due('X'), due('B')]);
    (t.c.socket as FakeSocket).fire('cueUpdate');
    await settle();
    expect(t.log).toContain('CueUpdate recieved');
    // The update came 3 s after the step to B. Had the old period gone on, the next step would
    // have come 2 s later, so B still showing after 4.9 s proves that the period began anew. B is
    // second in the new list, and the step after it wraps round to X.
    await vi.advanceTimersByTimeAsync(4900);
    expect(t.shown()).toBe('B');
    await vi.advanceTimersByTimeAsync(200);
    expect(t.shown()).toBe('X');
  });

  it('takes a cue the update removed off the screen at once', async () => {
    const t = setup({ cues: [due('A'), due('B')] });
    t.c.start();
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.shown()).toBe('B');
    t.setCues([due('A')]);
    (t.c.socket as FakeSocket).fire('cueUpdate');
    // No period passes here: a cue that has left the list is replaced at the update itself, not at
    // the next step.
    await settle();
    expect(t.shown()).toBe('A');
  });

  it('asks again for a list it could not have, 5 s later and then doubling, until it has it', async () => {
    const t = setup({ cues: [due('A')] });
    // Two failures are queued, so the third request succeeds. It falls at 5 s + 10 s after the
    // first: the check after 9 s of the second wait still counts two, and one second later there
    // are three.
    vi.mocked(t.deps.getCues).mockRejectedValueOnce(new Error('502')).mockRejectedValueOnce(new Error('502'));
    t.c.start();
    await settle();
    const asked = () => vi.mocked(t.deps.getCues).mock.calls.length;
    const ids = () => t.c.cues.map((c) => c.id);
    expect([asked(), ids()]).toEqual([1, []]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(asked()).toBe(2);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(asked()).toBe(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([asked(), ids()]).toEqual([3, ['A']]);
    // Had: nothing more is asked until something changes.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(asked()).toBe(3);

    // From here on every request fails, so the fourth one arms a retry. Dispose has to cancel it,
    // which is why the count stays at four.
    vi.mocked(t.deps.getCues).mockRejectedValue(new Error('502'));
    await t.c._getCues();
    t.c.dispose();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(asked()).toBe(4);
  });

  it('goes on with the previous cues when a fetch fails', async () => {
    const t = setup({ cues: [due('A'), due('B')] });
    t.c.start();
    await settle();
    // Queued after the start's own fetch has succeeded, so there is a previous list to go on with.
    vi.mocked(t.deps.getCues).mockRejectedValueOnce(new Error('offline'));
    await t.c._getCues();
    expect(await steps(t, 2)).toEqual(['B', 'A']);
  });
});

describe('layout bookkeeping', () => {
  const agendaEvent = () => event('E', { dtstart: NOW + HOUR, duration: HOUR, allDay: false });
  const onScreen = (kind: string | null) =>
    kind === 'photo' ? photo('P') : kind === 'text' ? due('T') : null;

  it.each([
    ['no cue', null, {}, 'fullScreen'],
    ['a text cue', 'text', {}, 'splitScreen'],
    ['a photo', 'photo', {}, 'fullScreen'],
    ['a photo with photoStyle splitScreen', 'photo', { photoStyle: 'splitScreen' }, 'splitScreen'],
    ['no cue, day view, events', null, { showDayView: { enabled: true } }, 'dayView'],
    ['a photo, day view, events', 'photo', { showDayView: { enabled: true } }, 'dayView'],
    ['a text cue, day view, events', 'text', { showDayView: { enabled: true } }, 'splitScreen'],
  ])('%s → %s', (_, kind, settings, layout) => {
    // The day view wins over a photo and over an empty screen, but a text cue keeps the split
    // screen even with events today.
    expect(chooseLayout(readSettings(settings), onScreen(kind), [agendaEvent()])).toBe(layout);
  });

  it('uses the day view only when there are events today', () => {
    expect(chooseLayout(readSettings({ showDayView: { enabled: true } }), null, [])).toBe('fullScreen');
    const t = setup({ record: { settings: { showDayView: { enabled: true } } } });
    expect(t.c.compose().layout).toBe('fullScreen');
  });

  it.each([
    ['enabled false, full screen', { enabled: false }, 'photo', {}, false],
    ['enabled missing, full screen', {}, 'photo', {}, false],
    ['enabled false, split', { enabled: false }, 'text', {}, false],
    ['enabled true, split', { enabled: true }, 'text', {}, true],
    ['enabled false, day view', { enabled: false }, 'photo', { showDayView: { enabled: true } }, false],
    ['enabled true, day view', { enabled: true }, 'photo', { showDayView: { enabled: true } }, true],
  ])('sound grant: %s', (_, audio, kind, extra, granted) => {
    const settings = readSettings({ audioNotifications: audio, ...extra });
    const shown = onScreen(kind);
    const layout = chooseLayout(settings, shown, [agendaEvent()]);
    // Begins with no cue viewed yet, so the result depends on the layout and settings alone. The
    // returned state is passed in as the previous one below, and its list of viewed cues is what
    // holds back a second grant.
    const first = grantSound(layout, settings, shown, { playSound: null, viewedCueIds: [] });
    expect(first.playSound).toBe(granted);
    // Once granted, the same cue is not granted again while it stays due.
    expect(grantSound(layout, settings, shown, first).playSound).toBe(false);
  });

  // The theme name is matched exactly: 'Dark' with a capital gets the same colours as no theme at
  // all.
  it.each([
    [undefined, 0xff000000, 0xffffffff],
    ['dark', 0xffffffff, 0xff000000],
    ['Dark', 0xff000000, 0xffffffff],
  ])('theme %s', (theme, text, background) => {
    const t = setup({ record: { settings: theme ? { theme } : {} } });
    const f = t.c.compose();
    expect([f.themeText, f.themeBackground]).toEqual([text, background]);
  });

  it('a redraw changes no rotation state, however often it runs', async () => {
    const t = setup({
      record: { settings: { audioNotifications: { enabled: true } } },
      cues: [photo('P1'), photo('P2')],
    });
    t.c.start();
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    // Compared by identity afterwards, so composing must not even replace the rotation object by
    // an equal one.
    const before = t.c.rotation;
    const frames = Array.from({ length: 10 }, () => t.c.compose());
    expect(t.c.rotation).toBe(before);
    expect(t.c.fullScreenCount).toBe(1);
    expect(t.c.viewedCueIds).toEqual(['P2']);
    // Ten frames reduced to a set with one member show that they agree on step, grant and cue. The
    // grant is still true in the tenth, because composing does not use it up.
    expect(new Set(frames.map((f) => `${f.step} ${f.playSound} ${String(f.currentCue?.id)}`))).toEqual(
      new Set(['1 true P2']),
    );
  });
});

describe('live channel', () => {
  it('joins the channel room first, then the device room, at every connection', async () => {
    const t = setup();
    // The record is read again after the join, so the answer has to carry the same subscriptions
    // as the device had at the start.
    t.api.getDeviceInfo.mockResolvedValue(ok({ _id: 'dev1', subscriptions: ['chan1'], settings: {} }));
    t.c.start();
    await settle();
    t.sockets[0].fire('connect');
    await settle();
    expect(t.sockets[0].emitted).toEqual([
      ['join', 'chan1'],
      ['join', 'dev1'],
    ]);
    expect(t.log).toEqual(
      expect.arrayContaining([
        'frame app is listening for channel updates on channel id: chan1 ',
        'frame app is listening for device updates on device id: dev1 ',
        'connected...',
      ]),
    );
    // Marks the link as down before the second connect, as in a reconnection. Both rooms are
    // joined again, and two joins at each of two connections make four.
    t.sockets[0].connected = false;
    t.sockets[0].fire('connect');
    await settle();
    expect(t.sockets[0].emitted).toHaveLength(4);
  });

  it.each([
    ['no subscriptions', { subscriptions: null }, [['join', 'dev1']]],
    ['an empty list', { subscriptions: [] }, [['join', 'dev1']]],
    [
      'a number',
      { subscriptions: [42] },
      [
        ['join', '42'],
        ['join', 'dev1'],
      ],
    ],
  ])('rooms with %s', async (_, record, joins) => {
    // The device room is joined even without subscriptions. A numeric channel id is sent as the
    // text '42'.
    const t = setup({ record });
    t.c.start();
    t.sockets[0].fire('connect');
    await settle();
    expect(t.sockets[0].emitted).toEqual(joins);
  });

  it('reads the record and cues again once the service says the rooms are joined, not before', async () => {
    // A change the family makes between the start's reads and the join is told to rooms the display is not in
    // yet: only a read after the join brings it.
    const t = setup();
    t.c.start();
    await settle();
    const s = t.sockets[0];
    s.answersJoins = false;
    const cues = () => vi.mocked(t.deps.getCues).mock.calls.length;
    // Counts are taken after the start's own reads, so the differences below belong to the
    // connection.
    const [cuesAtStart, recordsAtStart] = [cues(), t.api.getDeviceInfo.mock.calls.length];
    s.fire('connect');
    await settle();
    expect([cues(), t.api.getDeviceInfo.mock.calls.length]).toEqual([cuesAtStart, recordsAtStart]);
    expect(t.log).not.toContain('connected...');
    // No answer at all (a service that gives none): the display goes on after a while all the same.
    await vi.advanceTimersByTimeAsync(JOIN_ANSWER_MS);
    expect(t.log).toContain('connected...');
    // Exactly one more read of each kind, even though the join was never answered.
    expect([cues(), t.api.getDeviceInfo.mock.calls.length]).toEqual([cuesAtStart + 1, recordsAtStart + 1]);
    // Read after the join: a later connection of the same socket reads nothing twice beyond what it must.
    const before = cues();
    s.answersJoins = true;
    s.fire('connect');
    await settle();
    expect(cues()).toBe(before + 1);
  });

  it('keeps the newer cue list when an older answer arrives after it', async () => {
    const t = setup();
    const answers: ((list: Cue[]) => void)[] = [];
    // Each request stays open until the test resolves it. The resolvers are stored in the order of
    // the requests, so `shift` takes the oldest.
    vi.mocked(t.deps.getCues).mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    t.c.start();
    await settle();
    const older = answers.shift()!;
    t.sockets[0].fire('cueUpdate');
    await settle();
    answers.shift()!([standing('new')]);
    await settle();
    // The start's request is answered last. The controller must go by the order in which it asked,
    // not by the order of arrival, or an outdated list would replace the new one.
    older([standing('old')]);
    await settle();
    expect(t.c.cues.map((c) => c.id)).toEqual(['new']);
  });

  it('calls the action of each announcement', async () => {
    const t = setup();
    t.c.start();
    await settle();
    const s = t.sockets[0];
    s.fire('connect');
    await settle();
    // Connecting has already caused reads of its own, so the counts are taken after it and each
    // announcement adds exactly one.
    const cuesBefore = vi.mocked(t.deps.getCues).mock.calls.length;
    const recordsBefore = t.api.getDeviceInfo.mock.calls.length;
    s.fire('cueUpdate', { anything: 1 });
    s.fire('deviceInfoUpdate');
    s.fire('docDisplay', 'letters/menu.pdf');
    await settle();
    expect(vi.mocked(t.deps.getCues).mock.calls.length).toBe(cuesBefore + 1);
    expect(t.api.getDeviceInfo).toHaveBeenCalledTimes(recordsBefore + 1);
    expect(t.log).toContain('deviceInfoUpdate recieved');
    expect(t.deps.documents.show).toHaveBeenCalledWith('letters/menu.pdf');
    // A refresh does not join rooms again.
    expect(s.emitted).toHaveLength(2);
  });

  it('"docHide" closes every document screen on top and cancels downloads, whatever the flag says', async () => {
    const t = setup();
    t.c.start();
    const s = t.sockets[0];
    const cancel = vi.fn();
    // The cast lets the test put a `cancel` on a field whose own type need not offer one.
    (t.deps.documents as { cancel?: () => void }).cancel = cancel;
    s.fire('docHide');
    // With no document screen on top nothing is popped, since that would close the home screen
    // itself. Downloads are cancelled all the same.
    expect(t.deps.navigator.pop).not.toHaveBeenCalled();
    expect(cancel).toHaveBeenCalledTimes(1);
    // The flag says that no document is open while two viewers lie on top. Two pops show that the
    // screen names decide, not the flag.
    globals.isViewingDoc = false;
    vi.mocked(t.deps.navigator.topName)
      .mockReturnValueOnce('ImageViewer')
      .mockReturnValueOnce('PDFViewer')
      .mockReturnValue('HomePage');
    s.fire('docHide');
    expect(t.deps.navigator.pop).toHaveBeenCalledTimes(2);
    expect(globals.isViewingDoc).toBe(false);
    // A navigator whose top never changes is not asked for ever.
    vi.mocked(t.deps.navigator.topName).mockReturnValue('ImageViewer');
    s.fire('docHide');
    // The loop asks for the top name after each pop, so it needs an upper bound. The count
    // includes the two pops from before.
    expect(vi.mocked(t.deps.navigator.pop).mock.calls.length).toBeLessThan(200);
  });

  it('replaces a connection that is not up after 5 s, closing the first', async () => {
    const t = setup();
    t.c.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.sockets).toHaveLength(2);
    expect(t.sockets[0].closed).toBe(true);
    expect(t.c.socket).toBe(t.sockets[1]);
    // The check is made once after the start: the second connection is not up either, yet another
    // minute brings no third.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.sockets).toHaveLength(2);
  });

  it.each([
    ['connects', 'connect', 1],
    ['fails', 'connect_error', 2],
    ['times out', 'connect_timeout', 2],
  ])(
    'leaves an attempt still under way after 5 s, and replaces it only if it fails: it %s (%s)',
    async (_what, event, count) => {
      const t = setup();
      t.c.start();
      // Set after `start`, which creates the socket, and before the check at 5 s, which has to see
      // an attempt under way.
      t.sockets[0].connecting = true;
      await vi.advanceTimersByTimeAsync(5000);
      expect(t.sockets).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(10_000);
      t.sockets[0].fire(event);
      expect(t.sockets).toHaveLength(count);
      // A count of 2 means that the first socket was replaced, and then it must be closed, so that
      // two connections never deliver the same announcements.
      expect(t.sockets[0].closed).toBe(count === 2);
      // one check only: a later failure of the same connection is the client's own reconnection
      t.sockets[count - 1].fire('connect_error');
      expect(t.sockets).toHaveLength(count);
    },
  );

  it('fetches the cues again after a reconnection', async () => {
    const t = setup({ cues: [due('A')] });
    t.c.start();
    await settle();
    t.sockets[0].fire('connect');
    await settle();
    const before = vi.mocked(t.deps.getCues).mock.calls.length;
    t.sockets[0].fire('connect');
    await settle();
    expect(vi.mocked(t.deps.getCues).mock.calls.length).toBe(before + 1);
  });
});

describe('fallback record and dispose', () => {
  it('keeps asking for the record, then applies it, joins its rooms and fetches the cues', async () => {
    const t = setup({ record: { _id: null, subscriptions: null }, awaitingRecord: true, cues: [] });
    t.api.getDeviceInfo.mockRejectedValue(new Error('offline'));
    t.c.start();
    t.sockets[0].fire('connect');
    await settle();
    // The connection is up, but without a record there is no room to join.
    expect(t.sockets[0].emitted).toEqual([]);
    // The waits double from 1 s, so requests fall at 1, 3 and 7 s. The next one is due at 15 s,
    // which the 8 s advance below reaches.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000);
    expect(t.api.getDeviceInfo).toHaveBeenCalledTimes(3);
    t.api.getDeviceInfo.mockResolvedValue(
      ok({ _id: 'real', name: 'Den', subscriptions: ['ch'], settings: {} }),
    );
    t.setCues([due('A')]);
    await vi.advanceTimersByTimeAsync(8000);
    expect(t.c.device.id).toBe('real');
    // No new connect event was fired: the record's arrival itself joins the rooms on the
    // connection that is already up.
    expect(t.sockets[0].emitted).toEqual([
      ['join', 'ch'],
      ['join', 'real'],
    ]);
    expect(t.c.cues.map((c) => c.id)).toEqual(['A']);
    expect(t.api.setDeviceInfo).toHaveBeenCalledWith('real', null);
    const calls = t.api.getDeviceInfo.mock.calls.length;
    await vi.advanceTimersByTimeAsync(120_000);
    // Two quiet minutes prove that the retry chain ended with the success.
    expect(t.api.getDeviceInfo.mock.calls.length).toBe(calls);
  });

  it('asks for the record at once when the live channel connects again', async () => {
    const t = setup({ record: { _id: null, subscriptions: null }, awaitingRecord: true });
    t.api.getDeviceInfo.mockRejectedValue(new Error('offline'));
    t.c.start();
    // Just past the first retry at 1 s, which fails. The following one is not due before 3 s.
    await vi.advanceTimersByTimeAsync(1100);
    expect(t.api.getDeviceInfo).toHaveBeenCalledTimes(1);
    t.api.getDeviceInfo.mockResolvedValue(ok({ _id: 'real', subscriptions: ['ch'], settings: {} }));
    // The next timed retry would come 2 s after the first; the connection comes before it.
    (t.c.socket as FakeSocket).fire('connect');
    await settle();
    expect(t.c.device.id).toBe('real');
    expect((t.c.socket as FakeSocket).emitted).toEqual([
      ['join', 'ch'],
      ['join', 'real'],
    ]);
    await vi.advanceTimersByTimeAsync(120_000);
    // The found record, and once more after its rooms were joined; no timed retry after that.
    expect(t.api.getDeviceInfo).toHaveBeenCalledTimes(3);
  });

  it('goes to the setup screen when the service refuses the token', async () => {
    const t = setup({ awaitingRecord: true });
    // A 401 is an answer, not a failed request: it ends in the setup screen, unlike a rejected
    // call, which is tried again.
    t.api.getDeviceInfo.mockResolvedValue({ status: 401, headers: {}, body: '{}' });
    t.c.start();
    await vi.advanceTimersByTimeAsync(1100);
    expect(t.deps.navigator.toSetup).toHaveBeenCalledTimes(1);
  });

  it('leaves no timer, no socket and no request after dispose', async () => {
    const t = setup({
      record: { settings: { weather: { show: true } } },
      cues: [due('A')],
      awaitingRecord: true,
    });
    t.c.start();
    await settle();
    // Leaves a redraw pending on top of the heartbeat, weather, rotation and record timers, so
    // dispose has to cancel that as well.
    t.c.requestRedraw();
    t.c.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(t.sockets[0].closed).toBe(true);
    const counts = [t.api.sendHeartbeat, t.api.getWeather, t.api.getDeviceInfo].map(
      (f) => f.mock.calls.length,
    );
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(
      [t.api.sendHeartbeat, t.api.getWeather, t.api.getDeviceInfo].map((f) => f.mock.calls.length),
    ).toEqual(counts);
    // An event that still arrives on the closed socket must not start a fetch or arm a timer.
    t.sockets[0].fire('cueUpdate');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('quiet nights', () => {
  it('turns dark and still on the minute the night begins, however long the rotation period', async () => {
    // 10:00 now; the night begins at 10:02 and the rotation steps only once an hour.
    const settings = {
      timeBetweenCues: 3600,
      quietNights: { enabled: true, start: '10:02', end: '11:00' },
      audioNotifications: { enabled: true, sound: 'doorbell' },
    };
    const pills = due('PILLS', { showAtNight: true });
    const t = setup({ record: { settings }, cues: [due('A'), pills] });
    t.c.start();
    await settle();
    expect(t.c.getFrame().night).toBe(false);
    // Moves to 10:03, far from the first rotation step at 11:00. The night and its cue can
    // therefore not depend on the rotation timer.
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    const frame = t.c.compose();
    expect(frame).toMatchObject({ night: true, playSound: false, themeBackground: 0xff000000 });
    // PILLS carries `showAtNight` and A does not, so A is passed over although it is due and first
    // in the list.
    expect(frame.currentCue?.id).toBe('PILLS');
    expect(frame.nightText).toBe('Night — time to sleep');
    t.c.dispose();
  });

  it('turns dark within the first second of the minute the night begins, started at any second', async () => {
    // Started at 10:01:30: the night of 10:02 is on screen at 10:02:00, not a minute after the start.
    vi.setSystemTime(NOW + 90_000);
    const t = setup({
      record: {
        settings: { timeBetweenCues: 3600, quietNights: { enabled: true, start: '10:02', end: '11:00' } },
      },
      cues: [due('A')],
    });
    t.c.start();
    await settle();
    expect(t.c.getFrame().night).toBe(false);
    // With the settling time this is 10:01:59, the last second before the night. The 1.1 s that
    // follow end just after 10:02:00.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(t.c.getFrame().night).toBe(false);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(t.c.getFrame().night).toBe(true);
    // And the morning on its minute too, after a clock set forward by hand meanwhile.
    vi.setSystemTime(new Date(2026, 11, 20, 10, 59, 40).getTime());
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.advanceTimersByTimeAsync(21_000);
    expect(t.c.getFrame().night).toBe(false);
    t.c.dispose();
  });

  it('turns dark on the minute with nothing to rotate at all', async () => {
    const t = setup({
      record: { settings: { quietNights: { enabled: true, start: '10:02', end: '11:00' } } },
      cues: [],
    });
    t.c.start();
    await settle();
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    // An empty list gives the rotation nothing to do, yet the change to night still has to cause a
    // redraw.
    expect(t.c.getFrame()).toMatchObject({ night: true, currentCue: null, themeBackground: 0xff000000 });
    t.c.dispose();
  });
});
