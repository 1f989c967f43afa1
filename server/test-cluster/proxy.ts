/*
 * Runs an HTTP server that spreads requests over several targets and keeps each Socket.IO session
 * on the target that opened it. `pick` chooses the target for both plain requests and upgrades;
 * `forward` relays the former as new HTTP requests, while an upgrade is replayed on a raw TCP
 * connection and then piped both ways. Both paths share the session map, the turn counter and the
 * `served` log.
 */
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface StickyProxy {
  url: string;
  /** Which target each request went to, in order (for checks that both nodes served). */
  served: string[];
  close(): Promise<void>;
}

const SID = /"sid":"([^"]+)"/;

/**
 * A small balancer for tests: plain requests alternate between the targets; Socket.IO is sticky
 * by its session id, learnt from the handshake answer, as a real balancer's sticky sessions are.
 */
export async function startStickyProxy(targets: string[]): Promise<StickyProxy> {
  const bySid = new Map<string, string>();
  const served: string[] = [];
  let next = 0;
  const pick = (url: string): { target: string; handshake: boolean } => {
    const sid = new URL(url, 'http://proxy').searchParams.get('sid');
    const known = sid ? bySid.get(sid) : undefined;
    if (known) return { target: known, handshake: false };
    // With two targets, turns 0, 1 and 2 give the first, the second and the first again. A request
    // of a known session returns earlier and uses up no turn.
    const target = targets[next % targets.length];
    next += 1;
    return { target, handshake: url.startsWith('/socket.io/') && !sid };
  };

  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const { target, handshake } = pick(req.url ?? '/');
    served.push(target);
    const t = new URL(target);
    const up = request(
      { host: t.hostname, port: t.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        if (!handshake) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        // The handshake answer is held back until its session id is in the map; streamed at once,
        // the client could send its next request before the proxy knew where it belongs.
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          const body = Buffer.concat(chunks);
          const sid = SID.exec(body.toString('utf8'))?.[1];
          if (sid) bySid.set(sid, target);
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          res.end(body);
        });
      },
    );
    up.on('error', () => {
      // Once headers are out the status cannot change, so the answer is just ended.
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(up);
  };

  const server = createServer(forward);
  // `server.close` waits for open connections, and a websocket may stay open for good, so `close`
  // destroys every tracked socket first.
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('upgrade', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const { target } = pick(req.url ?? '/');
    served.push(target);
    const t = new URL(target);
    const up = connect(Number(t.port), t.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      // `rawHeaders` alternates names and values; replaying it keeps the letter case and any
      // repeated headers.
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(`${lines.join('\r\n')}\r\n\r\n`);
      // `head` holds bytes already read past the request headers; they would be lost if not passed
      // on before piping.
      if (head.length > 0) up.write(head);
      up.pipe(client);
      client.pipe(up);
    });
    sockets.add(up);
    up.on('close', () => sockets.delete(up));
    up.on('error', () => client.destroy());
    client.on('error', () => up.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
