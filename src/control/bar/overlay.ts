// The floating control bar: a small dark capsule above the bottom of the primary display's
// work area that says who acts and offers Stop, take-over or hand-back, and a thin border
// around the whole display. This object owns both windows, picks the words of each kind,
// sends the page its state and takes the page's presses and sizes. When it shows, with which
// kind and what its buttons do is decided by the control turns, which hand it their actions.
import os from 'node:os';
import path from 'node:path';
import { BrowserWindow, globalShortcut, screen, type IpcMainEvent } from 'electron';
import { currentDir } from '../../core/app-state';
import type { TextChooser } from '../../core/types';
import { BAR_CLEARANCE, BAR_FIRST_WIDTH, barBounds, barMarginFor, capsuleWidth, nearRect, type Point, type Rect } from './bounds';
import { CAPTION_CHANNEL, FOLD_CHANNEL, HAND_CHANNEL, onMessage, sendToPage, SIZE_CHANNEL, STOP_CHANNEL, type SenderEvent } from '../../core/channels';
import { barLanguageOf, barState, copy, type BarCopy, type OverlayKind } from './copy';
import { BORDER_URL, hideFromCapture, isClientLeftPress, windowOptions, withWindow, WM_MOUSEACTIVATE, type BarSystem } from './windows';

export { BAR_CLEARANCE, BAR_FIRST_WIDTH, BAR_GAP, BAR_HEIGHT, BAR_MAX_WIDTH, type Point } from './bounds';
export { CAPTION_CHANNEL, FOLD_CHANNEL, HAND_CHANNEL, SIZE_CHANNEL, STOP_CHANNEL, type BarState } from '../../core/channels';
export type { OverlayKind } from './copy';
export { withWindow, type BarSystem } from './windows';

export type HandAction = 'take' | 'return';

export interface FoldStore {
  get(): boolean;
  set(folded: boolean): void;
}

export interface OverlayState {
  kind: OverlayKind;
  caption?: string;
}

/** The same chord as the shell's Stop chord, which the bar holds itself while it shows and the chord is free. */
export const STOP_SHORTCUT = 'CommandOrControl+Alt+.';
/** A hidden bar and border would keep two page processes alive for the whole run. */
export const RELEASE_AFTER_MS = 60_000;
/** Two presses closer than this count once (a double click, or a press Windows also let through). */
export const PRESS_GAP_MS = 400;
export const BAR_MARGIN = barMarginFor(process.platform === 'darwin');
export const HIDE_FROM_CAPTURE = hideFromCapture(process.platform, os.release());
/** The page paints the changed capsule in its new window and fades it in; the shadow follows these late. */
const SHADOW_RETRACE_MS = [80, 250, 500];

/** Chromium's code for a load that another load replaced. */
const ERR_ABORTED = -3;

function inMemoryFlag(): FoldStore {
  let folded = false;
  return { get: () => folded, set: (value) => void (folded = value) };
}

export class ScreenOverlay {
  readonly onStopShare: () => void;
  bar: BrowserWindow | undefined;
  edge: BrowserWindow | undefined;
  caption = '';
  kind: OverlayKind = 'ai';
  showing = false;
  suspended = false;
  disposed = false;
  abortShortcutRegistered = false;
  barLanguage = '';
  releaseTimer: ReturnType<typeof setTimeout> | undefined;
  lastPressAt = 0;
  barWidth = BAR_FIRST_WIDTH;
  openWidth = BAR_FIRST_WIDTH;
  private readonly system: BarSystem;
  private readonly mac: boolean;
  private readonly windows: boolean;
  private shadowTimers: ReturnType<typeof setTimeout>[] = [];
  private readonly stopListening: (() => void)[];

  constructor(
    readonly onStop: () => void,
    readonly t: TextChooser = (zhHans) => zhHans,
    onStopShare?: () => void,
    readonly onHand: (action: HandAction) => void = () => {},
    readonly fold: FoldStore = inMemoryFlag(),
    system: Partial<BarSystem> = {},
  ) {
    this.onStopShare = onStopShare ?? onStop;
    this.system = {
      platform: system.platform ?? process.platform,
      release: system.release ?? os.release(),
      pageFile: system.pageFile ?? path.join(currentDir, 'overlay', 'index.html'),
      bridgeScript: system.bridgeScript ?? path.join(currentDir, 'bridges', 'overlay.js'),
    };
    this.mac = this.system.platform === 'darwin';
    this.windows = this.system.platform === 'win32';
    const fromBar = { allows: (event: SenderEvent) => this.fromBar(event) };
    this.stopListening = [
      onMessage(STOP_CHANNEL, fromBar, this.handleStop),
      onMessage(HAND_CHANNEL, fromBar, this.handleHand),
      onMessage(FOLD_CHANNEL, fromBar, this.handleFold),
      onMessage(SIZE_CHANNEL, fromBar, this.handleSize),
    ];
  }

  /** Whether the bar is up, also while its capsule is hidden for one step. */
  get visible(): boolean {
    return this.showing;
  }

  get current(): OverlayKind | undefined {
    return this.showing ? this.kind : undefined;
  }

  private get margin(): number {
    return barMarginFor(this.mac);
  }

  setStreaming(streaming: boolean): void {
    if (streaming && !this.showing) this.show({ kind: 'share' });
    else if (!streaming && this.showing && this.kind === 'share') this.hide();
  }

  loadBar(window: BrowserWindow): Promise<void> {
    this.barLanguage = barLanguageOf(this.t);
    return window.loadFile(this.system.pageFile, { query: { lang: this.barLanguage, mac: this.mac ? '1' : '0' } });
  }

  copy(kind: OverlayKind): BarCopy {
    return copy(kind, this.t);
  }

  /** Stop as the kind means it; bound, as it is also the bar's own Stop chord. */
  readonly stop = (): void => {
    if (!this.showing || this.disposed) return;
    try {
      (this.kind === 'share' ? this.onStopShare : this.onStop)();
    } finally {
      this.hide();
    }
  };

  /** Only the bar's own page, in its main frame, speaks on the bar's channels. */
  fromBar(event: SenderEvent): boolean {
    if (this.disposed) return false;
    const bar = this.bar;
    let own = false;
    withWindow(bar, (window) => {
      const contents = window.webContents;
      if (contents.isDestroyed() || event.sender !== contents) return;
      const frame = event.senderFrame;
      const main = contents.mainFrame;
      own = !!frame && !frame.parent && (frame === main || (frame.processId === main.processId && frame.routingId === main.routingId));
    });
    return own;
  }

  pressed(event: IpcMainEvent): boolean {
    if (!this.fromBar(event) || !this.showing) return false;
    const now = Date.now();
    if (this.lastPressAt !== 0 && now - this.lastPressAt < PRESS_GAP_MS) return false;
    this.lastPressAt = now;
    return true;
  }

  readonly handleStop = (event: IpcMainEvent): void => {
    if (this.pressed(event)) this.stop();
  };

  readonly handleHand = (event: IpcMainEvent): void => {
    if (!this.pressed(event)) return;
    if (this.kind === 'ai') this.onHand('take');
    else if (this.kind === 'owner') this.onHand('return');
  };

  readonly handleFold = (event: IpcMainEvent): void => {
    if (!this.pressed(event)) return;
    this.fold.set(!this.fold.get());
    this.update(this.caption);
  };

  /** The page measured its capsule; the window follows the latest width, whatever state it was for. */
  readonly handleSize = (event: IpcMainEvent, width: unknown, folded: unknown): void => {
    if (!this.fromBar(event) || typeof width !== 'number' || !Number.isFinite(width)) return;
    const next = capsuleWidth(width);
    const open = folded === true ? this.openWidth : next;
    if (next !== this.barWidth || open !== this.openWidth) {
      this.barWidth = next;
      this.openWidth = open;
      try {
        const bounds = this.barBounds();
        withWindow(this.bar, (window) => window.setBounds(bounds));
      } catch {
        // No display to place it on: the next show places it again.
      }
    }
    this.retraceShadow();
  };

  createWindow(bounds: Rect, indicator: boolean): BrowserWindow {
    const window = new BrowserWindow(windowOptions(bounds, indicator, this.system));
    withWindow(window, (w) => w.setAlwaysOnTop(true, 'screen-saver'));
    // Every workspace, full-screen ones included, while the app keeps its Dock icon and menu.
    withWindow(window, (w) => w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true }));
    if (hideFromCapture(this.system.platform, this.system.release)) withWindow(window, (w) => w.setContentProtection(true));
    // Every press passes through the border to the windows below; moves are not forwarded either.
    if (indicator) withWindow(window, (w) => w.setIgnoreMouseEvents(true));
    const contents = window.webContents;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.on('render-process-gone', () => this.stop());
    window.on('closed', () => {
      if (this.bar === window) this.bar = undefined;
      if (this.edge === window) this.edge = undefined;
      this.stop();
    });
    const current = () => (indicator ? this.edge : this.bar) === window;
    const failed = (error: unknown) => {
      if ((error as { errno?: unknown } | undefined)?.errno === ERR_ABORTED) return;
      if (current()) this.stop();
    };
    if (indicator) {
      this.edge = window;
      withWindow(window, (w) => void w.loadURL(BORDER_URL).catch(failed));
      return window;
    }
    this.bar = window;
    if (this.windows) this.rescuePresses(window);
    // A state sent before the page listened is not lost: every finished load gets it again.
    contents.on('did-finish-load', () => {
      if (!current()) return;
      this.update(this.caption);
      this.traceShadow(window);
    });
    window.once('ready-to-show', () => this.traceShadow(window));
    withWindow(window, (w) => void this.loadBar(w).catch(failed));
    return window;
  }

  /**
   * On Windows the hidden capsule's page may be slowed down, so that it hides and shows with
   * its window: otherwise Windows hid the page's inner input window with the window and did not
   * show it again, and every press after the first hiding landed on the outer window.
   */
  hideBar(window: BrowserWindow | undefined): void {
    if (this.windows) withWindow(window, (w) => w.webContents.setBackgroundThrottling(true));
    withWindow(window, (w) => w.hide());
  }

  showBar(window: BrowserWindow | undefined): boolean {
    const shown = withWindow(window, (w) => w.showInactive());
    if (this.windows) withWindow(window, (w) => w.webContents.setBackgroundThrottling(false));
    return shown;
  }

  /**
   * Windows may answer a press on a window that never takes focus by dropping it; the press is
   * read from WM_MOUSEACTIVATE and handed to the page. A press that also arrived by itself counts
   * once through the press gap.
   */
  rescuePresses(window: BrowserWindow): void {
    withWindow(window, (w) =>
      w.hookWindowMessage(WM_MOUSEACTIVATE, (_wParam, lParam) => {
        try {
          if (this.disposed || !isClientLeftPress(lParam) || w.isDestroyed() || !w.isVisible()) return;
          const cursor = screen.getCursorScreenPoint();
          const bounds = w.getBounds();
          const x = cursor.x - bounds.x;
          const y = cursor.y - bounds.y;
          if (x < 0 || y < 0 || x >= bounds.width || y >= bounds.height) return;
          w.webContents.sendInputEvent({ type: 'mouseDown', x, y, button: 'left', clickCount: 1 });
          w.webContents.sendInputEvent({ type: 'mouseUp', x, y, button: 'left', clickCount: 1 });
        } catch {
          // The window is closing.
        }
      }),
    );
  }

  /** macOS draws a transparent window's shadow from what was last painted, until told to trace it again. */
  traceShadow(window: BrowserWindow | undefined): void {
    if (this.mac) withWindow(window, (w) => w.invalidateShadow());
  }

  retraceShadow(): void {
    if (!this.mac) return;
    for (const timer of this.shadowTimers) clearTimeout(timer);
    this.shadowTimers = [];
    const trace = () => {
      if (this.showing && !this.suspended && !this.disposed) this.traceShadow(this.bar);
    };
    trace();
    for (const ms of SHADOW_RETRACE_MS) {
      const timer = setTimeout(trace, ms);
      timer.unref?.();
      this.shadowTimers.push(timer);
    }
  }

  barBounds(): Rect {
    return barBounds(screen.getPrimaryDisplay().workArea, this.barWidth, this.openWidth, this.margin);
  }

  cancelRelease(): void {
    clearTimeout(this.releaseTimer);
    this.releaseTimer = undefined;
  }

  scheduleRelease(): void {
    this.cancelRelease();
    if (this.disposed || (!this.bar && !this.edge)) return;
    this.releaseTimer = setTimeout(() => {
      this.releaseTimer = undefined;
      if (this.showing || this.disposed) return;
      this.releaseWindows();
    }, RELEASE_AFTER_MS);
    this.releaseTimer.unref?.();
  }

  private releaseWindows(): void {
    const { bar, edge } = this;
    this.bar = undefined;
    this.edge = undefined;
    withWindow(bar, (w) => w.destroy());
    withWindow(edge, (w) => w.destroy());
  }

  show(state: OverlayState): void {
    if (this.disposed) return;
    this.cancelRelease();
    this.kind = state.kind;
    this.suspended = false;
    let shown: boolean;
    try {
      shown = this.putUp(state);
    } catch {
      // The AI never keeps acting behind a bar that cannot be shown.
      try {
        (state.kind === 'share' ? this.onStopShare : this.onStop)();
      } finally {
        this.hide();
      }
      return;
    }
    if (!shown) {
      this.stop();
      return;
    }
    this.traceShadow(this.bar);
    this.holdStopChord();
  }

  /** Makes or re-places both windows, sends the state and shows them; false when either did not show. */
  private putUp(state: OverlayState): boolean {
    const display = screen.getPrimaryDisplay().bounds;
    const bounds = this.barBounds();
    if (!this.edge || this.edge.isDestroyed()) this.createWindow(display, true);
    // A page whose process was lost would show an empty window: its page is loaded again.
    else {
      withWindow(this.edge, (w) => {
        if (w.webContents.isCrashed()) void w.loadURL(BORDER_URL).catch(() => {});
      });
    }
    if (!this.bar || this.bar.isDestroyed()) this.createWindow(bounds, false);
    else if (this.barLanguage !== barLanguageOf(this.t) || this.bar.webContents.isCrashed()) {
      // The UI language changed since the page was loaded, or its process was lost.
      withWindow(this.bar, (w) => void this.loadBar(w).catch(() => {}));
    }
    // The display may have changed since the windows were placed.
    withWindow(this.edge, (w) => w.setBounds(display));
    withWindow(this.bar, (w) => w.setBounds(bounds));
    this.update(state.caption ?? '');
    this.showing = true;
    const edgeShown = withWindow(this.edge, (w) => w.showInactive());
    const barShown = this.showBar(this.bar);
    return edgeShown && barShown;
  }

  private holdStopChord(): void {
    if (this.abortShortcutRegistered || globalShortcut.isRegistered(STOP_SHORTCUT)) return;
    try {
      this.abortShortcutRegistered = globalShortcut.register(STOP_SHORTCUT, this.stop);
    } catch {
      // Another program holds it; the bar's Stop button still works.
      this.abortShortcutRegistered = false;
    }
  }

  update(caption: string): void {
    if (this.disposed) return;
    this.caption = caption;
    const state = barState(this.kind, caption, this.fold.get(), this.t, this.mac);
    withWindow(this.bar, (w) => {
      if (!w.webContents.isDestroyed()) sendToPage(w.webContents, CAPTION_CHANNEL, state);
    });
  }

  /** Whether an AI pointer at one of these points (DIP) would land on the bar or too close to it. */
  covers(points: readonly Point[]): boolean {
    if (!this.showing || this.suspended) return false;
    let bounds: Rect | undefined;
    withWindow(this.bar, (w) => void (bounds = w.getBounds()));
    return bounds !== undefined && nearRect(points, bounds, BAR_CLEARANCE);
  }

  suspend(): void {
    if (!this.showing || this.suspended || this.disposed) return;
    this.suspended = true;
    this.hideBar(this.bar);
  }

  resume(): void {
    if (!this.suspended) return;
    this.suspended = false;
    if (this.showing && !this.disposed && this.showBar(this.bar)) this.traceShadow(this.bar);
  }

  hide(): void {
    this.showing = false;
    this.suspended = false;
    this.hideBar(this.bar);
    withWindow(this.edge, (w) => w.hide());
    if (this.abortShortcutRegistered) {
      try {
        globalShortcut.unregister(STOP_SHORTCUT);
      } catch {
        // During shut-down the chord may already be gone.
      }
      this.abortShortcutRegistered = false;
    }
    this.scheduleRelease();
  }

  destroy(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.hide();
    this.cancelRelease();
    for (const timer of this.shadowTimers) clearTimeout(timer);
    this.shadowTimers = [];
    for (const stop of this.stopListening) stop();
    this.releaseWindows();
  }
}
