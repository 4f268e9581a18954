// Chrome or Edge launched with a profile of its own and driven over its DevTools pipe.
import type { ChildProcess } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  BROWSER_BUSY, BROWSER_CANCELLED, HANDED_BACK, OWNER_CHANGED, USER_HAS_CONTROL,
  type BrowserAction, type BrowserBackend, type BrowserResult, type DownloadContext,
} from '../';
import { actionName, runBrowserBatch, textOf, type ResultFields } from '../action';
import type { FrameSink } from '../../control/live/capture';
import type { StreamOptions } from '../../control/live/options';
import type { TextChooser } from '../../core/types';
import { CdpConnection, REQUEST_TIMEOUT_MS, type CdpSocket } from './connection';
import {
  automationName, browserBinaryCandidates, browserDownloadFolder, findBrowserProgram, launchArguments, ONBOARDED_MARKER,
  startBrowserProcess,
} from './launch';
import {
  BROWSER_CLOSED, HANDOFF_DEFAULT_REASON, PAUSED_FOR_PERSON, POPUP_CLOSED, describe, executeAction, frames, locate, markInput, mouse,
  namesRef, pressKey, result, resultText, type FrameEntry, type LocatedTarget,
} from './page-actions';
import type { DevToolsPipe } from './pipe';
import { startScreencast } from './screencast';
import { bindBrowserEvents, bindPageEvents, DIALOG_FAILED, DIALOG_FAILED_NOTICE, type DownloadRecord, type PendingDialog } from './events';
import {
  ACTION_QUIET_MS, ACTION_WAIT_MS, dialogDecision, navigationState, navigationWaitStatus, selectControlledTarget,
  type NavigationState, type TargetRecord,
} from './tabs';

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
/** The most notices kept between two results; older ones give way. */
export const NOTICE_LIMIT = 50;
/** A navigation wait's length when the action names none. */
export const SETTLE_MS = 8_000;
/** The first look of a wait: an action's effects rarely show sooner. */
const SETTLE_FIRST_LOOK_MS = 200;
/** The time between two looks of a wait. */
const SETTLE_PASS_MS = 100;

/** How long a failure that may come from a closing tab or browser waits for its connection to end. */
const LOSS_GRACE_MS = 1_000;
/** Failures a closing tab or browser gives the action in progress. */
const LOSS_SIGNS = /net::ERR_ABORTED|browser_cdp_disconnected/;

export type SettleAnswer = 'load' | 'network_quiet' | 'timeout' | 'download';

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
  noticesHeld = false;
  downloadFolder = '';
  navigation: NavigationState = navigationState();
  /** Main-frame loaders committed since an open began; none outside an open. */
  openCommits: Set<string> | undefined;
  /** Popup → the tab that opened it. */
  readonly targetParents = new Map<string, string>();
  readonly controlledFrames = new Set<string>();
  readonly downloads = new Map<string, DownloadRecord>();
  pendingDialog: PendingDialog | undefined;
  /** Out-of-process frame target → its session on the tab's connection. */
  readonly frameSessions = new Map<string, string>();
  revealedTarget = '';
  /** When the current action's input went out; none (0 or unset) before it sends any. */
  inputAt: number | undefined = 0;
  inputNavigation: NavigationState | undefined;

  constructor(
    readonly target: 'chrome' | 'edge' | 'extension',
    readonly ownerId: string,
    readonly isCurrent: () => boolean = () => true,
    public t: TextChooser = (zhHans) => zhHans,
    readonly paths?: BrowserPaths,
    readonly candidates: readonly string[] = browserBinaryCandidates(target, process.platform, process.env),
    readonly extraArguments: readonly string[] = [],
    readonly platform: NodeJS.Platform = process.platform,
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
    // A browser the person quit closes its pipe before its process is gone; a start meanwhile
    // would find the profile still held, so that process is waited for like a stopped one.
    if (this.child) this.stopProcess();
    await stoppingBrowsers.get(this.target);
    this.assertActive();
    const program = findBrowserProgram(this.candidates, process.env.PATH ?? '');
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
        const tab = targets.find((entry) => entry.type === 'page' && pageAddress(entry.url) === pageAddress(welcome));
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

  /** Raises the AI's tab once, when it becomes the current one; later actions leave the window be. */
  async revealTarget(): Promise<void> {
    if (this.targetId === this.revealedTarget) return;
    await this.request('Page.bringToFront');
    this.revealedTarget = this.targetId;
  }

  /** Shows a tab (the AI's current one when none is named), un-minimising its window first. */
  async bringToFront(targetId: string = this.targetId): Promise<void> {
    this.assertActive();
    const browser = this.browserCdp;
    const signal = this.cancellation.signal;
    if (targetId && browser?.connected) {
      try {
        const found = await browser.request('Browser.getWindowForTarget', { targetId }, signal);
        if ((found.bounds as Json | undefined)?.windowState === 'minimized') {
          await browser.request('Browser.setWindowBounds', { windowId: found.windowId, bounds: { windowState: 'normal' } }, signal);
        }
      } catch {
        // Raising the tab still helps when the window could not be restored.
        this.assertActive();
      }
    }
    if (targetId === this.targetId && this.cdp?.connected) {
      await this.request('Page.bringToFront');
    } else if (browser) {
      await browser.request('Target.activateTarget', { targetId }, signal);
      this.assertActive();
    }
  }

  /** Connects to the tab the AI drives: the current one, a popup it opened, or a new blank tab. */
  async ensure(): Promise<void> {
    this.assertActive();
    if (!this.running) await this.launch();
    await this.ensureBrowserEvents();
    if (this.cdp?.connected && !this.nextTargetId) return;
    this.cdp?.close();
    this.cdp = undefined;
    const pages = (await this.endpoint('/json') as TargetRecord[]).filter((page) => page.id !== this.welcomeTargetId);
    const pending = this.nextTargetId;
    const chosen = selectControlledTarget(pages, pending || this.targetId, this.targetId, this.targetParents)
      ?? await this.endpoint('/json/new?about:blank', 'PUT') as TargetRecord;
    if (!chosen.webSocketDebuggerUrl) throw new Error('browser_page_not_found');
    const popup = !!pending && chosen.id === pending;
    this.assertActive();
    const connection = new CdpConnection(this.openSocket(chosen.webSocketDebuggerUrl));
    this.cdp = connection;
    if (this.targetId && chosen.id !== this.targetId) {
      this.controlVersion += 1;
      // A popup closed under the AI kept its place in the chain only while it was followed.
      if (!pages.some((page) => page.id === this.targetId)) this.targetParents.delete(this.targetId);
    }
    this.targetId = chosen.id;
    this.nextTargetId = '';
    this.frameSessions.clear();
    this.navigation = navigationState();
    this.bindPageEvents(connection);
    try {
      // Sent in this order without waiting for each answer: the tab handles them in order, and a
      // browser still starting answers each one late. The document's state is read right after.
      const setup = [
        this.request('Page.enable'),
        this.request('Runtime.enable'),
        this.request('Network.enable'),
        this.request('Page.setLifecycleEventsEnabled', { enabled: true }),
        this.request('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }),
      ];
      let noted = '';
      const tree = this.request('Page.getFrameTree').then((answer) => {
        this.takeFrameTree((answer as { frameTree?: FrameTree }).frameTree);
        noted = this.navigation.loaderId;
      });
      const sampling = !this.takeover;
      const readyState = sampling ? this.evaluate('document.readyState') : Promise.resolve(undefined);
      await Promise.all([...setup, tree, readyState]);
      if (sampling) await this.takeSample(popup, noted, await readyState);
    } catch (error) {
      connection.close();
      if (this.cdp === connection) this.cdp = undefined;
      throw error;
    }
  }

  private takeFrameTree(frameTree: FrameTree | undefined): void {
    const root = frameTree?.frame;
    if (!root) return;
    this.mainFrame = root.id;
    if (!this.navigation.loaderId) this.navigation.loaderId = root.loaderId ?? '';
    this.controlledFrames.add(root.id);
    for (const child of frameTree.childFrames ?? []) this.controlledFrames.add(child.frame.id);
  }

  /**
   * The document's state as it was read, as its events came before the connection did: it counts
   * only when no other document began meanwhile. A popup still on its blank initial document stays
   * uncommitted, so the next wait goes on until its own navigation.
   */
  private async takeSample(popup: boolean, noted: string, readyState: unknown): Promise<void> {
    let initialBlank = false;
    if (popup && readyState === 'complete') {
      initialBlank = await this.evaluate(
        "location.href === 'about:blank' && (!document.body || document.body.childElementCount === 0)",
      ) === true;
    }
    if (this.navigation.loaderId !== noted || initialBlank) return;
    this.navigation.committed = true;
    if (readyState === 'interactive' || readyState === 'complete') this.navigation.domReady = true;
    if (readyState === 'complete') this.navigation.loaded = true;
  }

  /** Connects to the browser target once, for popups and downloads; a tab switch leaves it be. */
  async ensureBrowserEvents(): Promise<void> {
    if (this.browserCdp?.connected) return;
    this.browserCdp?.close();
    this.browserCdp = undefined;
    const version = await this.endpoint('/json/version') as { webSocketDebuggerUrl?: unknown };
    const socketPath = browserSocketPath(version.webSocketDebuggerUrl);
    if (!socketPath) throw new Error('browser_cdp_identity_changed');
    // The socket is judged by its path alone; the pipe (or the extension's relay) carries it.
    const connection = new CdpConnection(this.openSocket(`ws://127.0.0.1${socketPath}`));
    this.browserCdp = connection;
    this.bindBrowserEvents(connection);
    try {
      this.downloadFolder = await this.prepareDownloadFolder();
      this.assertActive();
      const signal = this.cancellation.signal;
      // Downloads land in the folder without a question and report their progress.
      await Promise.all([
        connection.request('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: this.downloadFolder, eventsEnabled: true }, signal),
        connection.request('Target.setDiscoverTargets', { discover: true }, signal),
      ]);
      this.assertActive();
    } catch (error) {
      connection.close();
      if (this.browserCdp === connection) this.browserCdp = undefined;
      throw error;
    }
  }

  bindBrowserEvents(connection: CdpConnection): void {
    bindBrowserEvents(this, connection);
  }

  /** Queues a text for the AI's next result, keeping the latest 50. */
  notice(text: string): void {
    this.notices.push(text);
    if (this.notices.length > NOTICE_LIMIT) this.notices.splice(0, this.notices.length - NOTICE_LIMIT);
  }

  bindPageEvents(connection: CdpConnection): void {
    bindPageEvents(this, connection);
  }

  /**
   * Answers the pending page dialog where it opened, whatever tab is current by then, beside the
   * running action: not with its cancellation, nor waiting for it.
   */
  async resolveDialog(): Promise<void> {
    const dialog = this.pendingDialog;
    if (!dialog) return;
    this.pendingDialog = undefined;
    const { accept } = dialogDecision(dialog.type);
    try {
      await dialog.connection.request('Page.handleJavaScriptDialog', { accept }, undefined, dialog.sessionId);
    } catch {
      this.notice(DIALOG_FAILED_NOTICE);
      // A page held by a dialog answers nothing else either.
      dialog.connection.close();
      throw new Error(DIALOG_FAILED);
    }
    if (!this.takeover) this.notice(`JavaScript ${dialog.type}: automatically ${accept ? 'accepted' : 'dismissed'}`);
  }

  /**
   * Waits after an action until the page is usable: loaded, quiet on the network, turned into a
   * download, or out of time ("timeout" is an answer, not a failure).
   */
  async settle(maxMs = SETTLE_MS, followPopup = true, expectedLoader = ''): Promise<SettleAnswer> {
    const start = Date.now();
    const deadline = start + maxMs;
    this.settleDeadline = deadline;
    try {
      await this.pause(Math.min(SETTLE_FIRST_LOOK_MS, maxMs));
      for (;;) {
        if (followPopup && (this.nextTargetId || !this.cdp?.connected)) {
          // A browser the person quit under the action stays closed until the next call: a new
          // one here would answer for a blank tab as if the action had led there.
          if (!this.running) throw new Error('browser_cdp_disconnected');
          await this.ensure();
          await this.revealTarget();
        }
        const navigation = this.navigation;
        const expectedCommitted = !expectedLoader || !!this.openCommits?.has(expectedLoader);
        const expected = !expectedLoader || navigation.loaderId === expectedLoader || expectedCommitted;
        if (expected && navigation.error) throw new Error(navigation.error);
        if (expected && navigation.downloadStarted) {
          const readyState = await this.evaluate('document.readyState');
          navigation.committed = true;
          navigation.domReady = readyState === 'interactive' || readyState === 'complete';
          navigation.loaded = readyState === 'complete';
          navigation.downloadStarted = false;
          return 'download';
        }
        const now = Date.now();
        const status = navigationWaitStatus({
          committed: navigation.committed && expectedCommitted,
          loaded: navigation.loaded,
          domReady: navigation.domReady,
          pendingRequests: navigation.requests.size,
          quietMs: now - navigation.lastActivity,
          elapsedMs: now - start,
          timeoutMs: maxMs,
        });
        if (status === 'load' && this.inputStillBusy(navigation, now - start)) {
          await this.pause(Math.min(SETTLE_PASS_MS, deadline - Date.now()));
          continue;
        }
        if (status !== 'waiting') return status;
        await this.pause(Math.min(SETTLE_PASS_MS, Math.max(0, deadline - Date.now())));
      }
    } catch (error) {
      this.assertActive();
      if (Date.now() >= deadline) return 'timeout';
      throw error;
    } finally {
      this.settleDeadline = undefined;
    }
  }

  /** Input on this document started requests that are still going, within the first 2 s of the wait. */
  private inputStillBusy(navigation: NavigationState, elapsedMs: number): boolean {
    const inputAt = this.inputAt;
    if (!inputAt || navigation !== this.inputNavigation || navigation.lastRequestAt < inputAt) return false;
    if (elapsedMs >= ACTION_WAIT_MS) return false;
    if (Date.now() - navigation.lastActivity < ACTION_QUIET_MS) return true;
    return [...navigation.requests.values()].some((sentAt) => sentAt >= inputAt);
  }

  /** Gives the browser to the person (true) or back to the AI; what the AI had queued goes with it. */
  setTakeover(value: boolean): void {
    if (this.takeover === value) return;
    this.takeover = value;
    this.controlVersion += 1;
    if (value) {
      this.notices = [];
      this.downloads.clear();
    }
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
    this.targetParents.clear();
    this.controlledFrames.clear();
    this.downloads.clear();
    this.notices = [];
    this.pendingDialog = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
      pipe?.close();
      return;
    }
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    pipe?.quit();
    // Windows has no termination signal: Node ends the process there at once, as it does for
    // SIGKILL, and the profile would lose what it had not yet written. The request over the
    // pipe asks it to quit instead, and the kill below stays for a browser that does not.
    if (this.platform !== 'win32') child.kill();
    const killer = setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS);
    killer.unref();
    const wait = exited.then(() => {
      clearTimeout(killer);
      if (stoppingBrowsers.get(this.target) === wait) stoppingBrowsers.delete(this.target);
    });
    stoppingBrowsers.set(this.target, wait);
  }

  /**
   * One browser call, end to end; it never fails. The order: the person's control, the tab,
   * hand-over, the tab shown, then the action (or the batch of them).
   */
  async execute(action: BrowserAction): Promise<BrowserResult> {
    if (this.busy) return { ok: false, status: 'error', control_version: this.controlVersion, text: BROWSER_BUSY };
    this.busy = true;
    const cancellation = new AbortController();
    this.cancellation = cancellation;
    let driven = '';
    try {
      const name = actionName(action);
      this.assertActive();
      if (this.takeover && name !== 'resume') return this.result({ status: 'waiting_user', text: PAUSED_FOR_PERSON });
      await this.ensure();
      driven = this.targetId;
      if (name === 'handoff' || name === 'takeover') return await this.handoff(action);
      await this.revealTarget();
      if (name === 'resume') {
        this.setTakeover(false);
        await this.resolveDialog();
        return this.result({ status: 'ready', text: await this.describe(HANDED_BACK) });
      }
      if (name === 'batch') return await this.batch(action);
      return await this.executeAction(action);
    } catch (error) {
      return await this.failure(error, cancellation.signal, driven);
    } finally {
      this.openCommits = undefined;
      this.noticesHeld = false;
      this.busy = false;
    }
  }

  /** Gives the person the browser; the answer asks the AI to wait for the hand-back. */
  private async handoff(action: BrowserAction): Promise<BrowserResult> {
    this.setTakeover(true);
    await this.bringToFront().catch(() => undefined);
    try {
      await this.onHandoff();
    } catch {
      // The person has the browser whatever the backend could not let go of.
    }
    const reason = textOf(action.reason) || HANDOFF_DEFAULT_REASON;
    return this.result({ status: 'waiting_user', text: `${reason}\n${USER_HAS_CONTROL}` });
  }

  /** Called once the person has the browser; a backend on the person's own browser lets go of the tab here. */
  onHandoff(): void | Promise<void> {}

  /**
   * The steps of a batch, each an action of its own. Their notices stay queued until the step
   * that ends the batch, whose text the report keeps: a download begun by an earlier step still
   * reaches the AI.
   */
  private async batch(action: BrowserAction): Promise<BrowserResult> {
    this.noticesHeld = true;
    return runBrowserBatch(action.steps, {
      step: async (step, place) => {
        const answer = await this.executeAction(step, place.last, true);
        if (place.last || !answer.ok || answer.status !== 'ready') {
          this.noticesHeld = false;
          return { ...answer, text: this.resultText(answer.text ?? '') };
        }
        return answer;
      },
      names: (ref) => namesRef(this, ref),
      refresh: async () => {
        await this.describe();
      },
      pause: (ms) => this.pause(ms),
      result: (fields) => {
        this.noticesHeld = false;
        return this.result(fields);
      },
    });
  }

  /**
   * The error answer of a failed call. When the followed popup closed under the action, the AI
   * is handed back to the opener and reads its page; the action itself is not repeated.
   */
  private async failure(error: unknown, signal: AbortSignal, driven = ''): Promise<BrowserResult> {
    let text = error instanceof Error ? error.message : String(error);
    this.noticesHeld = false;
    if (driven && !signal.aborted && !this.takeover && await this.closedByPerson(text)) text = BROWSER_CLOSED;
    const popupLost = !this.disposed && this.isCurrent() && !signal.aborted && !this.takeover && this.running
      && !!this.browserCdp?.connected && !this.cdp?.connected && this.targetParents.has(this.targetId);
    if (popupLost) {
      try {
        await this.ensure();
        await this.settle();
        text += `\n${await this.describe(POPUP_CLOSED)}`;
      } catch {
        // The failure's own text stays the answer.
      }
    }
    const answer = (body: string): BrowserResult => ({ ok: false, status: 'error', control_version: this.controlVersion, text: body });
    if (this.disposed || !this.isCurrent()) return answer(OWNER_CHANGED);
    if (signal.aborted) return answer(BROWSER_CANCELLED);
    return answer(this.resultText(text));
  }

  /**
   * Whether the AI's tab went away under the action (the person closed it, or quit the browser)
   * and no popup of it took over: the browser is gone, or no longer lists the tab.
   */
  private async closedByPerson(error: string): Promise<boolean> {
    if (this.disposed || !this.isCurrent()) return false;
    // A tab or browser closing aborts the page's load before its connection ends: a failure
    // that looks so waits a moment for the rest to show.
    if (this.running && this.cdp?.connected && LOSS_SIGNS.test(error)) await connectionEnd(this.cdp, LOSS_GRACE_MS);
    if (!this.running) return true;
    if (this.cdp?.connected || this.targetParents.has(this.targetId)) return false;
    try {
      const pages = await this.endpoint('/json') as TargetRecord[];
      return !pages.some((page) => page.id === this.targetId);
    } catch {
      return !this.running;
    }
  }

  /** One action on the AI's tab; fails on error. */
  executeAction(action: BrowserAction, final = true, inBatch = false): Promise<BrowserResult> {
    return executeAction(this, action, final, inBatch);
  }

  result(fields: ResultFields): BrowserResult {
    return result(this, fields);
  }

  resultText(text: string): string {
    return resultText(this, text);
  }

  describe(status = '', find = '', includeSnapshot = true): Promise<string> {
    return describe(this, status, find, includeSnapshot);
  }

  frames(): Promise<FrameEntry[]> {
    return frames(this);
  }

  locate(ref: unknown): Promise<LocatedTarget | undefined> {
    return locate(this, ref);
  }

  markInput(): void {
    markInput(this);
  }

  mouse(x: number, y: number, count = 1): Promise<void> {
    return mouse(this, x, y, count);
  }

  pressKey(name: string): Promise<void> {
    return pressKey(this, name);
  }

  /** The live picture of the AI's tab; it never starts the browser or opens a tab. */
  startScreencast(options: StreamOptions, onFrame: FrameSink, signal: AbortSignal): Promise<() => Promise<void>> {
    return startScreencast(this, options, onFrame, signal);
  }

  /**
   * Ends the running action (or the welcome entry) and gives the person the browser; false when
   * nothing ran. The action ends at its next check, and every later one waits for resume.
   */
  cancelCurrent(): boolean {
    if (!this.busy) return false;
    this.cancellation.abort();
    this.setTakeover(true);
    this.cdp?.request('Page.stopLoading').catch(() => undefined);
    return true;
  }

  close(): void {
    this.disposed = true;
    this.cancellation.abort();
    this.stopProcess();
  }

  /**
   * The tray's entry for signing in to sites first: the person takes the browser and the welcome
   * tab comes forward. While an action runs, only the AI's tab is shown.
   */
  async showWelcome(): Promise<void> {
    if (this.busy) {
      await this.bringToFront().catch(() => undefined);
      return;
    }
    this.busy = true;
    this.cancellation = new AbortController();
    try {
      this.assertActive();
      this.setTakeover(true);
      if (!this.running) await this.launch();
      await this.ensureBrowserEvents();
      const url = this.welcomeUrl();
      const tabs = await this.endpoint('/json') as TargetRecord[];
      const tab = tabs.find((entry) => entry.type === 'page' && pageAddress(entry.url) === pageAddress(url) && entry.id !== this.targetId)
        ?? await this.endpoint(`/json/new?${encodeURIComponent(url)}`, 'PUT') as TargetRecord;
      this.welcomeTargetId = tab.id;
      await this.bringToFront(tab.id);
    } finally {
      this.busy = false;
    }
  }

  downloadContext(): DownloadContext {
    this.assertActive();
    throw new Error(this.t(
      'Chrome / Edge 下载的文件请通过「选择文件」导入，或切换到「内置」浏览器后自动检测。',
      'Import files downloaded in Chrome / Edge with “Choose file”, or switch to the Built-in browser to detect them automatically.',
      'Chrome / Edge 下載的檔案請透過「選擇檔案」匯入，或切換到「內建」瀏覽器後自動偵測。',
    ));
  }
}

interface FrameTree {
  frame: { id: string; loaderId?: string };
  childFrames?: FrameTree[];
}

/** The path of a browser target's socket URL, or none when it names no browser socket. */
function browserSocketPath(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return undefined;
  }
  return /^\/devtools\/browser\/[^/\s]+$/.test(pathname) ? pathname : undefined;
}

/** Waits until the connection ends, for at most the given time. */
function connectionEnd(connection: CdpConnection, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      connection.off('disconnected', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    connection.once('disconnected', done);
  });
}

/** The welcome tab's file address: its fragment carries the UI language and the page's own state. */
function pageAddress(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

function targetEntry(info: { targetId: string; type: string; url: string; title: string }): Json {
  return { id: info.targetId, type: info.type, url: info.url, title: info.title, webSocketDebuggerUrl: `pipe:///devtools/page/${info.targetId}` };
}
