import type { Browser, Page } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { inboxScript } from '../../src/shell/page-inbox';
import type { PageCommand } from '../../src/core/types';
import { launchChromium } from '../support/chromium';
import { describeWith } from '../support/programs';

describeWith(['chromium'], 'page inbox script', () => {
  let browser: Browser;
  let server: Server;
  let origin: string;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    server = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>app</title><script>window.events = 0; addEventListener("qvl-desktop-inbox", () => window.events++);</script>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });
  beforeEach(async () => {
    page = await browser.newPage();
    await page.goto(`${origin}/web`);
  });

  const inbox = () => page.evaluate(() => JSON.parse(sessionStorage.getItem('qvlDesktopInbox') ?? 'null'));
  const ask = (text: string, at = 1): PageCommand => ({ command: 'ask', text, send: false, at });

  it('merges new commands after the stored ones, keys in order, and fires one event', async () => {
    expect(await page.evaluate(inboxScript([{ command: 'open-chat', id: 'abc', at: 5 }]))).toBe(true);
    expect(await page.evaluate(inboxScript([ask('hi', 6), { command: 'ask', text: 'go', send: true, at: 7 }]))).toBe(true);
    const stored = await inbox();
    expect(stored).toEqual([
      { command: 'open-chat', id: 'abc', at: 5 },
      { command: 'ask', text: 'hi', send: false, at: 6 },
      { command: 'ask', text: 'go', send: true, at: 7 },
    ]);
    expect(Object.keys(stored[1])).toEqual(['command', 'text', 'send', 'at']);
    expect(await page.evaluate(() => (window as any).events)).toBe(2);
  });

  it('keeps only the newest 20', async () => {
    await page.evaluate(inboxScript(Array.from({ length: 15 }, (_, i) => ask(`a${i}`, i))));
    await page.evaluate(inboxScript(Array.from({ length: 10 }, (_, i) => ask(`b${i}`, 100 + i))));
    const stored = await inbox();
    expect(stored).toHaveLength(20);
    expect(stored[0].text).toBe('a5');
    expect(stored[19].text).toBe('b9');
  });

  it.each([['not json {'], ['{"an":"object"}'], ['42']])('replaces a corrupt inbox %j', async (raw) => {
    await page.evaluate((r) => sessionStorage.setItem('qvlDesktopInbox', r), raw);
    expect(await page.evaluate(inboxScript([ask('after')]))).toBe(true);
    expect(await inbox()).toEqual([{ command: 'ask', text: 'after', send: false, at: 1 }]);
  });

  it('carries hostile text inert, byte for byte', async () => {
    const text = `"'\`</script><script>window.pwned=1</script>\u2028\u2029\${window.pwned=2}\\n`;
    expect(await page.evaluate(inboxScript([ask(text)]))).toBe(true);
    expect((await inbox())[0].text).toBe(text);
    expect(await page.evaluate(() => (window as any).pwned)).toBeUndefined();
  });

  it('answers false and fires nothing when storage refuses the write', async () => {
    await page.evaluate(() => {
      Storage.prototype.setItem = () => { throw new Error('quota'); };
    });
    expect(await page.evaluate(inboxScript([ask('x')]))).toBe(false);
    expect(await page.evaluate(() => (window as any).events)).toBe(0);
  });
});
