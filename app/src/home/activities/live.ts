// The live channel: one connection, its rooms joined at every "connect", the announcements passed on, and one
// connection check 5 s after the start, which leaves an attempt still under way to finish.
import { channelRoom, deviceRoom, JOIN, LIVE_EVENT } from 'protocol/wire';
import type { Device } from '../../client/device_model';
import type { LiveSocket } from '../../platform/live';
import { errorText, type Handle, type Scheduler } from '../scheduler';
import type { Activity } from './activity';

export const CONNECTION_CHECK_MS = 5000;
/** A join the service does not answer within this is taken as made (a service that does not answer joins). */
export const JOIN_ANSWER_MS = 5000;

interface LiveHandlers {
  /** After the service said the rooms are joined; `reconnected` is false at the first connection. */
  connected(reconnected: boolean): void;
  cueUpdate(): Promise<void>;
  deviceInfoUpdate(): Promise<void>;
  docDisplay(payload: unknown): Promise<void>;
  docHide(): void;
  /** The service itself closed the connection (the display signed out, say): the record says whether it holds. */
  closedByService(): Promise<void>;
}

interface LiveDeps {
  connect: (origin: string) => LiveSocket;
  serviceOrigin: () => string;
  /** The record current at the moment of joining. */
  device: () => Device;
  handlers: LiveHandlers;
  scheduler: Scheduler;
  log: (line: string) => void;
}

export class LiveChannel implements Activity {
  socket: LiveSocket | null = null;
  private check: Handle | null = null;
  private reopen: Handle | null = null;
  /** The check found an attempt under way: replace the connection if that attempt fails. */
  private awaitingAttempt = false;
  private running = false;
  private connectedBefore = false;
  /** Joins the service answered (or that timed out): a read begun before the last one may have missed a change. */
  joins = 0;

  constructor(private readonly deps: LiveDeps) {}

  start(): void {
    this.running = true;
    this.open();
    this.checkSocketStatus();
  }

  stop(): void {
    this.running = false;
    if (this.check !== null) this.deps.scheduler.clearTimeout(this.check);
    if (this.reopen !== null) this.deps.scheduler.clearTimeout(this.reopen);
    this.check = null;
    this.reopen = null;
    this.awaitingAttempt = false;
    this.socket?.close();
    this.socket = null;
  }

  get connected(): boolean {
    return this.socket?.connected === true;
  }

  /** A new connection with its handlers; the one it replaces is closed, so that it cannot deliver events twice. */
  open(): void {
    const previous = this.socket;
    const socket = this.deps.connect(this.deps.serviceOrigin());
    this.socket = socket;
    previous?.close();
    const { handlers, log } = this.deps;
    // Only the current connection of a running channel acts; a failing action is printed, never thrown.
    const guard = (what: string, run: (payload?: unknown) => Promise<void> | void) => (payload?: unknown) => {
      if (this.socket !== socket || !this.running) return;
      try {
        const result = run(payload);
        if (result) void result.catch((e) => log(`${what}: ${errorText(e)}`));
      } catch (e) {
        log(`${what}: ${errorText(e)}`);
      }
    };
    socket.on(
      'connect',
      guard('connect', async () => {
        await this.joinRooms();
        log('connected...');
        const reconnected = this.connectedBefore;
        this.connectedBefore = true;
        handlers.connected(reconnected);
      }),
    );
    socket.on(
      LIVE_EVENT.cueUpdate,
      guard(LIVE_EVENT.cueUpdate, () => {
        // "recieved": kept on purpose, log readers search for this line.
        log('CueUpdate recieved');
        return handlers.cueUpdate();
      }),
    );
    socket.on(
      LIVE_EVENT.docDisplay,
      guard(LIVE_EVENT.docDisplay, (payload) => handlers.docDisplay(payload)),
    );
    socket.on(
      LIVE_EVENT.deviceInfoUpdate,
      guard(LIVE_EVENT.deviceInfoUpdate, () => {
        // "recieved": kept on purpose, as above.
        log('deviceInfoUpdate recieved');
        return handlers.deviceInfoUpdate();
      }),
    );
    socket.on(
      LIVE_EVENT.docHide,
      guard(LIVE_EVENT.docHide, () => handlers.docHide()),
    );
    const attemptEnded = guard('attempt', () => {
      if (!this.awaitingAttempt || this.connected) return;
      this.awaitingAttempt = false;
      this.open();
    });
    // After "io server disconnect" the client does not come back by itself: ask for the record (a signed-out
    // display leaves for the setup screen) and open a new connection a little later, never in a tight loop.
    socket.on(
      'disconnect',
      guard('disconnect', (reason) => {
        if (reason !== 'io server disconnect') return;
        log('disconnected by the service');
        if (this.reopen !== null) this.deps.scheduler.clearTimeout(this.reopen);
        this.reopen = this.deps.scheduler.setTimeout(() => {
          this.reopen = null;
          if (this.running && this.socket === socket) this.open();
        }, CONNECTION_CHECK_MS);
        return handlers.closedByService();
      }),
    );
    socket.on('connect_error', attemptEnded);
    socket.on('connect_timeout', attemptEnded);
  }

  /**
   * The channel room first, then the device room, on the connection held now. Resolves once the service said each
   * is joined: only then does every later change reach this display, so a read made after it misses none.
   */
  async joinRooms(): Promise<void> {
    const socket = this.socket;
    if (!socket) return;
    const device = this.deps.device();
    const channel = channelRoom(device.subscriptions);
    const joined: Promise<void>[] = [];
    if (channel !== null) {
      joined.push(this.join(socket, channel));
      // The trailing space is kept on purpose: log readers match the whole line.
      this.deps.log('frame app is listening for channel updates on channel id: ' + channel + ' ');
    }
    const own = deviceRoom(device.id);
    if (own !== null) {
      joined.push(this.join(socket, own));
      this.deps.log('frame app is listening for device updates on device id: ' + own + ' ');
    }
    await Promise.all(joined);
    if (this.socket === socket) this.joins++;
  }

  private join(socket: LiveSocket, room: string): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.deps.scheduler.setTimeout(() => {
        this.deps.log(`no answer to joining ${room}`);
        resolve();
      }, JOIN_ANSWER_MS);
      socket.emit(JOIN, room, (joined: unknown) => {
        this.deps.scheduler.clearTimeout(timer);
        if (joined === false) this.deps.log(`the service refused joining ${room}`);
        resolve();
      });
    });
  }

  /**
   * The one connection check: a connection not up after 5 s is replaced. An attempt still under way is left to
   * finish (the client gives it 20 s): a busy service starts sessions late, and a replaced attempt starts over,
   * so under load none would ever complete. Should that attempt fail, the connection is replaced then.
   */
  checkSocketStatus(): void {
    this.deps.log('in check socket status');
    if (this.check !== null) this.deps.scheduler.clearTimeout(this.check);
    this.check = this.deps.scheduler.setTimeout(() => {
      this.check = null;
      if (!this.running || this.connected) return;
      if (this.socket?.connecting === true) this.awaitingAttempt = true;
      else this.open();
    }, CONNECTION_CHECK_MS);
  }
}
