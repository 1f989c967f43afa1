import type { Server } from 'node:http';
import { isIPv4, isIPv6, type Socket } from 'node:net';

/**
 * The unit per-address caps and limits count by: an IPv4 address, or an IPv6 address's /64
 * (one subscriber's network, whose 2^64 addresses a client can use freely).
 */
export function addressGroup(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (isIPv4(ip) || !isIPv6(ip)) return ip;
  const bare = ip.split('%')[0].toLowerCase();
  const [head, tail = ''] = bare.split('::');
  const left = head ? head.split(':') : [];
  const right = bare.includes('::') && tail ? tail.split(':') : [];
  // An embedded IPv4 tail lies in the low 64 bits, so its two groups only pad the count.
  const rightGroups = right.flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const groups = bare.includes('::')
    ? [...left, ...Array<string>(8 - left.length - rightGroups.length).fill('0'), ...rightGroups]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Open connections per address group and in total are capped. Past the per-address cap a newcomer
 * is closed before any bytes are read. At the total cap room is made by closing the oldest
 * connection that has not yet completed a request (a slow or silent client holding a place);
 * only when every open connection has been answered is the newcomer refused.
 */
export function capConnections(server: Server, perAddress: number, total: number): void {
  const open = new Map<string, number>();
  // Insertion order is arrival order, so the first entry is the oldest unanswered connection.
  const unanswered = new Set<Socket>();
  let count = 0;
  const answered = (socket: Socket) => unanswered.delete(socket);

  server.on('connection', (socket: Socket) => {
    const address = addressGroup(socket.remoteAddress ?? '');
    const n = open.get(address) ?? 0;
    if (n >= perAddress) {
      socket.destroy();
      return;
    }
    if (count >= total) {
      const oldest = unanswered.values().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      unanswered.delete(oldest.value);
      oldest.value.destroy();
    }
    count++;
    open.set(address, n + 1);
    unanswered.add(socket);
    socket.once('close', () => {
      count--;
      unanswered.delete(socket);
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  // Added once listening: Socket.IO wraps the request listeners present when it attaches and hands
  // its own requests (long-polls) to none of them, yet those complete requests too.
  server.once('listening', () => {
    server.on('request', (request, response) => {
      // Only a connection's first answer moves it out of the unanswered; later ones need no listener.
      if (unanswered.has(request.socket)) response.once('finish', () => answered(request.socket));
    });
  });
  // A WebSocket upgrade is a complete request too: the socket now carries a real-time session.
  server.on('upgrade', (request: { socket: Socket }) => answered(request.socket));
}
