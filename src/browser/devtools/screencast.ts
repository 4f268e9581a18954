// The live picture of the AI's tab: the browser's own screencast of the tab's connection,
// followed as that connection changes (a popup followed, a reconnection). It runs beside the
// actions, never launches the browser or opens a tab, and goes on during a take-over.
import type { FrameSink } from '../../control/live/capture';
import { jpegFrame } from '../../control/live/frames';
import type { StreamOptions } from '../../control/live/options';
import { watchCapture } from '../../control/live/watch';
import type { CdpConnection } from './connection';

/** How long the stop waits for the browser to end its screencast. */
export const STOP_SCREENCAST_TIMEOUT_MS = 1_000;

/** What the live picture needs of the backend. */
export interface ScreencastHost {
  /** The tab's connection, when there is one. */
  readonly cdp: CdpConnection | undefined;
  readonly disposed: boolean;
  isCurrent(): boolean;
}

function usable(host: ScreencastHost): boolean {
  return !host.disposed && host.isCurrent();
}

/** The tab's screencast, one attachment per connection; every frame is acknowledged, and frames above fps are dropped undecoded. */
async function attach(host: ScreencastHost, connection: CdpConnection, options: StreamOptions, onFrame: FrameSink, signal: AbortSignal): Promise<() => Promise<void>> {
  const spacingMs = 1_000 / Math.max(1, options.fps);
  let lastDelivered = -Infinity;
  let stopped = false;
  const receive = (params: Record<string, unknown>, sessionId?: string) => {
    if (sessionId) return;
    // Acknowledged at once, dropped or not, so the browser keeps sending.
    void connection.request('Page.screencastFrameAck', { sessionId: params.sessionId }).catch(() => undefined);
    if (stopped || signal.aborted || !usable(host) || host.cdp !== connection || !connection.connected) return;
    const now = Date.now();
    if (now - lastDelivered < spacingMs) return;
    let frame;
    try {
      frame = jpegFrame(String(params.data ?? ''));
    } catch {
      return;
    }
    lastDelivered = now;
    onFrame(frame);
  };
  let ending: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    ending ??= (async () => {
      stopped = true;
      signal.removeEventListener('abort', onAbort);
      connection.off('Page.screencastFrame', receive);
      if (!connection.connected) return;
      await connection.request('Page.stopScreencast', {}, undefined, undefined, STOP_SCREENCAST_TIMEOUT_MS).catch(() => undefined);
    })();
    return ending;
  };
  const onAbort = () => void stop();
  connection.on('Page.screencastFrame', receive);
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    await connection.request('Page.startScreencast', { format: 'jpeg', quality: options.quality, maxWidth: options.max_width, everyNthFrame: 1 }, signal);
  } catch (error) {
    await stop();
    throw error;
  }
  return stop;
}

/** Starts the live picture of the backend's tab; answers its stop. */
export function startScreencast(host: ScreencastHost, options: StreamOptions, onFrame: FrameSink, signal: AbortSignal): Promise<() => Promise<void>> {
  return watchCapture(
    () => (usable(host) && host.cdp?.connected ? host.cdp : undefined),
    (connection, attached) => attach(host, connection, options, onFrame, attached),
    signal,
  );
}
