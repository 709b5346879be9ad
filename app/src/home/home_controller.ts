// The home display's controller: the device record, the cue lists, the weather, the locale strings, the live
// channel and every timer. It computes and publishes immutable frames; HomePage only draws them.
import { API, isTemporaryStatus, type ServiceAnswer } from '../client/api';
import { Track } from '../client/track';
import { DeviceInfo, type DeviceDetails } from '../client/deviceinfo';
import { config, globals } from '../shell/globals';
import { Device, readSettings, type DeviceSettings } from '../client/device_model';
import { Cue } from '../cues/cue_model';
import { connectLive, type LiveSocket } from '../platform/live';
import { setSystemBarsVisible } from '../platform/screen';

export const WHITE = 0xffffffff;
export const BLACK = 0xff000000;

export const WEATHER_PERIOD_MS = 15 * 60 * 1000;
export const HEARTBEAT_PERIOD_MS = 5 * 60 * 1000;
export const CONNECTION_CHECK_MS = 5000;
const RECORD_RETRY_FIRST_MS = 1000;
const RECORD_RETRY_MAX_MS = 60_000;

type Json = Record<string, unknown>;
type Handle = unknown;

export interface Scheduler {
  setInterval(cb: () => void, ms: number): Handle;
  clearInterval(h: Handle): void;
  setTimeout(cb: () => void, ms: number): Handle;
  clearTimeout(h: Handle): void;
  requestFrame(cb: () => void): Handle;
  cancelFrame(h: Handle): void;
}

export const browserScheduler: Scheduler = {
  setInterval: (cb, ms) => setInterval(cb, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  requestFrame: (cb) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => cb()) : setTimeout(cb, 16),
  cancelFrame: (h) =>
    typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(h as number) : clearTimeout(h as never),
};

/** What the home display needs of the screens around it. */
export interface HomeNavigator {
  /** Name of the screen on top. */
  topName(): string | undefined;
  /** Closes the top screen. */
  pop(): void;
  /** The token was refused while the display waited for its record: back to the setup screen. */
  toSetup(): void;
}

/** Remote documents (pictures and PDF files a caregiver puts on the screen). */
export interface HomeDocuments {
  show(key: unknown): Promise<void>;
  /** Route names of the document screens. */
  readonly routeNames: readonly string[];
}

export interface HomeDeps {
  api: Pick<
    typeof API,
    'getDeviceInfo' | 'setDeviceInfo' | 'getWeather' | 'sendHeartbeat' | 'getLocaleStrings'
  >;
  getCues: () => Promise<Cue[]>;
  track: (name: string, params: Record<string, string | null | undefined>) => Promise<void>;
  deviceInfo: () => Promise<DeviceDetails | undefined>;
  connect: (origin: string) => LiveSocket;
  serviceOrigin: () => string;
  scheduler: Scheduler;
  navigator: HomeNavigator;
  documents: HomeDocuments;
  setSystemBarsVisible: (visible: boolean) => Promise<void>;
  log: (line: string) => void;
}

export type Layout = 'fullScreen' | 'splitScreen' | 'dayView';

/** One immutable picture of the home display, published by `compose`. */
export interface HomeFrame {
  readonly buildId: number;
  readonly layout: Layout;
  readonly device: Device;
  readonly settings: DeviceSettings;
  readonly currentCue: Cue | null;
  readonly showCueFullscreen: boolean;
  readonly eventCues: readonly Cue[];
  readonly playSound: boolean;
  readonly audioTone: string | null;
  readonly themeText: number;
  readonly themeBackground: number;
  readonly weatherInfo: Json | null;
  readonly localeStrings: Json;
  /** The full-screen layout aligns its content to the start edge with the analog clock. */
  readonly alignStart: boolean;
  readonly locked: boolean;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function decodeObject(answer: ServiceAnswer, what: string): Json {
  const value: unknown = JSON.parse(answer.body);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`${what}: the answer is not a JSON object`);
  }
  return value as Json;
}

export function defaultHomeDeps(navigator: HomeNavigator, documents: HomeDocuments): HomeDeps {
  return {
    api: API,
    getCues: () => Cue.getCues(),
    track: (name, params) => Track.sendAnalytics(name, params),
    deviceInfo: () => DeviceInfo.getDeviceInfo(),
    connect: connectLive,
    serviceOrigin: () => config().serviceOrigin,
    scheduler: browserScheduler,
    navigator,
    documents,
    setSystemBarsVisible,
    log: (line) => console.log(line),
  };
}

export class HomeController {
  // Fields of the home controller.
  device: Device;
  socket: LiveSocket | null = null;
  cues: Cue[] = [];
  eventCues: Cue[] = [];
  activeCues: Cue[] = [];
  standingCues: Cue[] = [];
  viewedCueIds: (string | null)[] = [];
  activeCueIds: (string | null)[] = [];
  currentCue: Cue | null = null;
  cueIndex = 0;
  fullScreenCount = 0;
  cueTimer: Handle | null = null;
  playSound: boolean | null = null;
  weatherInfo: Json | null = null;
  weatherTimer: Handle | null = null;
  heartbeatTimer: Handle | null = null;
  themeText = WHITE;
  themeBackground = BLACK;
  timeBetweenCues: number | null = null;
  localeStrings: Json = {};

  private _shown = false;
  private _frame: HomeFrame | null = null;
  private _buildId = 0;
  private _frameRequest: Handle | null = null;
  private readonly _listeners = new Set<() => void>();
  private _connectionCheck: Handle | null = null;
  private _recordRetry: Handle | null = null;
  private _awaitingRecord: boolean;
  private _connectedBefore = false;
  private _cuesStale = false;
  // Cues whose schedule could not be evaluated, reported once each until the list is fetched again.
  private _reportedBadCues = new Set<Cue>();

  constructor(
    device: Device,
    private readonly deps: HomeDeps,
    options: { awaitingRecord?: boolean } = {},
  ) {
    this.device = device;
    this._awaitingRecord = options.awaitingRecord ?? false;
  }

  get shown(): boolean {
    return this._shown;
  }

  // ---- frames -------------------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The latest frame; composes the first one on demand. */
  getFrame = (): HomeFrame => {
    if (!this._frame) this.compose();
    return this._frame!;
  };

  /** Any number of requests before the next frame give one compose. */
  requestRedraw(): void {
    if (this._frameRequest !== null || !this._shown) return;
    this._frameRequest = this.deps.scheduler.requestFrame(() => {
      this._frameRequest = null;
      if (this._shown) this.compose();
    });
  }

  /** The layout step: theme, layout choice, sound bookkeeping and the full-screen count, then one frame. */
  compose(): HomeFrame {
    const settings = readSettings(this.device.settings);
    this.themeText = settings.dark ? WHITE : BLACK;
    this.themeBackground = settings.dark ? BLACK : WHITE;

    const cue = this.currentCue;
    let layout: Layout;
    if (cue === null || this._cueIsFullScreen(cue)) {
      layout = settings.dayView && this.eventCues.length > 0 ? 'dayView' : 'fullScreen';
    } else {
      layout = 'splitScreen';
    }
    if (layout === 'fullScreen') this.fullScreenCue(settings);
    else if (layout === 'splitScreen') this.splitScreenCue(settings);
    else this.dayView(settings);

    this._frame = Object.freeze({
      buildId: ++this._buildId,
      layout,
      device: this.device,
      settings,
      currentCue: cue,
      showCueFullscreen: cue !== null && layout === 'fullScreen' && this._cueIsFullScreen(cue),
      eventCues: Object.freeze([...this.eventCues]),
      playSound: this.playSound === true,
      audioTone: settings.sound,
      themeText: this.themeText,
      themeBackground: this.themeBackground,
      weatherInfo: this.weatherInfo,
      localeStrings: this.localeStrings,
      alignStart: settings.clockStyle === 'analog',
      locked: settings.locked,
    });
    this._listeners.forEach((l) => l());
    return this._frame;
  }

  /** Sound grant of the full-screen and split layouts: a present "enabled" value grants it. */
  private _grantSound(allowed: boolean): void {
    const cue = this.currentCue;
    if (cue === null) return;
    if (this.viewedCueIds.includes(cue.id)) {
      this.playSound = false;
    } else if (allowed) {
      this.playSound = true;
      this.viewedCueIds.push(cue.id);
    } else {
      this.playSound = false;
    }
  }

  fullScreenCue(settings: DeviceSettings): void {
    this._grantSound(settings.audioEnabledPresent);
    this.fullScreenCount += 1;
    if (this.currentCue === null) this.showDayInfo();
  }

  splitScreenCue(settings: DeviceSettings): void {
    this._grantSound(settings.audioEnabledPresent);
    this.showDayInfo();
  }

  dayView(settings: DeviceSettings): void {
    this._grantSound(settings.audioEnabledTrue);
    this.showDayInfo();
  }

  showDayInfo(): void {
    this.fullScreenCount = 0;
  }

  // ---- start and end ------------------------------------------------------------------------------

  /** The start sequence; none of its asynchronous steps is awaited. */
  start(): void {
    if (this._shown) return;
    this._shown = true;
    void this.deps.setSystemBarsVisible(false);
    void this._getLocaleStrings(readSettings(this.device.settings).locale);
    this._initSocket();
    this._checkSoscketStatus();
    void this._initHeartbeat();
    void this._getCues();
    this.startWeatherPolling(false);
    if (this._awaitingRecord) this._scheduleRecordRetry(RECORD_RETRY_FIRST_MS);
  }

  /** Leaving the home screen: every timer, the connection check and the socket end here. */
  dispose(): void {
    this._shown = false;
    const s = this.deps.scheduler;
    for (const h of [this.cueTimer, this.weatherTimer, this.heartbeatTimer])
      if (h !== null) s.clearInterval(h);
    for (const h of [this._connectionCheck, this._recordRetry]) if (h !== null) s.clearTimeout(h);
    if (this._frameRequest !== null) s.cancelFrame(this._frameRequest);
    this.cueTimer = this.weatherTimer = this.heartbeatTimer = null;
    this._connectionCheck = this._recordRetry = this._frameRequest = null;
    this.socket?.close();
    this.socket = null;
  }

  // ---- background activities ----------------------------------------------------------------------

  async _getLocaleStrings(locale: string | null | undefined): Promise<void> {
    try {
      const answer = await this.deps.api.getLocaleStrings(locale);
      if (answer.status !== 200 || !this._shown) return;
      this.localeStrings = decodeObject(answer, 'locale strings');
      this.requestRedraw();
    } catch (e) {
      this.deps.log(errorText(e));
    }
  }

  /** Applies a new device record as a refresh does. */
  private async _applyRecord(device: Device): Promise<void> {
    this.device = device;
    this.requestRedraw();
    await this._getLocaleStrings(readSettings(device.settings).locale);
    if (!this._shown) return;
    this.startWeatherPolling(true);
    this._setTimer();
  }

  async _refreshDeviceInfo(): Promise<void> {
    try {
      const answer = await this.deps.api.getDeviceInfo();
      if (answer.status !== 200 || !this._shown) return;
      await this._applyRecord(Device.fromJson(decodeObject(answer, 'device record')));
    } catch (e) {
      // The previous record stays in use.
      this.deps.log(errorText(e));
    }
  }

  /** While the display runs on its stand-in record: ask again, 1 s doubling to 60 s. */
  private _scheduleRecordRetry(delay: number): void {
    this._recordRetry = this.deps.scheduler.setTimeout(() => {
      this._recordRetry = null;
      void this._retryRecord(delay);
    }, delay);
  }

  private async _retryRecord(delay: number): Promise<void> {
    if (!this._shown) return;
    let answer: ServiceAnswer;
    try {
      answer = await this.deps.api.getDeviceInfo();
    } catch (e) {
      this.deps.log(errorText(e));
      if (this._shown) this._scheduleRecordRetry(Math.min(delay * 2, RECORD_RETRY_MAX_MS));
      return;
    }
    if (!this._shown) return;
    if (answer.status !== 200) {
      if (isTemporaryStatus(answer.status)) {
        this._scheduleRecordRetry(Math.min(delay * 2, RECORD_RETRY_MAX_MS));
      } else {
        // The service answered and refused the token: what start-up does then.
        this._awaitingRecord = false;
        this.deps.navigator.toSetup();
      }
      return;
    }
    let device: Device;
    try {
      device = Device.fromJson(decodeObject(answer, 'device record'));
    } catch (e) {
      this.deps.log(errorText(e));
      this._scheduleRecordRetry(Math.min(delay * 2, RECORD_RETRY_MAX_MS));
      return;
    }
    this._awaitingRecord = false;
    await this._applyRecord(device);
    if (!this._shown) return;
    if (this.socket?.connected) void this._joinRooms().catch((e) => this.deps.log(errorText(e)));
    void this._getCues();
    void this._beat();
    try {
      await this.deps.api.setDeviceInfo(device.id, (await this.deps.deviceInfo()) ?? null);
    } catch (e) {
      this.deps.log(errorText(e));
    }
  }

  /** One heartbeat and its usage event; a failure loses this beat only. */
  private async _beat(): Promise<void> {
    try {
      await this.deps.api.sendHeartbeat();
      await this.deps.track('DEVICE_HEARTBEAT', { deviceId: this.device.id });
    } catch (e) {
      this.deps.log(errorText(e));
    }
  }

  async _initHeartbeat(): Promise<void> {
    const s = this.deps.scheduler;
    if (this.heartbeatTimer !== null) s.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    await this._beat();
    // The timer starts whatever the first beat did: a display that boots before its network still beats later.
    if (!this._shown || this.heartbeatTimer !== null) return;
    this.heartbeatTimer = s.setInterval(() => void this._beat(), HEARTBEAT_PERIOD_MS);
  }

  startWeatherPolling(restart: boolean): void {
    const settings = readSettings(this.device.settings);
    if (this.device.settings === undefined || !settings.weatherGroupPresent) return;
    const s = this.deps.scheduler;
    if (!settings.showWeather) {
      if (this.weatherTimer !== null) s.clearInterval(this.weatherTimer);
      this.weatherTimer = null;
      return;
    }
    if (restart && this.weatherTimer !== null) {
      s.clearInterval(this.weatherTimer);
      this.weatherTimer = null;
    }
    if (this.weatherTimer === null) {
      void this._getCurrentWeather();
      this.weatherTimer = s.setInterval(() => void this._getCurrentWeather(), WEATHER_PERIOD_MS);
    }
  }

  async _getCurrentWeather(): Promise<void> {
    try {
      const answer = await this.deps.api.getWeather();
      if (!this._shown) return;
      if (answer.status === 200) {
        this.weatherInfo = decodeObject(answer, 'weather');
        this.requestRedraw();
      } else {
        this.deps.log(`weather: status ${answer.status} ${answer.body}`);
      }
    } catch (e) {
      this.deps.log(errorText(e));
    }
  }

  // ---- cue rotation -------------------------------------------------------------------------------

  async _getCues(): Promise<void> {
    try {
      const list = await this.deps.getCues();
      if (!this._shown) return;
      this.cues = list.filter((c) => c.isPrivate !== true);
      this._cuesStale = false;
      this._reportedBadCues = new Set();
      this._setTimer();
      this.requestRedraw();
    } catch (e) {
      this._cuesStale = true;
      this.deps.log(errorText(e));
    }
  }

  _setTimer(): void {
    const s = this.deps.scheduler;
    this.timeBetweenCues = readSettings(this.device.settings).timeBetweenCues;
    if (this.cueTimer !== null) s.clearInterval(this.cueTimer);
    this.cueTimer = s.setInterval(() => {
      if (!this._shown) return;
      try {
        this._showNextCue();
      } catch (e) {
        this.deps.log(errorText(e));
      }
    }, this.timeBetweenCues * 1000);
  }

  /** Evaluates one cue; a schedule that cannot be evaluated counts as false, reported once. */
  private _evaluate(cue: Cue, test: (c: Cue) => boolean): boolean {
    try {
      return test(cue);
    } catch (e) {
      if (!this._reportedBadCues.has(cue)) {
        this._reportedBadCues.add(cue);
        this.deps.log(`cue ${String(cue.id)} left out: ${errorText(e)}`);
      }
      return false;
    }
  }

  _showNextCue(): void {
    this._getEventCues();
    this.activeCueIds = [];
    const dayView = readSettings(this.device.settings).dayView;
    this.activeCues = this.cues.filter((c) =>
      this._evaluate(c, (cue) => {
        if (!cue.isActive()) return false;
        if (!dayView) return true;
        const schedule = cue.schedule as Json;
        return 'allDay' in schedule && schedule.allDay !== true;
      }),
    );
    this.standingCues = this.cues.filter((c) => (c.schedule as Json | null)?.duration === -1);
    for (const c of this.activeCues) this.activeCueIds.push(c.id);
    for (const id of [...this.viewedCueIds]) this.updateViewedCues(id);

    if (this.activeCues.length === 0 && this.standingCues.length === 0) {
      this.currentCue = null;
    } else if (this.fullScreenCount >= 3) {
      this.currentCue = null;
    } else if (this.activeCues.length === 0) {
      this.cueIndex = this.cueIndex < this.standingCues.length - 1 ? this.cueIndex + 1 : 0;
      this.currentCue = this.standingCues[this.cueIndex];
    } else {
      this.cueIndex = this.cueIndex < this.activeCues.length - 1 ? this.cueIndex + 1 : 0;
      this.currentCue = this.activeCues[this.cueIndex];
    }
    this.requestRedraw();
  }

  _getEventCues(): void {
    const now = new Date();
    const starts = new Map<Cue, number>();
    this.eventCues = this.cues.filter((c) =>
      this._evaluate(c, (cue) => {
        if (cue.type !== 'event') return false;
        const schedule = cue.schedule as Json;
        if (schedule.duration === -1 || schedule.duration === -2) return false;
        const start = Cue.actualStartDate(schedule);
        if (!sameLocalDate(start, now)) return false;
        const end = Cue.actualEndDate(schedule);
        if (schedule.allDay !== true && !sameLocalDate(end, now)) return false;
        if (!(end.getTime() > now.getTime())) return false;
        starts.set(cue, start.getTime());
        return true;
      }),
    );
    // A stable sort: events with the same start keep the service's order.
    this.eventCues.sort((a, b) => starts.get(a)! - starts.get(b)!);
    this.requestRedraw();
  }

  updateViewedCues(id: string | null): void {
    if (!this.activeCueIds.includes(id)) {
      this.viewedCueIds = this.viewedCueIds.filter((v) => v !== id);
      this.requestRedraw();
    }
  }

  _cueIsFullScreen(cue: Cue): boolean {
    return (
      cue.type === 'photo' &&
      !readSettings(this.device.settings).photoSplitScreen &&
      cue.getContentByType('image') != null
    );
  }

  // ---- live channel -------------------------------------------------------------------------------

  _initSocket(): void {
    const previous = this.socket;
    const socket = this.deps.connect(this.deps.serviceOrigin());
    this.socket = socket;
    // A replaced connection is closed, so that it cannot deliver events twice.
    previous?.close();
    // Only the current connection of a shown home display acts; a failing action is printed, never thrown.
    const guard = (what: string, run: (payload?: unknown) => Promise<void> | void) => (payload?: unknown) => {
      if (this.socket !== socket || !this._shown) return;
      try {
        const result = run(payload);
        if (result) void result.catch((e) => this.deps.log(`${what}: ${errorText(e)}`));
      } catch (e) {
        this.deps.log(`${what}: ${errorText(e)}`);
      }
    };
    socket.on(
      'connect',
      guard('connect', async () => {
        await this._joinRooms();
        this.deps.log('connected...');
        // The service is reachable again: ask for the record now rather than at the next retry.
        if (this._awaitingRecord && this._recordRetry !== null) {
          this.deps.scheduler.clearTimeout(this._recordRetry);
          this._recordRetry = null;
          void this._retryRecord(RECORD_RETRY_FIRST_MS);
        }
        // Announcements may have been missed while the connection was down.
        const reconnected = this._connectedBefore;
        this._connectedBefore = true;
        if (reconnected || this._cuesStale) void this._getCues();
        if (reconnected && !this._awaitingRecord) void this._refreshDeviceInfo();
      }),
    );
    socket.on(
      'cueUpdate',
      guard('cueUpdate', () => {
        this.deps.log('CueUpdate recieved');
        return this._getCues();
      }),
    );
    socket.on(
      'docDisplay',
      guard('docDisplay', (payload) => this._getDocToDisplay(payload)),
    );
    socket.on(
      'deviceInfoUpdate',
      guard('deviceInfoUpdate', () => {
        this.deps.log('deviceInfoUpdate recieved');
        return this._refreshDeviceInfo();
      }),
    );
    socket.on(
      'docHide',
      guard('docHide', () => this._hideDoc()),
    );
  }

  async _joinRooms(): Promise<void> {
    const socket = this.socket;
    if (!socket) return;
    const subscriptions = this.device.subscriptions;
    // An empty list names no channel room.
    if (subscriptions !== undefined && subscriptions.length > 0) {
      const channel = String(subscriptions[0]);
      socket.emit('join', channel);
      this.deps.log('frame app is listening for channel updates on channel id: ' + channel + ' ');
    }
    if (this.device.id !== undefined) {
      socket.emit('join', this.device.id);
      this.deps.log('frame app is listening for device updates on device id: ' + this.device.id + ' ');
    }
  }

  _checkSoscketStatus(): void {
    this.deps.log('in check socket status');
    this._connectionCheck = this.deps.scheduler.setTimeout(() => {
      this._connectionCheck = null;
      if (this._shown && !this.socket?.connected) this._initSocket();
    }, CONNECTION_CHECK_MS);
  }

  // ---- remote documents ---------------------------------------------------------------------------

  async _getDocToDisplay(document: unknown): Promise<void> {
    await this.deps.documents.show(document);
  }

  /** "docHide": closes the top screen only when it is a document screen. */
  private _hideDoc(): void {
    if (!globals.isViewingDoc) return;
    globals.isViewingDoc = false;
    const top = this.deps.navigator.topName();
    if (top !== undefined && this.deps.documents.routeNames.includes(top)) this.deps.navigator.pop();
  }
}
