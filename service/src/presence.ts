// Which displays are alive: live connections held now (rooms named by device ids), and the last contact otherwise.
import type { Server } from 'socket.io';
import type { Presence as PresenceJson } from 'protocol/family_api';
import { OFFLINE_AFTER_MS } from 'protocol/family_api';

export interface PresenceStore {
  isDevice(id: string): boolean;
  lastSeen(id: string): number | null;
  touch(id: string, at: number): void;
}

export class Presence {
  /** Device id → sockets that joined its room. */
  private readonly sockets = new Map<string, Set<string>>();
  /** Device id → when its last live connection ended (in this run of the service). */
  private readonly ended = new Map<string, number>();
  private readonly listeners: ((deviceId: string) => void)[] = [];

  constructor(
    io: Server,
    private readonly store: PresenceStore,
    // Read afresh each time, so that a test clock (or a corrected system clock) is seen.
    private readonly now: () => number = () => Date.now(),
  ) {
    const adapter = io.of('/').adapter;
    adapter.on('join-room', (room: string, socketId: string) => {
      if (room === socketId || !this.store.isDevice(room)) return;
      let set = this.sockets.get(room);
      if (!set) this.sockets.set(room, (set = new Set()));
      set.add(socketId);
      this.store.touch(room, this.now());
      this.changed(room);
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

  /** Called whenever a display's live connection comes or goes. */
  onChange(listener: (deviceId: string) => void): void {
    this.listeners.push(listener);
  }

  private changed(deviceId: string): void {
    for (const l of this.listeners) l(deviceId);
  }

  connected(deviceId: string): boolean {
    return (this.sockets.get(deviceId)?.size ?? 0) > 0;
  }

  /**
   * Online while it holds a live connection. Without one: offline at once when the connection's end is the last
   * we heard of it; else online until OFFLINE_AFTER_MS after its last heartbeat (a display whose live channel a
   * proxy blocks still says it is alive).
   */
  of(deviceId: string): PresenceJson {
    const now = this.now();
    const last = this.store.lastSeen(deviceId);
    if (this.connected(deviceId)) return { state: 'online', lastContact: now };
    const ended = this.ended.get(deviceId);
    if (ended !== undefined && (last === null || ended >= last)) return { state: 'offline', since: ended };
    if (last !== null && now - last < OFFLINE_AFTER_MS) return { state: 'online', lastContact: last };
    return { state: 'offline', since: last };
  }

  forget(deviceId: string): void {
    this.sockets.delete(deviceId);
    this.ended.delete(deviceId);
  }
}
