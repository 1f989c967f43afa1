// One chat load process, forked by multi-node.ts: it holds the sockets of its share of the members
// (whole rooms) and posts into those rooms from its own members, and answers with the post-to-socket
// times it saw and the CPU it spent itself. Posts carry their sending moment on the machine's wall
// clock (timeOrigin + now, sub-millisecond), which every process on the machine shares.
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';

export interface FanOutMember {
  token: string;
  /** The room this member's socket listens in and posts into. */
  room: number;
  /** Global index: picks the member's node and source address. */
  index: number;
}

export type FanOutCommand =
  | { kind: 'connect'; urls: string[]; members: FanOutMember[] }
  | { kind: 'run'; seconds: number; loops: number; startAt: number }
  | { kind: 'close' };

export interface FanOutOutcome {
  latencies: number[];
  posted: number;
  failed: number;
  cpuSeconds: number;
  elapsed: number;
}

const clock = () => performance.timeOrigin + performance.now();
/** A few members per source address, as phones behind one network. */
const addressOf = (i: number) => `127.9.${1 + Math.floor(i / 16 / 250)}.${1 + (Math.floor(i / 16) % 250)}`;

let sockets: Socket[] = [];
let members: FanOutMember[] = [];
let urls: string[] = [];
let latencies: number[] = [];
let turn = 0;

async function connect(command: Extract<FanOutCommand, { kind: 'connect' }>): Promise<void> {
  ({ urls, members } = command);
  sockets = await Promise.all(
    members.map(async (m) => {
      const s = io(urls[m.index % urls.length], {
        auth: { token: m.token },
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
        localAddress: addressOf(m.index),
      } as Parameters<typeof io>[1]);
      await new Promise<void>((res, rej) => {
        s.once('connect', () => res());
        s.once('connect_error', rej);
      });
      await new Promise<void>((res) => s.emit('join-room', m.room, () => res()));
      s.on('chat-message', (msg: { content: string }) => {
        const sent = Number(msg.content.split(' ')[1]);
        if (Number.isFinite(sent)) latencies.push(clock() - sent);
      });
      return s;
    }),
  );
}

async function post(url: string, member: FanOutMember): Promise<boolean> {
  try {
    const res = await fetch(`${url}/api/chat/rooms/${member.room}/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${member.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ content: `at ${clock()}` }),
    });
    await res.arrayBuffer();
    return res.status === 201;
  } catch {
    return false;
  }
}

async function run(command: Extract<FanOutCommand, { kind: 'run' }>): Promise<FanOutOutcome> {
  await new Promise((r) => setTimeout(r, Math.max(0, command.startAt - Date.now())));
  latencies = [];
  let posted = 0;
  let failed = 0;
  const cpu = process.cpuUsage();
  const t0 = performance.now();
  const until = t0 + command.seconds * 1000;
  await Promise.all(
    Array.from({ length: command.loops }, async () => {
      while (performance.now() < until) {
        // Members take turns, so no account nears its own posting limit.
        const m = members[turn++ % members.length];
        if (await post(urls[turn % urls.length], m)) posted++;
        else failed++;
      }
    }),
  );
  // Deliveries still on their way are let in for a moment before counting.
  await new Promise((r) => setTimeout(r, 500));
  const elapsed = (performance.now() - t0) / 1000;
  const used = process.cpuUsage(cpu);
  return { latencies, posted, failed, cpuSeconds: (used.user + used.system) / 1e6, elapsed };
}

process.on('message', (command: FanOutCommand) => {
  if (command.kind === 'connect') void connect(command).then(() => process.send!('ready'));
  else if (command.kind === 'run') void run(command).then((o) => process.send!(o));
  else {
    for (const s of sockets) s.close();
    sockets = [];
    process.send!('closed');
  }
});
