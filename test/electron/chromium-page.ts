// Web contents backed by a real Chromium page through playwright-core, for the built-in
// browser's actions: main-world scripts in the page and its frames, scripts in isolated
// worlds that persist per world id and document, input events and inserted text in the
// order sent, page captures, and a DevTools client. Electron's synchronous reads (title,
// loading, history) are kept current from the page's DevTools events.
//
//   const contents = await ChromiumContents.open(await browser.newPage());
//
// Not part of the `electron` alias: only tests that need a real page import it.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { Debugger } from './contents';
import { Emitter } from './events';

const CODEC = fileURLToPath(new URL('./image-codec.mjs', import.meta.url));

interface InputEvent {
  type: string;
  x?: number;
  y?: number;
  button?: string;
  clickCount?: number;
  keyCode?: string;
}

interface CdpKey {
  key: string;
  code: string;
  keyCode: number;
}

const NAMED_KEYS: Record<string, CdpKey> = {
  Return: { key: 'Enter', code: 'Enter', keyCode: 13 },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  Up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  Down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  Left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  Right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  PageUp: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  PageDown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
  Home: { key: 'Home', code: 'Home', keyCode: 36 },
  End: { key: 'End', code: 'End', keyCode: 35 },
  Space: { key: ' ', code: 'Space', keyCode: 32 },
};

/** The DOM key of an accelerator key code, as Electron turns one into a key event; unknown codes are refused. */
function cdpKey(keyCode: string): CdpKey {
  const named = NAMED_KEYS[keyCode];
  if (named) return named;
  const f = /^F([1-9]|1\d|2[0-4])$/.exec(keyCode);
  if (f) return { key: keyCode, code: keyCode, keyCode: 111 + Number(f[1]) };
  if ([...keyCode].length === 1) {
    const upper = keyCode.toUpperCase();
    if (/^[A-Z]$/.test(upper)) return { key: keyCode, code: `Key${upper}`, keyCode: upper.charCodeAt(0) };
    if (/^\d$/.test(keyCode)) return { key: keyCode, code: `Digit${keyCode}`, keyCode: keyCode.charCodeAt(0) };
    return { key: keyCode, code: '', keyCode: 0 };
  }
  throw new TypeError('Invalid event object');
}

/** A capture: PNG bytes, scaled and encoded on demand (synchronously, as Electron's images are). */
export class ChromiumImage {
  constructor(
    readonly png: Buffer,
    private readonly size: { width: number; height: number },
    private readonly scaledWidth = 0,
  ) {}
  static fromPng(png: Buffer): ChromiumImage {
    return new ChromiumImage(png, { width: png.readUInt32BE(16), height: png.readUInt32BE(20) });
  }
  getSize(): { width: number; height: number } {
    return { ...this.size };
  }
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  resize(options: { width?: number; height?: number }): ChromiumImage {
    const ratio = this.size.width / this.size.height;
    const width = options.width ?? Math.round((options.height ?? this.size.height) * ratio);
    const height = options.height ?? Math.round(width / ratio);
    return new ChromiumImage(this.png, { width, height }, width);
  }
  toJPEG(quality: number): Buffer {
    return execFileSync(process.execPath, [CODEC, String(this.scaledWidth), String(quality)], { input: this.png, maxBuffer: 64 << 20 });
  }
}

/** The page's DevTools client: the stand-in's, with commands sent to a session of its own and every event of the page as a message. */
export class ChromiumDebugger extends Debugger {
  constructor(private readonly session: CDPSession) {
    super();
    // Playwright emits each protocol event under its method name; every one is passed on.
    type Emit = (name: string | symbol, ...args: unknown[]) => boolean;
    const events = session as unknown as { emit: Emit };
    const emit = events.emit.bind(session);
    events.emit = (name, ...args) => {
      if (this.isAttached() && typeof name === 'string' && name.includes('.')) this.stand.message(name, args[0] ?? {});
      return emit(name, ...args);
    };
  }
  override sendCommand(method: string, params?: object): Promise<any> {
    if (!this.isAttached()) return Promise.reject(new Error('No target available'));
    this.stand.commands.push({ method, ...(params !== undefined ? { params } : {}) });
    return this.session.send(method as never, params as never);
  }
}

/** A child frame of the page: scripts run in its own main world. */
export class ChromiumFrame {
  constructor(
    private readonly contents: ChromiumContents,
    readonly frame: Frame,
  ) {}
  get url(): string {
    return this.frame.url();
  }
  /** The document's origin as the browser holds it, whatever the frame's scripts say: an about: document has its parent's. */
  get origin(): string {
    const url = this.frame.url();
    const parent = this.frame.parentFrame();
    if (url.startsWith('about:')) return parent ? this.contents.frameOf(parent).origin : 'null';
    try {
      return new URL(url).origin;
    } catch {
      return 'null';
    }
  }
  get frames(): ChromiumFrame[] {
    return this.frame.childFrames().map((child) => this.contents.frameOf(child));
  }
  isDestroyed(): boolean {
    return this.frame.isDetached();
  }
  /** The user-gesture flag is not modelled in a frame's main world: no test here depends on it. */
  async executeJavaScript(code: string, _userGesture?: boolean): Promise<unknown> {
    await this.contents.delivered();
    this.contents.stand.scripts.push({ world: 0, code });
    return this.frame.evaluate(code);
  }
}

export class ChromiumContents extends Emitter {
  readonly debugger: ChromiumDebugger;
  private readonly frameWrappers = new WeakMap<Frame, ChromiumFrame>();
  private mainFrameId = '';
  private targetId = '';
  private title = '';
  private loading = false;
  private backEntries = 0;
  private input: Promise<void> = Promise.resolve();
  readonly stand = {
    /** Scripts run, with the world they ran in (0: the page's main world). */
    scripts: [] as { world: number; code: string }[],
    /** Input events sent with sendInputEvent, in order. */
    inputEvents: [] as InputEvent[],
    /** Texts inserted with insertText, in order. */
    inserted: [] as string[],
    /** Input that the page refused (a key code Electron would not take). */
    inputErrors: [] as unknown[],
  };

  private constructor(
    readonly page: Page,
    private readonly session: CDPSession,
    debuggerSession: CDPSession,
  ) {
    super();
    this.debugger = new ChromiumDebugger(debuggerSession);
  }

  static async open(page: Page): Promise<ChromiumContents> {
    const context = page.context();
    const [session, debuggerSession] = [await context.newCDPSession(page), await context.newCDPSession(page)];
    const contents = new ChromiumContents(page, session, debuggerSession);
    await contents.watch();
    return contents;
  }

  /** Keeps the synchronous reads current: the main frame's loading, its history and the title. */
  private async watch(): Promise<void> {
    const { session } = this;
    await session.send('Page.enable');
    this.mainFrameId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
    this.targetId = (await session.send('Target.getTargetInfo')).targetInfo.targetId;
    let starts = 0;
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== this.mainFrameId) return;
      starts++;
      this.loading = true;
    });
    // The title and history are read before the load counts as ended, as Electron has them by
    // then; a load that began meanwhile keeps the frame loading.
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      const at = starts;
      void this.readHead().then(() => {
        if (frameId === this.mainFrameId && starts === at) this.loading = false;
      });
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.mainFrameId = frame.id;
      void this.readHead();
    });
    session.on('Page.navigatedWithinDocument', () => void this.readHead());
    // The title as the browser side holds it, like Electron's getTitle.
    const browserSession = await this.page.context().browser()!.newBrowserCDPSession();
    await browserSession.send('Target.setDiscoverTargets', { discover: true });
    browserSession.on('Target.targetInfoChanged', ({ targetInfo }) => {
      if (targetInfo.targetId === this.targetId) this.title = targetInfo.title;
    });
    this.page.once('close', () => void browserSession.detach().catch(() => {}));
    await this.readHead();
  }

  private async readHead(): Promise<void> {
    try {
      const history = await this.session.send('Page.getNavigationHistory');
      this.backEntries = history.currentIndex;
      this.title = history.entries[history.currentIndex]?.title ?? this.title;
    } catch {
      // The page closed.
    }
  }

  /** The wrapper of a playwright frame, the same object each time. */
  frameOf(frame: Frame): ChromiumFrame {
    let wrapper = this.frameWrappers.get(frame);
    if (!wrapper) {
      wrapper = new ChromiumFrame(this, frame);
      this.frameWrappers.set(frame, wrapper);
    }
    return wrapper;
  }

  /** Resolves once every input event sent so far has reached the page. */
  delivered(): Promise<void> {
    return this.input;
  }

  get mainFrame(): ChromiumFrame {
    return this.frameOf(this.page.mainFrame());
  }

  readonly navigationHistory = {
    canGoBack: (): boolean => this.backEntries > 0,
    goBack: (): void => {
      if (this.backEntries <= 0) return;
      this.loading = true;
      void this.page.goBack().catch(() => {});
    },
  };

  isDestroyed(): boolean {
    return this.page.isClosed();
  }
  getURL(): string {
    return this.page.url();
  }
  getTitle(): string {
    return this.title;
  }
  isLoadingMainFrame(): boolean {
    return this.loading;
  }
  loadURL(url: string): Promise<void> {
    this.loading = true;
    return this.page.goto(url).then(() => this.readHead());
  }
  reload(): void {
    this.loading = true;
    void this.page.reload().catch(() => {});
  }
  stop(): void {
    void this.session.send('Page.stopLoading').catch(() => {});
  }

  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    return this.mainFrame.executeJavaScript(code, userGesture);
  }

  /** The world lives as long as the document: the same id reaches the same globals until the page navigates. */
  async executeJavaScriptInIsolatedWorld(worldId: number, scripts: { code: string }[], userGesture = false): Promise<unknown> {
    await this.delivered();
    const { executionContextId } = await this.session.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: `world-${worldId}` });
    let value: unknown;
    for (const { code } of scripts) {
      this.stand.scripts.push({ world: worldId, code });
      const reply = await this.session.send('Runtime.evaluate', {
        expression: code, contextId: executionContextId, returnByValue: true, awaitPromise: true, userGesture,
      });
      if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
      value = reply.result.value;
    }
    return value;
  }

  private deliver(send: () => Promise<unknown>): void {
    this.input = this.input.then(send).then(
      () => undefined,
      (error: unknown) => {
        this.stand.inputErrors.push(error);
      },
    );
  }

  sendInputEvent(event: InputEvent): void {
    this.stand.inputEvents.push({ ...event });
    const { session } = this;
    switch (event.type) {
      case 'mouseMove':
      case 'mouseDown':
      case 'mouseUp': {
        const type = event.type === 'mouseMove' ? 'mouseMoved' : event.type === 'mouseDown' ? 'mousePressed' : 'mouseReleased';
        const button = event.type === 'mouseMove' ? 'none' : ((event.button ?? 'left') as 'left' | 'middle' | 'right');
        const params = { type, x: event.x ?? 0, y: event.y ?? 0, button, clickCount: event.clickCount ?? 0 } as const;
        this.deliver(() => session.send('Input.dispatchMouseEvent', params));
        return;
      }
      case 'keyDown':
      case 'keyUp': {
        const key = cdpKey(event.keyCode ?? '');
        const type = event.type === 'keyDown' ? 'rawKeyDown' : 'keyUp';
        this.deliver(() => session.send('Input.dispatchKeyEvent', { type, key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode }));
        return;
      }
      case 'char': {
        const text = event.keyCode ?? '';
        const key = text === '\r' ? 'Enter' : text;
        this.deliver(() => session.send('Input.dispatchKeyEvent', { type: 'char', key, text, unmodifiedText: text }));
        return;
      }
      default:
        throw new TypeError('Invalid event object');
    }
  }

  insertText(text: string): Promise<void> {
    this.stand.inserted.push(text);
    this.deliver(() => this.session.send('Input.insertText', { text }));
    return this.delivered();
  }

  async capturePage(): Promise<ChromiumImage> {
    await this.delivered();
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
    return ChromiumImage.fromPng(Buffer.from(data, 'base64'));
  }
}
