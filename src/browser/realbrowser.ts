// Chrome or Edge launched with a profile of its own and driven over the DevTools protocol.
//
// NOT COMPLETE YET: the backend is made and closed but launches nothing; every step answers
// that the browser is not available yet. Launching, the DevTools connection, tab following and
// page actions come with the launched-browser work.
import type { BrowserAction, BrowserBackend, BrowserResult, DownloadContext } from './';
import type { TextChooser } from '../core/types';

export class RealBrowser implements BrowserBackend {
  protected closed = false;

  constructor(
    readonly target: 'chrome' | 'edge' | 'extension',
    readonly ownerId: string,
    readonly isCurrent: () => boolean,
    readonly t: TextChooser,
  ) {}

  get browserName(): 'chrome' | 'edge' {
    return this.target === 'edge' ? 'edge' : 'chrome';
  }

  async execute(_action: BrowserAction): Promise<BrowserResult> {
    return { ok: false, status: 'error', text: this.closed ? 'browser_closed' : 'browser_unavailable' };
  }

  cancelCurrent(): boolean {
    return false;
  }

  close(): void {
    this.closed = true;
  }

  /** Opens or brings forward the welcome page for signing in to sites. */
  async showWelcome(): Promise<void> {}

  downloadContext(): DownloadContext {
    throw new Error(this.t(
      'Chrome / Edge 下载的文件请通过「选择文件」导入，或切换到「内置」浏览器后自动检测。',
      'Import files downloaded in Chrome / Edge with “Choose file”, or switch to the Built-in browser to detect them automatically.',
      'Chrome / Edge 下載的檔案請透過「選擇檔案」匯入，或切換到「內建」瀏覽器後自動偵測。',
    ));
  }
}
