// One DevTools transport over one socket: numbered requests, their replies, and the events.
import { EventEmitter } from 'node:events';

export type SocketEvent = 'open' | 'message' | 'error' | 'close';

/** What the connection needs of a socket: a WebSocket client meets it, and so do relay sockets. */
export interface CdpSocket {
  readonly readyState: number;
  addEventListener(type: SocketEvent, listener: (event: { data?: unknown }) => void): void;
  removeEventListener(type: SocketEvent, listener: (event: { data?: unknown }) => void): void;
  send(text: string): void;
  close(): void;
}

export const CONNECT_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 15_000;

type Json = Record<string, unknown>;

interface Pending {
  resolve(result: Json): void;
  reject(error: Error): void;
}

export class CdpConnection extends EventEmitter {
  nextId = 0;
  closed = false;
  readonly ready: Promise<void>;
  readonly pending = new Map<number, Pending>();
  private readonly socketListeners: Array<[SocketEvent, (event: { data?: unknown }) => void]> = [];

  constructor(readonly socket: CdpSocket) {
    super();
    this.ready = this.waitOpen();
    // A failed open only fails the requests that wait on it.
    this.ready.catch(() => undefined);
    this.listen('message', (event) => this.receive(event.data));
    this.listen('error', () => this.disconnect());
    this.listen('close', () => this.disconnect());
  }

  get connected(): boolean {
    return !this.closed && this.socket.readyState === 1;
  }

  async request(
    method: string,
    params: Json = {},
    signal?: AbortSignal,
    sessionId?: string,
    timeoutMs = REQUEST_TIMEOUT_MS,
  ): Promise<Json> {
    if (signal?.aborted) throw new Error('browser_cancelled');
    const deadline = Date.now() + timeoutMs;
    await this.bounded(this.ready, method, signal, deadline, false);
    if (signal?.aborted) throw new Error('browser_cancelled');
    if (this.closed) throw new Error('browser_cdp_disconnected');
    const id = ++this.nextId;
    const reply = new Promise<Json>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
    });
    const message: Json = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    try {
      this.socket.send(JSON.stringify(message));
    } catch (error) {
      this.pending.delete(id);
      throw error;
    }
    try {
      return await this.bounded(reply, method, signal, deadline);
    } finally {
      this.pending.delete(id);
    }
  }

  close(): void {
    this.disconnect();
    try {
      this.socket.close();
    } catch {
      // already gone
    }
    this.removeAllListeners();
  }

  /**
   * Races a wait against the signal, the deadline and (for a reply) the end of the connection;
   * settles once. The wait for the socket reports its own failure.
   */
  private bounded<T>(wait: Promise<T>, method: string, signal: AbortSignal | undefined, deadline: number, watchEnd = true): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const finish = (act: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        this.off('disconnected', onGone);
        act();
      };
      const onAbort = () => finish(() => reject(new Error('browser_cancelled')));
      const onGone = () => finish(() => reject(new Error('browser_cdp_disconnected')));
      const timer = setTimeout(
        () => finish(() => reject(new Error(`browser_cdp_timeout: ${method}`))),
        Math.max(1, deadline - Date.now()),
      );
      signal?.addEventListener('abort', onAbort, { once: true });
      if (watchEnd) this.on('disconnected', onGone);
      wait.then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }

  private waitOpen(): Promise<void> {
    const state = this.socket.readyState;
    if (state === 1) return Promise.resolve();
    if (state >= 2) return Promise.reject(new Error('browser_cdp_disconnected'));
    return new Promise<void>((resolve, reject) => {
      const settle = (error?: Error) => {
        clearTimeout(timer);
        this.socket.removeEventListener('open', onOpen);
        this.socket.removeEventListener('error', onFail);
        this.socket.removeEventListener('close', onFail);
        if (error) reject(error);
        else resolve();
      };
      const onOpen = () => settle();
      const onFail = () => settle(new Error('browser_cdp_disconnected'));
      const timer = setTimeout(() => {
        settle(new Error('browser_cdp_connect_timeout'));
        this.close();
      }, CONNECT_TIMEOUT_MS);
      this.socket.addEventListener('open', onOpen);
      this.socket.addEventListener('error', onFail);
      this.socket.addEventListener('close', onFail);
    });
  }

  private listen(type: SocketEvent, listener: (event: { data?: unknown }) => void): void {
    this.socketListeners.push([type, listener]);
    this.socket.addEventListener(type, listener);
  }

  private receive(data: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) return;
    const { id, method, params, sessionId, result, error } = message as Json;
    if (typeof id === 'number') {
      const waiting = this.pending.get(id);
      if (!waiting) return;
      this.pending.delete(id);
      if (error) {
        const text = (error as Json).message;
        waiting.reject(new Error(typeof text === 'string' && text ? text : 'browser_cdp_error'));
      } else {
        waiting.resolve((result as Json) ?? {});
      }
      return;
    }
    if (typeof method === 'string') {
      this.emit(method, (params as Json) ?? {}, typeof sessionId === 'string' ? sessionId : undefined);
    }
  }

  private disconnect(): void {
    if (this.closed) return;
    this.closed = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(new Error('browser_cdp_disconnected'));
    for (const [type, listener] of this.socketListeners) this.socket.removeEventListener(type, listener);
    this.socketListeners.length = 0;
    this.emit('disconnected');
  }
}
