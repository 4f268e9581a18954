// The scripts the main window runs in its page, run for real in Chromium: what the shell
// tells the page about full screen, zoom and sight must land where the web app reads it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { launchChromium } from '../support/chromium';
import { describeWith } from '../support/programs';

describeWith(['chromium'], 'main window page scripts', () => {
  let browser: Browser;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-window-scripts-'));
    page = await browser.newPage();
    await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
  });
  afterEach(async () => {
    await page.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A main window whose page scripts run in the Chromium page. */
  async function shellWithPage() {
    vi.resetModules();
    const electron = await import('electron');
    const { stand } = electron as unknown as typeof import('../electron');
    const appState = await import('../../src/core/app-state');
    const { SettingsStore } = await import('../../src/core/store');
    appState.shell.store = new SettingsStore(dir);
    const window = await import('../../src/shell/window');
    window.createWindow();
    const win = appState.shell.mainWindow!;
    stand.contents(win.webContents).stand.executeJavaScript = (code) => page.evaluate(code);
    return { window, win, stand };
  }

  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
  const marks = () =>
    page.evaluate(() => [
      document.documentElement.classList.contains('qvl-desktop-fullscreen'),
      document.documentElement.style.getPropertyValue('--qvl-desktop-zoom'),
    ]);

  it('marks full screen on the root element and writes the zoom as a plain decimal', async () => {
    const t = await shellWithPage();
    t.win.setFullScreen(true);
    t.win.webContents.setZoomFactor(1.2);
    (await import('../../src/shell/page-view')).tellPageWindow();
    await settle();
    expect(await marks()).toEqual([true, '1.2']);
    t.win.setFullScreen(false);
    t.win.webContents.setZoomFactor(1);
    (await import('../../src/shell/page-view')).tellPageWindow();
    await settle();
    expect(await marks()).toEqual([false, '1']);
  });

  it('sets the hidden flag and calls the page updater when it offers setHidden', async () => {
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.__calls = [];
      w.__qvlUpdate = { setHidden: (hidden: boolean) => (w.__calls as boolean[]).push(hidden) };
    });
    const t = await shellWithPage();
    t.window.noteSight(true, false);
    await settle();
    t.window.noteSight(false, false);
    await settle();
    // Showing the window told the page once already; the lock and the unlock follow.
    expect(await page.evaluate(() => [(window as any).__qvlShellHidden, (window as any).__calls.slice(-2)])).toEqual([false, [true, false]]);
  });

  it('a page without the updater only gets the flag', async () => {
    const t = await shellWithPage();
    t.win.hide();
    await settle();
    expect(await page.evaluate(() => (window as any).__qvlShellHidden)).toBe(true);
  });
});
