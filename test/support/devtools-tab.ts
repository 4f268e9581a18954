// A launched Debian Chromium with one blank tab driven over the DevTools pipe, for the page
// actions: the landed launch code starts it, and a plain wait for the document stands in for
// the backend's own navigation wait.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CdpConnection } from '../../src/browser/devtools/connection';
import type { PageSession, SettleOutcome } from '../../src/browser/devtools/page-actions';
import { RealBrowser, stoppingBrowsers } from '../../src/browser/devtools/real-browser';
import { CHROMIUM_SWITCHES } from './chromium-switches';

const EN = (_zh: string, en: string) => en;

export class DevToolsTab extends RealBrowser implements PageSession {
  /** Whether the main frame is loading, from the tab's own events. */
  loading = false;
  readonly root: string;

  constructor(program: string, extraArguments: string[] = []) {
    const root = mkdtempSync(path.join(os.tmpdir(), 'devtools-tab-'));
    const welcomePage = path.join(root, 'welcome', 'index.html');
    mkdirSync(path.dirname(welcomePage), { recursive: true });
    writeFileSync(welcomePage, '<title>welcome</title>');
    super('chrome', 'tab', () => true, EN, { userData: path.join(root, 'data'), downloads: path.join(root, 'Downloads'), welcomePage }, [program], [...CHROMIUM_SWITCHES, ...extraArguments]);
    this.root = root;
  }

  /** Starts the browser and connects to its first blank tab, with downloads allowed into the download folder. */
  async connect(): Promise<void> {
    await this.launch();
    const tabs = await this.endpoint('/json') as Array<{ id: string; type: string; url: string; webSocketDebuggerUrl: string }>;
    const tab = tabs.find((entry) => entry.type === 'page' && entry.url === 'about:blank') ?? await this.endpoint(`/json/new?${encodeURIComponent('about:blank')}`, 'PUT') as { id: string; webSocketDebuggerUrl: string };
    this.targetId = tab.id;
    this.browserCdp = new CdpConnection(this.openSocket('pipe:///devtools/browser/pipe'));
    this.downloadFolder = await this.prepareDownloadFolder();
    await this.browserCdp.request('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: this.downloadFolder, eventsEnabled: true });
    const cdp = new CdpConnection(this.openSocket(tab.webSocketDebuggerUrl));
    this.cdp = cdp;
    cdp.on('Target.attachedToTarget', (params: { sessionId: string; targetInfo: { type: string; targetId: string } }) => {
      if (params.targetInfo.type === 'iframe') this.frameSessions.set(params.targetInfo.targetId, params.sessionId);
    });
    cdp.on('Target.detachedFromTarget', (params: { sessionId: string }) => {
      for (const [id, session] of this.frameSessions) if (session === params.sessionId) this.frameSessions.delete(id);
    });
    cdp.on('Page.frameStartedLoading', (params: { frameId: string }, session?: string) => {
      if (!session && params.frameId === this.mainFrame) this.loading = true;
    });
    cdp.on('Page.frameStoppedLoading', (params: { frameId: string }, session?: string) => {
      if (!session && params.frameId === this.mainFrame) this.loading = false;
    });
    await this.request('Page.enable');
    await this.request('Runtime.enable');
    await this.request('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    const { frameTree } = await this.request('Page.getFrameTree') as { frameTree: { frame: { id: string } } };
    this.mainFrame = frameTree.frame.id;
  }

  /** The document's load, or the end of the time: after a first look 200 ms in, as the backend's wait does. */
  override async settle(maxMs = 8_000): Promise<SettleOutcome> {
    const end = Date.now() + maxMs;
    this.settleDeadline = end;
    try {
      await this.pause(Math.min(200, maxMs));
      for (;;) {
        const state = await this.request('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }).catch(() => undefined);
        if (!this.loading && (state?.result as { value?: string } | undefined)?.value === 'complete') return 'load';
        if (Date.now() >= end) return 'timeout';
        await this.pause(Math.min(100, Math.max(0, end - Date.now())));
      }
    } catch (error) {
      this.assertActive();
      if (Date.now() >= end) return 'timeout';
      throw error;
    } finally {
      this.settleDeadline = undefined;
    }
  }

  /** Loads a page and waits for it, outside any action. */
  async goto(url: string): Promise<void> {
    await this.request('Page.navigate', { url });
    await this.settle();
  }

  async dispose(): Promise<void> {
    this.close();
    await Promise.all([...stoppingBrowsers.values()]);
    rmSync(this.root, { recursive: true, force: true });
  }
}
