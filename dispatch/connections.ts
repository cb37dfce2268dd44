// Connections held open: a bounded number, those idle too long cut, and at the cap room made by closing the longest idle.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clock } from './clock';

/**
 * Counts the server's connections itself (Node's maxConnections would close every new one at the cap, a
 * polling driver's too, however many of the held ones send nothing). A connection is idle from its
 * opening or the end of its last reply until its next request: one idle for `idleMs` is closed, and a
 * connection past `max` closes the one idle longest to take its place, or, when none is idle, itself.
 * Connections that never sent a request go first, so that a driver's kept-alive connection between
 * two polls is closed only when no such one is left.
 */
export function holdConnections(server: Server, max: number, idleMs: number): () => void {
  let open = 0;
  /** Idle connections that never sent a request, and those idle since a reply; longest idle first, with the time they became idle. */
  const fresh = new Map<Socket, number>();
  const idle = new Map<Socket, number>();
  const busy = new WeakMap<Socket, number>();
  const rest = (socket: Socket, now: number) => {
    idle.delete(socket);
    if (!socket.destroyed && !busy.get(socket)) idle.set(socket, now);
  };

  server.on('connection', (socket: Socket) => {
    open++;
    socket.once('close', () => {
      open--;
      fresh.delete(socket);
      idle.delete(socket);
    });
    if (open > max) {
      const from = fresh.size ? fresh : idle;
      const longest = from.keys().next();
      if (longest.done) return void socket.destroy();
      from.delete(longest.value);
      longest.value.destroy();
    }
    fresh.set(socket, clock());
  });

  server.on('request', (req, res) => {
    const socket = req.socket;
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    fresh.delete(socket);
    idle.delete(socket);
    res.once('close', () => {
      busy.set(socket, busy.get(socket)! - 1);
      rest(socket, clock());
    });
  });

  const timer = setInterval(
    () => {
      const now = clock();
      for (const from of [fresh, idle]) {
        for (const [socket, since] of from) {
          if (now - since < idleMs) break;
          from.delete(socket);
          socket.destroy();
        }
      }
    },
    Math.min(1000, idleMs / 4),
  );
  timer.unref();
  return () => clearInterval(timer);
}
