import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from '../limits/clients.ts';

// Open connections, counted per client address: past the limit a new one is answered 503 at
// once and closed, so that no address holds the server's sockets.

const BUSY_BODY = JSON.stringify({
  code: 'rest_too_many_connections',
  message: 'Too many open connections from this address; close some and try again.',
  data: { status: 503 },
});
const BUSY =
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=UTF-8\r\n' +
  `Content-Length: ${Buffer.byteLength(BUSY_BODY)}\r\nRetry-After: 5\r\nConnection: close\r\n\r\n${BUSY_BODY}`;

export interface Connections {
  /** Every open socket, for close(). */
  readonly sockets: Set<Socket>;
  /** A socket that was refused: its requests get no other answer. */
  refused(socket: Socket): boolean;
}

export function limitConnections(server: Server, perAddress: number): Connections {
  const sockets = new Set<Socket>();
  const refused = new WeakSet<Socket>();
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    const count = open.get(key) ?? 0;
    if (count >= perAddress) {
      refused.add(socket);
      socket.on('error', () => {});
      socket.end(BUSY);
      setTimeout(() => socket.destroy(), 2000).unref();
      return;
    }
    open.set(key, count + 1);
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
  return { sockets, refused: (s) => refused.has(s) };
}
