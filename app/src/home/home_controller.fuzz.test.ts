// The home controller driven through random runs of answers, announcements and time: cue lists, device records,
// settings, weather records, locale strings and socket payloads, any of them malformed. Nothing may escape, the
// rotation must go on with the last good list, and each frame must say what the behaviour says for that input.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { API, type ServiceAnswer } from '../client/api';
import { globals } from '../platform/globals';
import { Cue, getExtractedCues } from '../cues/cue_model';
import { Device, readSettings } from '../client/device_model';
import { browserScheduler, BLACK, HomeController, WHITE, type HomeDeps } from './home_controller';
import { FakeSocket, quietHomeDeps } from '../test_support';

/**
 * Setting FUZZ_RUNS gives a longer or shorter search; 200 runs are made when it is unset.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 200);
/**
 * Month index 11 is December. The time is local, mid-morning, so schedules up to three hours
 * either side stay on the same day.
 */
const NOW = new Date(2026, 11, 20, 10, 0, 0).getTime();
const MIN = 60_000;
const HOUR = 60 * MIN;

type Json = Record<string, unknown>;
/**
 * Arrays and null are ruled out although `typeof` calls both "object". The expectations below use
 * this test to decide which decoded answers may replace the last good one.
 */
const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Goes through text and back, so the values are ones a JSON body can really carry: no undefined,
 * no functions.
 */
const anyJson: fc.Arbitrary<unknown> = fc.json({ maxDepth: 2 }).map((t) => JSON.parse(t) as unknown);

// ---- input -----------------------------------------------------------------------------------------------

const maybe = <T>(a: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 4, arbitrary: a }, { weight: 1, arbitrary: fc.constant(undefined) });

/**
 * Drops the keys whose value came out undefined, so that a field is truly absent and an `in` test
 * sees the difference. With the weights of `maybe`, 4 to 1, a field is missing about one time in
 * five.
 */
function objectOf(entries: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Json> {
  return fc.record(entries).map((r) => {
    const o: Json = {};
    for (const [k, v] of Object.entries(r)) if (v !== undefined) o[k] = v;
    return o;
  });
}

/**
 * Start times lie within three hours of NOW and durations reach four hours, so many cues are due
 * at some point in a run. A cue starting at 08:00 and lasting three hours, for instance, covers
 * the starting moment of 10:00. Negative and null durations, unreadable rules and wholly random
 * schedules are mixed in.
 */
const scheduleJson = fc.oneof(
  {
    weight: 8,
    arbitrary: objectOf({
      dtstart: fc.oneof(fc.integer({ min: NOW - 3 * HOUR, max: NOW + 3 * HOUR }), fc.constant('9 am')),
      duration: maybe(fc.oneof(fc.constantFrom(-1, -2, null), fc.integer({ min: 0, max: 4 * HOUR }))),
      allDay: maybe(fc.boolean()),
      rrule: fc.oneof(
        { weight: 5, arbitrary: fc.constant(undefined) },
        {
          weight: 1,
          arbitrary: fc.constantFrom('FREQ=HOURLY', 'FREQ=DAILY', 'nonsense', 'FREQ=MINUTELY;INTERVAL=20'),
        },
      ),
      valarm: fc.oneof(
        { weight: 5, arbitrary: fc.constant(undefined) },
        { weight: 1, arbitrary: fc.constantFrom([], [{ trigger: 15 * MIN }], [{ trigger: 'soon' }]) },
      ),
    }),
  },
  { weight: 1, arbitrary: anyJson },
);

/**
 * The id comes from the position in the list, which keeps the ids of well-formed cues distinct.
 * About one entry in thirteen is arbitrary JSON instead of a cue.
 */
const cueJson = (id: number) =>
  fc.oneof(
    {
      weight: 12,
      arbitrary: objectOf({
        _id: fc.constant(`c${id}`),
        type: maybe(fc.constantFrom('text', 'photo', 'event')),
        schedule: scheduleJson,
        isPrivate: maybe(fc.boolean()),
        content: fc.constantFrom(
          [{ contentType: 'text', contentValue: `cue ${id}` }],
          [{ contentType: 'image', contentValue: `pics/${id}.jpg` }],
          [{ contentType: 'image', contentValue: '' }],
          [],
        ),
      }),
    },
    { weight: 1, arbitrary: anyJson },
  );

/**
 * The random numbers serve only to choose a length from 0 to 6; their values are thrown away and
 * the indexes become the cue ids.
 */
const cueList = fc
  .array(fc.nat(), { maxLength: 6 })
  .chain((ids) => fc.tuple(...ids.map((_, i) => cueJson(i))));

/**
 * Mixes usable settings with wrong types and extremes. The smallest oversized period is 2,147,484
 * s, which makes 2,147,484,000 ms, just above the limit of 2,147,483,647; one second less would
 * still fit.
 */
const settingsJson = objectOf({
  timeBetweenCues: maybe(
    fc.oneof(
      { weight: 8, arbitrary: fc.integer({ min: 1, max: 45 }) },
      { weight: 2, arbitrary: fc.constantFrom(0, -3, 2.5, '10', null) },
      // Beyond the timers' range of 2^31 - 1 ms.
      { weight: 1, arbitrary: fc.constantFrom(2_147_484, 40 * 24 * 3600, 1e12) },
    ),
  ),
  weather: maybe(fc.oneof(objectOf({ show: maybe(fc.oneof(fc.boolean(), fc.constant('yes'))) }), anyJson)),
  showDayView: maybe(objectOf({ enabled: maybe(fc.boolean()) })),
  audioNotifications: maybe(objectOf({ enabled: maybe(fc.boolean()), sound: maybe(fc.constant('chime')) })),
  photoStyle: maybe(fc.constantFrom('splitScreen', 'fullScreen')),
  theme: maybe(fc.constantFrom('dark', 'light', 7)),
  clockStyle: maybe(fc.constantFrom('analog', 'digital', 'words')),
  locale: maybe(fc.oneof(fc.constantFrom('de-DE', 'en-US', '../../etc', '%zz'), fc.string({ maxLength: 6 }))),
  isLocked: maybe(fc.boolean()),
});

/**
 * Random JSON can take the place of the id, the settings, the subscriptions or the whole record,
 * so each level is tried malformed while the others are sound.
 */
const recordJson = fc.oneof(
  {
    weight: 6,
    arbitrary: objectOf({
      _id: maybe(fc.oneof(fc.constant('dev1'), anyJson)),
      name: maybe(fc.string({ maxLength: 5 })),
      settings: fc.oneof({ weight: 6, arbitrary: settingsJson }, { weight: 1, arbitrary: anyJson }),
      subscriptions: maybe(fc.oneof(fc.constant(['chan1']), fc.constant([]), anyJson)),
    }),
  },
  { weight: 1, arbitrary: anyJson },
);

/** An answer carrying `body`, now and then with a failing status, broken, or not arriving at all. */
function answerOf(body: fc.Arbitrary<unknown>): fc.Arbitrary<ServiceAnswer | Error> {
  // Six answers in nine carry the body with status 200. The short random string is usually broken
  // JSON, but it may happen to parse, for example as a bare digit, so the expectations decode it
  // instead of assuming failure. `JSON.stringify` gives undefined for an undefined value, hence
  // the fallback to empty text.
  return fc.oneof(
    { weight: 6, arbitrary: body.map((b) => ({ status: 200, headers: {}, body: JSON.stringify(b) ?? '' })) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(401, 404, 500, 503).map((status) => ({ status, headers: {}, body: 'no' })),
    },
    {
      weight: 1,
      arbitrary: fc.string({ maxLength: 12 }).map((body) => ({ status: 200, headers: {}, body })),
    },
    { weight: 1, arbitrary: fc.constant(new Error('offline')) },
  );
}

/**
 * `fc.double` also yields NaN and the infinities, which `JSON.stringify` writes as null, so a null
 * temperature is covered too.
 */
const weatherJson = fc.oneof(
  objectOf({
    icon: maybe(fc.constantFrom('rain', 'clear-day', 'unknown-icon', '')),
    summary: maybe(fc.oneof(fc.string({ maxLength: 10 }), fc.integer())),
    temperature: maybe(fc.oneof(fc.double(), fc.constant('hot'))),
  }),
  anyJson,
);
const localeJson = fc.oneof(
  objectOf({
    earlymorning: maybe(fc.string({ maxLength: 6 })),
    morning: maybe(fc.oneof(fc.string({ maxLength: 6 }), fc.integer())),
    night: maybe(fc.string({ maxLength: 6 })),
  }),
  anyJson,
);

/**
 * Answer actions only change what the next fetch will receive. With `announce` the socket event
 * follows at once; otherwise the new answer waits until the controller asks by itself, usually
 * during a later `advance`.
 */
type Action =
  | { kind: 'cues'; answer: ServiceAnswer | Error; announce: boolean }
  | { kind: 'record'; answer: ServiceAnswer | Error; announce: boolean }
  | { kind: 'weather'; answer: ServiceAnswer | Error }
  | { kind: 'locale'; answer: ServiceAnswer | Error }
  | { kind: 'socket'; event: string; payload: unknown }
  | { kind: 'advance'; ms: number };

/**
 * The six kinds are equally likely. Advances come in two sizes: up to 12 seconds to catch single
 * rotation steps, and up to 20 minutes to let the slower timers fire.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({ kind: fc.constant('cues' as const), answer: answerOf(cueList), announce: fc.boolean() }),
  fc.record({ kind: fc.constant('record' as const), answer: answerOf(recordJson), announce: fc.boolean() }),
  fc.record({ kind: fc.constant('weather' as const), answer: answerOf(weatherJson) }),
  fc.record({ kind: fc.constant('locale' as const), answer: answerOf(localeJson) }),
  fc.record({
    kind: fc.constant('socket' as const),
    event: fc.constantFrom(
      'connect',
      'disconnect',
      'cueUpdate',
      'deviceInfoUpdate',
      'docHide',
      'docDisplay',
      'noise',
    ),
    payload: anyJson,
  }),
  fc.record({
    kind: fc.constant('advance' as const),
    ms: fc.oneof(fc.integer({ min: 1, max: 12_000 }), fc.integer({ min: 1, max: 20 * MIN })),
  }),
);

/**
 * The starting record must be one that `Device.fromJson` accepts, because the run builds its first
 * device from it before any error handling is in place. Records arriving later are not filtered.
 */
const scenario = fc.record({
  record: recordJson.filter((r) => {
    try {
      Device.fromJson(r);
      return true;
    } catch {
      return false;
    }
  }),
  first: fc.record({
    cues: answerOf(cueList),
    weather: answerOf(weatherJson),
    locale: answerOf(localeJson),
    record: answerOf(recordJson),
  }),
  actions: fc.array(action, { maxLength: 12 }),
});

// ---- what the behaviour says ----------------------------------------------------------------------------

const decode = (a: ServiceAnswer | Error): unknown => {
  // Undefined stands for no usable answer: an error, a status other than 200, or a body that does
  // not parse. A body of "null" decodes to null, so callers still test with `isObject`.
  if (a instanceof Error || a.status !== 200) return undefined;
  try {
    return JSON.parse(a.body) as unknown;
  } catch {
    return undefined;
  }
};

/**
 * Turns a throw into the fallback, because the parsers and `isActive` may throw on the malformed
 * input generated above.
 */
const tryOr = <T>(f: () => T, fallback: T): T => {
  try {
    return f();
  } catch {
    return fallback;
  }
};

/**
 * The state just before a rotation step, taken early because the step itself can change it.
 */
interface Step {
  cues: Cue[];
  fullScreenCountBefore: number;
  dayView: boolean;
}

/** Which cues a step may show, from its list and the clock alone. */
function allowed(step: Step): { kind: 'none' } | { kind: 'some'; from: Cue[] } {
  // A cue whose `isActive` throws counts as not due. In the day view a cue must also have a
  // schedule with an `allDay` key that is not true: `{ allDay: false }` passes, while a schedule
  // without the key does not.
  const due = step.cues.filter((c) =>
    tryOr(() => {
      if (!c.isActive()) return false;
      if (!step.dayView) return true;
      const s = c.schedule as Json;
      return 'allDay' in s && s.allDay !== true;
    }, false),
  );
  // A duration of -1 marks a standing cue, used as a filler: it may appear only when nothing is
  // due.
  const standing = step.cues.filter((c) => isObject(c.schedule) && c.schedule.duration === -1);
  if (due.length === 0 && standing.length === 0) return { kind: 'none' };
  // After three full-screen steps in a row the next one must show no cue, even if some are due.
  // With a count of 2 a cue is still expected; with 3 the step has to leave `currentCue` null.
  if (step.fullScreenCountBefore >= 3) return { kind: 'none' };
  return { kind: 'some', from: due.length > 0 ? due : standing };
}

// ---- the run --------------------------------------------------------------------------------------------

type Scenario = typeof scenario extends fc.Arbitrary<infer T> ? T : never;

/**
 * Plays one scenario against a real controller while keeping a small model beside it: the last
 * good cue list, device, weather and locale strings. The mocked services update the model at the
 * moment of each fetch, so it never runs ahead of what the controller has asked for. After the
 * start and after each action `check` compares the two.
 */
async function run({ record, first, actions }: Scenario): Promise<void> {
  vi.setSystemTime(NOW);
  globals.isViewingDoc = false;
  // Rejections that nobody handles are gathered here, so that `check` can report them with the
  // action that caused them.
  const escaped: unknown[] = [];
  const onRejection = (e: unknown) => escaped.push(e);
  process.on('unhandledRejection', onRejection);

  // A copy, because actions replace its fields. Writing to the generated value itself would spoil
  // the replay when fast-check shrinks a failing scenario.
  const answers = { ...first };
  const reply = (a: ServiceAnswer | Error) => (a instanceof Error ? Promise.reject(a) : Promise.resolve(a));
  // One entry that `Cue.fromJson` refuses spoils the whole list, and the previous list then stays
  // in use. An empty list is good and does replace it.
  const goodList = (v: unknown): v is Json[] =>
    Array.isArray(v) && v.every((j) => tryOr(() => (Cue.fromJson(j), true), false));
  // What the controller was last given, as the behaviour keeps it. The cue list decoded last (in any run) is
  // what a failed fetch delivers again.
  let extracted = getExtractedCues();
  let goodCues: Json[] | undefined;
  let goodDevice = Device.fromJson(record);
  let goodWeather: Json | null = null;
  let goodLocale: Json = {};

  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The spy outlasts a single run, since mocks are restored only after the test; each run
  // therefore sets its own implementation, bound to its own model.
  vi.spyOn(API, 'getCues').mockImplementation(() => {
    // Any decodable body replaces the stored list, whatever the status.
    const a = answers.cues;
    const body = a instanceof Error ? undefined : tryOr(() => JSON.parse(a.body) as unknown, undefined);
    if (body !== undefined) extracted = body;
    if (goodList(extracted)) goodCues = extracted;
    return reply(a);
  });

  const sockets: FakeSocket[] = [];
  const deps: HomeDeps = {
    api: {
      getDeviceInfo: vi.fn(() => {
        // A record replaces the model's device only when it is an object and `Device.fromJson`
        // accepts it. In any other case the earlier device must remain in use.
        const r = decode(answers.record);
        if (isObject(r)) goodDevice = tryOr(() => Device.fromJson(r), goodDevice);
        return reply(answers.record);
      }),
      setDeviceInfo: vi.fn(() => reply({ status: 200, headers: {}, body: '{}' })),
      getWeather: vi.fn(() => {
        const w = decode(answers.weather);
        if (isObject(w)) goodWeather = w;
        return reply(answers.weather);
      }),
      sendHeartbeat: vi.fn(() => reply({ status: 200, headers: {}, body: '{}' })),
      getLocaleStrings: vi.fn(() => {
        const l = decode(answers.locale);
        if (isObject(l)) goodLocale = l;
        return reply(answers.locale);
      }),
    },
    getCues: () => Cue.getCues(),
    track: vi.fn(async () => {}),
    deviceInfo: vi.fn(async () => undefined),
    // Each connection gets a socket of its own, and the actions fire on the newest one.
    connect: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    serviceOrigin: () => 'http://localhost:1',
    scheduler: browserScheduler,
    navigator: { topName: () => 'ImageViewer', pop: vi.fn(), toSetup: vi.fn() },
    documents: {
      routeNames: ['ImageViewer', 'PDFViewer'],
      show: vi.fn(async (key: unknown) => {
        // Random payloads often carry no string key, so this also exercises a viewer that fails to
        // open.
        if (typeof key !== 'string') throw new Error('no such document');
        globals.isViewingDoc = true;
      }),
    },
    setSystemBarsVisible: vi.fn(async () => {}),
    log: () => {},
  };
  const c = new HomeController(goodDevice, deps);
  // Each step is judged at its own moment: which cues it may show follows from its list and the clock alone.
  const wrong: string[] = [];
  let steps = 0;
  // The original is bound first and then shadowed on the instance, so the controller's own calls
  // through `this` pass the wrapper too.
  const showNextCue = c._showNextCue.bind(c);
  c._showNextCue = () => {
    // The list is copied and the count read before the step runs; afterwards they could already
    // describe the next one.
    const step = {
      cues: [...c.cues],
      fullScreenCountBefore: c.fullScreenCount,
      dayView: readSettings(c.device.settings).dayView,
    };
    showNextCue();
    steps++;
    const may = allowed(step);
    // Compared by identity: the cue shown must be one of the very objects in the list, not merely
    // an equal one. When nothing may be shown, `currentCue` has to be null.
    const ok = may.kind === 'none' ? c.currentCue === null : may.from.includes(c.currentCue!);
    // Collected instead of thrown, because a step may run inside the controller's own callbacks,
    // where an exception could be caught or mistaken for a failure of the controller.
    if (!ok) wrong.push(`step ${steps} at ${Date.now() - NOW} ms showed ${String(c.currentCue?.id)}`);
  };

  // Moves the fake clock 20 ms and lets pending promises run, so that fetches and the frame they
  // lead to are done before anything is compared.
  const settle = () => vi.advanceTimersByTimeAsync(20);
  const check = (where: string) => {
    expect(escaped, where).toEqual([]);
    // The list in use is the last good one, without its private cues.
    const expectedIds = (goodCues ?? []).filter((j) => j.isPrivate !== true).map((j) => j._id ?? null);
    // Until a first good list has arrived there is nothing to compare with. An id missing from the
    // JSON is expected as null.
    if (goodCues)
      expect(
        c.cues.map((q) => q.id),
        where,
      ).toEqual(expectedIds);
    // Once a good list has been delivered the rotation must keep running, whatever malformed input
    // follows.
    if (goodCues) expect(c.cueTimer, where).not.toBeNull();
    expect(c.device, where).toEqual(goodDevice);
    expect(c.weatherInfo, where).toEqual(goodWeather);
    expect(c.localeStrings, where).toEqual(goodLocale);
    const f = c.compose();
    expect(['fullScreen', 'splitScreen', 'dayView'], where).toContain(f.layout);
    expect(f.weatherInfo).toEqual(goodWeather);
    expect(isObject(f.localeStrings)).toBe(true);
    // Sorting makes the check independent of the theme: either colour may be the text, but the two
    // must differ.
    expect([f.themeText, f.themeBackground].sort()).toEqual([WHITE, BLACK].sort());
    expect(typeof f.playSound).toBe('boolean');
    if (f.currentCue) expect(f.currentCue.isPrivate).not.toBe(true);
    // Timers: rotation, weather, heartbeat, the connection check and one frame at most.
    expect(vi.getTimerCount(), where).toBeLessThanOrEqual(6);
  };

  try {
    c.start();
    await settle();
    check('start');
    for (const [i, a] of actions.entries()) {
      const where = `action ${i} ${a.kind}`;
      const socket = sockets[sockets.length - 1];
      if (a.kind === 'cues') {
        answers.cues = a.answer;
        if (a.announce) socket.fire('cueUpdate');
      } else if (a.kind === 'record') {
        answers.record = a.answer;
        if (a.announce) socket.fire('deviceInfoUpdate');
      } else if (a.kind === 'weather') answers.weather = a.answer;
      else if (a.kind === 'locale') answers.locale = a.answer;
      else if (a.kind === 'socket') socket.fire(a.event, a.payload);
      else {
        // Counts only the steps made during this advance. For 2,500 ms the bound is ceil(2.5) + 1
        // = 4; the extra one allows for a step that was already close when the advance began.
        const before = steps;
        await vi.advanceTimersByTimeAsync(a.ms);
        // The rotation keeps its pace: never more than one step a second.
        expect(steps - before, where).toBeLessThanOrEqual(Math.ceil(a.ms / 1000) + 1);
      }
      await settle();
      check(where);
    }
    // Looked at once, after the last action, so the message lists every wrong step of the run
    // together.
    expect(wrong).toEqual([]);
  } finally {
    // Runs share one process and one fake clock. A controller, listener or timer left behind would
    // act in the next run and blame the wrong scenario, so this happens on failure as well.
    c.dispose();
    process.off('unhandledRejection', onRejection);
    vi.clearAllTimers();
  }
}

beforeEach(() => {
  // Needed before `run` sets the time, and before a controller creates its timers, which would
  // otherwise be real ones.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('home controller under random input', () => {
  it('lets nothing escape, rotates the last good list and publishes what the input says', async () => {
    await fc.assert(fc.asyncProperty(scenario, run), { numRuns: RUNS });
  }, 120_000);
});

describe("rotation period beyond the timers' range", () => {
  // Browsers and Node run an interval longer than 2^31-1 ms every millisecond instead. A "timeBetweenCues" of
  // 2,147,484 s or more would spin the rotation a thousand times a second; the settings reader holds it below.
  it('steps no more than once in ten seconds with "timeBetweenCues" of 40 days', async () => {
    vi.setSystemTime(NOW);
    // 40 days are 3,456,000 s, or 3,456,000,000 ms, well above the timers' limit. The other
    // services answer 500, so no later record can replace this setting.
    const c = new HomeController(
      Device.fromJson({ _id: 'dev1', settings: { timeBetweenCues: 40 * 24 * 3600 } }),
      quietHomeDeps({
        api: {
          getDeviceInfo: vi.fn(async () => ({ status: 500, headers: {}, body: '' })),
          setDeviceInfo: vi.fn(async () => ({ status: 200, headers: {}, body: '' })),
          getWeather: vi.fn(async () => ({ status: 500, headers: {}, body: '' })),
          sendHeartbeat: vi.fn(async () => ({ status: 200, headers: {}, body: '' })),
          getLocaleStrings: vi.fn(async () => ({ status: 500, headers: {}, body: '' })),
        },
        // An empty list is still a good one, so the rotation starts although there is nothing to
        // show.
        getCues: async () => [],
      }),
    );
    let steps = 0;
    const step = c._showNextCue.bind(c);
    // Counts the calls and then runs the real step, so the controller behaves as usual while it is
    // being watched.
    c._showNextCue = () => {
      steps++;
      step();
    };
    c.start();
    await vi.advanceTimersByTimeAsync(10_000);
    c.dispose();
    // One step is allowed, for the moment the list arrives. A period run as one millisecond would
    // give thousands within these ten seconds.
    expect(steps).toBeLessThanOrEqual(1);
  });
});
