import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { addressKey } from '../domain/networkAddress.ts';

/**
 * Closes a new connection at once when its address already holds `max` open ones, so one client cannot
 * use up the server's sockets while other addresses still get in.
 */
export function limitConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
