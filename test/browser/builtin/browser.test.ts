// The built-in browser end to end: its window on the Electron stand-in with a real Chromium
// page as the page view, actions sent through execute, the person taking over from the toolbar.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { suiteChromium } from '../../support/chromium';
import { describeWith } from '../../support/programs';
import { ChromiumContents } from '../../electron/chromium-page';

type Stand = typeof import('../../electron/index');
type Builtin = typeof import('../../../src/browser/builtin');

const PAGE = `<!doctype html><title>Counter</title>
<p id="count">clicked 0 times</p><button onclick="count.textContent = 'clicked ' + (++window.n) + ' times'">Add one</button>
<script>window.n = 0;</script>`;

describeWith(['chromium'], 'the built-in browser with a real page', () => {
  const held = suiteChromium();
  let server: http.Server;
  let origin = '';
  let electron: Stand;
  let mod: Builtin;

  beforeAll(async () => {
    server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(async () => {
    vi.resetModules();
    electron = (await import('electron')) as unknown as Stand;
    mod = await import('../../../src/browser/builtin');
  });

  let pages: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const page of pages) await page.close();
    pages = [];
  });

  async function make() {
    const browser = new mod.BuiltinBrowser('owner-1', () => true, (_zh, en) => en);
    browser.ensure();
    const page = await held.browser.newPage({ viewport: { width: 1000, height: 700 } });
    pages.push(page);
    // The page view shows a real page; the window, toolbar and guards stay the stand-in's.
    browser.page = new electron.WebContentsView({ webContents: (await ChromiumContents.open(page)) as never }) as never;
    const press = (action: string) => electron.stand.ipc.send('quvela-browser-toolbar', electron.stand.contents(browser.toolbar!.webContents), action);
    return { browser, page, press };
  }

  it('opens, reads and clicks through execute, the control version in every answer', async () => {
    const { browser, page } = await make();
    const opened = await browser.execute({ action: 'open', url: `${origin}/counter` });
    expect(opened).toMatchObject({ ok: true, status: 'ready', control_version: 0 });
    expect(opened.text).toContain(`url: ${origin}/counter\ntitle: Counter\nopened ${origin}/counter\n--- page (refs in [ref=eN]) ---`);
    const ref = /button "Add one" \[ref=(e\d+)\]/.exec(opened.text ?? '')?.[1];
    expect(ref).toBeDefined();

    const clicked = await browser.execute({ action: 'batch', steps: [{ action: 'click', ref }, { action: 'click', ref }] });
    expect(clicked).toMatchObject({ ok: true, status: 'ready' });
    expect(JSON.parse(clicked.text ?? '{}').steps).toEqual([{ action: 'click', ok: true }, { action: 'click', ok: true }]);
    expect(await page.textContent('#count')).toBe('clicked 2 times');
  });

  it('ends a wait for a text with "waiting_user" when the person takes over, and keeps the page private until resume', async () => {
    const { browser, press } = await make();
    await browser.execute({ action: 'open', url: `${origin}/counter` });
    const waiting = browser.execute({ action: 'wait', text: 'never on this page', seconds: 5 });
    await new Promise((resolve) => setTimeout(resolve, 400));
    press('takeover');
    const answer = await waiting;
    expect(answer).toEqual({ ok: true, status: 'waiting_user', control_version: 1, text: 'The user has browser control; the page is private until resume.' });
    expect((await browser.execute({ action: 'snapshot' })).text).toBe(mod.PAUSED_TEXT);

    const resumed = await browser.execute({ action: 'resume' });
    expect(resumed).toMatchObject({ ok: true, status: 'ready', control_version: 2 });
    expect(resumed.text).toContain('Browser handed back. Continue the original task from this fresh page.');
    expect(resumed.text).toContain('button "Add one"');
  });
});
