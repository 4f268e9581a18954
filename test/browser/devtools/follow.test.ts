// Tab following, browser and page events and the navigation wait, on Debian's Chromium started
// by the backend's own launch code, against loopback fixture pages.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RealBrowser, stoppingBrowsers, type BrowserPaths } from '../../../src/browser/devtools/real-browser';
import { navigationState } from '../../../src/browser/devtools/tabs';
import { CHROMIUM_SWITCHES, chromiumPath } from '../../support/chromium';
import { sleep, until } from '../../support/wait';

const EN = (_zh: string, en: string) => en;

const PAGES: Record<string, string> = {
  '/plain': '<title>plain</title><p>plain page</p>',
  '/opener': '<title>opener</title><a id="popup" href="/plain?popup" target="_blank">open</a>'
    + '<a id="closing" href="/closing" target="_blank">closing</a><a id="file" href="/file.txt">file</a>',
  '/closing': '<title>closing</title><script>window.close()</script>',
  '/polling': '<title>polling</title><script>onload = () => { fetch("/hang"); new EventSource("/events"); }</script>',
  '/fetcher': '<title>fetcher</title><script>function go(path) { fetch(path).then(() => { document.title = "fetched"; }); }</script>',
  '/leave': '<title>leave</title><script>onbeforeunload = (event) => { event.preventDefault(); event.returnValue = ""; }</script>',
  '/never-loads': '<title>never</title><img src="/hang">',
};

let server: http.Server;
let origin: string;
const hanging = new Set<http.ServerResponse>();

function serve(request: http.IncomingMessage, response: http.ServerResponse): void {
  const url = new URL(request.url ?? '/', 'http://x');
  if (url.pathname === '/missing') {
    response.writeHead(404, { 'content-type': 'text/html' }).end('<title>gone</title>');
  } else if (url.pathname === '/file.txt') {
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.txt"' }).end('contents');
  } else if (url.pathname === '/hang') {
    hanging.add(response);
  } else if (url.pathname === '/events') {
    response.writeHead(200, { 'content-type': 'text/event-stream' }).write('data: one\n\n');
    hanging.add(response);
  } else if (url.pathname === '/slow') {
    setTimeout(() => response.writeHead(200).end('ok'), Number(url.searchParams.get('ms')));
  } else if (url.pathname === '/framed') {
    // The frame comes from another site, so it runs in a process of its own.
    const frame = `http://localhost:${(server.address() as AddressInfo).port}/frame`;
    response.writeHead(200, { 'content-type': 'text/html' }).end(`<title>framed</title><iframe src="${frame}"></iframe>`);
  } else if (url.pathname === '/frame') {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<script>onmessage = () => { window.answer = confirm("from the frame"); parent.postMessage(String(window.answer), "*"); }</script>');
  } else if (PAGES[url.pathname]) {
    response.writeHead(200, { 'content-type': 'text/html' }).end(PAGES[url.pathname]);
  } else {
    response.writeHead(404).end();
  }
}

let root: string;
let paths: BrowserPaths;
const made: RealBrowser[] = [];

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'follow-'));
  const welcomePage = path.join(root, 'browser-welcome', 'index.html');
  paths = { userData: path.join(root, 'data'), downloads: path.join(root, 'Downloads'), welcomePage };
  mkdirSync(path.dirname(welcomePage), { recursive: true });
  writeFileSync(welcomePage, '<title>welcome</title>');
  server = http.createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  for (const backend of made.splice(0)) backend.close();
  await Promise.all([...stoppingBrowsers.values()]);
  for (const response of hanging) response.destroy();
  hanging.clear();
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  // The browser's helper processes may still be writing their last files as the tests end.
  rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

let owners = 0;
function backend(): RealBrowser {
  const made1 = new RealBrowser('chrome', `owner-${++owners}`, () => true, EN, paths, [chromiumPath()!], CHROMIUM_SWITCHES);
  made.push(made1);
  return made1;
}

/** What an open does around its navigation: a fresh record, the commits it brings, and its wait. */
async function open(browser: RealBrowser, pathname: string, maxMs = 8_000): Promise<string> {
  await browser.ensure();
  browser.navigation = navigationState();
  browser.openCommits = new Set();
  try {
    const { loaderId } = await browser.request('Page.navigate', { url: origin + pathname }) as { loaderId: string };
    return await browser.settle(maxMs, false, loaderId);
  } finally {
    browser.openCommits = undefined;
  }
}

/** An input's mark, as the actions set it before they send one. */
function markInput(browser: RealBrowser): void {
  browser.inputAt = Date.now();
  browser.inputNavigation = browser.navigation;
}

async function click(browser: RealBrowser, selector: string): Promise<void> {
  markInput(browser);
  await browser.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
}

/** The ids of the pages opened from here on, as the browser announces them. */
function watchOpened(browser: RealBrowser): string[] {
  const opened: string[] = [];
  browser.browserCdp!.on('Target.targetCreated', (params) => {
    const info = params.targetInfo as { targetId: string; type: string };
    if (info.type === 'page') opened.push(info.targetId);
  });
  return opened;
}

describe.skipIf(!chromiumPath())('following the AI\'s tabs', () => {
  it('takes a fresh blank tab beside the welcome tab, follows a popup once and returns to its opener', async () => {
    const browser = backend();
    await browser.ensure();
    expect(browser.welcomeTargetId).not.toBe('');
    expect(browser.targetId).not.toBe(browser.welcomeTargetId);
    expect(await browser.evaluate('location.href')).toBe('about:blank');
    const aiTab = browser.targetId;

    expect(await open(browser, '/opener')).toBe('load');
    const version = browser.controlVersion;
    await click(browser, '#popup');
    expect(await browser.settle()).toBe('load');
    const popup = browser.targetId;
    expect(popup).not.toBe(aiTab);
    expect(browser.targetParents.get(popup)).toBe(aiTab);
    expect(browser.revealedTarget).toBe(popup);
    expect(browser.controlVersion).toBeGreaterThan(version);
    expect(await browser.evaluate('location.search')).toBe('?popup');

    // Followed once: the next wait stays on it.
    const followed = browser.controlVersion;
    expect(await browser.settle()).toBe('load');
    expect(browser.targetId).toBe(popup);
    expect(browser.controlVersion).toBe(followed);

    await browser.evaluate('window.close()');
    await until(() => browser.nextTargetId === aiTab);
    await browser.ensure();
    expect(browser.targetId).toBe(aiTab);
    expect(await browser.evaluate('document.title')).toBe('opener');
  }, 30_000);

  it('never takes a tab the person opens, and stays on the opener when a popup closes first', async () => {
    const browser = backend();
    expect(await open(browser, '/opener')).toBe('load');
    const aiTab = browser.targetId;

    // A tab opened by hand has no opener among the AI's tabs.
    const theirs = await browser.endpoint(`/json/new?${encodeURIComponent(`${origin}/plain`)}`, 'PUT') as { id: string };
    expect(await browser.settle(1_500)).toBe('load');
    expect(browser.targetId).toBe(aiTab);
    expect(browser.targetParents.has(theirs.id)).toBe(false);

    // The popup may be gone, and forgotten, before a poll of the record would see it.
    const opened = watchOpened(browser);
    await click(browser, '#closing');
    await until(() => opened.length === 1);
    const [closed] = opened;
    const tabs = async () => (await browser.endpoint('/json') as Array<{ id: string }>).map((tab) => tab.id);
    await until(() => browser.nextTargetId !== closed, 10_000);
    expect(await tabs()).not.toContain(closed);
    expect(browser.targetParents.has(closed)).toBe(false);
    expect(await browser.settle()).toBe('load');
    expect(browser.targetId).toBe(aiTab);
    expect(await browser.evaluate('document.title')).toBe('opener');
  }, 30_000);

  it('keeps the opener chain small under a page that keeps opening popups that close', async () => {
    const browser = backend();
    expect(await open(browser, '/opener')).toBe('load');
    const aiTab = browser.targetId;
    const opened = watchOpened(browser);
    const tabs = async () => (await browser.endpoint('/json') as Array<{ id: string }>).map((tab) => tab.id);
    for (let round = 1; round <= 6; round++) {
      // One popup closes itself before it is followed, the other is followed and then closed.
      await click(browser, '#closing');
      await until(() => opened.length === 2 * round - 1);
      await until(() => browser.nextTargetId !== opened.at(-1), 10_000);
      await click(browser, '#popup');
      expect(await browser.settle()).toBe('load');
      expect(browser.targetId).toBe(opened.at(-1));
      await browser.evaluate('window.close()').catch(() => undefined);
      await until(() => browser.nextTargetId === aiTab);
      await browser.ensure();
      expect(browser.targetId).toBe(aiTab);
      expect(browser.targetParents.size).toBe(0);
    }
    expect(opened).toHaveLength(12);
    expect(await tabs()).not.toContain(opened.at(-1));
  }, 60_000);

  it('opens a new blank tab when the AI\'s tab and its openers are gone', async () => {
    const browser = backend();
    await browser.ensure();
    const first = browser.targetId;
    await browser.endpoint(`/json/new?${encodeURIComponent('about:blank')}`, 'PUT');
    await browser.evaluate('window.close()').catch(() => undefined);
    await until(() => !browser.cdp?.connected);
    await browser.ensure();
    expect(browser.targetId).not.toBe(first);
    expect(await browser.evaluate('location.href')).toBe('about:blank');
  }, 30_000);
});

describe.skipIf(!chromiumPath())('the navigation wait', () => {
  it('fails on a document answered 404, and times a short wait out on a page that never loads', async () => {
    const browser = backend();
    await expect(open(browser, '/missing')).rejects.toThrow(`browser_navigation_http_error: 404 ${origin}/missing`);
    const start = Date.now();
    expect(await open(browser, '/never-loads', 700)).toBe('timeout');
    expect(Date.now() - start).toBeLessThan(3_000);
    expect(browser.settleDeadline).toBeUndefined();
  }, 30_000);

  it('answers "download" for a link that downloads, with the notices, into the private folder', async () => {
    const browser = backend();
    expect(await open(browser, '/opener')).toBe('load');
    await click(browser, '#file');
    expect(await browser.settle()).toBe('download');
    expect(browser.downloadFolder).toMatch(/QUVELA\/automation-chrome-[0-9a-f]{64}$/);
    expect(browser.notices[0]).toBe(`download started: "report.txt"; folder: ${browser.downloadFolder}`);
    await until(() => browser.notices.length === 2);
    expect(browser.notices[1]).toMatch(/^downloaded \(browser reported complete\): "report\.txt"; (path: ".*report\.txt"|folder: .*)/);
    expect(browser.downloads.size).toBe(0);
    await until(() => existsSync(path.join(browser.downloadFolder, 'report.txt')));
    expect(readFileSync(path.join(browser.downloadFolder, 'report.txt'), 'utf8')).toBe('contents');
    // The page from before the download is still the AI's, and loaded.
    expect(await browser.evaluate('document.title')).toBe('opener');
  }, 30_000);

  it('answers "load" on a loaded page that keeps a long poll and an event stream open', async () => {
    const browser = backend();
    expect(await open(browser, '/polling')).toBe('load');
    await until(() => hanging.size === 2);
    const start = Date.now();
    expect(await browser.settle()).toBe('load');
    expect(Date.now() - start).toBeLessThan(1_000);
  }, 30_000);

  it.each([
    ['requests a click started: done and 300 ms quiet', '/slow?ms=600', 800, 1_900],
    ['a request a click started that never ends: at 2 s', '/hang', 1_900, 3_000],
  ])('waits for %s', async (_case, fetched, atLeast, below) => {
    const browser = backend();
    expect(await open(browser, '/fetcher')).toBe('load');
    markInput(browser);
    const start = Date.now();
    await browser.evaluate(`go(${JSON.stringify(fetched)})`);
    expect(await browser.settle()).toBe('load');
    const took = Date.now() - start;
    expect(took).toBeGreaterThanOrEqual(atLeast);
    expect(took).toBeLessThan(below);
  }, 30_000);
});

describe.skipIf(!chromiumPath())('page dialogs', () => {
  it.each([
    ['alert', 'alert("hi"); "done"', 'done', 'accepted'],
    ['confirm', 'confirm("sure?")', false, 'dismissed'],
    ['prompt', 'prompt("name?", "x")', null, 'dismissed'],
  ])('a %s is answered at once with its notice', async (type, expression, value, verb) => {
    const browser = backend();
    expect(await open(browser, '/plain')).toBe('load');
    expect(await browser.evaluate(expression)).toBe(value);
    expect(browser.notices).toEqual([`JavaScript ${type}: automatically ${verb}`]);
    expect(browser.pendingDialog).toBeUndefined();
  }, 30_000);

  it('accepts leaving a page that asks, so the next page opens', async () => {
    const browser = backend();
    expect(await open(browser, '/leave')).toBe('load');
    // A page may only ask once the person (here the AI's input) touched it.
    await browser.request('Input.dispatchMouseEvent', { type: 'mousePressed', x: 5, y: 5, button: 'left', clickCount: 1 });
    await browser.request('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 5, y: 5, button: 'left', clickCount: 1 });
    expect(await open(browser, '/plain')).toBe('load');
    expect(await browser.evaluate('document.title')).toBe('plain');
    expect(browser.notices).toEqual(['JavaScript beforeunload: automatically accepted']);
  }, 30_000);

  it('answers a dialog in a cross-site frame in that frame\'s session', async () => {
    const browser = backend();
    expect(await open(browser, '/framed')).toBe('load');
    await until(() => browser.frameSessions.size === 1);
    const answer = await browser.evaluate(
      'new Promise((resolve) => { onmessage = (event) => resolve(event.data); frames[0].postMessage("ask", "*"); })',
    );
    expect(answer).toBe('false');
    expect(browser.notices).toEqual(['JavaScript confirm: automatically dismissed']);
  }, 30_000);

  it('leaves a dialog open during take-over, and answers it when asked to', async () => {
    const browser = backend();
    expect(await open(browser, '/plain')).toBe('load');
    browser.setTakeover(true);
    const asked = browser.evaluate('confirm("still there?")');
    await until(() => browser.pendingDialog !== undefined);
    await sleep(100);
    expect(browser.pendingDialog?.type).toBe('confirm');
    browser.setTakeover(false);
    await browser.resolveDialog();
    expect(await asked).toBe(false);
    expect(browser.notices).toEqual(['JavaScript confirm: automatically dismissed']);
  }, 30_000);
});

describe.skipIf(!chromiumPath())('bringing tabs forward', () => {
  it('restores a minimised window, shows another tab, and raises the AI\'s tab only once', async () => {
    const browser = backend();
    await browser.ensure();
    const aiTab = browser.targetId;
    const other = await browser.endpoint(`/json/new?${encodeURIComponent(`${origin}/plain`)}`, 'PUT') as { id: string };
    const { windowId } = await browser.browserCdp!.request('Browser.getWindowForTarget', { targetId: aiTab });
    await browser.browserCdp!.request('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    const state = async () => (await browser.browserCdp!.request('Browser.getWindowForTarget', { targetId: aiTab }) as { bounds: { windowState: string } }).bounds.windowState;
    expect(await state()).toBe('minimized');
    await browser.bringToFront();
    expect(await state()).toBe('normal');
    // Another tab is shown through the browser target.
    await expect(browser.bringToFront(other.id)).resolves.toBeUndefined();
    // The AI's tab is raised once when it becomes current; a second reveal sends nothing.
    await browser.revealTarget();
    expect(browser.revealedTarget).toBe(aiTab);
    const sent = browser.cdp!.nextId;
    await browser.revealTarget();
    expect(browser.cdp!.nextId).toBe(sent);
  }, 30_000);
});
