// The built-in browser: a window of the app whose page the AI works in, in a persistent web
// session of the owner's own, with a toolbar that shows who has control and lets the person
// take over or hand back. Everything runs on the main process's event loop: the toolbar,
// the window closing, a cancel or a close arrive between the awaited steps of an action and
// are noticed at its next guard.
import type { BaseWindow, ContextMenuParams, Session, WebContents, WebContentsView } from 'electron';
import { BROWSER_STATE_CHANNEL, BROWSER_TOOLBAR_CHANNEL, onMessage, sendToPage, type SenderEvent } from '../../core/channels';
import type { DownloadContext, TextChooser } from '../../core/types';
import type { FrameSink } from '../../control/live/capture';
import type { StreamOptions } from '../../control/live/options';
import {
  BROWSER_BUSY, BROWSER_CANCELLED, HANDED_BACK, OWNER_CHANGED, USER_HAS_CONTROL,
  type BrowserAction, type BrowserBackend, type BrowserResult, type BrowserStatus,
} from '../';
import { actionName, runBrowserBatch, textOf } from '../action';
import { PageActions, WINDOW_CLOSED } from './actions';
import { startScreencast } from './screencast';
import { browserPartition, browserSession } from './session';
import { browserTitle, toolbarHtml, toolbarReason, toolbarUrl } from './toolbar';
import { createBrowserWindow, loadViews } from './window';

export { setBrowserDownloadSaver } from './session';
export { TOOLBAR_HEIGHT } from './toolbar';
export { WINDOW_CLOSED } from './actions';

/** Pops the shell's page context menu for a web view, its menu parameters and a window. */
export type MenuOpener = (contents: WebContents, params: ContextMenuParams, window: BaseWindow) => void;

export const WAITING_USER = 'browser_waiting_user';

/** The answer to every action but resume while the person has control; the page is not touched. */
export const PAUSED_TEXT =
  'The user has browser control; the page is private during takeover. This action did not read or operate the page. When the user hands control back (toolbar button) or explicitly asks you to continue, call resume (any control_version is fine); otherwise leave the task paused without repeating handoff.';
/** The answer to a handoff: the person has the page and the AI waits. */
export const HANDOFF_TEXT =
  'Control was handed to the user in the browser window. The task is paused; do not retry or request screenshots. When the user says they are done (e.g. 继续) or hands control back, call resume (any control_version is fine).';

const handoffReason = (t: TextChooser): string =>
  t('需要你在浏览器里操作，完成后回来说「继续」', 'Your turn in the browser. When done, come back and say “continue”.', '需要你在瀏覽器裡操作，完成後回來說「繼續」');
const stoppedReason = (t: TextChooser): string =>
  t('AI 操作已停止，你可以继续使用浏览器', 'AI stopped. You can keep using the browser.', 'AI 操作已停止，你可以繼續使用瀏覽器');

export class BuiltinBrowser implements BrowserBackend {
  window: BaseWindow | undefined;
  toolbar: WebContentsView | undefined;
  page: WebContentsView | undefined;
  takeover = false;
  controlVersion = 0;
  reason = '';
  ipcBound = false;
  disposed = false;
  /** Rises each time the window closes, and at close: a page operation of an older window ends. */
  generation = 0;
  busy = false;
  cancellation = new AbortController();
  /** The page operation under way and the window generation it began in. */
  operation: { generation: number } | undefined;
  toolbarListener: (() => void) | undefined;
  readonly partition: string;
  /** The toolbar page's bridge script; the built one beside the main process when unset. */
  bridgeScript: string | undefined;
  /** The data address the current toolbar view was given. */
  private toolbarAddress = '';
  /** The actions in the page view, guarded by this window's state at every step. */
  readonly actions = new PageActions({
    page: () => this.page?.webContents,
    assertOperation: () => this.assertOperation(),
    pause: (ms) => this.pause(ms),
    result: (fields) => this.result(fields.status, fields.text, fields.image_base64),
  });

  constructor(
    readonly ownerId: string,
    readonly isCurrent: () => boolean,
    readonly t: TextChooser = (zhHans) => zhHans,
    readonly popupMenu?: MenuOpener,
  ) {
    this.partition = browserPartition(ownerId);
  }

  /** Not closed, and the owner is still the signed-in one of the same generation. */
  private get open(): boolean {
    return !this.disposed && this.isCurrent();
  }

  assertContext(): void {
    if (!this.open) throw new Error(OWNER_CHANGED);
  }

  assertOperation(): void {
    this.assertContext();
    if (this.cancellation.signal.aborted) throw new Error(BROWSER_CANCELLED);
    if (this.operation && this.operation.generation !== this.generation) throw new Error(WINDOW_CLOSED);
    if (this.operation && this.takeover) throw new Error(WAITING_USER);
  }

  /** Waits the time or until the running action is cancelled, then the guard. */
  async pause(ms: number): Promise<void> {
    const signal = this.cancellation.signal;
    if (!signal.aborted) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          clearTimeout(timer);
          signal.removeEventListener('abort', done);
          resolve();
        };
        const timer = setTimeout(done, Math.max(0, ms));
        signal.addEventListener('abort', done, { once: true });
      });
    }
    this.assertOperation();
  }

  cancelCurrent(): boolean {
    if (!this.busy) return false;
    this.cancellation.abort();
    if (this.open) {
      try {
        this.page?.webContents.stop();
      } catch {}
      this.setTakeover(true, stoppedReason(this.t));
    }
    return true;
  }

  private session(): Session {
    return browserSession(this.partition);
  }

  downloadContext(): DownloadContext {
    this.assertContext();
    return {
      session: this.session(),
      assertActive: () => this.assertContext(),
      isCurrent: (contents: unknown) => {
        const page = this.page?.webContents;
        return this.open && !!page && !page.isDestroyed() && contents === page;
      },
    };
  }

  /** Only the toolbar view's own main frame speaks for the person, and only while the owner holds the browser. */
  private fromToolbar(event: SenderEvent): boolean {
    const toolbar = this.toolbar?.webContents;
    if (!this.open || !toolbar || toolbar.isDestroyed() || event.sender !== toolbar) return false;
    const frame = event.senderFrame;
    // Still showing the toolbar page itself: a frame that went anywhere else no longer speaks for the person.
    return !!frame && frame === toolbar.mainFrame && frame.url === this.toolbarAddress;
  }

  bindIpc(): void {
    if (this.ipcBound) return;
    this.ipcBound = true;
    this.toolbarListener = onMessage(BROWSER_TOOLBAR_CHANNEL, { allows: (event) => this.fromToolbar(event) }, (_event, action) => this.onToolbar(String(action)));
  }

  private onToolbar(action: string): void {
    const page = this.page?.webContents;
    switch (action) {
      case 'takeover':
        this.setTakeover(true, toolbarReason(this.t));
        return;
      case 'handback':
        this.setTakeover(false, '');
        return;
      case 'back':
        // The person acts: the AI's next step must not read the page the person moved to.
        this.setTakeover(true, toolbarReason(this.t));
        if (page && !page.isDestroyed() && page.navigationHistory.canGoBack()) page.navigationHistory.goBack();
        return;
      case 'reload':
        this.setTakeover(true, toolbarReason(this.t));
        if (page && !page.isDestroyed()) page.reload();
        return;
      default:
    }
  }

  /** Makes the window unless one is open. */
  ensure(): void {
    this.assertContext();
    this.bindIpc();
    if (this.window && !this.window.isDestroyed()) return;
    this.session();
    const views = createBrowserWindow(
      { title: browserTitle(this.t), partition: this.partition, bridgeScript: this.bridgeScript },
      {
        allowed: () => this.open,
        changed: () => this.pushState(),
        contextMenu: (page, params, window) => this.popupMenu?.(page, params, window),
        closed: (window) => this.windowClosed(window),
      },
    );
    this.window = views.window;
    this.toolbar = views.toolbar;
    this.page = views.page;
    this.toolbarAddress = toolbarUrl(this.t);
    loadViews(views, this.toolbarAddress);
  }

  private windowClosed(window: BaseWindow): void {
    this.generation++;
    if (this.window !== window) return;
    this.window = undefined;
    this.toolbar = undefined;
    this.page = undefined;
    // The person closed the page: the AI has control again, at the same control version.
    this.takeover = false;
    this.reason = '';
  }

  toolbarHtml(): string {
    return toolbarHtml(this.t);
  }

  pushState(): void {
    const toolbar = this.toolbar?.webContents;
    const page = this.page?.webContents;
    if (!this.open || !toolbar || !page) return;
    try {
      sendToPage(toolbar, BROWSER_STATE_CHANNEL, { url: page.getURL(), title: page.getTitle(), takeover: this.takeover, reason: this.reason });
    } catch {
      // The toolbar is between pages or going away; the next change sends again.
    }
  }

  setTakeover(on: boolean, reason: string): void {
    this.assertContext();
    if (this.takeover !== on) {
      this.takeover = on;
      this.controlVersion++;
    }
    this.reason = reason;
    this.pushState();
  }

  /** Shows the window; only a handoff brings it forward, so an AI step never takes the focus. */
  show(bringForward = false): void {
    this.assertContext();
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    if (bringForward) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    } else if (!window.isVisible() && !window.isMinimized()) {
      window.showInactive();
    }
  }

  close(): void {
    this.disposed = true;
    this.cancellation.abort();
    this.generation++;
    this.toolbarListener?.();
    this.toolbarListener = undefined;
    const window = this.window;
    if (window && !window.isDestroyed()) window.close();
  }

  startScreencast(options: StreamOptions, onFrame: FrameSink, signal: AbortSignal): Promise<() => Promise<void>> {
    return startScreencast({
      current: () => {
        const page = this.page?.webContents;
        return this.open && page && !page.isDestroyed() ? page : undefined;
      },
    }, options, onFrame, signal);
  }

  /** The result maker: while the person has control, no page text or image reaches the AI. */
  result(status: BrowserStatus, text: string, image?: string): BrowserResult {
    this.assertContext();
    if (this.takeover && !this.cancellation.signal.aborted) {
      return { ok: true, status: 'waiting_user', control_version: this.controlVersion, text: status === 'waiting_user' ? text : USER_HAS_CONTROL };
    }
    this.assertOperation();
    const answer: BrowserResult = { ok: status !== 'error', status, control_version: this.controlVersion, text };
    if (image) answer.image_base64 = image;
    return answer;
  }

  /** Gives the person the page and answers at once; the AI waits for resume. */
  handoff(reason: string): BrowserResult {
    this.setTakeover(true, reason.trim() || handoffReason(this.t));
    this.show(true);
    this.assertContext();
    return this.result('waiting_user', HANDOFF_TEXT);
  }

  async execute(action: BrowserAction): Promise<BrowserResult> {
    if (this.busy) return { ok: false, status: 'error', control_version: this.controlVersion, text: BROWSER_BUSY };
    this.busy = true;
    const cancellation = new AbortController();
    this.cancellation = cancellation;
    try {
      const name = actionName(action);
      this.assertContext();
      if (this.takeover && name !== 'resume') return this.result('waiting_user', PAUSED_TEXT);
      this.ensure();
      this.show();
      if (name === 'handoff' || name === 'takeover') return this.handoff(textOf(action.reason));
      if (name === 'resume') {
        if (this.takeover) this.setTakeover(false, '');
        this.operation = { generation: this.generation };
        return this.result('ready', await this.describe(HANDED_BACK));
      }
      this.operation = { generation: this.generation };
      if (name === 'batch') {
        return await runBrowserBatch(action.steps, {
          step: (step, place) => this.executeAction(step, place.last, place.batch),
          names: (ref) => this.actions.names(ref),
          refresh: () => this.actions.refresh(),
          pause: (ms) => this.pause(ms),
          result: (fields) => this.result(fields.status, fields.text, fields.image_base64),
        });
      }
      return await this.executeAction(action);
    } catch (error) {
      if (this.takeover && !cancellation.signal.aborted && this.open) {
        return { ok: true, status: 'waiting_user', control_version: this.controlVersion, text: USER_HAS_CONTROL };
      }
      const text = this.open ? (error instanceof Error ? error.message : String(error)) : OWNER_CHANGED;
      return { ok: false, status: 'error', control_version: this.controlVersion, text };
    } finally {
      this.operation = undefined;
      this.busy = false;
    }
  }

  /** The page procedure: every action but handoff, takeover, resume and batch, run in the page view. */
  executeAction(action: BrowserAction, last = true, batch = false): Promise<BrowserResult> {
    return this.actions.executeAction(action, last, batch);
  }

  describe(status: string, find = '', snapshot = true): Promise<string> {
    return this.actions.describe(status, find, snapshot);
  }

  snapshotText(find: string): Promise<string> {
    return this.actions.snapshotText(find);
  }

  settle(longestMs?: number): Promise<void> {
    return this.actions.settle(longestMs);
  }
}
