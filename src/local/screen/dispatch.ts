// The screen dispatcher. A call runs in this order: flatten, check the action, lift a held
// button, the actions that need no display (batch, wait), the capture key and its rules, the
// session and permission checks, the primary display and its key, then the action itself.
// Whatever happens, input cut off halfway is released and the capture folder removed
// before the answer, so the next queued call finds no button down and no file left.
import type { LocalCall, LocalPolicy } from '../../core/types';
import { errorText } from '../../core/values';
import { absoluteSearchPath, findExecutable } from '../sandbox';
import { accessibilityScreen } from './accessibility';
import { pause, runScreenBatch, settleTime } from './batch';
import { captureScreen, removeCaptureFolder } from './capture';
import { captureKey, captureRecord, forgetCapture, keepOnlyKey, rememberCapture } from './captures';
import {
  clickCommand, cursorCommand, cursorPosition, dragCommand, holdMoveCommand, liftCommand, moveCommand, pressCommand,
  releaseCommand, releaseInputCommand, scrollCommand,
} from './commands';
import { keyCommand, typeCommand } from './keys';
import {
  checkScale, inputToScreenshot, logicalToInput, realPixels, roundHalfUp, screenshotPixelToLogical, type Point, type Size,
} from './coordinates';
import { dropHeld, heldButton, holdMouse, releaseHeldMouse } from './held';
import { macPermissionMissing } from './mac-permission';
import { screenPlatform, type ScreenDisplay, type ScreenPlatform } from './platform';
import { run } from './runner';
import { screenTarget, WINDOW_ACTIONS } from './target';
import type { DisplayKey, ScreenCommand, ScreenResult } from './types';

export { screenTarget };

export const SCREEN_ACTIONS = [
  'screenshot', 'cursor', 'click', 'double_click', 'right_click', 'move', 'drag', 'type', 'key', 'scroll', 'wait',
  'mouse_down', 'mouse_drag', 'mouse_up', 'batch', 'windows', 'activate', 'ui_dump', 'ui_click', 'ui_type',
] as const;
export type ScreenAction = (typeof SCREEN_ACTIONS)[number];

/** The actions that carry screenshot coordinates, and so need a screenshot of their key first. */
export const INPUT_ACTIONS: ReadonlySet<string> = new Set([
  'click', 'double_click', 'right_click', 'move', 'drag', 'type', 'key', 'scroll', 'mouse_down', 'mouse_drag', 'mouse_up',
]);
/** The actions before which a held button stays down: the gesture itself, and reading the pointer. */
const KEEP_HELD: ReadonlySet<string> = new Set(['mouse_drag', 'mouse_up', 'cursor']);
/** The parameters that come from a call's screen object. */
const SCREEN_FIELDS = [
  'title', 'pid', 'ref', 'name', 'role', 'nth', 'x', 'y', 'x2', 'y2', 'button', 'keys', 'text', 'scroll_x', 'scroll_y', 'wait_ms', 'steps',
] as const;

const TEXT = {
  uiOnLinux: 'ui_dump 在此平台不可用，请改用截图',
  noScreenshot: 'Take a new screenshot before screen input; approval may have changed the foreground window',
  wayland: 'Screen control requires an X11 session; xdotool cannot control Wayland applications',
  displayChanged: 'Take a new screenshot before screen input; the display has changed',
  recordGone: 'Take a new screenshot before using coordinates; the display may have changed',
  notPixels: 'x and y must be captured-image pixel coordinates',
  scrollZero: 'scroll_x or scroll_y must be nonzero (wheel steps; positive is right/down)',
  notHeld: 'The button is no longer held',
} as const;

const isPresent = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * The call with its screen object's action and seventeen parameters laid flat on it. All
 * eighteen come from the object, also where it lacks one, so a flat field never mixes into a
 * nested call; nothing else is ever taken from the object.
 */
export function screenCall(call: LocalCall): LocalCall {
  const nested = call.screen;
  if (nested === undefined || nested === null || nested === false || nested === 0 || nested === '') return call;
  const object = (typeof nested === 'object' ? nested : {}) as Record<string, unknown>;
  const flat: LocalCall = { ...call };
  const take = (to: string, from: string) => {
    if (Object.hasOwn(object, from) && object[from] !== undefined) flat[to] = object[from];
    else delete flat[to];
  };
  take('screen_action', 'action');
  for (const field of SCREEN_FIELDS) take(field, field);
  return flat;
}

function displayKeyOf(display: ScreenDisplay): DisplayKey {
  const { x, y, width, height } = display.bounds;
  return { id: String(display.id), bounds: { x, y, width, height }, scale: display.scale };
}

function sameDisplay(a: DisplayKey, b: DisplayKey): boolean {
  return a.id === b.id && a.scale === b.scale && a.bounds.x === b.bounds.x && a.bounds.y === b.bounds.y
    && a.bounds.width === b.bounds.width && a.bounds.height === b.bounds.height;
}

function isWayland(env: NodeJS.ProcessEnv): boolean {
  return env.XDG_SESSION_TYPE === 'wayland' || (env.WAYLAND_DISPLAY ?? '') !== '';
}

/** One call on its way through the dispatcher. */
interface ScreenRun {
  call: LocalCall;
  action: string;
  key: string;
  signal: AbortSignal;
  platform: ScreenPlatform;
  os: string;
  display: ScreenDisplay;
  displayKey: DisplayKey;
  real: Size;
  /** The display's physical origin in the system's input units. */
  origin: Point;
  inputBegun: boolean;
  inputFinished: boolean;
  folder?: string;
}

/** Runs right before a call's first input command: every other key then needs a new screenshot. */
function beginInput(run: Pick<ScreenRun, 'inputBegun' | 'key'>): void {
  if (run.inputBegun) return;
  run.inputBegun = true;
  keepOnlyKey(run.key);
}

async function input(r: ScreenRun, command: ScreenCommand): Promise<string> {
  beginInput(r);
  return run(command, r.signal);
}

/** A screenshot pixel of the call's key in the system's input units. */
function pointOf(r: ScreenRun, x: unknown, y: unknown): Point {
  const record = captureRecord(r.key);
  if (!record || !sameDisplay(record.display, r.displayKey)) throw new Error(TEXT.recordGone);
  if (typeof x !== 'number' || typeof y !== 'number') throw new Error(TEXT.notPixels);
  const { bounds, scale } = r.display;
  const logical = screenshotPixelToLogical({ x, y }, record.pixels, scale, bounds);
  return logicalToInput(r.os, logical, bounds, scale, r.origin);
}

/** The size the key's points are measured in: its capture's, else the display's real pixels. */
function measuredSize(r: ScreenRun): Size {
  const record = captureRecord(r.key);
  return record && sameDisplay(record.display, r.displayKey) ? record.pixels : r.real;
}

const done = (r: ScreenRun): ScreenResult => {
  r.inputFinished = true;
  return { ok: true, output: screenTarget(r.call) };
};

type Handler = (r: ScreenRun) => Promise<ScreenResult>;

async function click(r: ScreenRun, button: unknown, double: boolean): Promise<ScreenResult> {
  const at = pointOf(r, r.call.x, r.call.y);
  await input(r, clickCommand(r.os, at.x, at.y, button ?? 'left', double));
  return done(r);
}

const handlers: Record<string, Handler> = {
  async screenshot(r) {
    forgetCapture(r.key);
    const shot = await captureScreen({
      os: r.os, env: r.platform.env, display: r.display, real: r.real, displays: () => r.platform.displays(), images: r.platform.images,
      run: (command) => run(command, r.signal), onFolder: (folder) => (r.folder = folder),
    });
    r.signal.throwIfAborted();
    rememberCapture(r.key, { display: r.displayKey, pixels: shot.pixels });
    const scale = r.display.scale;
    return {
      ok: true, image_base64: shot.jpeg.toString('base64'), width: shot.width, height: shot.height, scale,
      output: `screenshot ${shot.width}x${shot.height} scale ${String(scale)}`,
    };
  },

  async cursor(r) {
    const position = cursorPosition(r.os, await run(cursorCommand(r.os), r.signal));
    const at = inputToScreenshot(r.os, position, r.origin, r.display.scale, measuredSize(r));
    return { ok: true, output: `cursor ${at.x},${at.y} (captured-image pixels)` };
  },

  click: (r) => click(r, r.call.button, false),
  double_click: (r) => click(r, r.call.button, true),
  right_click: (r) => click(r, 'right', false),

  async move(r) {
    const at = pointOf(r, r.call.x, r.call.y);
    await input(r, moveCommand(r.os, at.x, at.y));
    return done(r);
  },

  async drag(r) {
    const from = pointOf(r, r.call.x, r.call.y);
    const to = pointOf(r, r.call.x2, r.call.y2);
    const cliclick = r.os === 'darwin' ? findExecutable('cliclick', absoluteSearchPath(r.platform.env.PATH ?? '', 'darwin')) : undefined;
    try {
      await input(r, dragCommand(r.os, from.x, from.y, to.x, to.y, cliclick));
    } catch (error) {
      await run(releaseCommand(r.os, to.x, to.y, cliclick)).catch(() => {});
      throw error;
    }
    return done(r);
  },

  // Each builder checks its text or keys first, so a refused one begins no input.
  async type(r) {
    await input(r, typeCommand(r.os, r.call.text));
    return done(r);
  },

  async key(r) {
    await input(r, keyCommand(r.os, r.call.keys));
    return done(r);
  },

  async scroll(r) {
    const dx = r.call.scroll_x === undefined ? 0 : roundHalfUp(r.call.scroll_x as number);
    const dy = r.call.scroll_y === undefined ? 0 : roundHalfUp(r.call.scroll_y as number);
    if (dx === 0 && dy === 0) throw new Error(TEXT.scrollZero);
    if (isPresent(r.call.x) || isPresent(r.call.y)) {
      const at = pointOf(r, r.call.x, r.call.y);
      await input(r, moveCommand(r.os, at.x, at.y));
    }
    await input(r, scrollCommand(r.os, dx, dy));
    return done(r);
  },

  async mouse_down(r) {
    const at = pointOf(r, r.call.x, r.call.y);
    await input(r, pressCommand(r.os, at.x, at.y));
    const answer = done(r);
    holdMouse(at);
    return answer;
  },

  async mouse_drag(r) {
    const held = heldButton();
    if (!held) return { ok: false, code: 'NOT_HELD', error: TEXT.notHeld };
    const at = pointOf(r, r.call.x, r.call.y);
    if (at.x !== held.x || at.y !== held.y) {
      await input(r, holdMoveCommand(r.os, at.x, at.y, held.x, held.y));
      r.inputFinished = true;
    }
    // The timer, Stop or a clean-up may have let the button up while the command ran.
    if (!heldButton()) return { ok: false, code: 'NOT_HELD', error: TEXT.notHeld };
    holdMouse(at);
    return { ok: true, output: screenTarget(r.call) };
  },

  async mouse_up(r) {
    const at = pointOf(r, r.call.x, r.call.y);
    const held = dropHeld();
    if (!held) return { ok: true, output: screenTarget(r.call) };
    await input(r, liftCommand(r.os, at.x, at.y, held.x, held.y));
    return done(r);
  },
};

const cancelled = (): ScreenResult => ({ ok: false, cancelled: true });

/** Carries out one screen call; never fails: every failure is a result. */
export async function screen(call: LocalCall, policy: LocalPolicy, signal: AbortSignal): Promise<ScreenResult> {
  if (signal.aborted) return cancelled();
  const flat = screenCall(call);
  const action = flat.screen_action;
  if (typeof action !== 'string' || !(SCREEN_ACTIONS as readonly string[]).includes(action)) {
    return { ok: false, error: `unsupported screen_action ${action === undefined ? '(missing)' : String(action)}` };
  }
  const progress: Partial<ScreenRun> & Pick<ScreenRun, 'inputBegun' | 'inputFinished'> = { inputBegun: false, inputFinished: false };
  const platform = screenPlatform();
  try {
    if (heldButton() && !KEEP_HELD.has(action)) await releaseHeldMouse();
    if (action === 'batch') {
      // Each step, and the final screenshot, is a call of its own on the flattened call.
      return await runScreenBatch(
        flat.steps,
        (step) => screen({ ...flat, screen: step }, policy, signal),
        () => screen({ ...flat, screen: { action: 'screenshot' } }, policy, signal),
        signal,
      );
    }
    if (action === 'wait') {
      await pause(settleTime(flat.wait_ms), signal);
      return { ok: true, output: '等待' };
    }
    const key = captureKey(flat);
    const { os, env } = platform;
    if (os === 'linux' && action.startsWith('ui_')) throw new Error(TEXT.uiOnLinux);
    if (INPUT_ACTIONS.has(action) && !captureRecord(key)) throw new Error(TEXT.noScreenshot);
    if (os === 'linux' && isWayland(env)) throw new Error(TEXT.wayland);
    if (WINDOW_ACTIONS.has(action)) {
      Object.assign(progress, { key });
      const act = (command: ScreenCommand) => {
        beginInput(progress as Pick<ScreenRun, 'inputBegun' | 'key'>);
        return run(command, signal);
      };
      const answer = await accessibilityScreen(flat, signal, act);
      progress.inputFinished = true;
      return answer;
    }
    if (os === 'darwin') {
      const missing = macPermissionMissing(action === 'screenshot' ? 'screen' : 'accessibility');
      if (missing) return { ok: false, error: missing };
    }
    const display = platform.primaryDisplay();
    const displayKey = displayKeyOf(display);
    const record = captureRecord(key);
    if (INPUT_ACTIONS.has(action) && record && !sameDisplay(record.display, displayKey)) throw new Error(TEXT.displayChanged);
    checkScale(display.scale);
    const origin = os === 'darwin' ? { x: display.bounds.x, y: display.bounds.y } : display.origin;
    const r = Object.assign(progress, {
      call: flat, action, key, signal, platform, os, display, displayKey, real: realPixels(display.bounds, display.scale), origin,
    }) as ScreenRun;
    return await handlers[action](r);
  } catch (error) {
    if (signal.aborted) return cancelled();
    return { ok: false, error: errorText(error) };
  } finally {
    if (progress.inputBegun && !progress.inputFinished) {
      // A command killed halfway may leave a button or a modifier down.
      dropHeld();
      await Promise.resolve().then(() => run(releaseInputCommand(platform.os))).catch(() => {});
    }
    await removeCaptureFolder(progress.folder);
  }
}
