// Presence counts a display's sockets as the live channel's rooms say; the store is asked whether a room is a
// display's, and a socket may leave before it answers.
import { EventEmitter } from 'node:events';
import type { Server } from 'socket.io';
import { expect, it } from 'vitest';
import { Presence } from './presence.js';

function fakeChannel() {
  const adapter = Object.assign(new EventEmitter(), { rooms: new Map<string, Set<string>>() });
  const join = (room: string, socket: string) => {
    if (!adapter.rooms.has(room)) adapter.rooms.set(room, new Set());
    adapter.rooms.get(room)!.add(socket);
    adapter.emit('join-room', room, socket);
  };
  const leave = (room: string, socket: string) => {
    adapter.rooms.get(room)?.delete(socket);
    adapter.emit('leave-room', room, socket);
  };
  return { io: { of: () => ({ adapter }) } as unknown as Server, join, leave };
}

it('counts a socket only while it is in its room, whenever the store answers', async () => {
  const answers: ((isDevice: boolean) => void)[] = [];
  const touched: string[] = [];
  const { io, join, leave } = fakeChannel();
  let t = 1_000;
  const presence = new Presence(
    io,
    {
      isDevice: () => new Promise((resolve) => answers.push(resolve)),
      lastSeen: () => Promise.resolve(null),
      touch: (id) => void touched.push(id),
    },
    () => t,
  );
  // Joined and gone again before the store said it is a display: never online, nothing touched.
  join('d1', 's1');
  leave('d1', 's1');
  answers.shift()!(true);
  await new Promise((r) => setImmediate(r));
  expect(await presence.of('d1')).toEqual({ state: 'offline', since: null });
  expect(touched).toEqual([]);

  // Joined and still there when the store answers: online, and offline at once when it leaves.
  join('d1', 's2');
  answers.shift()!(true);
  await new Promise((r) => setImmediate(r));
  expect(await presence.of('d1')).toEqual({ state: 'online', lastContact: 1_000 });
  t = 2_000;
  leave('d1', 's2');
  expect(await presence.of('d1')).toEqual({ state: 'offline', since: 2_000 });
  expect(touched).toEqual(['d1', 'd1']);

  // A room that is no display's (a family's channel) is not counted.
  join('channel', 's3');
  answers.shift()!(false);
  await new Promise((r) => setImmediate(r));
  expect(await presence.anyConnected('channel')).toBe(false);
});
