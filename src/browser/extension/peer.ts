// The server side of one extension connection. The framing is the `ws` library's: masks,
// fragments, the 32 MiB bound (close 1009), unmasked or unknown frames (close 1002) and
// answering pings are all its own.
import { EventEmitter } from 'node:events';
import { WebSocket } from 'ws';

/** How long after finishing the socket is destroyed, whether or not the other side closed too. */
export const DESTROY_AFTER_MS = 1_000;

export class WsPeer extends EventEmitter {
  closed = false;

  constructor(readonly socket: WebSocket) {
    super();
    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      if (!this.closed) this.emit('message', textOf(data));
    });
    socket.on('close', () => this.finish());
    // `ws` has already sent its close frame for a protocol fault; the peer only ends.
    socket.on('error', () => this.finish());
  }

  get open(): boolean {
    return !this.closed && this.socket.readyState === WebSocket.OPEN;
  }

  send(text: string): void {
    if (this.open) this.socket.send(text);
  }

  close(code = 1000): void {
    if (this.closed) return;
    try {
      this.socket.close(code);
    } catch {
      // the socket is already going
    }
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
    const socket = this.socket;
    const timer = setTimeout(() => socket.terminate(), DESTROY_AFTER_MS);
    timer.unref();
  }
}

function textOf(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
