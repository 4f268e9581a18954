// A built page and its bridge script for tests in Chromium: the page written to a temporary
// folder, the bridge bundled as a sandboxed preload beside a recording IPC stand-in.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { bundleBridge, preloadScript } from './bridge';
import { launchChromium } from './chromium';

export interface PageBed {
  browser: Browser;
  /** The built page's file. */
  file: string;
  /** The bridge's preload, to add as an init script. */
  preload: string;
}

/** Registers the hooks that make the bed before the suite's tests and clear it after them. */
export function pageBed(html: () => string, bridge: string): PageBed {
  const bed = {} as PageBed;
  let dir = '';
  beforeAll(async () => {
    bed.browser = await launchChromium();
    dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-page-'));
    bed.file = path.join(dir, 'index.html');
    writeFileSync(bed.file, html());
    bed.preload = preloadScript(await bundleBridge(bridge));
  });
  afterAll(async () => {
    await bed.browser?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return bed;
}

/** Whether a script the page's own scripts did not bring would run there (it must not). */
export function injectedScriptRuns(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true';
    document.body.appendChild(script);
    return (window as unknown as { __injected?: boolean }).__injected === true;
  });
}
