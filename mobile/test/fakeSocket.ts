// A stand-in for socket.io-client in tests: records what the app emits and lets a test play the server.
type Listener = (...args: unknown[]) => void;
type AuthOption = Record<string, unknown> | ((send: (data: object) => void) => void);

export class FakeSocket {
  readonly emitted: { event: string; args: unknown[] }[] = [];
  readonly handshakes: unknown[] = [];
  active = true;
  connected = false;
  closed = false;
  connectCalls = 0;
  private listeners = new Map<string, Listener[]>();

  constructor(
    readonly url: string,
    readonly options: { auth?: AuthOption } & Record<string, unknown>,
  ) {}

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  removeAllListeners(): this {
    this.listeners.clear();
    return this;
  }

  emit(event: string, ...args: unknown[]): this {
    this.emitted.push({ event, args });
    return this;
  }

  connect(): this {
    this.active = true;
    this.connectCalls += 1;
    return this;
  }

  disconnect(): this {
    this.active = false;
    this.connected = false;
    this.closed = true;
    return this;
  }

  close(): this {
    return this.disconnect();
  }

  // ---- the server's side

  private fire(event: string, ...args: unknown[]) {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }

  /** Runs the handshake (the auth payload is recorded) and accepts it. */
  async accept(): Promise<void> {
    const auth = this.options.auth;
    const payload = typeof auth === 'function' ? await new Promise<object>((resolve) => auth(resolve)) : auth;
    this.handshakes.push(payload);
    this.connected = true;
    this.fire('connect');
  }

  /** A network loss: the client keeps trying by itself. */
  drop(): void {
    this.connected = false;
    this.fire('disconnect', 'transport close');
  }

  /** The server refused the handshake: the client stops trying. */
  refuse(message = 'Please sign in again.'): void {
    this.active = false;
    this.connected = false;
    this.fire('connect_error', new Error(message));
  }

  send(event: string, payload: unknown): void {
    this.fire(event, payload);
  }

  joins(): unknown[] {
    return this.emitted.filter((e) => e.event === 'join-room').map((e) => e.args[0]);
  }
}

export const sockets: FakeSocket[] = [];

export const fakeSocketModule = {
  io: (url: string, options: FakeSocket['options'] = {}) => {
    const socket = new FakeSocket(url, options);
    sockets.push(socket);
    return socket;
  },
};

export function lastSocket(): FakeSocket {
  const socket = sockets[sockets.length - 1];
  if (!socket) throw new Error('No connection was opened');
  return socket;
}
