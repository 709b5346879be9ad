// Each background activity ends at stop(): no timer left, and an answer that arrives later changes nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device, readSettings } from '../../client/device_model';
import type { ServiceAnswer } from '../../client/api';
import { browserScheduler } from '../scheduler';
import { FakeSocket, ok } from '../../test_support';
import type { Activity } from './activity';
import { Heartbeat } from './heartbeat';
import { WeatherPoll } from './weather';
import { RecordRefresh } from './record';
import { LiveChannel } from './live';
import { CueTimer } from './cue_timer';
import { FrameRequests } from './frames';

const decode = (a: ServiceAnswer) => JSON.parse(a.body) as Record<string, unknown>;

/** A request answered only when the test says so. */
function held() {
  let answer: (a: ServiceAnswer) => void = () => {};
  const fn = vi.fn(() => new Promise<ServiceAnswer>((r) => (answer = r)));
  // Wrapped, not returned as it stands: `answer` is a no-op until `fn` is called and its promise
  // puts the real resolver there, so the variable has to be read at the time of answering.
  return { fn, answer: (a: ServiceAnswer) => answer(a) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('activities end at stop()', () => {
  it.each<[string, (acted: () => void, request: ReturnType<typeof held>) => Activity, unknown]>([
    [
      'heartbeat',
      (acted, r) =>
        new Heartbeat({
          sendHeartbeat: r.fn,
          track: async () => acted(),
          deviceId: () => 'dev1',
          scheduler: browserScheduler,
          log: () => {},
        }),
      {},
    ],
    [
      'weather poll',
      (acted, r) =>
        new WeatherPoll({
          getWeather: r.fn,
          settings: () => ({ present: true, settings: readSettings({ weather: { show: true } }) }),
          received: acted,
          decode,
          scheduler: browserScheduler,
          log: () => {},
        }),
      { icon: 'rain' },
    ],
    [
      'record retry',
      (acted, r) =>
        new RecordRefresh(
          {
            getDeviceInfo: r.fn,
            decode,
            // With `awaiting` true below, start() arms the retry; its answer could lead to any of
            // these three, so each one counts as acting.
            apply: async () => acted(),
            found: async () => acted(),
            refused: acted,
            scheduler: browserScheduler,
            log: () => {},
          },
          true,
        ),
      { _id: 'dev1' },
    ],
  ])('%s', async (_, make, body) => {
    const request = held();
    let acted = 0;
    const activity = make(() => acted++, request);
    activity.start();
    // One second is exactly the delay of the first record retry; heartbeat and weather ask at
    // start(). Their next requests are minutes away, so each row has made one request by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(request.fn).toHaveBeenCalledTimes(1);
    activity.stop();
    expect(vi.getTimerCount()).toBe(0);
    request.answer(ok(body));
    // An hour would hold 12 heartbeats or 4 weather polls. The late answer also must not let
    // Heartbeat.restart(), still waiting on its first beat, arm its interval.
    await vi.advanceTimersByTimeAsync(3600_000);
    expect([acted, request.fn.mock.calls.length, vi.getTimerCount()]).toEqual([0, 1, 0]);
  });

  it('live channel: the connection is closed and its events do nothing', () => {
    const socket = new FakeSocket();
    const cueUpdate = vi.fn(async () => {});
    const live = new LiveChannel({
      connect: () => socket,
      serviceOrigin: () => 'http://localhost:1',
      device: () => Device.fromJson({ _id: 'dev1' }),
      handlers: {
        connected: vi.fn(),
        cueUpdate,
        deviceInfoUpdate: cueUpdate,
        docDisplay: cueUpdate,
        docHide: vi.fn(),
        closedByService: cueUpdate,
      },
      scheduler: browserScheduler,
      log: () => {},
    });
    live.start();
    live.stop();
    expect([socket.closed, vi.getTimerCount(), live.socket]).toEqual([true, 0, null]);
    // stop() set `live.socket` to null, so the guard around each handler finds this socket no
    // longer current: no room is joined and no handler runs.
    socket.fire('connect');
    socket.fire('cueUpdate');
    expect(socket.emitted).toEqual([]);
    expect(cueUpdate).not.toHaveBeenCalled();
  });

  it.each([false, true])(
    'rotation timer (on the second: %s) and frame requests: nothing ticks after stop, nor restarts',
    async (onTheSecond) => {
      const tick = vi.fn();
      const timer = new CueTimer(browserScheduler, tick);
      const frames = new FrameRequests(browserScheduler, tick);
      timer.start();
      frames.start();
      timer.restart(5, onTheSecond);
      frames.request();
      timer.stop();
      frames.stop();
      // Neither is running any more, so both calls return without arming anything. The two share
      // `tick`, so one count covers them; a 5 s timer left alive would step 12 times in the
      // minute.
      timer.restart(5, onTheSecond);
      frames.request();
      await vi.advanceTimersByTimeAsync(60_000);
      expect([tick.mock.calls.length, vi.getTimerCount()]).toEqual([0, 0]);
    },
  );
});

describe('rotation steps on the second boundary', () => {
  const T0 = Date.UTC(2026, 11, 21, 9, 30, 0);
  /** Notes the clock's time, as milliseconds past T0. */
  const record = (at: number[]) => at.push(Date.now() - T0);

  // At +300 with 5 s, 5300 ms rounds to second 5, and the 5 ms margin makes it 5005; at +700, 5700
  // rounds to second 6, giving 6005. From 6005 the next, 11005, rounds to second 11, so later
  // steps are exactly one period apart.
  it.each([
    // restart at, period: the steps (ms past T0) that follow
    [300, 5, [5005, 10005, 15005]],
    [700, 5, [6005, 11005, 16005]],
    [0, 1, [1005, 2005, 3005]],
    [999, 30, [31005, 61005, 91005]],
  ])('restarted at +%i ms with a %i s period: steps at %j', async (offset, period, expected) => {
    vi.setSystemTime(T0 + offset);
    const at: number[] = [];
    const timer = new CueTimer(browserScheduler, () => record(at));
    timer.start();
    timer.restart(period, true);
    await vi.advanceTimersByTimeAsync(expected[2] - offset + 100);
    expect(at).toEqual(expected);
    timer.stop();
  });

  it('finds the boundary again after the clock jumped (a sleep, a clock set by hand), and keeps going if a step throws', async () => {
    vi.setSystemTime(T0 + 250);
    const at: number[] = [];
    let calls = 0;
    const timer = new CueTimer(browserScheduler, () => {
      record(at);
      if (++calls === 1) throw new Error('a step that fails');
    });
    timer.start();
    timer.restart(5, true);
    // From +250 the first step is due at 5005, hence 4755 ms. The fake timers hand the step's
    // error to whoever advances them; the next step is already armed by then.
    await expect(vi.advanceTimersByTimeAsync(4755)).rejects.toThrow('a step that fails');
    expect(at).toEqual([5005]);
    // The clock moves 37.37 s on without the timers: the step already armed comes when it was due, off the
    // boundary; it re-reads the clock and the steps after it land on boundaries again, a period apart.
    vi.setSystemTime(Date.now() + 37_370);
    // The clock reads 42375 here and the armed step has 5000 ms to run, so it comes at 47375. From
    // there 52375 rounds to second 52, giving 52005, then 57005, the last within these 15 s.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(at[1]).toBe(10_005 + 37_370);
    expect(at.slice(2).map((t) => t % 1000)).toEqual([5, 5]);
    expect(at[3] - at[2]).toBe(5000);
    timer.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('live channel closed by the service', () => {
  it.each([
    ['io server disconnect', 1, 2],
    ['transport close', 0, 1],
  ])(
    'after "%s" asks for the record %i time(s) and holds %i connection(s)',
    async (reason, asked, opened) => {
      const sockets: FakeSocket[] = [];
      const closedByService = vi.fn(async () => {});
      const live = new LiveChannel({
        connect: () => {
          const s = new FakeSocket();
          sockets.push(s);
          return s;
        },
        serviceOrigin: () => 'http://localhost:1',
        device: () => Device.fromJson({ _id: 'dev1' }),
        handlers: {
          connected: vi.fn(),
          cueUpdate: vi.fn(async () => {}),
          deviceInfoUpdate: vi.fn(async () => {}),
          docDisplay: vi.fn(async () => {}),
          docHide: vi.fn(),
          closedByService,
        },
        scheduler: browserScheduler,
        log: () => {},
      });
      live.start();
      sockets[0].fire('connect');
      // Outlasts the 5 s connection check from start() and the 5 s limit on join answers, so
      // neither can add to the counts after the disconnect.
      await vi.advanceTimersByTimeAsync(10_000);
      // The client itself comes back after a lost transport; after the service's own close it does not.
      sockets[0].fire('disconnect', reason);
      // Covers the reopening, due 5 s after the service's own close. open() arms no connection
      // check for the second socket, so the count stays at 2.
      await vi.advanceTimersByTimeAsync(10_000);
      expect([closedByService.mock.calls.length, sockets.length]).toEqual([asked, opened]);
      live.stop();
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});
