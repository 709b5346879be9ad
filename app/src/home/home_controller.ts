// The home display's controller: holds the device record, the cue list, the weather and the locale strings,
// runs the rotation step, publishes immutable frames for HomePage, and starts and stops its activities.
import { API, type ServiceAnswer } from '../client/api';
import { Track } from '../client/track';
import { DeviceInfo, type DeviceDetails } from '../client/deviceinfo';
import { config, globals, imageProxyAddress } from '../platform/globals';
import { nextWindow } from 'protocol/cue_timing';
import { cueImageKey, cueText, pictureOperation } from '../components/cue_content';
import { Device, readSettings } from '../client/device_model';
import { Cue } from '../cues/cue_model';
import { connectLive, type LiveSocket } from '../platform/live';
import { setSystemBarsVisible } from '../platform/screen';
import { browserScheduler, errorText, type Handle, type Scheduler } from './scheduler';
import { todaysEvents, type ScheduleGuard } from './agenda';
import { composeFrame, cueIsFullScreen, themeColours, type HomeFrame } from './frame';
import {
  initialRotation,
  releaseHeldSound,
  rotationStep,
  showsTheSame,
  type RotationState,
} from './rotation';
import type { Activity } from './activities/activity';
import { Heartbeat } from './activities/heartbeat';
import { WeatherPoll } from './activities/weather';
import { RecordRefresh } from './activities/record';
import { LiveChannel } from './activities/live';
import { CueTimer } from './activities/cue_timer';
import { FrameRequests } from './activities/frames';
import { NightWatch } from './activities/night_watch';
import { isQuietNight } from 'protocol/quiet_nights';
import { actualEndDate, actualStartDate } from 'protocol/cue_timing';
import { openStore } from '../platform/store';
import { CueReporter, REPORTS_KEY } from './reports';

export { browserScheduler, type Scheduler } from './scheduler';
export { BLACK, WHITE, type HomeFrame, type Layout } from './frame';
export { WEATHER_PERIOD_MS } from './activities/weather';
export { HEARTBEAT_PERIOD_MS } from './activities/heartbeat';
export { CONNECTION_CHECK_MS } from './activities/live';

type Json = Record<string, unknown>;

/** What the home display needs of the screens around it. */
export interface HomeNavigator {
  /** Name of the screen on top. */
  topName(): string | undefined;
  /** Closes the top screen. */
  pop(): void;
  /** The service refused the display's token: back to the setup screen. */
  toSetup(): void;
  /** Tells of every change of the screens; returns the release. */
  subscribe?(listener: () => void): () => void;
}

/** Remote documents (pictures and PDF files a caregiver puts on the screen). */
/** Pictures of cues due within this long are fetched ahead. */
const PICTURES_AHEAD_MS = 24 * 3600_000;
const MAX_KEPT_PICTURES = 500;
/** A cue list that could not be had is asked for again after this long, doubling to the longest. */
const CUES_RETRY_MS = 5_000;
const CUES_RETRY_MAX_MS = 5 * 60_000;

/** A picture that could not be had is asked for again after this long. */
const PICTURE_RETRY_MS = 60_000;

// More document screens than a caregiver could ever stack.
const MAX_DOCUMENT_SCREENS = 100;

export interface HomeDocuments {
  show(key: unknown): Promise<void>;
  /** Cancels documents still downloading, so that none opens after "docHide". */
  cancel?(): void;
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
  /** First showings and confirmations; none in tests that do not ask for it. */
  reporter?: CueReporter;
  /** Fetches a cue's picture ahead, so the service worker keeps it for an offline tablet. */
  keepPicture?: (url: string) => void;
  /** The screen's width in CSS pixels and its device pixel ratio, for the pictures' sizes. */
  screen?: () => { width: number; pixelRatio: number };
  /**
   * Loads a picture and tells whether it could be had. A photo without a caption waits for its picture: absent,
   * every picture counts as there.
   */
  loadPicture?: (url: string) => Promise<boolean>;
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
    connect: (origin) => connectLive(origin, () => Device.getAuthToken()),
    serviceOrigin: () => config().serviceOrigin,
    scheduler: browserScheduler,
    navigator,
    documents,
    setSystemBarsVisible,
    log: (line) => console.log(line),
    keepPicture: (url) => {
      // An opaque answer is enough: the picture is only kept, never read here.
      fetch(url, { mode: 'no-cors', credentials: 'omit' }).catch(() => undefined);
    },
    screen: () => ({ width: window.innerWidth, pixelRatio: window.devicePixelRatio || 1 }),
    loadPicture: (url) =>
      new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth > 0);
        img.onerror = () => resolve(false);
        img.src = url;
      }),
    reporter: new CueReporter({
      send: (reports) => API.sendReports(reports),
      load: async () => (await openStore()).getString(REPORTS_KEY),
      save: async (value) => (await openStore()).setString(REPORTS_KEY, value),
      scheduler: browserScheduler,
      log: (line) => console.log(line),
      now: () => Date.now(),
    }),
  };
}

/**
 * A leading underscore marks the home screen's own steps (`_showNextCue`, `_getCues`): public where the
 * activities (record refresh, live channel) or tests call them, private otherwise; HomePage uses none of them.
 */
export class HomeController {
  device: Device;
  cues: Cue[] = [];
  weatherInfo: Json | null = null;
  localeStrings: Json = {};

  private _rotation: RotationState = initialRotation;
  private _shown = false;
  private _frame: HomeFrame | null = null;
  private _buildId = 0;
  private readonly _listeners = new Set<() => void>();
  private _cuesStale = false;
  /** Cue reads begun, the newest applied, and the joins answered when the applied one began. */
  private _cueReads = 0;
  private _cuesApplied = 0;
  private _cuesReadAtJoin = 0;
  /** The joins answered when the last record read began (the record the screen started with: none). */
  private _recordReadAtJoin = 0;
  private _cuesRetry: { handle: Handle; ms: number } | null = null;
  // Cues whose schedule could not be evaluated, reported once each until the list is fetched again.
  private _reportedBadCues = new Set<Cue>();
  private _unsubscribeNavigator: (() => void) | null = null;

  private readonly _frames: FrameRequests;
  private readonly _cueTimer: CueTimer;
  private readonly _record: RecordRefresh;
  private readonly _heartbeat: Heartbeat;
  private readonly _weather: WeatherPoll;
  private readonly _live: LiveChannel;
  private readonly _night: NightWatch;
  /** Started in this order by start(); dispose() stops them all. */
  private readonly _activities: readonly Activity[];

  constructor(
    device: Device,
    private readonly deps: HomeDeps,
    options: { awaitingRecord?: boolean } = {},
  ) {
    this.device = device;
    const { scheduler, log, api } = deps;
    this._frames = new FrameRequests(scheduler, () => this.compose());
    // Looked up at every tick, so a test may wrap the step.
    this._cueTimer = new CueTimer(scheduler, () => {
      try {
        this._showNextCue();
      } catch (e) {
        log(errorText(e));
      }
    });
    this._record = new RecordRefresh(
      {
        getDeviceInfo: () => api.getDeviceInfo(),
        decode: decodeObject,
        apply: (d) => this._applyRecord(d),
        found: (d) => this._recordFound(d),
        refused: () => deps.navigator.toSetup(),
        scheduler,
        log,
      },
      options.awaitingRecord ?? false,
    );
    this._heartbeat = new Heartbeat({
      sendHeartbeat: () => api.sendHeartbeat(),
      track: (name, params) => deps.track(name, params),
      deviceId: () => this.device.id,
      // The record says whether the token is gone for good.
      refused: () => void this._refreshDeviceInfo(),
      scheduler,
      log,
    });
    this._weather = new WeatherPoll({
      getWeather: () => api.getWeather(),
      settings: () => ({
        present: this.device.settings !== undefined,
        settings: readSettings(this.device.settings),
      }),
      received: (w) => {
        this.weatherInfo = w;
        this.requestRedraw();
      },
      decode: decodeObject,
      scheduler,
      log,
    });
    this._live = new LiveChannel({
      connect: deps.connect,
      serviceOrigin: deps.serviceOrigin,
      device: () => this.device,
      handlers: {
        connected: (reconnected) => this._connected(reconnected),
        cueUpdate: () => this._getCues(),
        deviceInfoUpdate: () => this._refreshDeviceInfo(),
        docDisplay: (payload) => this._getDocToDisplay(payload),
        docHide: () => this._hideDoc(),
        closedByService: () => this._refreshDeviceInfo(),
      },
      scheduler,
      log,
    });
    this._night = new NightWatch(
      scheduler,
      () => isQuietNight(new Date(), readSettings(this.device.settings).quietNight) !== this._rotation.night,
      () => {
        try {
          this._showNextCue();
        } catch (e) {
          log(errorText(e));
        }
      },
    );
    this._activities = [
      ...(deps.reporter ? [deps.reporter] : []),
      this._frames,
      this._cueTimer,
      this._night,
      this._live,
      this._heartbeat,
      this._weather,
      this._record,
    ];
  }

  get shown(): boolean {
    return this._shown;
  }

  // ---- state, read only outside the rotation step -------------------------------------------------------

  get currentCue(): Cue | null {
    return this._rotation.currentCue;
  }
  get eventCues(): readonly Cue[] {
    return this._rotation.eventCues;
  }
  get activeCues(): readonly Cue[] {
    return this._rotation.activeCues;
  }
  get standingCues(): readonly Cue[] {
    return this._rotation.standingCues;
  }
  get activeCueIds(): readonly (string | null)[] {
    return this._rotation.activeCueIds;
  }
  get viewedCueIds(): readonly (string | null)[] {
    return this._rotation.viewedCueIds;
  }
  get cueIndex(): number {
    return this._rotation.cueIndex;
  }
  get fullScreenCount(): number {
    return this._rotation.fullScreenCount;
  }
  get playSound(): boolean | null {
    return this._rotation.playSound;
  }
  get rotation(): RotationState {
    return this._rotation;
  }
  get themeText(): number {
    return themeColours(readSettings(this.device.settings)).themeText;
  }
  get themeBackground(): number {
    return themeColours(readSettings(this.device.settings)).themeBackground;
  }
  get socket(): LiveSocket | null {
    return this._live.socket;
  }
  get cueTimer(): Handle | null {
    return this._cueTimer.timer;
  }
  get timeBetweenCues(): number | null {
    return this._cueTimer.timeBetweenCues;
  }
  get weatherTimer(): Handle | null {
    return this._weather.timer;
  }
  get heartbeatTimer(): Handle | null {
    return this._heartbeat.timer;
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
    if (this._shown) this._frames.request();
  }

  /** The layout step: one frame from the current state. It changes no rotation state, however often it runs. */
  compose(): HomeFrame {
    const r = this._rotation;
    this._frame = composeFrame({
      stepId: ++this._buildId,
      step: r.step,
      device: this.device,
      settings: readSettings(this.device.settings),
      currentCue: r.currentCue,
      eventCues: r.eventCues,
      playSound: r.playSound,
      weatherInfo: this.weatherInfo,
      localeStrings: this.localeStrings,
      night: r.night,
      confirm: this._confirmOf(r.currentCue),
    });
    this._listeners.forEach((l) => l());
    return this._frame;
  }

  // ---- start and end ------------------------------------------------------------------------------

  /** The start sequence; none of its asynchronous steps is awaited. */
  start(): void {
    if (this._shown) return;
    this._shown = true;
    void this.deps.setSystemBarsVisible(false);
    void this._getLocaleStrings(readSettings(this.device.settings).locale);
    this.deps.reporter?.start();
    this._frames.start();
    this._cueTimer.start();
    this._night.start();
    this._live.start();
    this._heartbeat.start();
    void this._getCues();
    this._weather.start();
    this._record.start();
    this._unsubscribeNavigator = this.deps.navigator.subscribe?.(() => this._screensChanged()) ?? null;
  }

  /** Leaving the home screen: every activity stops, and with it every timer and the connection. */
  dispose(): void {
    this._shown = false;
    this._stopCuesRetry();
    for (const a of this._activities) a.stop();
    this._unsubscribeNavigator?.();
    this._unsubscribeNavigator = null;
  }

  // ---- record, locale strings and the rest of the start --------------------------------------------

  private async _getLocaleStrings(locale: string | null | undefined): Promise<void> {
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
    // Quiet nights turned on or off, or their hours changed: the screen follows at once.
    if (
      this._shown &&
      isQuietNight(new Date(), readSettings(device.settings).quietNight) !== this._rotation.night
    )
      this._showNextCue();
    this.requestRedraw();
    await this._getLocaleStrings(readSettings(device.settings).locale);
    if (!this._shown) return;
    this.startWeatherPolling(true);
    this._setTimer();
  }

  /** The awaited record came: what start-up would have done with it. */
  private async _recordFound(device: Device): Promise<void> {
    void this._getCues();
    if (this._live.connected)
      void this._joinRooms()
        .then(() => this._readMissed())
        .catch((e) => this.deps.log(errorText(e)));
    void this._heartbeat.beat();
    try {
      await this.deps.api.setDeviceInfo(device.id, (await this.deps.deviceInfo()) ?? null);
    } catch (e) {
      this.deps.log(errorText(e));
    }
  }

  _refreshDeviceInfo(): Promise<void> {
    this._recordReadAtJoin = this._live.joins;
    return this._record.refresh();
  }

  private _initHeartbeat(): Promise<void> {
    return this._heartbeat.restart();
  }

  private startWeatherPolling(restart: boolean): void {
    this._weather.follow(restart);
  }

  private _getCurrentWeather(): Promise<void> {
    return this._weather.fetch();
  }

  // ---- cue rotation -------------------------------------------------------------------------------

  async _getCues(): Promise<void> {
    const read = ++this._cueReads;
    const joins = this._live.joins;
    try {
      const list = await this.deps.getCues();
      // An answer overtaken by a later read's would bring back what that one already replaced.
      if (!this._shown || read < this._cuesApplied) return;
      this._cuesApplied = read;
      this._cuesReadAtJoin = joins;
      this.cues = list.filter((c) => c.isPrivate !== true);
      this._cuesStale = false;
      this._stopCuesRetry();
      this._reportedBadCues = new Set();
      this._setTimer();
      this._keepPictures();
      // A cue the family deleted (or made private) leaves the screen at once, not a whole period later.
      const shown = this._rotation.currentCue;
      if (shown !== null && !this.cues.some((c) => c.id === shown.id)) this._showNextCue();
      this.requestRedraw();
    } catch (e) {
      this._cuesStale = true;
      this.deps.log(errorText(e));
      this._retryCues();
    }
  }

  /**
   * A failed list is asked for again by itself: a change the family made while the service was away (or while
   * one instance of it went down) must not wait for the next announcement or reconnection to reach the screen.
   */
  private _retryCues(): void {
    if (!this._shown || this._cuesRetry?.handle != null) return;
    const ms = this._cuesRetry ? Math.min(this._cuesRetry.ms * 2, CUES_RETRY_MAX_MS) : CUES_RETRY_MS;
    const handle = this.deps.scheduler.setTimeout(() => {
      this._cuesRetry = { handle: null, ms };
      void this._getCues();
    }, ms);
    this._cuesRetry = { handle, ms };
  }

  private _stopCuesRetry(): void {
    if (this._cuesRetry?.handle != null) this.deps.scheduler.clearTimeout(this._cuesRetry.handle);
    this._cuesRetry = null;
  }

  /** Pictures already asked for ahead, by address. */
  private readonly _keptPictures = new Set<string>();

  /**
   * The pictures of cues due now, standing, or due within a day are fetched at once, at the size the card will
   * ask for: the service worker keeps them, so a tablet that loses its network still shows them.
   */
  private _keepPictures(): void {
    const keep = this.deps.keepPicture;
    if (!keep) return;
    const settings = readSettings(this.device.settings);
    const { width, pixelRatio } = this.deps.screen?.() ?? { width: 1280, pixelRatio: 1 };
    const now = Date.now();
    for (const cue of this.cues) {
      const key = cueImageKey(cue);
      if (key === null) continue;
      const soon = this._judge(cue, (c) => {
        if ((c.schedule as { duration?: unknown } | null)?.duration === -1) return true;
        const w = nextWindow(c.schedule, now);
        return w !== null && w.start < now + PICTURES_AHEAD_MS;
      });
      if (!soon) continue;
      const url = imageProxyAddress(pictureOperation(cueIsFullScreen(cue, settings), width, pixelRatio), key);
      if (this._keptPictures.has(url)) continue;
      if (this._keptPictures.size >= MAX_KEPT_PICTURES) this._keptPictures.clear();
      this._keptPictures.add(url);
      keep(url);
    }
  }

  private _setTimer(): void {
    const settings = readSettings(this.device.settings);
    // The analog clock's second hand draws a frame each second: steps on the second boundary share it.
    this._cueTimer.restart(settings.timeBetweenCues, settings.clockStyle === 'analog');
  }

  /** A schedule that cannot be evaluated counts as false, reported once. */
  private readonly _judge: ScheduleGuard = (cue, test) => {
    try {
      return test(cue);
    } catch (e) {
      if (!this._reportedBadCues.has(cue)) {
        this._reportedBadCues.add(cue);
        this.deps.log(`cue ${String(cue.id)} left out: ${errorText(e)}`);
      }
      return false;
    }
  };

  /** Pictures of photos without a caption, by address: had, or being asked for, or when they last failed. */
  private readonly _pictures = new Map<string, { had: boolean; asking: boolean; triedAt: number }>();

  /**
   * Whether a cue waits for its picture: a photo without a caption whose picture has not been had would show an
   * empty frame and take a turn from the reminders, so it is left out of the rotation until its picture loads
   * (asked for again each minute while it fails). A cue with a text shows its text meanwhile.
   */
  private _waitsForPicture(cue: Cue): boolean {
    const load = this.deps.loadPicture;
    const key = cueImageKey(cue);
    if (!load || key === null || cueText(cue) !== null) return false;
    const { width, pixelRatio } = this.deps.screen?.() ?? { width: 1280, pixelRatio: 1 };
    const fullScreen = cueIsFullScreen(cue, readSettings(this.device.settings));
    const url = imageProxyAddress(pictureOperation(fullScreen, width, pixelRatio), key);
    const known = this._pictures.get(url);
    if (known?.had) return false;
    const now = Date.now();
    if (known && (known.asking || now - known.triedAt < PICTURE_RETRY_MS)) return true;
    if (this._pictures.size >= MAX_KEPT_PICTURES) this._pictures.clear();
    const entry = { had: false, asking: true, triedAt: now };
    this._pictures.set(url, entry);
    if (!known) this.deps.log(`cue ${String(cue.id)} waits for its picture`);
    void load(url)
      .catch(() => false)
      .then((had) => {
        entry.asking = false;
        entry.had = had;
        entry.triedAt = Date.now();
        // Nothing else on screen: the photo need not wait for the next turn.
        if (had && this._shown && this._rotation.currentCue === null) this._showNextCue();
      });
    return true;
  }

  /** One rotation step: the only place where the cue on screen, the sound grants and the count change. */
  _showNextCue(): void {
    const before = this._rotation;
    this._rotation = rotationStep(before, {
      cues: this.cues.filter((c) => !this._waitsForPicture(c)),
      settings: readSettings(this.device.settings),
      now: new Date(),
      judge: this._judge,
      held: this._documentUp(),
    });
    this._reportShown(this._rotation.currentCue);
    // A step that shows what is on screen already (one cue due, or none) draws nothing anew.
    if (!showsTheSame(before, this._rotation)) this.requestRedraw();
  }

  /** The occurrence of a timed cue in effect now: its window; null for standing cues and unreadable ones. */
  private _occurrence(cue: Cue): { start: number; end: number } | null {
    const s = cue.schedule;
    if (cue.id === null || !s || s.duration === -1) return null;
    try {
      return { start: actualStartDate(s), end: actualEndDate(s) };
    } catch {
      return null;
    }
  }

  private _reportShown(cue: Cue | null): void {
    const o = cue && this.deps.reporter ? this._occurrence(cue) : null;
    if (cue && o) this.deps.reporter!.reportShown(cue.id!, o.start);
  }

  private _confirmOf(cue: Cue | null): { doneAt: number | null } | null {
    if (!cue?.askToConfirm || !this.deps.reporter) return null;
    const o = this._occurrence(cue);
    return o ? { doneAt: this.deps.reporter.doneAt(cue.id!, o.start) } : null;
  }

  /** "Done" tapped on the card: confirms the occurrence on screen, at once on the card and queued for the service. */
  confirmCurrent(): void {
    const cue = this._rotation.currentCue;
    const o = cue?.askToConfirm && this.deps.reporter ? this._occurrence(cue) : null;
    if (!cue || !o) return;
    this.deps.reporter!.confirm(cue.id!, o.start, o.end);
    this.requestRedraw();
  }

  /** A remote document covers the home display. */
  private _documentUp(): boolean {
    const top = this.deps.navigator.topName();
    return top !== undefined && this.deps.documents.routeNames.includes(top);
  }

  /** The document went: a cue that came due behind it rings now. */
  private _screensChanged(): void {
    if (!this._shown || !this._rotation.soundHeld || this._documentUp()) return;
    this._rotation = releaseHeldSound(this._rotation, readSettings(this.device.settings));
    this.requestRedraw();
  }

  /** Today's agenda from the current list (the step keeps its own in `eventCues`). */
  _getEventCues(): Cue[] {
    return todaysEvents(this.cues, new Date(), this._judge);
  }

  private _cueIsFullScreen(cue: Cue): boolean {
    return cueIsFullScreen(cue, readSettings(this.device.settings));
  }

  // ---- live channel -------------------------------------------------------------------------------

  private _connected(reconnected: boolean): void {
    this._record.retryNow();
    // Back online: what waited on the tablet goes now.
    void this.deps.reporter?.flush();
    // Announcements may have been missed while the connection was down, and a read begun before the rooms were
    // joined may have missed a change made meanwhile.
    if (reconnected) {
      void this._getCues();
      if (!this._record.awaitingRecord) void this._refreshDeviceInfo();
    } else this._readMissed();
  }

  /** What was read before the last join is read again: a change made between the read and the join told no one. */
  private _readMissed(): void {
    const joins = this._live.joins;
    if (this._cuesStale || this._cuesReadAtJoin < joins) void this._getCues();
    if (!this._record.awaitingRecord && this._recordReadAtJoin < joins) void this._refreshDeviceInfo();
  }

  private _initSocket(): void {
    this._live.open();
  }

  private _joinRooms(): Promise<void> {
    return this._live.joinRooms();
  }

  // The misspelt name is kept on purpose: it is the name callers and log readers know.
  _checkSoscketStatus(): void {
    this._live.checkSocketStatus();
  }

  // ---- remote documents ---------------------------------------------------------------------------

  private async _getDocToDisplay(document: unknown): Promise<void> {
    await this.deps.documents.show(document);
  }

  /**
   * "docHide": cancels any document still downloading and closes every document screen on top of the home
   * display, however many were shown and whether or not the flag still says so.
   */
  private _hideDoc(): void {
    this.deps.documents.cancel?.();
    globals.isViewingDoc = false;
    // Bounded, so that a navigator that does not close its top cannot hold the thread.
    for (let i = 0; i < MAX_DOCUMENT_SCREENS; i++) {
      const top = this.deps.navigator.topName();
      if (top === undefined || !this.deps.documents.routeNames.includes(top)) break;
      this.deps.navigator.pop();
    }
  }
}
