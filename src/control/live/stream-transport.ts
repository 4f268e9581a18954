// The live-picture socket held inside the main window's page, so that its connection takes
// the page's own way to the service: the window's session, proxy and route. The main process
// holds a look-alike per socket (`ChromiumSocket`) and drives the page's real one over two
// private channels; both halves bound what passes and test the URL, which carries the
// owner's token and so is never logged or kept.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { onMessage, sendToPage, type MessageTarget } from '../../core/channels';
import { originOf } from '../../core/origin';
import {
  ACK_TIMEOUT_MS, isIngestUrl, MAX_BINARY_BYTES, MAX_BUFFERED_BYTES, MAX_PENDING_SENDS, MAX_STREAM_SOCKETS, MAX_TEXT_BYTES, utf8Length,
  type PrivateStreamCommand,
} from './rules';

export type { PrivateStreamCommand, PrivateStreamEvent } from './rules';
import type { IngestSocket } from './stream';

export const STREAM_COMMAND_CHANNEL = 'quvela-private-stream-command';
export const STREAM_EVENT_CHANNEL = 'quvela-private-stream-event';

/** A frame of the page, as the platform gives it. */
export interface StreamPageFrame {
  readonly url: string;
  isDestroyed?(): boolean;
}

/** What the transport uses of the main window's page. */
export interface StreamPage extends MessageTarget {
  readonly id: number;
  readonly mainFrame: StreamPageFrame;
  isDestroyed(): boolean;
  on(event: 'did-start-navigation', listener: (details: unknown, ...rest: unknown[]) => void): unknown;
  on(event: 'render-process-gone' | 'destroyed', listener: () => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
}

export interface StreamWindow {
  isDestroyed(): boolean;
  webContents: StreamPage;
}

export interface StreamTransportAccess {
  pageOrigin: () => string;
  apiBase: () => string;
  deviceId: () => string;
  mainWindow: () => StreamWindow | undefined;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/** A navigation of the main frame to another document; the platform gives a record or an argument list. */
function leavesDocument(details: unknown, rest: unknown[]): boolean {
  if (details && typeof details === 'object' && 'isMainFrame' in details) {
    const flags = details as { isMainFrame: unknown; isSameDocument: unknown };
    return flags.isMainFrame === true && flags.isSameDocument !== true;
  }
  return rest[2] === true && rest[1] !== true;
}

const isSafeCount = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n);

/** The main process's look-alike of one socket in the page. */
export class ChromiumSocket extends EventEmitter implements IngestSocket {
  readyState = CONNECTING;
  buffered = 0;
  sequence = 0;
  readonly pending = new Map<number, { bytes: number; timer: ReturnType<typeof setTimeout> }>();

  private readonly onNavigation = (details: unknown, ...rest: unknown[]): void => {
    if (leavesDocument(details, rest)) this.finish();
  };
  private readonly onGone = (): void => this.finish();

  constructor(
    readonly id: string,
    readonly page: StreamPage,
    readonly frame: StreamPageFrame,
    readonly config: StreamTransportAccess,
    private readonly cleanup: () => void,
  ) {
    super();
    page.on('did-start-navigation', this.onNavigation);
    page.on('render-process-gone', this.onGone);
    page.on('destroyed', this.onGone);
  }

  get bufferedAmount(): number {
    let total = this.buffered;
    for (const send of this.pending.values()) total += send.bytes;
    return total;
  }

  open(url: string): void {
    this.command({ id: this.id, op: 'open', url });
  }

  private command(command: PrivateStreamCommand): void {
    try {
      sendToPage(this.page, STREAM_COMMAND_CHANNEL, command);
    } catch {
      this.finish();
    }
  }

  send(data: string | Uint8Array | ArrayBuffer): void {
    if (this.readyState !== OPEN) throw new Error('Stream socket not open');
    let payload: string | Uint8Array;
    if (typeof data === 'string') payload = data;
    else if (ArrayBuffer.isView(data)) payload = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    else if (data instanceof ArrayBuffer) payload = new Uint8Array(data);
    else throw new Error('Invalid stream payload');
    const text = typeof payload === 'string';
    const size = text ? utf8Length(payload as string) : (payload as Uint8Array).byteLength;
    if ((text && size > MAX_TEXT_BYTES) || (!text && size > MAX_BINARY_BYTES) || this.pending.size >= MAX_PENDING_SENDS
      || this.bufferedAmount + size > MAX_BUFFERED_BYTES) {
      throw new Error('Stream socket backpressure');
    }
    const seq = ++this.sequence;
    const timer = setTimeout(() => this.finish(), ACK_TIMEOUT_MS);
    this.pending.set(seq, { bytes: size, timer });
    this.command({ id: this.id, op: 'send', seq, data: payload });
  }

  close(): void {
    this.finish();
  }

  /** Whether the event came from this socket's page and frame, still showing the page origin. */
  private fromOwnPage(sender: { id?: number } | undefined, frame: unknown): boolean {
    const window = this.config.mainWindow();
    if (!window || window.isDestroyed() || window.webContents !== this.page || this.page.isDestroyed()) return false;
    if (sender !== this.page || frame !== this.frame || this.page.mainFrame !== this.frame) return false;
    return originOf(this.frame.url) === originOf(this.config.pageOrigin());
  }

  receive(sender: { id?: number } | undefined, frame: unknown, event: Record<string, unknown>): void {
    if (this.readyState === CLOSED || !this.fromOwnPage(sender, frame)) return;
    const type = event.type;
    if (type === 'open' && this.readyState === CONNECTING) {
      this.readyState = OPEN;
      this.emit('open');
    } else if (type === 'close') {
      this.finish();
    } else if (type === 'message' && this.readyState === OPEN) {
      if (typeof event.data === 'string' && utf8Length(event.data) <= MAX_TEXT_BYTES) this.emit('message', event.data, false);
      else this.finish();
    } else if (type === 'buffered' && this.readyState === OPEN) {
      const bytes = event.bytes;
      if (!isSafeCount(bytes) || bytes < 0 || bytes > MAX_BUFFERED_BYTES) return this.finish();
      if ('seq' in event && event.seq !== undefined) {
        if (typeof event.seq !== 'number') return this.finish();
        const send = this.pending.get(event.seq);
        // An acknowledgement of nothing pending counts for nothing, count included.
        if (!send) return;
        clearTimeout(send.timer);
        this.pending.delete(event.seq);
      }
      this.buffered = bytes;
    }
  }

  finish(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.buffered = 0;
    for (const send of this.pending.values()) clearTimeout(send.timer);
    this.pending.clear();
    this.page.removeListener('did-start-navigation', this.onNavigation);
    this.page.removeListener('render-process-gone', this.onGone);
    this.page.removeListener('destroyed', this.onGone);
    try {
      if (!this.page.isDestroyed()) sendToPage(this.page, STREAM_COMMAND_CHANNEL, { id: this.id, op: 'close' });
    } catch {}
    this.cleanup();
    this.emit('close');
  }
}

export class ChromiumStreamTransport {
  readonly sockets = new Map<string, ChromiumSocket>();

  constructor(readonly config: StreamTransportAccess) {
    onMessage(STREAM_EVENT_CHANNEL, { allows: () => true }, (event, payload) => {
      if (!payload || typeof payload !== 'object' || typeof (payload as { id?: unknown }).id !== 'string') return;
      const record = payload as Record<string, unknown>;
      this.sockets.get(record.id as string)?.receive(event.sender, event.senderFrame, record);
    });
  }

  open(url: string): ChromiumSocket {
    const parsed = new URL(url);
    const pageOrigin = this.config.pageOrigin();
    const page = originOf(pageOrigin);
    const api = (() => {
      try {
        return new URL(this.config.apiBase());
      } catch {
        return undefined;
      }
    })();
    const apiPath = api?.pathname.replace(/\/$/, '');
    if (!page || !api || api.origin !== page || (apiPath !== '/api' && apiPath !== '/app-api')) throw new Error('Invalid stream destination');
    const path = `${apiPath}/session/local-devices/${encodeURIComponent(this.config.deviceId())}/stream/ingest`;
    if (!isIngestUrl(parsed, page, path)) throw new Error('Invalid stream destination');
    const window = this.config.mainWindow();
    const contents = window && !window.isDestroyed() ? window.webContents : undefined;
    if (!contents || contents.isDestroyed() || this.sockets.size >= MAX_STREAM_SOCKETS || originOf(contents.mainFrame.url) !== page) {
      throw new Error('Stream window unavailable');
    }
    const id = randomUUID();
    const socket = new ChromiumSocket(id, contents, contents.mainFrame, this.config, () => {
      if (this.sockets.get(id) === socket) this.sockets.delete(id);
    });
    this.sockets.set(id, socket);
    socket.open(url);
    return socket;
  }
}
