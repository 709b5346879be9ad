// Collaborators of the home controller for the unit tests: quiet ones that never answer, and recording ones that
// answer at once and keep a list of what the controller asked for.
import { vi } from 'vitest';
import type { Cue } from '../cues/cue_model';
import { browserScheduler, type HomeDeps } from '../home/home_controller';
import { FakeSocket, never } from './fakes';
import { ok } from './service';

/**
 * Collaborators of a home controller whose requests never answer and whose connection never comes up; a test
 * overrides what it looks at.
 */
export function quietHomeDeps(overrides: Partial<HomeDeps> = {}): HomeDeps {
  return {
    api: {
      getDeviceInfo: never,
      setDeviceInfo: never,
      getWeather: never,
      sendHeartbeat: never,
      getLocaleStrings: never,
    },
    getCues: never,
    track: async () => {},
    deviceInfo: async () => undefined,
    connect: () => new FakeSocket(),
    serviceOrigin: () => 'http://localhost:1',
    scheduler: browserScheduler,
    navigator: { topName: () => 'HomePage', pop: () => {}, toSetup: () => {} },
    documents: { routeNames: [], show: async () => {} },
    setSystemBarsVisible: async () => {},
    log: () => {},
    ...overrides,
  };
}

/**
 * Collaborators that answer at once (the record, rain, an empty locale table) and record every request in
 * `calls`, every console line in `log` and every connection in `sockets`; `setCues` changes the cue list served.
 */
export function recordingHomeDeps(cues: Cue[] = []) {
  const sockets: FakeSocket[] = [];
  const log: string[] = [];
  const calls: string[] = [];
  let cueList = cues;
  const api = {
    getDeviceInfo: vi.fn(async () => ok({ _id: 'dev1', settings: {} })),
    setDeviceInfo: vi.fn(async () => ok({})),
    getWeather: vi.fn(async () => {
      calls.push('weather');
      return ok({ icon: 'rain', summary: 'Rain', temperature: 12 });
    }),
    sendHeartbeat: vi.fn(async () => {
      calls.push('heartbeat');
      return ok({});
    }),
    getLocaleStrings: vi.fn(async (locale: string | null | undefined) => {
      calls.push(`locale ${String(locale)}`);
      return ok({ earlymorning: 'x' });
    }),
  };
  const deps = {
    api,
    getCues: vi.fn(async () => {
      calls.push('cues');
      return cueList;
    }),
    track: vi.fn(async (name: string) => {
      calls.push(name);
    }),
    deviceInfo: vi.fn(async () => undefined),
    connect: vi.fn(() => {
      calls.push('connect');
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    }),
    serviceOrigin: () => 'http://localhost:1',
    scheduler: browserScheduler,
    navigator: { topName: vi.fn(() => 'HomePage'), pop: vi.fn(), toSetup: vi.fn() },
    documents: { routeNames: ['ImageViewer', 'PDFViewer'], show: vi.fn(async (_key: unknown) => {}) },
    setSystemBarsVisible: vi.fn(async (visible: boolean) => {
      calls.push(`bars ${visible}`);
    }),
    log: (line: string) => void log.push(line),
  } satisfies HomeDeps;
  return { deps, api, sockets, log, calls, setCues: (list: Cue[]) => (cueList = list) };
}
