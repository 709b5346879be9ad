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
    await vi.advanceTimersByTimeAsync(1000);
    expect(request.fn).toHaveBeenCalledTimes(1);
    activity.stop();
    expect(vi.getTimerCount()).toBe(0);
    request.answer(ok(body));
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
    socket.fire('connect');
    socket.fire('cueUpdate');
    expect(socket.emitted).toEqual([]);
    expect(cueUpdate).not.toHaveBeenCalled();
  });

  it('rotation timer and frame requests: nothing ticks after stop, nor restarts', async () => {
    const tick = vi.fn();
    const timer = new CueTimer(browserScheduler, tick);
    const frames = new FrameRequests(browserScheduler, tick);
    timer.start();
    frames.start();
    timer.restart(5);
    frames.request();
    timer.stop();
    frames.stop();
    timer.restart(5);
    frames.request();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([tick.mock.calls.length, vi.getTimerCount()]).toEqual([0, 0]);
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
      await vi.advanceTimersByTimeAsync(10_000);
      // The client itself comes back after a lost transport; after the service's own close it does not.
      sockets[0].fire('disconnect', reason);
      await vi.advanceTimersByTimeAsync(10_000);
      expect([closedByService.mock.calls.length, sockets.length]).toEqual([asked, opened]);
      live.stop();
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});
