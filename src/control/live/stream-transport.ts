// The live-picture socket held inside the main window's page, so the window's session,
// route and proxy apply to it.
//
// NOT COMPLETE YET: the transport takes its event channel and keeps its accessors, but opens
// no socket: open throws "Stream window unavailable". The commands to the page, the events
// back, the send bounds and the origin checks come with the page-held socket work.
import { ipcMain } from 'electron';
import type { BrowserWindow } from 'electron';

export const STREAM_COMMAND_CHANNEL = 'quvela-private-stream-command';
export const STREAM_EVENT_CHANNEL = 'quvela-private-stream-event';

export interface StreamTransportAccess {
  pageOrigin: () => string;
  apiBase: () => string;
  deviceId: () => string;
  mainWindow: () => BrowserWindow | undefined;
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
    ipcMain.on(STREAM_EVENT_CHANNEL, this.receive);
  }

  open(url: string): StreamSocket {
    new URL(url);
    throw new Error('Stream window unavailable');
  }

  private readonly receive = (): void => {
    // No socket is ever opened yet, so every event names an unknown socket.
  };
}
