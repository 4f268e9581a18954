// Computer control: the control bar object, the live-picture transport and streamers, and
// the control-turn state the local-call router keeps through the functions below. What it
// needs of the shell (the page origin, keep-awake, the system-wide keys) is handed to
// `setupControl` at start-up.
import { L, shell } from '../core/app-state';
import { sendToPage } from '../core/channels';
import { isRecord } from '../core/values';
import { resetGrants } from '../local';
import { clearScreenCaptures, releaseHeldMouse } from '../local/screen';
import { ScreenOverlay, STOP_SHORTCUT, type HandAction, type OverlayKind, type Point } from './bar/overlay';
import { SerialQueue } from '../core/queue';
import { fanOut, FrameStreamer, type ScreencastBackend, type StreamerFanOut, type StreamSource } from './live/stream';
import { ChromiumStreamTransport } from './live/stream-transport';
import type { ControlNotice, LocalCall } from '../core/types';

/** A share hold older than this is lifted by the next start. */
export const SHARE_HOLD_MS = 12 * 60 * 60_000;
/** The AI's turns remembered as live; the least recently used goes first. */
export const MAX_LIVE_TURNS = 64;
/** A Stop also blocks the live turns that stepped this recently. */
export const STOP_TURN_WINDOW_MS = 30 * 60_000;
/** A hand-back shows the AI's bar again when a live turn stepped this recently. */
export const HAND_BACK_WINDOW_MS = 15_000;
/** A turn's end keeps the take-over while another live turn stepped this recently. */
export const TURN_END_WINDOW_MS = 60_000;
/** Idle time after which the AI's bar goes: long enough to bridge the AI's thinking between steps. */
export const AI_IDLE_MS = 30_000;
/** Idle time of the other bars, which only show a single action. */
export const OTHER_IDLE_MS = 6_000;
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
  idleTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  captionTimer: undefined as ReturnType<typeof setTimeout> | undefined,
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

const watched: Record<StreamSource, boolean> = { screen: false, browser: false };

/** A watched picture keeps the computer awake: every change of `liveStreaming` re-examines the hold. */
function noteStreaming(source: StreamSource, streaming: boolean): void {
  watched[source] = streaming;
  const live = watched.screen || watched.browser;
  if (live === control.liveStreaming) return;
  control.liveStreaming = live;
  controlShell.syncKeepAwake();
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
  clearTimeout(control.idleTimer);
  clearTimeout(control.captionTimer);
  control.idleTimer = undefined;
  control.captionTimer = undefined;
}

/** Brings the bar to its state after activity: owner bar, share bar, or hidden. */
export function hideScreenControl(): void {
  clearBarTimers();
  const overlay = control.overlay;
  if (overlay) {
    if (control.ownerControl) overlay.show({ kind: 'owner' });
    else if (control.liveStreaming && control.screenStreamer?.wants('screen')) overlay.show({ kind: 'share' });
    else overlay.hide();
  }
  if (control.stopChordKept) registerStopChord();
}

/** Starts the bar's idle timer afresh; while a controlled call runs it starts again. */
export function scheduleScreenIdle(): void {
  clearTimeout(control.idleTimer);
  const wait = control.overlay?.current === 'ai' ? AI_IDLE_MS : OTHER_IDLE_MS;
  control.idleTimer = setTimeout(() => {
    control.idleTimer = undefined;
    if (control.runningScreenCalls > 0) scheduleScreenIdle();
    else hideScreenControl();
  }, wait);
  control.idleTimer.unref?.();
}

/** Clears the AI bar's caption a little after the last step, once nothing runs. */
export function restCaption(): void {
  clearTimeout(control.captionTimer);
  control.captionTimer = setTimeout(() => {
    control.captionTimer = undefined;
    if (control.runningScreenCalls === 0 && control.overlay?.current === 'ai') control.overlay.update('');
  }, CAPTION_REST_MS);
  control.captionTimer.unref?.();
}

function registerStopChord(): void {
  const shortcuts = controlShell.shortcuts;
  if (shortcuts.isRegistered(STOP_CHORD)) return;
  try {
    shortcuts.register(STOP_CHORD, () => {
      // On the share bar the chord ends only the screen's picture, as the bar's own Stop does.
      if (control.overlay?.current === 'share') stopScreenShare();
      else stopScreenControl();
    });
  } catch {
    // Another program may hold the chord; the bar's Stop still works.
  }
}

/** Registers the Stop chord unless it is registered, and keeps it until quit. */
export function keepStopChord(): void {
  control.stopChordKept = true;
  registerStopChord();
}

function record(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}

/** The screen action of a call: the nested screen record's action, else screen_action. */
export function screenActionOf(call: LocalCall): string {
  const nested = record(call.screen);
  const action = nested ? nested.action : call.screen_action;
  return typeof action === 'string' ? action : '';
}

/** The bar's kind for a screen call. */
export function screenKind(call: LocalCall): OverlayKind {
  if (call.direct === true) return 'direct';
  if (screenActionOf(call) === 'screenshot' && control.overlay?.current !== 'ai') return 'look';
  return 'ai';
}

const CAPTIONS: Record<string, [string, string, string]> = {
  screenshot: ['正在查看屏幕', 'Looking at the screen', '正在查看螢幕'],
  click: ['正在点击', 'Clicking', '正在點擊'],
  double_click: ['正在双击', 'Double-clicking', '正在按兩下'],
  right_click: ['正在右键点击', 'Right-clicking', '正在按右鍵'],
  move: ['正在移动鼠标', 'Moving the pointer', '正在移動滑鼠'],
  drag: ['正在拖动', 'Dragging', '正在拖曳'],
  scroll: ['正在滚动', 'Scrolling', '正在捲動'],
  type: ['正在输入', 'Typing', '正在輸入'],
  key: ['正在按键', 'Pressing keys', '正在按鍵'],
  windows: ['正在列出窗口', 'Listing windows', '正在列出視窗'],
  activate: ['正在切换窗口', 'Switching windows', '正在切換視窗'],
  ui_dump: ['正在读取界面元素', 'Reading the interface', '正在讀取介面元素'],
  ui_click: ['正在点击', 'Clicking', '正在點擊'],
  ui_type: ['正在输入', 'Typing', '正在輸入'],
  batch: ['正在执行一组操作', 'Running a few steps', '正在執行一組操作'],
  wait: ['正在等待', 'Waiting', '正在等待'],
};

/** The bar's caption for a screen call: its action in the UI language, never coordinates. */
export function screenCaption(call: LocalCall): string {
  const texts = CAPTIONS[screenActionOf(call)] ?? ['AI 正在使用这台电脑', 'The AI is using this computer', 'AI 正在使用這台電腦'];
  return L(...texts);
}

const POINTER_ACTIONS = new Set(['click', 'double_click', 'right_click', 'drag', 'scroll', 'mouse_down', 'mouse_drag', 'mouse_up']);

function pointsOf(step: Record<string, unknown>): Point[] {
  const action = step.action ?? step.screen_action;
  if (typeof action !== 'string' || !POINTER_ACTIONS.has(action)) return [];
  const points: Point[] = [];
  const add = (x: unknown, y: unknown) => {
    if (typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)) points.push({ x, y });
  };
  add(step.x, step.y);
  add(step.x2, step.y2);
  return points;
}

/** Where a screen call's pointer actions land, of the call itself or of each step of a batch. */
export function screenTargets(call: LocalCall): Point[] {
  const nested = record(call.screen);
  const flat: Record<string, unknown> = nested ? { ...call, ...nested, screen_action: nested.action } : call;
  const steps = Array.isArray(flat.steps) ? flat.steps : undefined;
  if (steps) return steps.flatMap((step) => (record(step) ? pointsOf(record(step)!) : []));
  return pointsOf({ ...flat, action: flat.screen_action });
}

/** Names the stopped turns' service ids to the page, when it is the page of the page origin. */
export function tellPageStopped(turns: string[]): void {
  if (turns.length === 0) return;
  const window = shell.mainWindow;
  try {
    if (!window || window.isDestroyed()) return;
    const url = window.webContents.mainFrame?.url ?? window.webContents.getURL();
    if (new URL(url).origin !== controlShell.pageOrigin()) return;
    const notice: ControlNotice = { type: 'stop', turns: turns.slice(0, MAX_NOTICE_TURNS) };
    sendToPage(window.webContents, 'quvela-local-control', notice);
  } catch {
    // A page that cannot be told misses nothing it can act on.
  }
}

/** The person's Stop for everything the AI does with the screen and the browser. */
export function stopScreenControl(): void {
  clearScreenCaptures();
  void releaseHeldMouse().catch(() => {});
  if (control.liveStreaming && control.screenStreamer?.wants('screen')) control.shareStoppedAt = Date.now();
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
    if (now - live.at > STOP_TURN_WINDOW_MS) continue;
    control.stoppedControlTurns.add(turn);
    stopped.push(live.id);
  }
  control.liveControlTurns.clear();
  hideScreenControl();
  tellPageStopped(stopped);
}

/** The share bar's Stop: ends only the screen's live picture and holds it. */
export function stopScreenShare(): void {
  if (control.screenStreamer?.wants('screen')) control.shareStoppedAt = Date.now();
  control.screenStreamer?.stop('screen');
  hideScreenControl();
}

function turnSteppedWithin(ms: number): boolean {
  const now = Date.now();
  for (const live of control.liveControlTurns.values()) {
    if (now - live.at <= ms) return true;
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
  if (control.runningScreenCalls > 0 || turnSteppedWithin(TURN_END_WINDOW_MS)) return;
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
