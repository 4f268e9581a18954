// The quick-ask bar: a small floating box that takes one question from anywhere. Its window
// is made once and hidden between uses, so every show after the first is immediate.
import { BrowserWindow, screen } from 'electron';
import { onMessage, sendToPage, type SenderEvent } from '../core/channels';
import { cutUnits } from '../core/text';

export interface QuickAskOptions {
  file: string;
  bridgeScript: string;
  isMac: boolean;
  background: () => string;
  placeholder: () => string;
  onSubmit: (text: string) => void;
}

export const WIDTH = 640;
export const MIN_HEIGHT = 60;
export const MAX_HEIGHT = 240;
/** Most UTF-16 units of a question handed to the page. */
export const MAX_QUESTION = 20_000;
/** Windows refuses focus to a window raised while another app is in front; a second try after this lands. */
const REFOCUS_DELAY_MS = 80;

export class QuickAsk {
  window: BrowserWindow | undefined;
  loaded = false;
  height = MIN_HEIGHT;
  pendingShow = false;

  constructor(readonly options: QuickAskOptions) {
    const fromBar = { allows: (event: SenderEvent) => this.fromBar(event) };
    onMessage('quvela-quickask-submit', fromBar, (_event, value) => {
      const text = typeof value === 'string' ? value.trim() : '';
      this.hide();
      if (text) options.onSubmit(cutUnits(text, MAX_QUESTION));
    });
    onMessage('quvela-quickask-close', fromBar, () => this.hide());
    onMessage('quvela-quickask-height', fromBar, (_event, value) => {
      if (typeof value !== 'number' || !Number.isFinite(value)) return;
      this.height = Math.round(Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, value)));
      const win = this.window;
      if (!win || win.isDestroyed()) return;
      const bounds = win.getBounds();
      if (bounds.height !== this.height) win.setBounds({ x: bounds.x, y: bounds.y, width: bounds.width, height: this.height });
    });
  }

  /** Only the bar's own page, in its live window, may speak on the bar's channels. */
  private fromBar(event: SenderEvent): boolean {
    const win = this.window;
    return !!win && !win.isDestroyed() && event.sender === win.webContents;
  }

  visible(): boolean {
    const win = this.window;
    return !!win && !win.isDestroyed() && win.isVisible();
  }

  toggle(): void {
    if (this.visible() && this.window?.isFocused()) this.hide();
    else this.show();
  }

  show(): void {
    const win = this.ensureWindow();
    if (this.loaded) {
      this.present(win);
      return;
    }
    // The first show waits for the page to draw, so an empty window never appears.
    if (this.pendingShow) return;
    this.pendingShow = true;
    win.webContents.once('did-finish-load', () => {
      if (!this.pendingShow || this.window !== win) return;
      this.pendingShow = false;
      this.present(win);
    });
  }

  hide(): void {
    this.pendingShow = false;
    if (this.visible()) this.window?.hide();
  }

  present(win: BrowserWindow): void {
    if (win.isDestroyed()) return;
    const area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
    const frame = {
      x: Math.round(area.x + (area.width - WIDTH) / 2),
      y: Math.round(area.y + area.height * 0.28),
      width: WIDTH,
      height: this.height,
    };
    win.setBounds(frame);
    // A window moved onto a display of another scale is sized with the old scale the first time.
    if (process.platform === 'win32') win.setBounds(frame);
    win.setBackgroundColor(this.options.background());
    sendToPage(win.webContents, 'quvela-quickask-show', { placeholder: this.options.placeholder() });
    win.show();
    win.focus();
    win.webContents.focus();
    setTimeout(() => {
      if (win.isDestroyed() || !win.isVisible() || win.isFocused()) return;
      win.focus();
      win.webContents.focus();
    }, REFOCUS_DELAY_MS);
  }

  destroy(): void {
    const win = this.window;
    if (win && !win.isDestroyed()) win.destroy();
    this.window = undefined;
  }

  ensureWindow(): BrowserWindow {
    const live = this.window;
    if (live && !live.isDestroyed()) return live;
    const { isMac } = this.options;
    const win = new BrowserWindow({
      width: WIDTH,
      height: this.height,
      show: false,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      backgroundColor: this.options.background(),
      ...(isMac ? { type: 'panel', hiddenInMissionControl: true } : {}),
      webPreferences: {
        preload: this.options.bridgeScript,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        spellcheck: false,
        backgroundThrottling: false,
      },
    });
    win.setAlwaysOnTop(true, 'floating');
    if (isMac) win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    win.webContents.on('will-navigate', (event) => event.preventDefault());
    win.webContents.on('did-finish-load', () => {
      if (this.window === win) this.loaded = true;
    });
    win.on('blur', () => this.hide());
    win.on('closed', () => {
      if (this.window !== win) return;
      this.window = undefined;
      this.loaded = false;
      this.pendingShow = false;
    });
    this.loaded = false;
    this.window = win;
    void win.loadFile(this.options.file).catch(() => undefined);
    return win;
  }
}
