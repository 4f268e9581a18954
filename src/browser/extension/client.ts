// One ready extension connection: the calls the app makes through it and the events it sends.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { ExtensionBrowserName } from './pairing';
import type { WsPeer } from './peer';

/** The time limit of a call when its caller names none. */
export const CALL_TIMEOUT_MS = 30_000;

type Json = Record<string, unknown>;

interface PendingCall {
  method: string;
  /** Milliseconds since the epoch after which the call fails. */
  deadline: number;
  signal: AbortSignal | undefined;
  onAbort: (() => void) | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class ExtensionClient extends EventEmitter {
  /** Names this connection's tabs: another connection may use the same tab numbers. */
  readonly key = randomBytes(4).toString('hex');
  readonly connectedAt = Date.now();
  lastFocus = 0;
  nextId = 0;
  readonly pending = new Map<number, PendingCall>();
  private sweep: NodeJS.Timeout | undefined;
  private sweepAt = Infinity;

  constructor(
    readonly peer: WsPeer,
    readonly id: string,
    readonly browser: ExtensionBrowserName,
    readonly version: string,
  ) {
    super();
    peer.once('close', () => {
      for (const id of [...this.pending.keys()]) this.settle(id, new Error('browser_extension_disconnected'));
      this.unwatch();
      this.emit('close');
    });
  }

  get connected(): boolean {
    return this.peer.open;
  }

  call(method: string, params: Json = {}, timeoutMs = CALL_TIMEOUT_MS, signal?: AbortSignal): Promise<unknown> {
    if (!this.connected) return Promise.reject(new Error('browser_extension_disconnected'));
    if (signal?.aborted) return Promise.reject(new Error('browser_cancelled'));
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      const call: PendingCall = { method, deadline: Date.now() + timeoutMs, signal, onAbort: undefined, resolve, reject };
      if (signal) {
        call.onAbort = () => this.settle(id, new Error('browser_cancelled'));
        signal.addEventListener('abort', call.onAbort, { once: true });
      }
      this.pending.set(id, call);
      this.watch(call.deadline);
      this.peer.send(JSON.stringify({ t: 'call', id, m: method, p: params }));
    });
  }

  /** One message after ready. */
  handle(message: Json): void {
    if (message.t === 'ping') {
      this.peer.send(JSON.stringify({ t: 'pong' }));
    } else if (message.t === 'result' && typeof message.id === 'number') {
      // A result for no pending call (late, or never asked) is ignored.
      this.settle(message.id, typeof message.e === 'string' ? new Error(message.e) : undefined, message.r);
    } else if (message.t === 'event' && typeof message.n === 'string') {
      if (message.n === 'focus') this.lastFocus = Date.now();
      this.emit('event', message);
    }
  }

  close(): void {
    this.peer.close(1000);
  }

  /** Settles a pending call once; a call no longer pending (late, or never asked) is left alone. */
  private settle(id: number, error: Error | undefined, value?: unknown): void {
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    if (call.onAbort) call.signal?.removeEventListener('abort', call.onAbort);
    if (error) call.reject(error);
    else call.resolve(value);
  }

  /**
   * One timer for all calls, set for the earliest deadline: a call answered at once then costs
   * no timer of its own, which matters on a link that relays every DevTools command.
   */
  private watch(deadline: number): void {
    if (this.sweep && deadline >= this.sweepAt) return;
    this.unwatch();
    this.sweepAt = deadline;
    this.sweep = setTimeout(() => this.expire(), Math.max(0, deadline - Date.now()));
    this.sweep.unref();
  }

  private unwatch(): void {
    if (this.sweep) clearTimeout(this.sweep);
    this.sweep = undefined;
    this.sweepAt = Infinity;
  }

  private expire(): void {
    this.sweep = undefined;
    this.sweepAt = Infinity;
    const now = Date.now();
    let next = Infinity;
    for (const [id, call] of [...this.pending]) {
      if (call.deadline <= now) this.settle(id, new Error(`browser_extension_timeout: ${call.method}`));
      else next = Math.min(next, call.deadline);
    }
    if (next < Infinity) this.watch(next);
  }
}
