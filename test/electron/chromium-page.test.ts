// The Chromium-backed web contents keeps Electron's ways where the actions' tests rely on them.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chromiumPath, suiteChromium } from '../support/chromium';
import { ChromiumContents } from './chromium-page';

const chromium = chromiumPath();
if (!chromium && process.env.CI === 'true') throw new Error('Chromium is required in CI');

describe.skipIf(!chromium)('Chromium-backed web contents', () => {
  const held = suiteChromium();
  let page: Page;
  let contents: ChromiumContents;

  beforeEach(async () => {
    page = await held.browser.newPage({ viewport: { width: 320, height: 200 } });
    contents = await ChromiumContents.open(page);
  });
  afterEach(async () => {
    await page.close();
  });

  it('keeps an isolated world\'s globals per world id until the page navigates, apart from the page\'s own', async () => {
    await contents.loadURL('data:text/html,<title>T</title><p>x</p>');
    expect(contents.getTitle()).toBe('T');
    const inWorld = (id: number, code: string) => contents.executeJavaScriptInIsolatedWorld(id, [{ code }]);
    await inWorld(7, 'window.mark = "seven"');
    expect(await inWorld(7, 'window.mark')).toBe('seven');
    expect(await inWorld(8, 'typeof window.mark')).toBe('undefined');
    expect(await contents.executeJavaScript('typeof window.mark')).toBe('undefined');
    await expect(inWorld(7, 'throw new Error("boom")')).rejects.toThrow('boom');
    await contents.loadURL('data:text/html,<p>y</p>');
    expect(await inWorld(7, 'typeof window.mark')).toBe('undefined');
    expect(contents.getTitle()).toBe('');
  });

  it('refuses a key code Electron would not take', async () => {
    expect(() => contents.sendInputEvent({ type: 'keyDown', keyCode: 'NoSuchKey' })).toThrow('Invalid event object');
  });

  it('its debugger attaches once, passes the page\'s events as messages and a detach as its notice', async () => {
    await contents.loadURL('data:text/html,<p style="font-size:80px">frames</p>');
    const messages: string[] = [];
    contents.debugger.on('message', (_event: unknown, method: string) => messages.push(method));
    const detached: string[] = [];
    contents.debugger.on('detach', (_event: unknown, reason: string) => detached.push(reason));
    await expect(contents.debugger.sendCommand('Page.enable')).rejects.toThrow('No target available');
    contents.debugger.attach('1.3');
    expect(() => contents.debugger.attach('1.3')).toThrow('already attached');
    await contents.debugger.sendCommand('Page.startScreencast', { format: 'jpeg', quality: 50, maxWidth: 320, everyNthFrame: 1 });
    await expect.poll(() => messages.includes('Page.screencastFrame')).toBe(true);
    contents.debugger.stand.detachBy('target closed');
    expect([contents.debugger.isAttached(), detached]).toEqual([false, ['target closed']]);
  });
});
