// Which displays are alive: live connections held now (rooms named by device ids), and the last contact otherwise.
// With several instances each tells Redis which displays it holds, so that any of them answers for all.
import type { Server } from 'socket.io';
import type { SocketData } from './live.js';
import { OUT, type Shared } from './shared.js';
import type { Presence as PresenceJson } from 'protocol/family_api';
import { OFFLINE_AFTER_MS } from 'protocol/family_api';

interface PresenceStore {
  isDevice(id: string): Promise<boolean>;
  lastSeen(id: string): Promise<number | null>;
  touch(id: string, at: number): void;
}

export class Presence {
  /** Device id → sockets that joined its room. */
  private readonly sockets = new Map<string, Set<string>>();
  /** Device id → when its last live connection ended (in this run of the service). */
  private readonly ended = new Map<string, number>();
  private readonly listeners: ((deviceId: string) => void)[] = [];
  /** The displays Redis was told this instance holds. */
  private readonly told = new Set<string>();

  constructor(
    io: Server,
    private readonly store: PresenceStore,
    // Read afresh each time, so that a test clock (or a corrected system clock) is seen.
    private readonly now: () => number = () => Date.now(),
    private readonly shared: Shared | null = null,
  ) {
    if (shared) {
      shared.listen('presence', (message) => {
        const [from, deviceId] = message.split(' ');
        if (from !== shared.instanceId && deviceId) for (const l of this.listeners) l(deviceId);
      });
      // What came and went while Redis was out is told now.
      shared.onBack(() => {
        for (const id of new Set([...this.told, ...this.sockets.keys()])) void this.tell(id);
      });
    }
    const nsp = io.of('/');
    const adapter = nsp.adapter;
    adapter.on('join-room', (room: string, socketId: string) => {
      if (room === socketId) return;
      // The live channel let it join as this display's own socket, or its family's channel: it checked the
      // token a moment ago.
      const data = nsp.sockets?.get(socketId)?.data as SocketData | undefined;
      if (data?.deviceId === room) return this.joined(room, socketId);
      if (data?.channelId === room) return;
      void this.store.isDevice(room).then(
        (isDevice) => {
          // Left again while the store was asked: nothing to count.
          if (isDevice && adapter.rooms.get(room)?.has(socketId)) this.joined(room, socketId);
        },
        () => {},
      );
    });
    adapter.on('leave-room', (room: string, socketId: string) => {
      const set = this.sockets.get(room);
      if (!set?.delete(socketId)) return;
      if (set.size > 0) return;
      this.sockets.delete(room);
      const at = this.now();
      this.ended.set(room, at);
      this.store.touch(room, at);
      this.changed(room);
    });
  }

  private joined(room: string, socketId: string): void {
    let set = this.sockets.get(room);
    if (!set) this.sockets.set(room, (set = new Set()));
    set.add(socketId);
    this.store.touch(room, this.now());
    this.changed(room);
  }

  /** Called whenever a display's live connection comes or goes. */
  onChange(listener: (deviceId: string) => void): void {
    this.listeners.push(listener);
  }

  private changed(deviceId: string): void {
    for (const l of this.listeners) l(deviceId);
    void this.tell(deviceId);
  }

  /** Brings Redis in line with what this instance holds of the display, and tells the other instances. */
  private async tell(deviceId: string): Promise<void> {
    const shared = this.shared;
    if (!shared || !shared.up) return;
    const held = this.connected(deviceId);
    if (held) {
      this.told.add(deviceId);
      await shared.joined(deviceId);
    } else {
      this.told.delete(deviceId);
      await shared.left(deviceId, this.ended.get(deviceId) ?? this.now());
    }
    await shared.publish('presence', `${shared.instanceId} ${deviceId}`);
  }

  private connected(deviceId: string): boolean {
    return (this.sockets.get(deviceId)?.size ?? 0) > 0;
  }

  /**
   * Online while it holds a live connection. Without one: offline at once when the connection's end is the last
   * we heard of it; else online until OFFLINE_AFTER_MS after its last heartbeat (a display whose live channel a
   * proxy blocks still says it is alive).
   */
  async of(deviceId: string): Promise<PresenceJson> {
    const now = this.now();
    if (this.connected(deviceId)) return { state: 'online', lastContact: now };
    return this.judge(deviceId, this.ended.get(deviceId));
  }

  private async judge(deviceId: string, ended: number | undefined): Promise<PresenceJson> {
    const last = await this.store.lastSeen(deviceId);
    const now = this.now();
    if (ended !== undefined && (last === null || ended >= last)) return { state: 'offline', since: ended };
    if (last !== null && now - last < OFFLINE_AFTER_MS) return { state: 'online', lastContact: last };
    return { state: 'offline', since: last };
  }

  /** As `of`, over every instance: a display held by another one is online too. */
  async look(deviceId: string): Promise<PresenceJson> {
    if (this.connected(deviceId) || !this.shared) return this.of(deviceId);
    const there = await this.shared.presenceOf(deviceId);
    if (there === OUT) return this.of(deviceId);
    if (there.held > 0) return { state: 'online', lastContact: this.now() };
    const mine = this.ended.get(deviceId);
    const ended = there.ended === null ? mine : Math.max(there.ended, mine ?? 0);
    return this.judge(deviceId, ended);
  }

  /** Whether the display holds a live connection on any instance. */
  async anyConnected(deviceId: string): Promise<boolean> {
    if (this.connected(deviceId) || !this.shared) return this.connected(deviceId);
    const there = await this.shared.presenceOf(deviceId);
    return there !== OUT && there.held > 0;
  }

  forget(deviceId: string): void {
    this.sockets.delete(deviceId);
    this.ended.delete(deviceId);
  }
}
