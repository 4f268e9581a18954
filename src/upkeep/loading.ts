// The loading view laid over the main window until the web app has drawn, so the window never
// shows a white page: a sandboxed child web view with a page of its own, which fades out once
// the app is up and comes back on the next load or failure.
import { WebContentsView, type BrowserWindow } from 'electron';
import { onMessage, sendToPage, type LoadingViewState, type SenderEvent } from '../core/channels';

export type { LoadingViewState } from '../core/channels';

/** The window the loading view covers, whose page health is watched. */
export type PageWindow = BrowserWindow;

export type LoadingKind = LoadingViewState['kind'];

/** How long the page's fade-out takes before the view goes. */
export const FADE_MS = 150;

export class LoadingView {
  readonly view: WebContentsView;
  loaded = false;
  visible = true;
  state: LoadingViewState | undefined;
  hideTimer: ReturnType<typeof setTimeout> | undefined;
  readyCallbacks: (() => void)[] = [];

  constructor(
    readonly window: BrowserWindow,
    pageFile: string,
    bridgeScript: string,
    background: string,
    retry: () => void,
  ) {
    this.view = new WebContentsView({
      webPreferences: {
        preload: bridgeScript,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        spellcheck: false,
        backgroundThrottling: false,
      },
    });
    const page = this.view.webContents;
    this.view.setBackgroundColor(background);
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    page.on('will-navigate', (event) => event.preventDefault());
    window.contentView.addChildView(this.view);
    this.layout();
    window.on('resize', () => this.layout());
    const fromView = { allows: (event: SenderEvent) => !page.isDestroyed() && event.sender === page };
    const stop = onMessage('quvela-loading-retry', fromView, () => retry());
    page.once('destroyed', stop);
    window.once('closed', () => {
      if (!page.isDestroyed()) page.close();
    });
    page.once('did-finish-load', () => {
      this.loaded = true;
      if (this.state) this.send(this.state);
      const waiting = this.readyCallbacks;
      this.readyCallbacks = [];
      for (const callback of waiting) {
        try {
          callback();
        } catch {}
      }
    });
    page.loadFile(pageFile).catch(() => undefined);
  }

  get shown(): boolean {
    return this.visible;
  }

  get kind(): LoadingKind | undefined {
    return this.visible ? (this.state?.kind ?? 'loading') : undefined;
  }

  onReady(callback: () => void): void {
    if (!this.loaded) {
      this.readyCallbacks.push(callback);
      return;
    }
    try {
      callback();
    } catch {}
  }

  setBackground(colour: string): void {
    this.view.setBackgroundColor(colour);
  }

  show(state: LoadingViewState): void {
    if (this.window.isDestroyed()) return;
    if (this.hideTimer) {
      clearTimeout(this.hideTimer);
      this.hideTimer = undefined;
    }
    this.state = state;
    if (this.loaded) this.send(state);
    if (!this.visible) {
      this.visible = true;
      this.layout();
      this.view.setVisible(true);
    }
  }

  hide(): void {
    if (!this.visible || this.hideTimer || this.window.isDestroyed()) return;
    if (this.loaded) this.send({ kind: 'leaving' });
    const finish = () => {
      this.hideTimer = undefined;
      if (this.window.isDestroyed()) return;
      const page = this.view.webContents;
      // The keyboard goes back to the web app when the view had it.
      const hadFocus = this.window.isFocused() && !page.isDestroyed() && page.isFocused();
      this.visible = false;
      this.view.setVisible(false);
      if (hadFocus) this.window.webContents.focus();
    };
    if (!this.loaded) finish();
    else this.hideTimer = setTimeout(finish, FADE_MS);
  }

  layout(): void {
    if (this.window.isDestroyed()) return;
    const [width, height] = this.window.getContentSize();
    this.view.setBounds({ x: 0, y: 0, width, height });
  }

  private send(state: LoadingViewState): void {
    const page = this.view.webContents;
    if (page.isDestroyed()) return;
    sendToPage(page, 'quvela-loading-state', state);
  }
}
