// The DevTools pipe of a browser started with --remote-debugging-pipe: the browser reads requests
// on its descriptor 3 and writes replies and events on descriptor 4, each message a JSON text
// ended by a NUL byte. Nothing listens on a port, so no other local program can attach.
//
// One pipe carries several sockets: the browser target's own, and one per page, which is a
// flattened session on the pipe. Each socket keeps its own request ids; the pipe renumbers them.
import type { Readable, Writable } from 'node:stream';
import { RelaySocket } from './relay-socket';

type Json = Record<string, unknown>;

interface Route {
  socket: RelaySocket;
  id: number;
}

export class DevToolsPipe {
  closed = false;
  /** The first socket of the browser target; `openBrowser` gives further ones. */
  readonly browserSocket: RelaySocket;
  private readonly browserSockets = new Set<RelaySocket>();
  private nextId = 0;
  private buffered: Buffer[] = [];
  private readonly routes = new Map<number, Route>();
  /** session id → the page socket that owns it (its own session and its child-frame sessions). */
  private readonly sessions = new Map<string, RelaySocket>();
  /** page socket → its own session, the one its messages go to when they name none. */
  private readonly pageSessions = new Map<RelaySocket, string>();
  private readonly closeWatchers = new Set<() => void>();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.browserSocket = this.openBrowser();
    input.on('data', (chunk: Buffer) => this.read(chunk));
    input.on('end', () => this.end());
    input.on('close', () => this.end());
    input.on('error', () => this.end());
    output.on('error', () => this.end());
  }

  /** A socket for the browser target: its events are those that name no session of a page. */
  openBrowser(): RelaySocket {
    const socket: RelaySocket = new RelaySocket(
      (text) => this.forward(socket, text),
      () => this.browserSockets.delete(socket),
    );
    if (this.closed) {
      socket.shut();
      return socket;
    }
    this.browserSockets.add(socket);
    socket.opened();
    return socket;
  }

  /** Called once when the pipe ends, whether the browser went away or `close` ran. */
  onClose(watch: () => void): void {
    if (this.closed) watch();
    else this.closeWatchers.add(watch);
  }

  /** A socket for one page target: attaches to it as a flattened session. */
  openPage(targetId: string): RelaySocket {
    const socket: RelaySocket = new RelaySocket(
      (text) => this.forward(socket, text),
      () => this.dropPage(socket, true),
    );
    if (this.closed) {
      socket.shut();
      return socket;
    }
    this.call('Target.attachToTarget', { targetId, flatten: true }).then(
      (result) => {
        const sessionId = typeof result.sessionId === 'string' ? result.sessionId : '';
        if (!sessionId || socket.readyState !== 0) {
          if (sessionId) void this.call('Target.detachFromTarget', { sessionId }).catch(() => undefined);
          socket.shut();
          return;
        }
        this.sessions.set(sessionId, socket);
        this.pageSessions.set(socket, sessionId);
        socket.opened();
      },
      () => socket.shut(),
    );
    return socket;
  }

  /** A request of the pipe's own, outside every socket. */
  call(method: string, params: Json = {}): Promise<Json> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new Error('browser_cdp_disconnected'));
      const own = new RelaySocket(() => undefined);
      own.readyState = 1;
      own.addEventListener('message', (event) => {
        const reply = JSON.parse(String(event.data)) as Json;
        const error = reply.error as Json | undefined;
        if (error) reject(new Error(typeof error.message === 'string' ? error.message : 'browser_cdp_error'));
        else resolve((reply.result as Json) ?? {});
      });
      own.addEventListener('close', () => reject(new Error('browser_cdp_disconnected')));
      this.sendRouted(own, { id: 0, method, params });
    });
  }

  close(): void {
    this.end();
    this.output.destroy();
  }

  /**
   * Asks the browser to quit as its own window menu would, then closes the pipe once that
   * request is written: closing at once could drop it unsent.
   */
  quit(): void {
    if (this.closed) return;
    const output = this.output;
    this.end();
    output.write(JSON.stringify({ id: ++this.nextId, method: 'Browser.close', params: {} }) + '\0', () => output.destroy());
  }

  private forward(socket: RelaySocket, text: string): void {
    const message = JSON.parse(text) as Json;
    const own = this.pageSessions.get(socket);
    if (own && typeof message.sessionId !== 'string') message.sessionId = own;
    this.sendRouted(socket, message);
  }

  private sendRouted(socket: RelaySocket, message: Json): void {
    if (this.closed) throw new Error('browser_cdp_disconnected');
    const id = ++this.nextId;
    this.routes.set(id, { socket, id: Number(message.id) });
    this.output.write(JSON.stringify({ ...message, id }) + '\0');
  }

  private read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: Json;
    try {
      message = JSON.parse(text) as Json;
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    if (typeof message.id === 'number') {
      const route = this.routes.get(message.id);
      if (!route) return;
      this.routes.delete(message.id);
      route.socket.deliver(JSON.stringify(this.forSocket(route.socket, { ...message, id: route.id })));
      return;
    }
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : '';
    const owner = sessionId ? this.sessions.get(sessionId) : undefined;
    const params = (message.params as Json) ?? {};
    if (message.method === 'Target.attachedToTarget' && owner && typeof params.sessionId === 'string') {
      // A child frame attached inside a page belongs to that page's socket.
      this.sessions.set(params.sessionId, owner);
    }
    if (message.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
      const gone = this.sessions.get(params.sessionId);
      if (gone && this.pageSessions.get(gone) === params.sessionId) this.dropPage(gone, false);
      else this.sessions.delete(params.sessionId);
    }
    if (owner) owner.deliver(JSON.stringify(this.forSocket(owner, message)));
    else for (const socket of [...this.browserSockets]) socket.deliver(text);
  }

  /** A page socket sees its own session's messages as if it were the page's own socket. */
  private forSocket(socket: RelaySocket, message: Json): Json {
    const own = this.pageSessions.get(socket);
    if (own && message.sessionId === own) {
      const { sessionId: _dropped, ...rest } = message;
      return rest;
    }
    return message;
  }

  private dropPage(socket: RelaySocket, detach: boolean): void {
    const own = this.pageSessions.get(socket);
    this.pageSessions.delete(socket);
    for (const [sessionId, holder] of this.sessions) if (holder === socket) this.sessions.delete(sessionId);
    for (const [id, route] of this.routes) if (route.socket === socket) this.routes.delete(id);
    if (own && detach && !this.closed) void this.call('Target.detachFromTarget', { sessionId: own }).catch(() => undefined);
    socket.shut();
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    const sockets = new Set([...this.browserSockets, ...this.pageSessions.keys(), ...[...this.routes.values()].map((r) => r.socket)]);
    this.routes.clear();
    this.browserSockets.clear();
    this.sessions.clear();
    this.pageSessions.clear();
    for (const socket of sockets) socket.shut();
    for (const watch of this.closeWatchers) watch();
    this.closeWatchers.clear();
  }
}
