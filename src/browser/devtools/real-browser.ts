// Chrome or Edge launched with a profile of its own and driven over its DevTools pipe.
import type { ChildProcess } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserAction, BrowserBackend, BrowserResult, DownloadContext } from '../';
import type { TextChooser } from '../../core/types';
import { findExecutable } from '../../local/sandbox';
import { CdpConnection, REQUEST_TIMEOUT_MS, type CdpSocket } from './connection';
import {
  automationName, browserBinaryCandidates, browserDownloadFolder, launchArguments, ONBOARDED_MARKER,
  startBrowserProcess,
} from './launch';
import type { DevToolsPipe } from './pipe';

export interface BrowserPaths {
  /** The app's own data folder, where the profiles live. */
  userData: string;
  /** The system Downloads folder. */
  downloads: string;
  /** The welcome page's HTML file. */
  welcomePage: string;
}

type Json = Record<string, unknown>;

export const START_TIMEOUT_MS = 15_000;
export const KILL_AFTER_MS = 5_000;
const ENDPOINT_TIMEOUT_MS = 2_000;

/** Per target, the wait for the exit of the process last stopped for it: a profile is never opened twice. */
export const stoppingBrowsers = new Map<string, Promise<void>>();

/** The welcome page: beside the packed archive when the app runs from one, so the browser reads a plain file. */
export function browserWelcomePath(appPath: string, resourcesPath: string, platform: NodeJS.Platform = process.platform): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (appPath.endsWith('.asar')) return p.join(resourcesPath, 'app.asar.unpacked', 'browser-welcome', 'index.html');
  return p.join(appPath, 'browser-welcome', 'index.html');
}

export class RealBrowser implements BrowserBackend {
  child: ChildProcess | undefined;
  pipe: DevToolsPipe | undefined;
  cdp: CdpConnection | undefined;
  browserCdp: CdpConnection | undefined;
  disposed = false;
  busy = false;
  takeover = false;
  controlVersion = 0;
  cancellation = new AbortController();
  mainFrame = '';
  targetId = '';
  nextTargetId = '';
  welcomeTargetId = '';
  settleDeadline: number | undefined;
  notices: string[] = [];
  downloadFolder = '';

  constructor(
    readonly target: 'chrome' | 'edge' | 'extension',
    readonly ownerId: string,
    readonly isCurrent: () => boolean = () => true,
    public t: TextChooser = (zhHans) => zhHans,
    readonly paths?: BrowserPaths,
    readonly candidates: readonly string[] = browserBinaryCandidates(target, process.platform, process.env),
    readonly extraArguments: readonly string[] = [],
  ) {}

  get browserName(): 'chrome' | 'edge' {
    return this.target === 'edge' ? 'edge' : 'chrome';
  }

  get running(): boolean {
    return !!this.child && !!this.pipe && !this.pipe.closed;
  }

  /** A socket for a DevTools socket path: the browser target's, or a page's (`/devtools/page/<id>`). */
  openSocket(url: string): CdpSocket {
    const pipe = this.pipe;
    if (!pipe) throw new Error('browser_cdp_disconnected');
    const page = /\/devtools\/page\/([^/\s]+)$/.exec(url);
    return page ? pipe.openPage(decodeURIComponent(page[1])) : pipe.openBrowser();
  }

  async prepareDownloadFolder(): Promise<string> {
    if (!this.paths) throw new Error('browser_unavailable');
    const folder = browserDownloadFolder(this.paths.downloads, this.target, this.ownerId);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    return folder;
  }

  assertActive(): void {
    if (this.disposed || !this.isCurrent()) throw new Error('history_import_owner_changed');
    if (this.cancellation.signal.aborted) throw new Error('browser_cancelled');
  }

  async pause(ms: number): Promise<void> {
    this.assertActive();
    const signal = this.cancellation.signal;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(done, Math.max(0, ms));
      function done() {
        signal.removeEventListener('abort', stop);
        resolve();
      }
      function stop() {
        clearTimeout(timer);
        reject(new Error('browser_cancelled'));
      }
      signal.addEventListener('abort', stop, { once: true });
    });
    this.assertActive();
  }

  /** The rest of the wait in progress, or the default. */
  private timeLeft(fallback: number): number {
    return this.settleDeadline === undefined ? fallback : this.settleDeadline - Date.now();
  }

  async request(method: string, params: Json = {}, sessionId?: string): Promise<Json> {
    this.assertActive();
    if (!this.cdp) throw new Error('browser_cdp_disconnected');
    const timeout = this.timeLeft(REQUEST_TIMEOUT_MS);
    if (timeout <= 0) throw new Error('browser_settle_timeout');
    const result = await this.cdp.request(method, params, this.cancellation.signal, sessionId, timeout);
    this.assertActive();
    return result;
  }

  async evaluate(expression: string, frame?: { sessionId?: string; contextId?: number }): Promise<unknown> {
    const params: Json = { expression, returnByValue: true, awaitPromise: true, userGesture: true };
    if (frame?.contextId !== undefined) params.contextId = frame.contextId;
    const answer = await this.request('Runtime.evaluate', params, frame?.sessionId);
    const details = answer.exceptionDetails as { text?: string; exception?: { description?: string } } | undefined;
    if (details) throw new Error(details.exception?.description || details.text || 'browser_evaluate_failed');
    return (answer.result as { value?: unknown } | undefined)?.value;
  }

  /**
   * The browser's debugging endpoints, served over the pipe from Target methods, as there is no
   * port: GET /json/version, GET /json and PUT /json/new?<url>.
   */
  async endpoint(pathname: string, method = 'GET'): Promise<unknown> {
    this.assertActive();
    const pipe = this.pipe;
    if (!pipe || pipe.closed) throw new Error('browser_cdp_disconnected');
    const timeout = Math.max(1, Math.min(ENDPOINT_TIMEOUT_MS, this.timeLeft(ENDPOINT_TIMEOUT_MS)));
    const ask = async (name: string, params: Json = {}) => {
      const connection = new CdpConnection(pipe.openBrowser());
      try {
        return await connection.request(name, params, this.cancellation.signal, undefined, timeout);
      } finally {
        connection.close();
      }
    };
    let body: unknown;
    if (method === 'GET' && pathname === '/json/version') {
      const version = await ask('Browser.getVersion');
      body = { Browser: version.product, 'Protocol-Version': version.protocolVersion, 'User-Agent': version.userAgent, webSocketDebuggerUrl: 'pipe:///devtools/browser/pipe' };
    } else if (method === 'GET' && (pathname === '/json' || pathname === '/json/list')) {
      const { targetInfos } = await ask('Target.getTargets') as { targetInfos?: Array<{ targetId: string; type: string; url: string; title: string }> };
      body = (targetInfos ?? []).map(targetEntry);
    } else if (method === 'PUT' && pathname.startsWith('/json/new?')) {
      const url = decodeURIComponent(pathname.slice('/json/new?'.length));
      const { targetId } = await ask('Target.createTarget', { url }) as { targetId: string };
      body = targetEntry({ targetId, type: 'page', url, title: '' });
    } else {
      throw new Error('browser_cdp_http_404');
    }
    this.assertActive();
    return body;
  }

  private profileFolder(): string {
    if (!this.paths) throw new Error('browser_unavailable');
    return path.join(this.paths.userData, automationName(this.target, this.ownerId));
  }

  welcomeUrl(): string {
    const page = pathToFileURL(this.paths?.welcomePage ?? 'browser-welcome/index.html').href;
    const fragment = this.t('', 'en', 'zh-TW');
    return fragment ? `${page}#${fragment}` : page;
  }

  async launch(): Promise<void> {
    await stoppingBrowsers.get(this.target);
    this.assertActive();
    const program = this.candidates.map((name) => findExecutable(name)).find((found) => !!found);
    if (!program) {
      const name = this.target === 'chrome' ? 'Google Chrome' : 'Microsoft Edge';
      throw new Error(this.t(
        `未找到 ${name}。请安装该浏览器，或在「AI 使用的浏览器」中选择「内置」。`,
        `${name} was not found. Install it, or choose Built-in under “Browser for AI”.`,
        `找不到 ${name}。請安裝該瀏覽器，或在「AI 使用的瀏覽器」中選擇「內建」。`,
      ));
    }
    const profile = this.profileFolder();
    // Private: the profile holds the person's sign-ins.
    await mkdir(profile, { recursive: true, mode: 0o700 });
    const marker = path.join(profile, ONBOARDED_MARKER);
    let firstRun = false;
    try {
      await readFile(marker);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      firstRun = true;
    }
    const firstUrl = firstRun ? this.welcomeUrl() : 'about:blank';
    await rm(path.join(profile, 'DevToolsActivePort'), { force: true });
    this.assertActive();

    const { child, pipe } = startBrowserProcess(program, launchArguments(profile, firstUrl, this.extraArguments));
    this.child = child;
    this.pipe = pipe;
    let failure: Error | undefined;
    child.once('error', (error) => {
      failure ??= error;
    });
    child.once('exit', () => {
      failure ??= new Error('browser_process_exited');
      if (this.child === child) {
        this.child = undefined;
        this.pipe = undefined;
        this.dropConnections();
      }
    });
    try {
      await this.waitStarted(firstRun ? firstUrl : undefined, () => failure);
      if (firstRun) await writeFile(marker, '1\n');
    } catch (error) {
      this.stopProcess();
      throw error;
    }
  }

  /** Passes until the pipe answers (and, on a first run, the welcome tab shows up), for at most 15 s. */
  private async waitStarted(welcome: string | undefined, failed: () => Error | undefined): Promise<void> {
    const end = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < end) {
      this.assertActive();
      const failure = failed();
      if (failure) throw failure;
      try {
        await this.endpoint('/json/version');
        const gone = failed();
        if (gone) throw gone;
        if (!welcome) return;
        const targets = await this.endpoint('/json') as Array<{ id: string; type: string; url: string }>;
        const tab = targets.find((entry) => entry.type === 'page' && withoutFragment(entry.url) === withoutFragment(welcome));
        if (tab) {
          this.welcomeTargetId = tab.id;
          return;
        }
      } catch (error) {
        this.assertActive();
        const gone = failed();
        if (gone) throw gone;
        void error;
      }
      await this.pause(100);
    }
    throw new Error(this.t(
      '浏览器调试端口启动超时，请关闭自动化浏览器后重试。',
      'The browser took too long to start. Close the AI browser window and try again.',
      '瀏覽器偵錯連接埠啟動逾時，請關閉自動化瀏覽器後重試。',
    ));
  }

  private dropConnections(): void {
    const page = this.cdp;
    const browser = this.browserCdp;
    this.cdp = undefined;
    this.browserCdp = undefined;
    page?.close();
    browser?.close();
  }

  stopProcess(): void {
    const child = this.child;
    const pipe = this.pipe;
    this.child = undefined;
    this.pipe = undefined;
    this.dropConnections();
    this.notices = [];
    if (!child || child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
      pipe?.close();
      return;
    }
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Closing the pipe asks the browser to quit as well.
    pipe?.close();
    child.kill();
    const killer = setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS);
    killer.unref();
    const wait = exited.then(() => {
      clearTimeout(killer);
      if (stoppingBrowsers.get(this.target) === wait) stoppingBrowsers.delete(this.target);
    });
    stoppingBrowsers.set(this.target, wait);
  }

  async execute(_action: BrowserAction): Promise<BrowserResult> {
    return { ok: false, status: 'error', text: this.disposed ? 'browser_closed' : 'browser_unavailable' };
  }

  cancelCurrent(): boolean {
    return false;
  }

  close(): void {
    this.disposed = true;
    this.cancellation.abort();
    this.stopProcess();
  }

  /** Opens or brings forward the welcome page for signing in to sites. */
  async showWelcome(): Promise<void> {}

  downloadContext(): DownloadContext {
    this.assertActive();
    throw new Error(this.t(
      'Chrome / Edge 下载的文件请通过「选择文件」导入，或切换到「内置」浏览器后自动检测。',
      'Import files downloaded in Chrome / Edge with “Choose file”, or switch to the Built-in browser to detect them automatically.',
      'Chrome / Edge 下載的檔案請透過「選擇檔案」匯入，或切換到「內建」瀏覽器後自動偵測。',
    ));
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

function targetEntry(info: { targetId: string; type: string; url: string; title: string }): Json {
  return { id: info.targetId, type: info.type, url: info.url, title: info.title, webSocketDebuggerUrl: `pipe:///devtools/page/${info.targetId}` };
}
