// Computer control: the control bar object, the live-picture transport and streamers, and
// the control-turn state the local-call router keeps through the functions below. What it
// needs of the shell (the page origin, keep-awake, the system-wide keys) is handed to
// `setupControl` at start-up.
import { L, shell } from '../core/app-state';
import { sendToPage } from '../core/channels';
import { isRecord } from '../core/values';
import { resetGrants } from '../local';
import {
  clearScreenCaptures, isOwnerInput, realPixels, releaseHeldMouse, screenCall, screenPlatform, screenshotPixelToLogical, type ScreenDisplay,
} from '../local/screen';
import { ScreenOverlay, STOP_SHORTCUT, type HandAction, type OverlayKind, type Point } from './bar/overlay';
import { SerialQueue } from '../core/queue';
import { fanOut, FrameStreamer, type ScreencastBackend, type StreamerFanOut, type StreamSource } from './live/stream';
import { ChromiumStreamTransport } from './live/stream-transport';
import type { ControlNotice, LocalCall } from '../core/types';

/** A share hold older than this is lifted by the next start. */
export const SHARE_HOLD_MS = 12 * 60 * 60_000;
/** The AI's turns remembered as live; the least recently used goes first. */
export const MAX_LIVE_TURNS = 64;
/** A Stop also blocks, and names to the page, the live turns that stepped less than this ago. */
export const LIVE_TURN_MS = 30 * 60_000;
/** A hand-back shows the AI's bar again when a live turn stepped less than this ago. */
export const HAND_BACK_WINDOW_MS = 15_000;
/** A turn's end keeps the bar and the take-over while another live turn stepped less than this ago. */
export const ACTIVE_TURN_MS = 60_000;
/** Idle time after which the AI's bar goes: long enough to bridge the AI's thinking between steps. */
export const AI_IDLE_MS = 30_000;
/** Idle time of the other bars, which only show a single action. */
export const LOOK_IDLE_MS = 6_000;
/** How long a step's caption stays after the step. */
export const CAPTION_REST_MS = 3_000;
/** At most this many turn ids are named to the page in one Stop notice. */
export const MAX_NOTICE_TURNS = 16;
/** The shell's Stop chord: the very chord the bar holds for itself while it shows and the chord is free. */
export const STOP_CHORD = STOP_SHORTCUT;

/** A screen or browser call queued or running. */
export interface ControlCallRecord {
  /** Its control turn key. */
  turn: string;
  /** The call's own abort controller. */
  controller: AbortController;
  /** An AI step: a controlled call whose direct field is not exactly true. */
  ai: boolean;
  /** Set by take-over when it aborts the call. */
  held: boolean;
}

/** An AI turn that used this computer: the service's turn id, and when it last stepped. */
export interface LiveTurn { id: string; at: number }

/** What control needs of a browser step it runs: stopping it. */
export interface ControlledBrowser { cancelCurrent(): boolean }

/** What computer control is handed by the shell when it is set up. */
export interface ControlShell {
  /** The origin of the main window's page: the Stop notice and the live-picture transport go only there. */
  pageOrigin(): string;
  /** The live-picture service's base URL. */
  streamApiBase(): string;
  /** The AI's current browser backend, whose screencast the browser's live picture follows. */
  localBrowser(): ScreencastBackend | undefined;
  /** Re-examines keep-awake: a watched live picture keeps the computer awake. */
  syncKeepAwake(): void;
  /** The system-wide keys the Stop chord is registered with. */
  shortcuts: { isRegistered(accelerator: string): boolean; register(accelerator: string, run: () => void): boolean };
}

/** Until control is set up: no page is told, no key is taken. */
const noShell: ControlShell = {
  pageOrigin: () => '',
  streamApiBase: () => '',
  localBrowser: () => undefined,
  syncKeepAwake: () => undefined,
  shortcuts: { isRegistered: () => false, register: () => false },
};

let controlShell: ControlShell = noShell;

export const control = {
  overlay: undefined as ScreenOverlay | undefined,
  streamTransport: undefined as ChromiumStreamTransport | undefined,
  screenStreamer: undefined as FrameStreamer | undefined,
  browserStreamer: undefined as FrameStreamer | undefined,
  frameStreamer: undefined as StreamerFanOut | undefined,
  /** The screen's live picture is watched: its capture runs. */
  screenStreaming: false,
  /** The AI browser's live picture is watched. */
  browserStreaming: false,
  /** Either of the two; it holds keep-awake. */
  liveStreaming: false,
  ownerControl: false,
  shareStoppedAt: 0,
  /** The one control queue: every screen and browser call waits for the one before it. */
  controlQueue: new SerialQueue(),
  /** Each conversation's latest controlled turn key. */
  controlTurns: new Map<string, string>(),
  controlCalls: new Map<string, ControlCallRecord>(),
  stoppedControlTurns: new Set<string>(),
  /** In order of last use, oldest first. */
  liveControlTurns: new Map<string, LiveTurn>(),
  browserCalls: new Map<string, ControlledBrowser>(),
  runningScreenCalls: 0,
  stopChordKept: false,
  screenIdleTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  captionRestTimer: undefined as ReturnType<typeof setTimeout> | undefined,
};

/** The fold store of the bar: not folded, and nothing kept, until the settings store exists. */
const foldStore = {
  get: () => shell.store?.value().screenBarFolded === true,
  set: (folded: boolean) => {
    shell.store?.update({ screenBarFolded: folded });
  },
};

/** The live-picture sender of one source. */
export function streamerFor(source: StreamSource): FrameStreamer {
  return new FrameStreamer({
    apiBase: () => controlShell.streamApiBase(),
    deviceId: () => shell.store?.value().deviceId ?? '',
    createSocket: (url) => {
      if (!control.streamTransport) throw new Error('Stream window unavailable');
      return control.streamTransport.open(url);
    },
    browser: () => controlShell.localBrowser(),
    onStreamingChange: (streaming) => noteStreaming(source, streaming),
  });
}

/**
 * A streamer's capture started or ended. A watched picture keeps the computer awake; the
 * screen's picture also shows the share bar while no other bar shows, and once it ends with
 * nothing running the bar goes to rest at once (the person is no longer watched).
 */
function noteStreaming(source: StreamSource, streaming: boolean): void {
  if (source === 'screen') control.screenStreaming = streaming;
  else control.browserStreaming = streaming;
  control.liveStreaming = control.screenStreaming || control.browserStreaming;
  controlShell.syncKeepAwake();
  if (source !== 'screen') return;
  control.overlay?.setStreaming(streaming);
  if (!streaming && control.runningScreenCalls === 0) hideScreenControl();
}

/** Takes the shell's operations, then makes the bar object, the transport, both streamers and the fan-out, in that order. */
export function setupControl(handed: ControlShell): void {
  controlShell = handed;
  control.overlay = new ScreenOverlay(stopScreenControl, L, stopScreenShare, handScreenControl, foldStore);
  control.streamTransport = new ChromiumStreamTransport({
    pageOrigin: () => controlShell.pageOrigin(),
    apiBase: () => controlShell.streamApiBase(),
    deviceId: () => shell.store?.value().deviceId ?? '',
    mainWindow: () => shell.mainWindow,
  });
  control.screenStreamer = streamerFor('screen');
  control.browserStreamer = streamerFor('browser');
  control.frameStreamer = fanOut([control.screenStreamer, control.browserStreamer]);
}

function clearBarTimers(): void {
  clearTimeout(control.screenIdleTimer);
  clearTimeout(control.captionRestTimer);
  control.screenIdleTimer = undefined;
  control.captionRestTimer = undefined;
}

/** Brings the bar to its state after activity: owner bar, share bar, or hidden. */
export function hideScreenControl(): void {
  clearBarTimers();
  const overlay = control.overlay;
  if (overlay) {
    if (control.ownerControl) overlay.show({ kind: 'owner' });
    else if (control.screenStreaming) overlay.show({ kind: 'share' });
    else overlay.hide();
  }
  if (control.stopChordKept) registerStopChord();
}

/** Starts the bar's idle timer afresh; while a controlled call runs it starts again. */
export function scheduleScreenIdle(): void {
  clearTimeout(control.screenIdleTimer);
  const wait = control.overlay?.current === 'ai' ? AI_IDLE_MS : LOOK_IDLE_MS;
  control.screenIdleTimer = setTimeout(() => {
    control.screenIdleTimer = undefined;
    if (control.runningScreenCalls > 0) scheduleScreenIdle();
    else hideScreenControl();
  }, wait);
  control.screenIdleTimer.unref?.();
}

/** Clears the AI bar's caption a little after the last step, once nothing runs. */
export function restCaption(): void {
  clearTimeout(control.captionRestTimer);
  control.captionRestTimer = setTimeout(() => {
    control.captionRestTimer = undefined;
    if (control.runningScreenCalls === 0 && control.overlay?.current === 'ai') control.overlay.update('');
  }, CAPTION_REST_MS);
  control.captionRestTimer.unref?.();
}

function registerStopChord(): void {
  const shortcuts = controlShell.shortcuts;
  if (shortcuts.isRegistered(STOP_CHORD)) return;
  try {
    shortcuts.register(STOP_CHORD, stopChord);
  } catch {
    // Another program may hold the chord; the bar's Stop still works.
  }
}

/** The Stop chord: on the share bar it ends only the screen's picture, as the bar's own Stop does; else it is Stop, also with no bar. */
export function stopChord(): void {
  if (control.overlay?.current === 'share') {
    stopScreenShare();
    hideScreenControl();
  } else {
    stopScreenControl();
  }
}

/** Registers the Stop chord unless it is registered, and keeps it until quit. */
export function keepStopChord(): void {
  control.stopChordKept = true;
  registerStopChord();
}

/** The screen action of a call: a nested screen object's action, else screen_action, as the dispatcher reads it. */
export function screenActionOf(call: LocalCall): string {
  const action = screenCall(call).screen_action;
  return typeof action === 'string' ? action : '';
}

/** The bar's kind for a screen call, chosen before the bar shows for it: a screenshot during the AI's work keeps the ai bar. */
export function screenKind(call: LocalCall): OverlayKind {
  if (isOwnerInput(call)) return 'direct';
  if (screenActionOf(call) === 'screenshot' && control.overlay?.current !== 'ai') return 'look';
  return 'ai';
}

type Texts = [zh: string, en: string, tw: string];

const HOLDING: Texts = ['正在按住', 'Pressing and holding', '正在按住'];
const USING_SCREEN: Texts = ['正在操作屏幕', 'Using the screen', '正在操作螢幕'];

/** Captions name the action alone, never where or what: the bar may be seen by anyone near the screen. */
const CAPTIONS: Record<string, Texts> = {
  screenshot: ['正在截取屏幕', 'Taking a screenshot', '正在擷取螢幕'],
  click: ['正在点击', 'Clicking', '正在點擊'],
  double_click: ['正在双击', 'Double-clicking', '正在雙擊'],
  right_click: ['正在右键点击', 'Right-clicking', '正在按右鍵'],
  move: ['正在移动鼠标', 'Moving the pointer', '正在移動滑鼠'],
  drag: ['正在拖动', 'Dragging', '正在拖曳'],
  type: ['正在输入文字', 'Typing', '正在輸入文字'],
  key: ['正在按键', 'Pressing keys', '正在按鍵'],
  scroll: ['正在滚动', 'Scrolling', '正在捲動'],
  mouse_down: HOLDING,
  mouse_drag: HOLDING,
  mouse_up: ['已松开', 'Released', '已放開'],
  cursor: ['正在获取鼠标位置', 'Finding the pointer', '正在取得滑鼠位置'],
};

/** The bar's caption for a screen call in the UI language. */
export function screenCaption(call: LocalCall): string {
  return L(...(Object.hasOwn(CAPTIONS, screenActionOf(call)) ? CAPTIONS[screenActionOf(call)] : USING_SCREEN));
}

/** The actions whose points the pointer lands on; a move only passes over, and the rest name no point. */
const LANDING_ACTIONS = new Set(['click', 'double_click', 'right_click', 'drag', 'scroll', 'mouse_down', 'mouse_drag', 'mouse_up']);

/**
 * Where a screen call's pointer lands, of the call itself or of each step of a batch, in DIP of
 * the primary display. A point the screen tool refuses is left out: the step reports it itself.
 */
export function screenTargets(call: LocalCall): Point[] {
  const flat = screenCall(call);
  const action = flat.screen_action;
  const steps: unknown[] = action === 'batch' ? (Array.isArray(flat.steps) ? flat.steps : []) : [{ ...flat, action }];
  const landing = steps.filter((step): step is Record<string, unknown> => isRecord(step) && LANDING_ACTIONS.has(step.action as string));
  if (landing.length === 0) return [];
  let display: ScreenDisplay;
  try {
    display = screenPlatform().primaryDisplay();
  } catch {
    return [];
  }
  const { bounds, scale } = display;
  const points: Point[] = [];
  const add = (x: unknown, y: unknown) => {
    if (typeof x !== 'number' || typeof y !== 'number') return;
    try {
      points.push(screenshotPixelToLogical({ x, y }, realPixels(bounds, scale), scale, bounds));
    } catch {
      // Outside the screenshot, or a display the tool cannot measure: the step says so when it runs.
    }
  };
  for (const step of landing) {
    add(step.x, step.y);
    add(step.x2, step.y2);
  }
  return points;
}

/**
 * Names the stopped turns' service ids to the page, when it is the page of the page origin: each
 * once where it first came (one id may be the turn of two conversations), the least recently
 * active first, so that the turns stopped longest ago are not the ones cut off.
 */
export function tellPageStopped(turns: string[]): void {
  if (turns.length === 0) return;
  const window = shell.mainWindow;
  try {
    if (!window || window.isDestroyed()) return;
    const url = window.webContents.mainFrame?.url ?? window.webContents.getURL();
    if (new URL(url).origin !== controlShell.pageOrigin()) return;
    const notice: ControlNotice = { type: 'stop', turns: [...new Set(turns)].slice(0, MAX_NOTICE_TURNS) };
    sendToPage(window.webContents, 'quvela-local-control', notice);
  } catch {
    // A page that cannot be told misses nothing it can act on.
  }
}

/** The person's Stop for everything the AI does with the screen and the browser. */
export function stopScreenControl(): void {
  clearScreenCaptures();
  void releaseHeldMouse().catch(() => {});
  if (control.screenStreaming) control.shareStoppedAt = Date.now();
  control.frameStreamer?.stopAll();
  for (const turn of control.controlTurns.values()) control.stoppedControlTurns.add(turn);
  for (const call of control.controlCalls.values()) {
    control.stoppedControlTurns.add(call.turn);
    call.controller.abort();
  }
  for (const backend of control.browserCalls.values()) {
    try {
      backend.cancelCurrent();
    } catch {}
  }
  resetGrants();
  control.ownerControl = false;
  const now = Date.now();
  const stopped: string[] = [];
  for (const [turn, live] of control.liveControlTurns) {
    if (now - live.at >= LIVE_TURN_MS) continue;
    control.stoppedControlTurns.add(turn);
    stopped.push(live.id);
  }
  control.liveControlTurns.clear();
  hideScreenControl();
  tellPageStopped(stopped);
}

/** The share bar's Stop: holds the screen's picture, then ends it alone (the browser's picture, the turns and the grants stay). */
export function stopScreenShare(): void {
  control.shareStoppedAt = Date.now();
  control.screenStreamer?.stopAll();
}

function turnSteppedWithin(ms: number): boolean {
  const now = Date.now();
  for (const live of control.liveControlTurns.values()) {
    if (now - live.at < ms) return true;
  }
  return false;
}

/** Take-over and hand-back by the person at this computer. */
export function handScreenControl(action: HandAction): void {
  if (action === 'take') {
    if (control.ownerControl) return;
    control.ownerControl = true;
    clearScreenCaptures();
    for (const call of control.controlCalls.values()) {
      if (!call.ai) continue;
      call.held = true;
      call.controller.abort();
    }
    hideScreenControl();
  } else if (control.ownerControl) {
    clearScreenCaptures();
    control.ownerControl = false;
    if (turnSteppedWithin(HAND_BACK_WINDOW_MS) && control.overlay) {
      clearBarTimers();
      control.overlay.show({ kind: 'ai', caption: L('已交还', 'Handed back', '已交還') });
      scheduleScreenIdle();
      restCaption();
    } else {
      hideScreenControl();
    }
  }
}

/** The service's end of a turn: the turn is live no more; a take-over ends with the last one. */
export function endControlTurn(turn: string): void {
  control.liveControlTurns.delete(turn);
  if (control.runningScreenCalls > 0 || turnSteppedWithin(ACTIVE_TURN_MS)) return;
  control.ownerControl = false;
  const kind = control.overlay?.current;
  if (kind === 'ai' || kind === 'look' || kind === 'owner') hideScreenControl();
}

/** The share-hold test of a start of the screen's picture. */
export function shareHeld(resume: boolean): boolean {
  if (!control.shareStoppedAt) return false;
  if (resume || Date.now() - control.shareStoppedAt >= SHARE_HOLD_MS) {
    control.shareStoppedAt = 0;
    return false;
  }
  control.shareStoppedAt = Date.now();
  return true;
}

// ---- the router's bookkeeping of controlled calls ------------------------------------------

/** Marks an AI turn live as the most recently used; past `MAX_LIVE_TURNS` the least recently used goes. */
export function noteLiveTurn(key: string, turnId: string, now: number = Date.now()): void {
  control.liveControlTurns.delete(key);
  control.liveControlTurns.set(key, { id: turnId, at: now });
  while (control.liveControlTurns.size > MAX_LIVE_TURNS) {
    const oldest = control.liveControlTurns.keys().next().value as string;
    control.liveControlTurns.delete(oldest);
  }
}

/** Enters a queued controlled call: the latest turn of its conversation, and the call by its id. */
export function beginControlCall(callId: string, conversationId: string, record: ControlCallRecord): void {
  control.controlTurns.set(conversationId, record.turn);
  control.controlCalls.set(callId, record);
}

/** Takes a controlled call out, unless another call of the same id has taken its place. */
export function endControlCall(callId: string, record: ControlCallRecord): void {
  if (control.controlCalls.get(callId) === record) control.controlCalls.delete(callId);
}

/** A browser step under way, so that cancel, Stop and take-over can stop it. */
export function beginBrowserCall(callId: string, backend: ControlledBrowser): void {
  control.browserCalls.set(callId, backend);
}

export function endBrowserCall(callId: string, backend: ControlledBrowser): void {
  if (control.browserCalls.get(callId) === backend) control.browserCalls.delete(callId);
}

/** Counts a controlled call that has started to act. */
export function screenCallStarted(): void {
  control.runningScreenCalls += 1;
}

/** Counts a controlled call out; answers how many still act. */
export function screenCallEnded(): number {
  control.runningScreenCalls = Math.max(0, control.runningScreenCalls - 1);
  return control.runningScreenCalls;
}

// ---- what a change of owner stops here ----------------------------------------------------

export function liftShareHold(): void {
  control.shareStoppedAt = 0;
}

/** Ends every live picture, the take-over and the live turns, takes the bar down and zeroes the running count. */
export function endControlForOwnerChange(): void {
  control.frameStreamer?.stopAll();
  control.ownerControl = false;
  control.liveControlTurns.clear();
  hideScreenControl();
  control.runningScreenCalls = 0;
}

/** Aborts every queued or running controlled call and empties the turn maps. */
export function dropControlCalls(): void {
  for (const record of control.controlCalls.values()) record.controller.abort();
  control.controlCalls.clear();
  control.controlTurns.clear();
  control.stoppedControlTurns.clear();
}

/** Forgets the browser steps under way (their backend is closed by its owner). */
export function forgetBrowserCalls(): void {
  control.browserCalls.clear();
}
