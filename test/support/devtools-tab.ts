// A launched Debian Chromium whose blank tab is the AI's, driven over the DevTools pipe by the
// backend's own code, for the page actions' tests and benchmarks.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RealBrowser, stoppingBrowsers } from '../../src/browser/devtools/real-browser';
import { CHROMIUM_SWITCHES } from './chromium-switches';

const EN = (_zh: string, en: string) => en;

export class DevToolsTab extends RealBrowser {
  readonly root: string;

  constructor(program: string, extraArguments: string[] = []) {
    const root = mkdtempSync(path.join(os.tmpdir(), 'devtools-tab-'));
    const welcomePage = path.join(root, 'welcome', 'index.html');
    mkdirSync(path.dirname(welcomePage), { recursive: true });
    writeFileSync(welcomePage, '<title>welcome</title>');
    super('chrome', 'tab', () => true, EN, { userData: path.join(root, 'data'), downloads: path.join(root, 'Downloads'), welcomePage }, [program], [...CHROMIUM_SWITCHES, ...extraArguments]);
    this.root = root;
  }

  /** Starts the browser and connects to the AI's tab, as an action does first. */
  async connect(): Promise<void> {
    await this.ensure();
  }

  /** Loads a page and waits for it, outside any action. */
  async goto(url: string): Promise<void> {
    this.openCommits = new Set();
    try {
      const { loaderId } = await this.request('Page.navigate', { url }) as { loaderId?: string };
      await this.settle(undefined, false, loaderId ?? '');
    } finally {
      this.openCommits = undefined;
    }
  }

  async dispose(): Promise<void> {
    this.close();
    await Promise.all([...stoppingBrowsers.values()]);
    // The browser's helper processes may still write to its profile after it has exited; a
    // busy machine may leave the temporary folder behind.
    try {
      rmSync(this.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch {
      // Only a temporary folder stays behind.
    }
  }
}
