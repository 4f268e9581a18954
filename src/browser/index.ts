// The AI browser's common contract and the built-in browser window.
//
// NOT COMPLETE YET: the backend interface is fixed here; the built-in browser is made and
// closed but opens no window, and every step answers that the browser is not available yet.
// Its window, toolbar, page actions and snapshot come with the built-in browser work.
import type { DownloadContext, TextChooser } from '../core/types';
import type { FrameSink } from '../control/live/capture';
import type { StreamOptions } from '../control/live/options';

export type BrowserKind = 'builtin' | 'chrome' | 'edge' | 'extension';

export interface BrowserAction { action?: unknown; [field: string]: unknown }

export interface BrowserResult {
  ok: boolean;
  status: 'ready' | 'waiting_user' | 'error';
  control_version?: number;
  text?: string;
  image_base64?: string;
}

export type { DownloadContext };

/** The operations the shell uses of every backend. */
export interface BrowserBackend {
  readonly target?: 'chrome' | 'edge' | 'extension';
  execute(action: BrowserAction): Promise<BrowserResult>;
  cancelCurrent(): boolean;
  close(): void;
  /** Sends the page's screencast frames to the callback until the signal ends it; resolves to an asynchronous stop. */
  startScreencast?(options: StreamOptions, onFrame: FrameSink, signal: AbortSignal): Promise<() => Promise<void>>;
  downloadContext(): DownloadContext;
}

export type MenuOpener = (contents: unknown, params: unknown, window: unknown) => void;

export class BuiltinBrowser implements BrowserBackend {
  private closed = false;

  constructor(
    readonly ownerId: string,
    readonly isCurrent: () => boolean,
    readonly t: TextChooser,
    readonly popupMenu?: MenuOpener,
  ) {}

  async execute(_action: BrowserAction): Promise<BrowserResult> {
    return { ok: false, status: 'error', text: this.closed ? 'browser_closed' : 'browser_unavailable' };
  }

  cancelCurrent(): boolean {
    return false;
  }

  close(): void {
    this.closed = true;
  }

  downloadContext(): DownloadContext {
    const assertActive = () => {
      if (this.closed || !this.isCurrent()) throw new Error('history_import_owner_changed');
    };
    assertActive();
    // No page view exists yet, so no web view is the AI's page.
    return { session: undefined, assertActive, isCurrent: () => false };
  }
}
