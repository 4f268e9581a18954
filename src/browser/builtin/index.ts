// The built-in browser window.
import type { DownloadContext, TextChooser } from '../../core/types';
import type { BrowserAction, BrowserBackend, BrowserResult } from '../';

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
