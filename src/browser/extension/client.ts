// One ready extension connection: the calls the app makes through it and the events it sends.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { ExtensionBrowserName } from './pairing';
import type { WsPeer } from './peer';

/** The time limit of a call when its caller names none. */
export const CALL_TIMEOUT_MS = 30_000;

type Json = Record<string, unknown>;

interface PendingCall {
  settle(error: Error | undefined, value?: unknown): void;
}

export class ExtensionClient extends EventEmitter {
  /** Names this connection's tabs: another connection may use the same tab numbers. */
  readonly key = randomBytes(4).toString('hex');
  readonly connectedAt = Date.now();
  lastFocus = 0;
  nextId = 0;
  readonly pending = new Map<number, PendingCall>();

  constructor(
    readonly peer: WsPeer,
    readonly id: string,
    readonly browser: ExtensionBrowserName,
    readonly version: string,
  ) {
    super();
    peer.once('close', () => {
      for (const call of [...this.pending.values()]) call.settle(new Error('browser_extension_disconnected'));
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
      const onAbort = () => finish(new Error('browser_cancelled'));
      const timer = setTimeout(() => finish(new Error(`browser_extension_timeout: ${method}`)), timeoutMs);
      const finish = (error: Error | undefined, value?: unknown) => {
        if (!this.pending.delete(id)) return;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve(value);
      };
      this.pending.set(id, { settle: finish });
      signal?.addEventListener('abort', onAbort, { once: true });
      this.peer.send(JSON.stringify({ t: 'call', id, m: method, p: params }));
    });
  }

  /** One message after ready. */
  handle(message: Json): void {
    if (message.t === 'ping') {
      this.peer.send(JSON.stringify({ t: 'pong' }));
    } else if (message.t === 'result' && typeof message.id === 'number') {
      // A result for no pending call (late, or never asked) is ignored.
      this.pending.get(message.id)?.settle(typeof message.e === 'string' ? new Error(message.e) : undefined, message.r);
    } else if (message.t === 'event' && typeof message.n === 'string') {
      if (message.n === 'focus') this.lastFocus = Date.now();
      this.emit('event', message);
    }
  }

  close(): void {
    this.peer.close(1000);
  }
}
