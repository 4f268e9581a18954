// Browser calls end to end on a launched Debian Chromium: hand-over and resume, cancel, batches
// and the recovery after a lost popup, on loopback fixture pages.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAUSED_FOR_PERSON, POPUP_CLOSED } from '../../../src/browser/devtools/page-actions';
import { RealBrowser, stoppingBrowsers } from '../../../src/browser/devtools/real-browser';
import { CHROMIUM_SWITCHES, chromiumPath } from '../../support/chromium';
import { servePages, type PageServer } from '../../support/page-server';

const chromium = chromiumPath();
if (!chromium && process.env.CI === 'true') throw new Error('Chromium is required in CI');

const PAGES: Partial<Record<string, string>> = {
  '/start': '<title>start</title><p>start page</p><button onclick="window.open(\'/popup\')">open popup</button>',
  '/popup': '<title>popup</title><p>a popup</p>',
  '/closing-popup': '<title>closing popup</title><p>closes itself</p><script>setTimeout(() => window.close(), 2500)</script>',
  '/opens-closing': '<title>start</title><p>start page</p><button onclick="window.open(\'/closing-popup\')">open popup</button>',
  '/opens-popup': '<title>opener</title><script>window.open("/popup")</script><p>opens a popup</p>',
  '/links': '<title>links</title><a href="/file.bin">get file</a>',
};

/** A page may open a popup by itself, as sites the person allowed do; the blocker would hide that case. */
const ALLOW_POPUPS = '--disable-popup-blocking';

let server: PageServer;
let origin = '';
let root = '';
let backend: RealBrowser;

beforeAll(async () => {
  server = await servePages(PAGES);
  origin = server.origin;
  root = mkdtempSync(path.join(os.tmpdir(), 'browser-execute-'));
  const welcomePage = path.join(root, 'welcome', 'index.html');
  mkdirSync(path.dirname(welcomePage), { recursive: true });
  writeFileSync(welcomePage, '<title>welcome</title>');
  if (chromium) {
    backend = new RealBrowser('chrome', 'owner', () => true, (_zh, en) => en,
      { userData: path.join(root, 'data'), downloads: path.join(root, 'Downloads'), welcomePage }, [chromium], [...CHROMIUM_SWITCHES, ALLOW_POPUPS]);
  }
});

afterAll(async () => {
  backend?.close();
  await Promise.all([...stoppingBrowsers.values()]);
  server?.close();
  rmSync(root, { recursive: true, force: true });
});

describe.skipIf(!chromium)('execute on Chromium', () => {
  const open = (url: string) => backend.execute({ action: 'open', url: `${origin}${url}` });

  it('answers a second call while one runs as busy, and cancel ends a wait and leaves the person in control until resume', async () => {
    expect(backend.cancelCurrent()).toBe(false);
    expect(await open('/start')).toMatchObject({ ok: true, status: 'ready' });
    const version = backend.controlVersion;
    expect(backend.cancelCurrent()).toBe(false);
    expect(backend.controlVersion).toBe(version);

    const waiting = backend.execute({ action: 'wait', seconds: 10 });
    expect(await backend.execute({ action: 'snapshot' })).toEqual({ ok: false, status: 'error', control_version: version, text: 'browser_busy' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const started = Date.now();
    expect(backend.cancelCurrent()).toBe(true);
    expect(await waiting).toMatchObject({ ok: false, status: 'error', text: 'browser_cancelled' });
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(await backend.execute({ action: 'snapshot' })).toEqual({ ok: true, status: 'waiting_user', control_version: version + 1, text: PAUSED_FOR_PERSON });
    const resumed = await backend.execute({ action: 'resume', control_version: 0 });
    expect(resumed).toMatchObject({ ok: true, status: 'ready', control_version: version + 2 });
    expect(resumed.text).toMatch(/^url: .*\/start\ntitle: start\nBrowser handed back\. Continue the original task from this fresh page\.\n--- page/);
  });

  it('hands off with the reason or the default text, drops the queued notices, and resume answers a dialog left open', async () => {
    await open('/start');
    backend.notice('download started: "old.bin"; folder: x');
    const handed = await backend.execute({ action: 'handoff', reason: '  sign in please ' });
    expect(handed).toMatchObject({ ok: true, status: 'waiting_user', text: '  sign in please \nThe user has browser control; the page is private until resume.' });
    expect(backend.notices).toEqual([]);
    await backend.cdp!.request('Runtime.evaluate', { expression: 'setTimeout(() => alert("left open"), 0)' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(backend.pendingDialog?.type).toBe('alert');
    const resumed = await backend.execute({ action: 'resume' });
    expect(resumed.status).toBe('ready');
    expect(resumed.text).toContain('- text: start page');
    expect(resumed.text).toMatch(/\nJavaScript alert: automatically accepted$/);
    expect(resumed.text).not.toContain('old.bin');

    const plain = await backend.execute({ action: 'takeover' });
    expect(plain.text).toBe('请在浏览器中完成操作，完成后告诉 AI 继续。\nThe user has browser control; the page is private until resume.');
    await backend.execute({ action: 'resume' });
  });

  it('hands the download notices of an earlier batch step to the batch\'s answer', async () => {
    await open('/links');
    // The click's wait sees the download begin, so its notice is queued before the step's own result is made.
    const answer = await backend.execute({ action: 'batch', steps: [{ action: 'click', ref: 'e1' }, { action: 'wait', seconds: 0.1 }] });
    expect(answer).toMatchObject({ ok: true, status: 'ready' });
    const report = JSON.parse(answer.text!) as { steps: Array<{ action: string; ok: boolean }>; text: string };
    expect(report.steps).toEqual([{ action: 'click', ok: true }, { action: 'wait', ok: true }]);
    expect(report.text).toContain('url: ' + origin + '/links');
    expect(report.text).toContain('download started: "report.bin"');
    expect(backend.notices).toEqual([]);
  });

  it('leaves a popup opened during an open for the next action, which follows it', async () => {
    const opened = await open('/opens-popup');
    expect(opened.text).toContain(`opened ${origin}/opens-popup; navigation: load`);
    expect(opened.text).toContain('title: opener');
    const next = await backend.execute({ action: 'snapshot' });
    expect(next.text).toContain('title: popup');
  });

  it('goes back to the opener when the followed popup closes during an action, and says the outcome is unknown', async () => {
    await open('/opens-closing');
    const followed = await backend.execute({ action: 'click', ref: 'e1' });
    expect(followed.text).toContain('title: closing popup');
    // The popup closes 2.5 s after it loaded, while this wait runs; the wait's last read of the page finds its tab gone.
    const lost = await backend.execute({ action: 'wait', text: 'never there', seconds: 5 });
    expect(lost).toMatchObject({ ok: false, status: 'error' });
    expect(lost.text).toMatch(/^browser_cdp_disconnected\n/);
    expect(lost.text).toMatch(new RegExp(`\\nurl: ${origin}/opens-closing\\ntitle: start\\n${POPUP_CLOSED.replace(/[.?]/g, '\\$&')}\\n--- page`));
    const after = await backend.execute({ action: 'snapshot' });
    expect(after.text).toContain('title: start');
  });
});
