// Windows and views. State changes emit the window's notices synchronously, in the
// order Electron gives them (show then focus; close, then the contents' destroyed, then
// closed, then the app's window-all-closed when no window is left and no quit runs).
import { destroyedError, Emitter, makeEvent } from './events';
import { setChildWindowMaker, WebContents } from './contents';
import { registry, type WindowLike } from './registry';
import { screenControl } from './screen';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

let nextWindowId = 1;

export class View extends Emitter {
  readonly children: View[] = [];
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  backgroundColor = '';
  addChildView(view: View, index?: number): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    if (index === undefined || index >= this.children.length) this.children.push(view);
    else this.children.splice(index, 0, view);
  }
  removeChildView(view: View): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.emit('bounds-changed');
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  getVisible(): boolean {
    return this.visible;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setBorderRadius(_radius: number): void {}
}

export interface WebPreferencesRecord {
  preload?: string;
  partition?: string;
  session?: unknown;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  [field: string]: unknown;
}

export class WebContentsView extends View {
  readonly webContents: WebContents;
  constructor(readonly options: { webPreferences?: WebPreferencesRecord; webContents?: WebContents } = {}) {
    super();
    this.webContents = options.webContents ?? new WebContents({ partition: options.webPreferences?.partition });
    this.webContents.owner = this;
  }
}

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  title?: string;
  parent?: BaseWindow;
  modal?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  frame?: boolean;
  resizable?: boolean;
  fullscreen?: boolean;
  backgroundColor?: string;
  webPreferences?: WebPreferencesRecord;
  [field: string]: unknown;
}

export class BaseWindow extends Emitter implements WindowLike {
  readonly id = nextWindowId++;
  contentView: View = new View();
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private title: string;
  private alwaysOnTop: boolean;
  private focusable: boolean;
  private resizable: boolean;
  private parent: BaseWindow | null;
  private minimumSize: [number, number];
  private maximumSize: [number, number] = [0, 0];
  private opacity = 1;
  readonly stand: {
    /** The options the window was made with, as given. */
    options: WindowOptions;
    /** Calls that change only the look or the system's view of the window, by method name. */
    calls: { method: string; args: unknown[] }[];
    /** The person clicks the window's close button: the same as close(). */
    userClose: () => void;
    /** The person moves or resizes the window: moved/resized notices after the change. */
    userSetBounds: (bounds: Partial<Rectangle>) => void;
    /** Windows delivers a message to a hook the shell placed (hookWindowMessage); false when none is hooked. */
    windowMessage: (message: number, wParam: Buffer, lParam: Buffer) => boolean;
  };
  private readonly messageHooks = new Map<number, (wParam: Buffer, lParam: Buffer) => void>();

  constructor(options: WindowOptions = {}) {
    super();
    const primary = screenControl.primary().workArea;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.bounds = {
      x: options.x ?? Math.round(primary.x + (primary.width - width) / 2),
      y: options.y ?? Math.round(primary.y + (primary.height - height) / 2),
      width,
      height,
    };
    this.normalBounds = { ...this.bounds };
    this.title = options.title ?? '';
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.focusable = options.focusable ?? true;
    this.resizable = options.resizable ?? true;
    this.fullScreen = options.fullscreen ?? false;
    this.parent = options.parent ?? null;
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.stand = {
      options,
      calls: [],
      userClose: () => this.close(),
      userSetBounds: (b) => {
        const moved = b.x !== undefined || b.y !== undefined;
        const resized = b.width !== undefined || b.height !== undefined;
        this.bounds = { ...this.bounds, ...b };
        if (!this.maximized && !this.minimized && !this.fullScreen) this.normalBounds = { ...this.bounds };
        if (resized) { this.emit('resize'); this.emit('resized'); }
        if (moved) { this.emit('move'); this.emit('moved'); }
      },
      windowMessage: (message, wParam, lParam) => {
        const hook = this.messageHooks.get(message);
        hook?.(wParam, lParam);
        return hook !== undefined;
      },
    };
    registry.windows.push(this);
  }

  protected live(): void {
    if (this.destroyed) throw destroyedError();
  }
  protected record(method: string, args: unknown[]): void {
    this.stand.calls.push({ method, args });
  }

  static getAllWindows(): BaseWindow[] {
    return registry.windows.filter((w) => !w.isDestroyed()) as BaseWindow[];
  }
  static getFocusedWindow(): BaseWindow | null {
    return (registry.windows.find((w) => w.id === registry.focusedWindowId && !w.isDestroyed()) as BaseWindow | undefined) ?? null;
  }
  static fromId(id: number): BaseWindow | null {
    return (registry.windows.find((w) => w.id === id && !w.isDestroyed()) as BaseWindow | undefined) ?? null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    this.live();
    return this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    this.live();
    return this.minimized;
  }
  isMaximized(): boolean {
    this.live();
    return this.maximized;
  }
  isFocused(): boolean {
    this.live();
    return registry.focusedWindowId === this.id;
  }
  isFullScreen(): boolean {
    this.live();
    return this.fullScreen;
  }
  isNormal(): boolean {
    return !this.minimized && !this.maximized && !this.fullScreen;
  }
  isAlwaysOnTop(): boolean {
    this.live();
    return this.alwaysOnTop;
  }
  isFocusable(): boolean {
    return this.focusable;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  isModal(): boolean {
    return Boolean(this.stand.options.modal);
  }

  private takeFocus(): void {
    if (registry.focusedWindowId === this.id || !this.focusable) return;
    const previous = BaseWindow.getFocusedWindow();
    if (previous) previous.loseFocus();
    registry.focusedWindowId = this.id;
    this.emit('focus');
    registry.appEmit?.('browser-window-focus', this);
  }
  protected loseFocus(): void {
    if (registry.focusedWindowId !== this.id) return;
    registry.focusedWindowId = null;
    this.emit('blur');
    registry.appEmit?.('browser-window-blur', this);
  }

  show(): void {
    this.live();
    const wasShown = this.visible && !this.minimized;
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
    this.visible = true;
    if (!wasShown) this.emit('show');
    this.takeFocus();
  }
  showInactive(): void {
    this.live();
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }
  hide(): void {
    this.live();
    if (!this.visible) return;
    this.loseFocus();
    this.visible = false;
    this.emit('hide');
  }
  focus(): void {
    this.live();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    this.takeFocus();
  }
  blur(): void {
    this.live();
    this.loseFocus();
  }
  minimize(): void {
    this.live();
    if (this.minimized) return;
    this.loseFocus();
    this.minimized = true;
    this.visible = true;
    this.emit('minimize');
  }
  restore(): void {
    this.live();
    if (!this.minimized) {
      if (!this.visible) {
        this.visible = true;
        this.emit('show');
      }
      return;
    }
    this.minimized = false;
    this.visible = true;
    this.emit('restore');
    this.takeFocus();
  }
  maximize(): void {
    this.live();
    if (this.maximized) return;
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.bounds = { ...screenControl.nearest(this.bounds).workArea };
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    this.emit('maximize');
  }
  unmaximize(): void {
    this.live();
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.emit('unmaximize');
  }
  setFullScreen(flag: boolean): void {
    this.live();
    if (flag === this.fullScreen) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  close(): void {
    if (this.destroyed) return;
    const event = makeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.finish();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.finish();
  }
  /** What closing does once nothing prevents it. */
  protected finish(): void {
    this.loseFocus();
    this.beforeClosed();
    this.destroyed = true;
    this.visible = false;
    const at = registry.windows.indexOf(this);
    if (at >= 0) registry.windows.splice(at, 1);
    this.emit('closed');
    if (registry.windows.every((w) => w.isDestroyed()) && !registry.quitting()) {
      if (registry.appHasListeners('window-all-closed')) registry.appEmit?.('window-all-closed');
      else registry.appQuit?.();
    }
  }
  protected beforeClosed(): void {}

  getBounds(): Rectangle {
    this.live();
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    this.live();
    const resized = (bounds.width !== undefined && bounds.width !== this.bounds.width) || (bounds.height !== undefined && bounds.height !== this.bounds.height);
    const moved = (bounds.x !== undefined && bounds.x !== this.bounds.x) || (bounds.y !== undefined && bounds.y !== this.bounds.y);
    this.bounds = { ...this.bounds, ...bounds };
    if (this.isNormal()) this.normalBounds = { ...this.bounds };
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }
  getNormalBounds(): Rectangle {
    this.live();
    return this.isNormal() ? { ...this.bounds } : { ...this.normalBounds };
  }
  getContentBounds(): Rectangle {
    return this.getBounds();
  }
  setContentBounds(bounds: Rectangle): void {
    this.setBounds(bounds);
  }
  getSize(): [number, number] {
    const b = this.getBounds();
    return [b.width, b.height];
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getContentSize(): [number, number] {
    return this.getSize();
  }
  setContentSize(width: number, height: number): void {
    this.setSize(width, height);
  }
  getPosition(): [number, number] {
    const b = this.getBounds();
    return [b.x, b.y];
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  center(): void {
    const area = screenControl.nearest(this.bounds).workArea;
    this.setBounds({ x: Math.round(area.x + (area.width - this.bounds.width) / 2), y: Math.round(area.y + (area.height - this.bounds.height) / 2) });
  }
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }
  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }
  setMaximumSize(width: number, height: number): void {
    this.maximumSize = [width, height];
  }
  getMaximumSize(): [number, number] {
    return [...this.maximumSize];
  }
  setTitle(title: string): void {
    this.live();
    this.title = title;
  }
  getTitle(): string {
    this.live();
    return this.title;
  }
  setAlwaysOnTop(flag: boolean, level?: string, relativeLevel?: number): void {
    this.live();
    this.alwaysOnTop = flag;
    this.record('setAlwaysOnTop', [flag, level, relativeLevel]);
    this.emit('always-on-top-changed', makeEvent(), flag);
  }
  setFocusable(flag: boolean): void {
    this.focusable = flag;
  }
  setResizable(flag: boolean): void {
    this.resizable = flag;
  }
  setOpacity(opacity: number): void {
    this.opacity = opacity;
  }
  getOpacity(): number {
    return this.opacity;
  }
  setParentWindow(parent: BaseWindow | null): void {
    this.parent = parent;
  }
  getParentWindow(): BaseWindow | null {
    return this.parent;
  }
  getChildWindows(): BaseWindow[] {
    return BaseWindow.getAllWindows().filter((w) => w.getParentWindow() === this);
  }
  setContentView(view: View): void {
    this.contentView = view;
  }
  getNativeWindowHandle(): Buffer {
    const b = Buffer.alloc(8);
    b.writeUInt32LE(this.id, 0);
    return b;
  }
  moveTop(): void {
    this.record('moveTop', []);
  }
  hookWindowMessage(message: number, callback: (wParam: Buffer, lParam: Buffer) => void): void {
    this.live();
    this.messageHooks.set(message, callback);
  }
  unhookWindowMessage(message: number): void {
    this.messageHooks.delete(message);
  }
  isWindowMessageHooked(message: number): boolean {
    return this.messageHooks.has(message);
  }
  unhookAllWindowMessages(): void {
    this.messageHooks.clear();
  }
  // Calls that only change how the system shows the window: recorded for tests.
  setSkipTaskbar(...args: unknown[]): void { this.record('setSkipTaskbar', args); }
  setMenu(...args: unknown[]): void { this.record('setMenu', args); }
  removeMenu(): void { this.record('removeMenu', []); }
  setMenuBarVisibility(...args: unknown[]): void { this.record('setMenuBarVisibility', args); }
  setAutoHideMenuBar(...args: unknown[]): void { this.record('setAutoHideMenuBar', args); }
  setIcon(...args: unknown[]): void { this.record('setIcon', args); }
  setOverlayIcon(...args: unknown[]): void { this.record('setOverlayIcon', args); }
  setProgressBar(...args: unknown[]): void { this.record('setProgressBar', args); }
  flashFrame(...args: unknown[]): void { this.record('flashFrame', args); }
  setTitleBarOverlay(...args: unknown[]): void { this.record('setTitleBarOverlay', args); }
  setWindowButtonPosition(...args: unknown[]): void { this.record('setWindowButtonPosition', args); }
  getWindowButtonPosition(): { x: number; y: number } | null {
    const last = [...this.stand.calls].reverse().find((c) => c.method === 'setWindowButtonPosition');
    return (last?.args[0] as { x: number; y: number } | null | undefined) ?? null;
  }
  setWindowButtonVisibility(...args: unknown[]): void { this.record('setWindowButtonVisibility', args); }
  setVisibleOnAllWorkspaces(...args: unknown[]): void { this.record('setVisibleOnAllWorkspaces', args); }
  setIgnoreMouseEvents(...args: unknown[]): void { this.record('setIgnoreMouseEvents', args); }
  setContentProtection(...args: unknown[]): void { this.record('setContentProtection', args); }
  setBackgroundColor(...args: unknown[]): void { this.record('setBackgroundColor', args); }
  setHasShadow(...args: unknown[]): void { this.record('setHasShadow', args); }
  invalidateShadow(): void { this.live(); this.record('invalidateShadow', []); }
  setVibrancy(...args: unknown[]): void { this.record('setVibrancy', args); }
  setBackgroundMaterial(...args: unknown[]): void { this.record('setBackgroundMaterial', args); }
  setRepresentedFilename(...args: unknown[]): void { this.record('setRepresentedFilename', args); }
  setThumbarButtons(...args: unknown[]): boolean { this.record('setThumbarButtons', args); return true; }
  setAppDetails(...args: unknown[]): void { this.record('setAppDetails', args); }
}

export class BrowserWindow extends BaseWindow {
  readonly webContents: WebContents;
  private readyToShowSent = false;

  constructor(options: WindowOptions = {}) {
    super(options);
    const prefs = options.webPreferences ?? {};
    this.webContents = new WebContents({ partition: prefs.partition, session: prefs.session as never });
    this.webContents.owner = this;
    this.webContents.on('did-finish-load', () => {
      if (this.readyToShowSent || this.isDestroyed()) return;
      this.readyToShowSent = true;
      this.emit('ready-to-show');
    });
    this.webContents.on('page-title-updated', (event: { defaultPrevented: boolean }, title: string) => {
      const e = makeEvent();
      this.emit('page-title-updated', e, title, true);
      if (!e.defaultPrevented && !event.defaultPrevented && !this.isDestroyed()) this.setTitle(title);
    });
    registry.appEmit?.('browser-window-created', this);
    if (options.show !== false) this.show();
  }

  static override getAllWindows(): BrowserWindow[] {
    return BaseWindow.getAllWindows().filter((w): w is BrowserWindow => w instanceof BrowserWindow);
  }
  static override getFocusedWindow(): BrowserWindow | null {
    const w = BaseWindow.getFocusedWindow();
    return w instanceof BrowserWindow ? w : null;
  }
  static override fromId(id: number): BrowserWindow | null {
    const w = BaseWindow.fromId(id);
    return w instanceof BrowserWindow ? w : null;
  }
  static fromWebContents(contents: unknown): BrowserWindow | null {
    return BrowserWindow.getAllWindows().find((w) => w.webContents === contents) ?? null;
  }
  static fromBrowserView(_view: unknown): BrowserWindow | null {
    return null;
  }

  protected override beforeClosed(): void {
    this.webContents.stand.destroy();
  }

  loadURL(url: string, options?: unknown): Promise<void> {
    this.live();
    return this.webContents.loadURL(url, options);
  }
  loadFile(filePath: string, options?: { query?: Record<string, string>; search?: string; hash?: string }): Promise<void> {
    this.live();
    return this.webContents.loadFile(filePath, options);
  }
  reload(): void {
    this.webContents.reload();
  }
}

setChildWindowMaker((options, url) => {
  const child = new BrowserWindow(options as WindowOptions);
  void child.webContents.loadURL(url).catch(() => {});
  return child;
});
