// Web contents and their frames. Navigation is simulated: loadURL runs Electron's
// sequence of notices and settles, page-initiated navigations go through will-navigate,
// and scripts are answered by a function the test sets.
import { destroyedError, Emitter, makeEvent, type StandEvent } from './events';
import { registry } from './registry';
import { session as sessions, type Session } from './session';

let nextContentsId = 1;
let nextFrameId = 1;
const allContents: WebContents[] = [];

/** Origin as a web frame reports it. */
export function originOf(url: string): string {
  try {
    const u = new URL(url);
    if (u.protocol === 'file:') return 'file://';
    return u.origin;
  } catch {
    return 'null';
  }
}

export class WebFrameMain extends Emitter {
  readonly frameTreeNodeId = nextFrameId++;
  readonly routingId = this.frameTreeNodeId;
  readonly processId: number;
  readonly frames: WebFrameMain[] = [];
  url: string;
  name: string;
  detached = false;
  private destroyed = false;
  readonly stand = {
    sent: [] as { channel: string; args: unknown[] }[],
    scripts: [] as string[],
    /** Answers executeJavaScript in this frame; the contents' answer when unset. */
    executeJavaScript: null as null | ((code: string) => unknown),
    /** The frame is removed from its page (a navigation away, the page closing). */
    destroy: (): void => {
      this.destroyed = true;
      this.detached = true;
      for (const f of this.frames) f.stand.destroy();
      if (this.parent) {
        const at = this.parent.frames.indexOf(this);
        if (at >= 0) this.parent.frames.splice(at, 1);
      }
    },
  };

  constructor(
    readonly contents: WebContents,
    readonly parent: WebFrameMain | null,
    url: string,
    name = '',
  ) {
    super();
    this.url = url;
    this.name = name;
    this.processId = contents.getProcessId();
  }
  get origin(): string {
    return originOf(this.url);
  }
  get top(): WebFrameMain {
    return this.parent ? this.parent.top : this;
  }
  get framesInSubtree(): WebFrameMain[] {
    const out: WebFrameMain[] = [this];
    for (const f of this.frames) out.push(...f.framesInSubtree);
    return out;
  }
  get visibilityState(): string {
    return 'visible';
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    this.stand.sent.push({ channel, args: structuredClone(args) });
  }
  postMessage(channel: string, message: unknown): void {
    this.send(channel, message);
  }
  executeJavaScript(code: string, _userGesture?: boolean): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('Render frame was disposed before WebFrameMain could be accessed'));
    this.stand.scripts.push(code);
    const answer = this.stand.executeJavaScript ?? this.contents.stand.executeJavaScript;
    try {
      return Promise.resolve(answer ? answer(code) : undefined);
    } catch (error) {
      return Promise.reject(error);
    }
  }
  reload(): boolean {
    return true;
  }
}

export interface LoadOutcome {
  errorCode: number;
  errorDescription: string;
}

/** A load that arrives with this HTTP status (a document still comes, as an error page does). */
export interface LoadAnswer {
  httpStatus: number;
  statusText?: string;
}

export interface WindowOpenDetails {
  url: string;
  frameName?: string;
  features?: string;
  disposition?: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  referrer?: { url: string; policy: string };
  postBody?: unknown;
}

export class WebContents extends Emitter {
  readonly id = nextContentsId++;
  readonly session: Session;
  readonly mainFrame: WebFrameMain;
  readonly navigationHistory: {
    canGoBack(): boolean; canGoForward(): boolean; goBack(): void; goForward(): void;
    getActiveIndex(): number; length(): number; clear(): void;
  };
  readonly debugger: Debugger;
  /** The window or view holding these contents; set by them. */
  owner: unknown = null;
  hostWebContents: WebContents | null = null;
  private destroyed = false;
  private crashed = false;
  private loading = false;
  private title = '';
  private zoomFactor = 1;
  private audioMuted = false;
  private devToolsOpen = false;
  private focused = false;
  private userAgent = 'Mozilla/5.0 Chrome/140.0.0.0 Safari/537.36';
  private history: string[] = [];
  private historyIndex = -1;
  private windowOpenHandler: ((details: Required<Pick<WindowOpenDetails, 'url'>> & WindowOpenDetails) => { action: 'allow' | 'deny'; overrideBrowserWindowOptions?: unknown; outlivesOpener?: boolean }) | null = null;

  readonly stand = {
    /** Messages sent to the page with send(), in order. */
    sent: [] as { channel: string; args: unknown[] }[],
    /** Scripts run with executeJavaScript, in order. */
    scripts: [] as string[],
    /** Answers executeJavaScript (its value, or a promise, or a throw for a rejection); undefined when unset. */
    executeJavaScript: null as null | ((code: string) => unknown),
    /** Decides how a load ends: nothing for success (200), an HTTP status for did-navigate, or a failure for did-fail-load. */
    load: null as null | ((url: string) => LoadOutcome | LoadAnswer | void),
    cssInserted: [] as string[],
    /** Windows made because the window-open handler allowed them, in order. */
    openedWindows: [] as unknown[],
    /** Input events sent with sendInputEvent, in order. */
    inputEvents: [] as Record<string, unknown>[],
    /** Each setBackgroundThrottling call's value, in order. */
    throttling: [] as boolean[],
    /** Answers capturePage (an image, or a throw for a rejection); null when unset. */
    capture: null as null | (() => unknown),
    /** Each capturePage call's rectangle and options, in order. */
    captures: [] as { rect?: unknown; opts?: unknown }[],
    /** Loads started with loadURL/loadFile, in order. */
    loads: [] as { url: string; options?: unknown }[],
    /** A navigation the page starts itself (a link, a script): will-navigate first, which may prevent it. */
    navigate: (url: string, options: { isMainFrame?: boolean; isSameDocument?: boolean; frame?: WebFrameMain } = {}): StandEvent => {
      const frame = options.frame ?? this.mainFrame;
      const isMainFrame = options.isMainFrame ?? frame === this.mainFrame;
      const details = makeEvent({ url, isMainFrame, isSameDocument: options.isSameDocument ?? false, frame, initiator: frame });
      if (options.isSameDocument) {
        // A fragment or history.pushState change: no will-navigate, no load, only the in-page notice.
        this.emit('did-start-navigation', makeEvent({ url, isMainFrame, isSameDocument: true, frame, initiator: frame }), url, true, isMainFrame, frame.processId, frame.routingId);
        frame.url = url;
        this.emit('did-navigate-in-page', makeEvent(), url, isMainFrame, frame.processId, frame.routingId);
        return details;
      }
      this.emit(isMainFrame ? 'will-navigate' : 'will-frame-navigate', details, url, false, isMainFrame, frame.processId, frame.routingId);
      if (!details.defaultPrevented) void this.runNavigation(url, frame, 'navigate').catch(() => {});
      return details;
    },
    /** A redirect during navigation: will-redirect, which may prevent it. */
    redirect: (url: string): StandEvent => {
      const details = makeEvent({ url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame });
      this.emit('will-redirect', details, url, false, true, this.mainFrame.processId, this.mainFrame.routingId);
      return details;
    },
    /** A page asks for a new window (window.open, a target=_blank link): the handler's answer. */
    /** A page asks for a new window (window.open, a target=_blank link): the handler's answer; an allowed one makes a window (openedWindows). */
    openWindow: (details: WindowOpenDetails) => {
      const full = { frameName: '', features: '', disposition: 'foreground-tab' as const, referrer: { url: '', policy: 'strict-origin-when-cross-origin' }, ...details };
      const answer = this.windowOpenHandler ? this.windowOpenHandler(full) : { action: 'allow' as const };
      if (answer.action === 'allow' && makeChildWindow) {
        const window = makeChildWindow((answer as { overrideBrowserWindowOptions?: Record<string, unknown> }).overrideBrowserWindowOptions ?? {}, full.url);
        this.stand.openedWindows.push(window);
        this.emit('did-create-window', window, { url: full.url, frameName: full.frameName, options: {}, disposition: full.disposition, referrer: full.referrer });
      }
      return answer;
    },
    /** A sub-frame appears in the page. */
    addFrame: (url: string, parent: WebFrameMain = this.mainFrame, name = ''): WebFrameMain => {
      const frame = new WebFrameMain(this, parent, url, name);
      parent.frames.push(frame);
      this.emit('frame-created', makeEvent(), { frame });
      return frame;
    },
    /** A key event reaches the contents before the page; returns the event (preventable). */
    input: (input: Record<string, unknown>): StandEvent => {
      const event = makeEvent();
      this.emit('before-input-event', event, { type: 'keyDown', key: '', code: '', isAutoRepeat: false, isComposing: false, shift: false, control: false, alt: false, meta: false, location: 0, modifiers: [], ...input });
      return event;
    },
    /** The page's renderer process ends. */
    crash: (reason = 'crashed', exitCode = 1): void => {
      this.crashed = true;
      this.emit('render-process-gone', makeEvent(), { reason, exitCode });
      registry.appEmit?.('render-process-gone', this, { reason, exitCode });
    },
    setTitle: (title: string): void => {
      this.title = title;
      this.emit('page-title-updated', makeEvent(), title, true);
    },
    /** The contents go away (their window closed); frames go with them. */
    destroy: (): void => {
      if (this.destroyed) return;
      this.destroyed = true;
      this.mainFrame.stand.destroy();
      const at = allContents.indexOf(this);
      if (at >= 0) allContents.splice(at, 1);
      this.emit('destroyed');
    },
  };

  constructor(options: { partition?: string; session?: Session } = {}) {
    super();
    this.session = options.session ?? sessions.fromPartition(options.partition ?? '');
    this.mainFrame = new WebFrameMain(this, null, '');
    this.debugger = new Debugger();
    this.navigationHistory = {
      canGoBack: () => this.historyIndex > 0,
      canGoForward: () => this.historyIndex < this.history.length - 1,
      goBack: () => this.go(-1),
      goForward: () => this.go(1),
      getActiveIndex: () => this.historyIndex,
      length: () => this.history.length,
      clear: () => {
        this.history = this.historyIndex >= 0 ? [this.history[this.historyIndex]] : [];
        this.historyIndex = this.history.length - 1;
      },
    };
    allContents.push(this);
    registry.appEmit?.('web-contents-created', this);
  }

  private live(): void {
    if (this.destroyed) throw destroyedError();
  }

  private go(step: number): void {
    const at = this.historyIndex + step;
    if (at < 0 || at >= this.history.length) return;
    this.historyIndex = at;
    this.runNavigation(this.history[at], this.mainFrame, 'history');
  }

  /** Electron's order for a navigation that goes ahead; resolves or rejects like loadURL. */
  private runNavigation(url: string, frame: WebFrameMain, kind: 'load' | 'navigate' | 'history'): Promise<void> {
    const isMainFrame = frame === this.mainFrame;
    this.loading = true;
    this.emit('did-start-loading');
    const start = makeEvent({ url, isMainFrame, isSameDocument: false, frame, initiator: undefined });
    this.emit('did-start-navigation', start, url, false, isMainFrame, frame.processId, frame.routingId);
    const answer = this.stand.load?.(url);
    const outcome = answer && 'errorCode' in answer ? answer : undefined;
    const status = answer && 'httpStatus' in answer ? answer : { httpStatus: 200, statusText: 'OK' };
    if (outcome) {
      this.emit('did-fail-load', makeEvent(), outcome.errorCode, outcome.errorDescription, url, isMainFrame, frame.processId, frame.routingId);
      this.loading = false;
      this.emit('did-stop-loading');
      const error = Object.assign(new Error(`${outcome.errorDescription} (${outcome.errorCode}) loading '${url}'`), {
        code: outcome.errorDescription,
        errno: outcome.errorCode,
        url,
      });
      return Promise.reject(error);
    }
    if (isMainFrame) {
      for (const f of [...frame.frames]) f.stand.destroy();
      // A new document runs in a fresh renderer process.
      this.crashed = false;
      frame.url = url;
      if (kind !== 'history') {
        this.history = this.history.slice(0, this.historyIndex + 1);
        this.history.push(url);
        this.historyIndex = this.history.length - 1;
      }
      this.emit('did-navigate', makeEvent(), url, status.httpStatus, status.statusText ?? '');
      this.emit('dom-ready', makeEvent());
    } else {
      frame.url = url;
      this.emit('did-frame-navigate', makeEvent(), url, status.httpStatus, status.statusText ?? '', false, frame.processId, frame.routingId);
    }
    this.emit('did-frame-finish-load', makeEvent(), isMainFrame, frame.processId, frame.routingId);
    if (isMainFrame) this.emit('did-finish-load');
    this.loading = false;
    this.emit('did-stop-loading');
    return Promise.resolve();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  getProcessId(): number {
    return 1000 + this.id;
  }
  getOSProcessId(): number {
    return 5000 + this.id;
  }
  /** The platform's kind of web view; a window's own contents unless a test says otherwise. */
  type = 'window';
  getType(): string {
    return this.type;
  }
  getURL(): string {
    this.live();
    return this.mainFrame.url;
  }
  getTitle(): string {
    this.live();
    return this.title;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isLoadingMainFrame(): boolean {
    return this.loading;
  }
  isWaitingForResponse(): boolean {
    return false;
  }
  loadURL(url: string, options?: unknown): Promise<void> {
    this.live();
    this.stand.loads.push({ url, ...(options !== undefined ? { options } : {}) });
    return this.runNavigation(url, this.mainFrame, 'load');
  }
  loadFile(filePath: string, options?: { query?: Record<string, string>; search?: string; hash?: string }): Promise<void> {
    const u = new URL('file://');
    u.pathname = filePath;
    if (options?.query) for (const [k, v] of Object.entries(options.query)) u.searchParams.set(k, v);
    if (options?.search) u.search = options.search;
    if (options?.hash) u.hash = options.hash;
    return this.loadURL(u.href, options);
  }
  reload(): void {
    this.live();
    if (this.mainFrame.url) void this.runNavigation(this.mainFrame.url, this.mainFrame, 'history').catch(() => {});
  }
  reloadIgnoringCache(): void {
    this.reload();
  }
  stop(): void {
    this.loading = false;
  }
  canGoBack(): boolean {
    return this.navigationHistory.canGoBack();
  }
  canGoForward(): boolean {
    return this.navigationHistory.canGoForward();
  }
  goBack(): void {
    this.navigationHistory.goBack();
  }
  goForward(): void {
    this.navigationHistory.goForward();
  }
  send(channel: string, ...args: unknown[]): void {
    this.live();
    this.stand.sent.push({ channel, args: structuredClone(args) });
    rendererDelivery?.(this, channel, args);
  }
  sendToFrame(frameId: number | [number, number], channel: string, ...args: unknown[]): void {
    this.live();
    const id = Array.isArray(frameId) ? frameId[1] : frameId;
    const frame = this.mainFrame.framesInSubtree.find((f) => f.routingId === id);
    frame?.send(channel, ...args);
  }
  postMessage(channel: string, message: unknown): void {
    this.send(channel, message);
  }
  executeJavaScript(code: string, _userGesture?: boolean): Promise<unknown> {
    if (this.destroyed) return Promise.reject(destroyedError());
    this.stand.scripts.push(code);
    const answer = this.stand.executeJavaScript;
    try {
      return Promise.resolve(answer ? answer(code) : undefined);
    } catch (error) {
      return Promise.reject(error);
    }
  }
  executeJavaScriptInIsolatedWorld(_worldId: number, scripts: { code: string }[]): Promise<unknown> {
    return this.executeJavaScript(scripts.map((s) => s.code).join('\n'));
  }
  insertCSS(css: string): Promise<string> {
    this.live();
    this.stand.cssInserted.push(css);
    return Promise.resolve(`css-${this.stand.cssInserted.length}`);
  }
  removeInsertedCSS(_key: string): Promise<void> {
    return Promise.resolve();
  }
  setWindowOpenHandler(handler: WebContents['windowOpenHandler']): void {
    this.windowOpenHandler = handler;
  }
  setUserAgent(ua: string): void {
    this.userAgent = ua;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
    this.emit('zoom-changed', makeEvent(), factor > 1 ? 'in' : 'out');
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  setZoomLevel(level: number): void {
    this.zoomFactor = Math.pow(1.2, level);
  }
  getZoomLevel(): number {
    return Math.log(this.zoomFactor) / Math.log(1.2);
  }
  setVisualZoomLevelLimits(_min: number, _max: number): Promise<void> {
    return Promise.resolve();
  }
  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
  }
  isAudioMuted(): boolean {
    return this.audioMuted;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.live();
    this.stand.throttling.push(allowed);
  }
  sendInputEvent(event: Record<string, unknown>): void {
    this.live();
    this.stand.inputEvents.push({ ...event });
  }
  setIgnoreMenuShortcuts(_ignore: boolean): void {}
  openDevTools(_options?: unknown): void {
    this.devToolsOpen = true;
  }
  closeDevTools(): void {
    this.devToolsOpen = false;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
  toggleDevTools(): void {
    this.devToolsOpen = !this.devToolsOpen;
  }
  focus(): void {
    this.focused = true;
    this.emit('focus');
  }
  isFocused(): boolean {
    return this.focused;
  }
  close(): void {
    this.stand.destroy();
  }
  forcefullyCrashRenderer(): void {
    this.stand.crash('killed', 9);
  }
  capturePage(rect?: unknown, opts?: unknown): Promise<unknown> {
    this.live();
    this.stand.captures.push({ rect, opts });
    try {
      return Promise.resolve(this.stand.capture ? this.stand.capture() : null);
    } catch (error) {
      return Promise.reject(error);
    }
  }
  undo(): void {}
  redo(): void {}
  cut(): void {}
  copy(): void {}
  paste(): void {}
  pasteAndMatchStyle(): void {}
  delete(): void {}
  selectAll(): void {}
  unselect(): void {}
  replaceMisspelling(_text: string): void {}
  findInPage(_text: string, _options?: unknown): number {
    return 1;
  }
  stopFindInPage(_action: string): void {}
  print(_options?: unknown, callback?: (success: boolean, reason: string) => void): void {
    callback?.(true, '');
  }
}

/** A DevTools protocol client on web contents; commands are answered by a test-set function. */
export class Debugger extends Emitter {
  private attached = false;
  readonly stand = {
    commands: [] as { method: string; params?: unknown; sessionId?: string }[],
    answer: null as null | ((method: string, params: unknown, sessionId?: string) => unknown),
    /** An event from the backend. */
    message: (method: string, params: unknown = {}, sessionId = ''): void => {
      this.emit('message', makeEvent(), method, params, sessionId);
    },
    /** The backend lets go (the page closed, DevTools opened). */
    detachBy: (reason: string): void => {
      this.attached = false;
      this.emit('detach', makeEvent(), reason);
    },
  };
  attach(_protocolVersion?: string): void {
    if (this.attached) throw new Error('Debugger is already attached to the target');
    this.attached = true;
  }
  isAttached(): boolean {
    return this.attached;
  }
  detach(): void {
    this.attached = false;
  }
  sendCommand(method: string, params?: unknown, sessionId?: string): Promise<unknown> {
    if (!this.attached) return Promise.reject(new Error('No target available'));
    this.stand.commands.push({ method, ...(params !== undefined ? { params } : {}), ...(sessionId ? { sessionId } : {}) });
    try {
      return Promise.resolve(this.stand.answer ? this.stand.answer(method, params, sessionId) : {});
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/** Set by the windows module: makes the window a page opened (the two modules would otherwise import each other). */
let makeChildWindow: ((options: Record<string, unknown>, url: string) => unknown) | null = null;
export function setChildWindowMaker(fn: typeof makeChildWindow): void {
  makeChildWindow = fn;
}

/** Set by the IPC module: delivers send() of the renderer-side stand-in's contents. */
let rendererDelivery: ((contents: WebContents, channel: string, args: unknown[]) => void) | null = null;
export function setRendererDelivery(fn: typeof rendererDelivery): void {
  rendererDelivery = fn;
}

export const webContents = {
  getAllWebContents(): WebContents[] {
    return [...allContents];
  },
  getFocusedWebContents(): WebContents | null {
    return allContents.find((c) => c.isFocused()) ?? null;
  },
  fromId(id: number): WebContents | undefined {
    return allContents.find((c) => c.id === id);
  },
  fromFrame(frame: WebFrameMain): WebContents | undefined {
    return frame.isDestroyed() ? undefined : frame.contents;
  },
  fromDevToolsTargetId(_id: string): WebContents | undefined {
    return undefined;
  },
};

export const webFrameMain = {
  fromId(processId: number, routingId: number): WebFrameMain | undefined {
    for (const c of allContents) {
      const f = c.mainFrame.framesInSubtree.find((x) => x.processId === processId && x.routingId === routingId);
      if (f) return f;
    }
    return undefined;
  },
};
