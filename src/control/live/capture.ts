// The screen's live capture loop: the primary display captured over and over, a picture
// sent only when the screen changed or a resend is due, one pass a second while nothing
// moves, and a sharp still of a picture that stands when the service asks for one.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { LINUX_CAPTURE_TOOLS, macPermissionMissing, runScreenCommand, type ScreenDisplay } from '../../local/screen';
import { screenshotCommand } from '../../local/screen/commands';
import type { Size } from '../../local/screen/coordinates';
import { findExecutable } from '../../local/sandbox';
import { imageFrame, type LiveImage, type StreamFrame } from './frames';
import { STILL_QUALITY, type StreamOptions } from './options';
import { livePlatform, type LivePlatform, type LiveScreen } from './platform';

/** Interval between passes over an unchanged screen; half of it is the least gap between two sends of one picture. */
export const STILL_MS = 1_000;
/** Full rate after a new picture or a wake. */
export const HOT_MS = 2_000;
/** First wait before a sharp still. */
export const SHARP_AFTER_MS = 400;
/** A sharp still followed this soon by a new picture, without a wake between, lengthens the next wait. */
export const SHARP_SHORT_MS = 2_500;
/** Longest wait before a sharp still: a screen that moves by itself (a clock) is not re-captured sharply all the time. */
export const SHARP_WAIT_MAX_MS = 5_000;
/** No sharp still this soon after a wake: remote input is likely to move the screen again. */
export const SHARP_QUIET_MS = 600;
/** Largest JPEG of a sharp still. */
export const SHARP_MAX_BYTES = 1_600_000;
/** A platform capture that took longer counts as slow. */
export const SLOW_CAPTURE_MS = 60;
/** Slow captures in a row that move a Linux loop to the command tools. */
export const SLOW_CAPTURES_TO_SWITCH = 3;
/** The fallback starts a process per picture: at most this many a second. */
export const FALLBACK_MAX_FPS = 4;
/** Sharp stills narrower than this many times `max_width` are not worth taking. */
export const SHARP_MIN_RATIO = 1.2;

export const SCREEN_PERMISSION_NEEDED = '需要屏幕录制权限';

/** Whether the link of the stream counts as behind; sharp stills wait while it does. */
export interface CaptureLink {
  readonly slow: boolean;
}

/** The streamer's callback: a frame and, optionally, its sharp still; true when sent. */
export type FrameSink = (frame: StreamFrame, sharp?: StreamFrame) => boolean;

/** Ends the capture; `failure` settles only by failing, with the error that ended it. */
export interface CaptureStop {
  (): void | Promise<void>;
  failure?: Promise<never>;
  wake?: () => void;
}

/** A picture of the loop; `sharp` is undefined before a try, null when there is nothing to send. */
interface Picture {
  bitmap: Buffer;
  frame: StreamFrame;
  sharp: StreamFrame | null | undefined;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

function streamSize(display: ScreenDisplay, width: number): Size {
  return { width, height: Math.max(1, Math.round((width * display.bounds.height) / display.bounds.width)) };
}

/** The primary display's screen; a screen of another display is never taken. */
function primaryScreen(screens: LiveScreen[], display: ScreenDisplay, displayCount: number): LiveImage | undefined {
  const own = screens.find((s) => s.displayId === String(display.id));
  if (own) return own.image;
  return displayCount === 1 && screens.length === 1 ? screens[0].image : undefined;
}

const isEmpty = (image: LiveImage): boolean => !(image.width > 0) || !(image.height > 0);

/** The Linux capture tool of the fallback: grim only on a Wayland desktop. */
export function liveCaptureTool(env: NodeJS.ProcessEnv): string | undefined {
  const wayland = env.XDG_SESSION_TYPE === 'wayland';
  return LINUX_CAPTURE_TOOLS.find((tool) => (tool !== 'grim' || wayland) && findExecutable(tool, env.PATH ?? '') !== undefined);
}

/** One picture through the screen tool's screenshot command, in a private folder removed whatever happens. */
async function commandCapture(platform: LivePlatform, display: ScreenDisplay, signal: AbortSignal): Promise<LiveImage> {
  let tool: string | undefined;
  if (platform.os === 'linux') {
    tool = liveCaptureTool(platform.env);
    if (!tool) throw new Error('Screenshot unavailable');
  }
  const folder = await mkdtemp(path.join(os.tmpdir(), 'quvela-stream-'));
  try {
    const file = path.join(folder, tool === 'gnome-screenshot' ? 'screen.png' : 'screen.jpg');
    const physical = { width: Math.round(display.bounds.width * display.scale), height: Math.round(display.bounds.height * display.scale) };
    const command = platform.os === 'linux' && tool !== 'grim'
      ? screenshotCommand('linux', file, tool, { ...display.origin, ...physical }, 1)
      : screenshotCommand(platform.os, file, tool, display.bounds, tool === 'grim' ? display.scale : 1);
    await runScreenCommand(command, signal, { platform: platform.os, env: platform.env });
    if (signal.aborted) throw abortReason(signal);
    let image = await platform.decode(await readFile(file));
    if (!image) throw new Error('Screenshot command returned an unreadable image');
    if (tool === 'gnome-screenshot') {
      // gnome-screenshot takes every display as one picture: cut the primary one out.
      const origins = platform.displays().map((d) => d.origin);
      const left = Math.min(display.origin.x, ...origins.map((o) => o.x));
      const top = Math.min(display.origin.y, ...origins.map((o) => o.y));
      image = await image.crop({ x: display.origin.x - left, y: display.origin.y - top, ...physical });
    }
    return image;
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * Runs the capture loop until the signal ends it or a capture fails. Throws
 * "需要屏幕录制权限" at once when this Mac does not allow screen recording.
 */
export async function captureScreen(
  options: StreamOptions,
  frame: FrameSink,
  signal: AbortSignal,
  link?: CaptureLink,
  platform: LivePlatform = livePlatform(),
): Promise<CaptureStop> {
  const permitted = (): void => {
    if (platform.os === 'darwin' && macPermissionMissing('screen')) throw new Error(SCREEN_PERMISSION_NEEDED);
  };
  permitted();

  const state = {
    fallback: false,
    slowFrames: 0,
    frames: [] as Picture[],
    sent: 0,
    hotUntil: 0,
    still: false,
    changedAt: 0,
    quietUntil: 0,
    sharpWait: SHARP_AFTER_MS,
    sharpAt: 0,
    wokeAt: 0,
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
  };
  let fail: (error: unknown) => void = () => {};
  const failure = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  failure.catch(() => {});

  const capture = async (): Promise<LiveImage> => {
    permitted();
    if (signal.aborted) throw abortReason(signal);
    const display = platform.primaryDisplay();
    if (!state.fallback) {
      try {
        const started = Date.now();
        const size = streamSize(display, Math.round(Math.min(options.max_width, display.bounds.width * display.scale)));
        const screens = await platform.screens(size);
        if (signal.aborted) throw abortReason(signal);
        const image = primaryScreen(screens, display, platform.displays().length);
        if (!image) throw new Error('Primary display unavailable');
        if (isEmpty(image)) throw new Error('Empty capture');
        if (Date.now() - started > SLOW_CAPTURE_MS) {
          state.slowFrames += 1;
          if (platform.os === 'linux' && state.slowFrames >= SLOW_CAPTURES_TO_SWITCH) state.fallback = true;
        } else {
          state.slowFrames = 0;
        }
        return image;
      } catch (error) {
        if (signal.aborted) throw error;
        // A withdrawn permission ends the loop; any other failure of the platform's capture turns to the commands.
        permitted();
        state.fallback = true;
      }
    }
    return commandCapture(platform, display, signal);
  };

  const captureSharp = async (stillWidth: number): Promise<LiveImage | undefined> => {
    if (state.fallback) return undefined;
    const display = platform.primaryDisplay();
    const width = Math.min(stillWidth, Math.round(display.bounds.width * display.scale));
    if (width < SHARP_MIN_RATIO * options.max_width) return undefined;
    const image = primaryScreen(await platform.screens(streamSize(display, width)), display, platform.displays().length);
    return image && !isEmpty(image) ? image : undefined;
  };

  const trySharp = async (picture: Picture, stillWidth: number): Promise<void> => {
    picture.sharp = null;
    try {
      const sharp = await captureSharp(stillWidth);
      if (!sharp || signal.aborted) return;
      const again = await (await capture()).bitmap();
      if (!again.equals(picture.bitmap)) {
        // The screen moved meanwhile: the picture gets another try the next time it shows.
        picture.sharp = undefined;
        return;
      }
      const still = await imageFrame(sharp, { max_width: stillWidth, quality: options.still_quality ?? STILL_QUALITY });
      if (still.jpeg.length > SHARP_MAX_BYTES) return;
      picture.sharp = still;
      state.sharpAt = Date.now();
      state.sent = 0;
    } catch {
      picture.sharp = null;
    }
  };

  const tick = async (): Promise<void> => {
    state.still = false;
    const start = Date.now();
    let unsent = false;
    try {
      const image = await capture();
      const bitmap = await image.bitmap();
      const [shown, other] = state.frames;
      if (!shown || !shown.bitmap.equals(bitmap)) {
        if (other && other.bitmap.equals(bitmap)) {
          // A picture that comes back (a blinking caret) keeps its frame: not new, no full rate.
          state.frames = [other, shown];
        } else {
          const encoded = await imageFrame(image, options);
          const now = Date.now();
          state.frames = shown ? [{ bitmap, frame: encoded, sharp: undefined }, shown] : [{ bitmap, frame: encoded, sharp: undefined }];
          state.hotUntil = now + HOT_MS;
          state.changedAt = now;
          if (state.sharpAt) {
            const selfMoved = now - state.sharpAt < SHARP_SHORT_MS && state.wokeAt <= state.sharpAt;
            state.sharpWait = selfMoved ? Math.min(SHARP_WAIT_MAX_MS, 2.5 * state.sharpWait) : SHARP_AFTER_MS;
            state.sharpAt = 0;
          }
        }
        state.sent = 0;
      }
      const picture = state.frames[0];
      const now = Date.now();
      if (options.still_width && picture.sharp === undefined && now - state.changedAt >= state.sharpWait
        && now >= state.quietUntil && !link?.slow) {
        await trySharp(picture, options.still_width);
      }
      if (!signal.aborted && (state.sent === 0 || Date.now() - state.sent >= STILL_MS / 2)) {
        if (frame(picture.frame, picture.sharp ?? undefined)) state.sent = Date.now();
        else unsent = true;
      }
    } catch (error) {
      if (!signal.aborted) fail(error);
      return;
    }
    if (signal.aborted) return;
    const interval = 1000 / (state.fallback ? Math.min(FALLBACK_MAX_FPS, options.fps) : options.fps);
    state.still = !unsent && Date.now() >= state.hotUntil && interval < STILL_MS;
    const delay = Math.max(0, start + (state.still ? STILL_MS : interval) - Date.now());
    state.timer = setTimeout(() => void tick(), delay);
  };

  const onAbort = (): void => clearTimeout(state.timer);
  signal.addEventListener('abort', onAbort, { once: true });

  const wake = (): void => {
    const now = Date.now();
    state.hotUntil = now + HOT_MS;
    state.quietUntil = now + SHARP_QUIET_MS;
    state.wokeAt = now;
    state.sharpWait = SHARP_AFTER_MS;
    if (state.still && !signal.aborted) {
      clearTimeout(state.timer);
      void tick();
    }
  };

  void tick();
  const stop: CaptureStop = () => {
    signal.removeEventListener('abort', onAbort);
    clearTimeout(state.timer);
  };
  stop.failure = failure;
  stop.wake = wake;
  return stop;
}
