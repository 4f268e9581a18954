// The live picture of the built-in browser's page view: the page's own screencast over its
// debugger while that can be had, else captures of the view that neither show the page nor
// keep the computer awake. Every frame passes one gate that holds the stream to its rate.
import type { NativeImage, WebContents } from 'electron';
import type { FrameSink } from '../../control/live/capture';
import { imageFrame, jpegFrame, type EncodableImage, type StreamFrame } from '../../control/live/frames';
import type { StreamOptions } from '../../control/live/options';
import { watchCapture } from '../../control/live/watch';

/** The debugger protocol the screencast speaks. */
const PROTOCOL_VERSION = '1.3';

export interface ScreencastSource {
  /** The page view's contents while the browser is usable, else none. */
  current(): WebContents | undefined;
}

function encodable(image: NativeImage): EncodableImage {
  const { width, height } = image.getSize();
  return {
    width,
    height,
    resize: async (w, h) => encodable(image.resize({ width: w, height: h, quality: 'best' })),
    jpeg: async (quality) => image.toJPEG(quality),
  };
}

/** Follows the page view (a re-made window brings a new one) and streams it until the signal ends it. */
export function startScreencast(source: ScreencastSource, options: StreamOptions, onFrame: FrameSink, signal: AbortSignal): Promise<() => Promise<void>> {
  return watchCapture(() => source.current(), (page, attached) => attachPage(source, page, options, onFrame, attached), signal);
}

async function attachPage(source: ScreencastSource, page: WebContents, options: StreamOptions, onFrame: FrameSink, signal: AbortSignal): Promise<() => Promise<void>> {
  const intervalMs = 1000 / options.fps;
  const debug = page.debugger;
  let stopped = false;
  let lastFrameAt = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let looping = false;
  let ownDebugger = false;
  let stopping: Promise<void> | undefined;

  const pass = async (make: () => StreamFrame | Promise<StreamFrame>): Promise<void> => {
    if (stopped || signal.aborted || source.current() !== page || page.isDestroyed()) return;
    if (Date.now() - lastFrameAt < intervalMs) return;
    try {
      const frame = await make();
      onFrame(frame);
      lastFrameAt = Date.now();
    } catch {
      // One lost frame; the next comes soon.
    }
  };

  const capture = async (): Promise<void> => {
    if (stopped) return;
    const began = Date.now();
    try {
      const image = await page.capturePage(undefined, { stayHidden: true, stayAwake: true });
      await pass(() => imageFrame(encodable(image), options));
    } catch {
      // A page between documents cannot be captured; the loop tries again.
    }
    if (stopped) return;
    timer = setTimeout(() => void capture(), Math.max(0, began + intervalMs - Date.now()));
  };

  const startLoop = (): void => {
    if (looping || stopped) return;
    looping = true;
    void capture();
  };

  const onMessage = (_event: unknown, method: string, params: { sessionId?: number; data?: string }, sessionId?: string): void => {
    if (method !== 'Page.screencastFrame' || sessionId) return;
    // Acknowledged at once, passed on or not: an unacknowledged page stops sending.
    debug.sendCommand('Page.screencastFrameAck', { sessionId: params.sessionId }).catch(() => undefined);
    void pass(() => jpegFrame(String(params.data ?? '')));
  };
  const onDetach = (): void => startLoop();

  const unlisten = (): void => {
    debug.removeListener('message', onMessage);
    debug.removeListener('detach', onDetach);
  };

  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      stopped = true;
      clearTimeout(timer);
      unlisten();
      // Only a debugger this stream attached is let go: another holder keeps its own.
      if (!ownDebugger || page.isDestroyed() || !debug.isAttached()) return;
      await debug.sendCommand('Page.stopScreencast').catch(() => undefined);
      if (!page.isDestroyed() && debug.isAttached()) debug.detach();
    })();
    return stopping;
  };

  if (signal.aborted) {
    await stop();
    return stop;
  }
  signal.addEventListener('abort', () => void stop(), { once: true });

  if (debug.isAttached()) {
    startLoop();
  } else {
    try {
      debug.attach(PROTOCOL_VERSION);
      ownDebugger = true;
      debug.on('message', onMessage);
      debug.on('detach', onDetach);
      await debug.sendCommand('Page.startScreencast', { format: 'jpeg', quality: options.quality, maxWidth: options.max_width, everyNthFrame: 1 });
    } catch {
      unlisten();
      try {
        if (debug.isAttached() && ownDebugger) debug.detach();
      } catch {}
      ownDebugger = false;
      startLoop();
    }
  }
  return stop;
}
