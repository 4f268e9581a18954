// What the built-in browser's actions use of the page view's web contents. Electron's own
// WebContents fits it as it is; the tests drive a real Chromium page through the same shape.
import type { KeyboardInputEvent, MouseInputEvent } from 'electron';

/** A document of the page other than the top one: scripts run only in its own main world. */
export interface PageFrame {
  readonly url: string;
  /** The origin the browser gave the frame's document, which no script of the frame can change. */
  readonly origin: string;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  isDestroyed(): boolean;
}

/** A captured picture of the page view. */
export interface PageImage {
  getSize(): { width: number; height: number };
  /** No picture at all: what a view gives that has nothing on screen. */
  isEmpty(): boolean;
  /** With only a width, the aspect ratio is kept. */
  resize(options: { width?: number; height?: number }): PageImage;
  toJPEG(quality: number): Buffer;
}

/** The page's DevTools client, which the live picture uses for its screencast. */
export interface PageDebugger {
  attach(protocolVersion?: string): void;
  isAttached(): boolean;
  detach(): void;
  sendCommand(method: string, commandParams?: any, sessionId?: string): Promise<any>;
  on(event: 'message', listener: (event: unknown, method: string, params: any, sessionId: string) => void): this;
  on(event: 'detach', listener: (event: unknown, reason: string) => void): this;
  removeListener(event: 'message' | 'detach', listener: (...args: any[]) => void): this;
}

export interface BrowserPage {
  readonly mainFrame: { readonly frames: readonly PageFrame[] };
  readonly navigationHistory: { canGoBack(): boolean; goBack(): void };
  readonly debugger: PageDebugger;
  /** Runs in a world of its own beside the page's scripts, which can change none of its built-ins. */
  executeJavaScriptInIsolatedWorld(worldId: number, scripts: { code: string }[], userGesture?: boolean): Promise<unknown>;
  sendInputEvent(event: MouseInputEvent | KeyboardInputEvent): void;
  capturePage(): Promise<PageImage>;
  getURL(): string;
  getTitle(): string;
  isLoadingMainFrame(): boolean;
  loadURL(url: string): Promise<void>;
  reload(): void;
  isDestroyed(): boolean;
}
