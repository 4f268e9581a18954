// The person's own Chrome or Edge, reached through the companion extension: the whole page
// logic of the launched browser, with its sockets and endpoints made of the extension's calls.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { BrowserAction, BrowserResult } from '../';
import type { FrameSink } from '../../control/live/capture';
import type { StreamOptions } from '../../control/live/options';
import type { TextChooser } from '../../core/types';
import type { CdpSocket } from '../devtools/connection';
import { browserBinaryCandidates, findBrowserProgram } from '../devtools/launch';
import { RealBrowser, type BrowserPaths } from '../devtools/real-browser';
import type { ExtensionClient } from './client';
import type { ExtensionBridge } from './link';
import { BrowserSocket, TabSocket } from './sockets';

type Json = Record<string, unknown>;

/** After the AI's last step, the tab is let go so the browser's debugging bar goes away. */
export const IDLE_DETACH_MS = 20_000;
/** How long to wait for the extension after starting the person's browser. */
export const START_WAIT_MS = 15_000;
/** The tab calls are quick or the extension is not answering. */
const TAB_CALL_TIMEOUT_MS = 10_000;
export const TAB_SOCKET_PREFIX = 'qvlext://tab/';
const BROWSER_SOCKET = /\/devtools\/browser\/[0-9a-f]{8}$/;

/** How the person's browser is started when it is closed; the real programs by default. */
export interface BrowserStarter {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The system's opener on macOS. */
  openCommand: string;
}

const realStarter: BrowserStarter = { platform: process.platform, env: process.env, openCommand: '/usr/bin/open' };

export class ExtensionBrowser extends RealBrowser {
  client: ExtensionClient | undefined;
  idleTimer: NodeJS.Timeout | undefined;
  /** Live pictures of this backend being watched. */
  streams = 0;
  private readonly onClientEvent = (event: Json) => this.clientEvent(event);

  constructor(
    ownerId: string,
    readonly bridge: ExtensionBridge,
    isCurrent: () => boolean,
    t: TextChooser,
    paths?: BrowserPaths,
    readonly starter: BrowserStarter = realStarter,
  ) {
    super('extension', ownerId, isCurrent, t, paths);
  }

  override get browserName(): 'chrome' | 'edge' {
    if (this.client?.connected) return this.client.browser;
    return this.bridge.active()?.browser ?? this.bridge.lastBrowser() ?? 'chrome';
  }

  override get running(): boolean {
    return !!this.client?.connected;
  }

  /** Finds a connected extension, starting the person's browser and waiting for it when there is none. */
  override async launch(): Promise<void> {
    this.assertActive();
    let client = this.bridge.active();
    if (!client) {
      this.openBrowserApp();
      client = await this.bridge.waitForClient(START_WAIT_MS, this.cancellation.signal);
      this.assertActive();
    }
    if (!client) {
      throw new Error(this.t(
        '没连上你的 Chrome / Edge：请确认浏览器开着，并且「Quvela」插件已安装、已开启。也可以在这台电脑的设置里把「AI 使用的浏览器」换成「内置」。',
        'Could not reach your Chrome / Edge. Make sure it is open and the Quvela extension is installed and turned on, or choose Built-in under “Browser the AI uses” in this computer’s settings.',
        '沒連上你的 Chrome / Edge：請確認瀏覽器開著，並且「Quvela」擴充功能已安裝、已開啟。也可以在這台電腦的設定裡把「AI 使用的瀏覽器」換成「內建」。',
      ));
    }
    if (client === this.client) return;
    this.client?.off('event', this.onClientEvent);
    // Tab ids of another connection mean nothing on this one.
    this.dropPage();
    this.client = client;
    client.on('event', this.onClientEvent);
  }

  /** Starts the browser paired last, when it is closed; every failure is left to the wait to explain. */
  openBrowserApp(): void {
    const browser = this.bridge.lastBrowser();
    if (!browser) return;
    const { platform, env, openCommand } = this.starter;
    let command: string | undefined;
    let args: string[] = [];
    if (platform === 'darwin') {
      command = openCommand;
      args = ['-a', browser === 'edge' ? 'Microsoft Edge' : 'Google Chrome'];
    } else {
      command = findBrowserProgram(browserBinaryCandidates(browser, platform, env), env.PATH ?? '', platform);
    }
    if (!command) return;
    try {
      const child = spawn(command, args, { detached: true, stdio: 'ignore' });
      child.on('error', () => undefined);
      child.unref();
    } catch {
      // the wait's error explains
    }
  }

  /** The person takes the browser: Stop in the extension, or Cancel on the debugging bar. */
  clientEvent(event: Json): void {
    if (event.n !== 'stop' && !(event.n === 'detached' && event.reason === 'canceled_by_user')) return;
    if (!this.cancelCurrent()) this.setTakeover(true);
  }

  targetOf(client: ExtensionClient, tabId: number): string {
    return `${client.key}-${tabId}`;
  }

  tabOf(client: ExtensionClient, targetId: unknown): number {
    const prefix = `${client.key}-`;
    if (typeof targetId === 'string' && targetId.startsWith(prefix)) {
      const digits = targetId.slice(prefix.length);
      if (/^(0|[1-9][0-9]{0,15})$/.test(digits)) return Number(digits);
    }
    throw new Error('browser_page_not_found');
  }

  page(client: ExtensionClient, tab: unknown): Json {
    const fields = (tab && typeof tab === 'object' ? tab : {}) as Json;
    const id = this.targetOf(client, Number(fields.tabId));
    return { id, type: 'page', url: typeof fields.url === 'string' ? fields.url : '', webSocketDebuggerUrl: `${TAB_SOCKET_PREFIX}${id}` };
  }

  override async endpoint(pathname: string, method = 'GET'): Promise<unknown> {
    this.assertActive();
    const client = this.client;
    if (!client?.connected) throw new Error('browser_cdp_disconnected');
    const signal = this.cancellation.signal;
    if (pathname === '/json/version') return { webSocketDebuggerUrl: `ws://127.0.0.1/devtools/browser/${client.key}` };
    if (pathname === '/json') {
      const tabs = await client.call('tabs.list', {}, TAB_CALL_TIMEOUT_MS, signal);
      this.assertActive();
      return (Array.isArray(tabs) ? tabs : []).filter((tab) => Number.isSafeInteger((tab as Json | null)?.tabId)).map((tab) => this.page(client, tab));
    }
    if (pathname.startsWith('/json/new?') && method === 'PUT') {
      const tab = await client.call('tabs.create', { url: decodeURIComponent(pathname.slice('/json/new?'.length)) }, TAB_CALL_TIMEOUT_MS, signal);
      this.assertActive();
      return this.page(client, tab);
    }
    throw new Error(`browser_extension_unsupported: ${pathname}`);
  }

  override openSocket(url: string): CdpSocket {
    const client = this.client;
    if (!client?.connected) throw new Error('browser_cdp_disconnected');
    if (BROWSER_SOCKET.test(url)) return new BrowserSocket(client, (tab) => this.targetOf(client, tab), (id) => this.tabOf(client, id));
    if (url.startsWith(TAB_SOCKET_PREFIX)) return new TabSocket(client, this.tabOf(client, url.slice(TAB_SOCKET_PREFIX.length)));
    throw new Error('browser_page_not_found');
  }

  /** The person's browser saves where it always does: nothing is made. */
  override async prepareDownloadFolder(): Promise<string> {
    return this.paths?.downloads ?? path.join(os.homedir(), 'Downloads');
  }

  /** After a hand-off has brought the page forward: the tab is let go unless someone watches it. */
  override onHandoff(): void {
    if (this.streams === 0) this.dropPage();
  }

  /** The person's own browser needs no separate sign-in. */
  override async showWelcome(): Promise<void> {}

  override async execute(action: BrowserAction): Promise<BrowserResult> {
    this.clearIdle();
    try {
      return await super.execute(action);
    } finally {
      this.armIdle();
    }
  }

  override startScreencast(options: StreamOptions, onFrame: FrameSink, signal: AbortSignal): Promise<() => Promise<void>> {
    this.streams += 1;
    this.clearIdle();
    const ended = () => {
      this.streams = Math.max(0, this.streams - 1);
      this.armIdle();
    };
    if (signal.aborted) ended();
    else signal.addEventListener('abort', ended, { once: true });
    return super.startScreencast(options, onFrame, signal);
  }

  clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  armIdle(): void {
    this.clearIdle();
    if (this.disposed) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.busy || this.streams > 0) this.armIdle();
      else this.dropPage();
    }, IDLE_DETACH_MS);
    this.idleTimer.unref();
  }

  override close(): void {
    this.clearIdle();
    this.client?.off('event', this.onClientEvent);
    super.close();
  }

  /** Closing the tab's socket detaches the debugger; the next action attaches again. */
  private dropPage(): void {
    const page = this.cdp;
    this.cdp = undefined;
    page?.close();
  }
}
