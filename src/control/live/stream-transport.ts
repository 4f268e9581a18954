// The live-picture socket held inside the main window's page, so the window's session,
// route and proxy apply to it.
//
// The transport takes its event channel and keeps its accessors, but opens no socket yet:
// open throws "Stream window unavailable".
import { onMessage, type MessageTarget } from '../../core/channels';

export const STREAM_COMMAND_CHANNEL = 'quvela-private-stream-command';
export const STREAM_EVENT_CHANNEL = 'quvela-private-stream-event';

/** What the transport uses of the main window: its page, which holds the socket. */
export interface StreamWindow {
  isDestroyed(): boolean;
  webContents: MessageTarget & { id: number };
}

export interface StreamTransportAccess {
  pageOrigin: () => string;
  apiBase: () => string;
  deviceId: () => string;
  mainWindow: () => StreamWindow | undefined;
}

export interface StreamSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | Uint8Array | ArrayBuffer): void;
  close(): void;
  on(event: 'open' | 'message' | 'close', listener: (...args: unknown[]) => void): void;
}

export class ChromiumStreamTransport {
  constructor(readonly access: StreamTransportAccess) {
    onMessage(STREAM_EVENT_CHANNEL, { allows: (event) => this.fromMainWindow(event.sender) }, this.receive);
  }

  open(url: string): StreamSocket {
    new URL(url);
    throw new Error('Stream window unavailable');
  }

  /** Only the main window's own page holds the sockets. */
  private fromMainWindow(sender: { id: number } | undefined): boolean {
    const window = this.access.mainWindow();
    return !!window && !window.isDestroyed() && sender?.id === window.webContents.id;
  }

  private readonly receive = (): void => {
    // No socket is ever opened yet, so every event names an unknown socket.
  };
}
