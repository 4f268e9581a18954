import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ExtensionBrowser, IDLE_DETACH_MS, START_WAIT_MS, type BrowserStarter } from '../../../src/browser/extension/browser';
import type { ExtensionBridge } from '../../../src/browser/extension/link';
import { CdpConnection } from '../../../src/browser/devtools/connection';
import { listeningBridge, pairExtension, type TestExtension } from '../../support/extension';
import { until } from '../../support/wait';

type Json = Record<string, any>;

const opened: Array<{ stop(): void } | { close(): void }> = [];

afterEach(() => {
  vi.useRealTimers();
  for (const thing of opened.splice(0)) {
    if ('stop' in thing) thing.stop();
    else thing.close();
  }
});

const t = (_zh: string, en: string) => en;

async function linkOn() {
  const link = await listeningBridge();
  opened.push(link.bridge);
  return link;
}

/**
 * A paired extension that keeps a list of the AI's tabs and answers the debugger relay as a
 * tab whose document has loaded; `answers` overrides what a DevTools method answers.
 */
async function scriptedExtension(port: number, browser = 'chrome') {
  const { extension } = await pairExtension(port, undefined, browser);
  const tabs: Array<{ tabId: number; url: string }> = [];
  const answers: Record<string, (params: Json) => unknown> = {};
  let nextTab = 40;
  extension.serve({
    'tabs.list': () => tabs,
    'tabs.create': ({ url }) => {
      const tab = { tabId: nextTab++, url };
      tabs.push(tab);
      return tab;
    },
    'cdp.attach': () => ({}),
    'cdp.detach': () => ({}),
    'cdp.send': (p) => {
      if (answers[p.method]) return answers[p.method](p);
      if (p.method === 'Page.getFrameTree') return { frameTree: { frame: { id: `F${p.tabId}`, loaderId: 'L1' } } };
      if (p.method === 'Runtime.evaluate') return { result: { value: 'complete' } };
      return {};
    },
    'tabs.window': () => ({ windowId: 9, state: 'minimized' }),
    'windows.update': () => ({}),
    'tabs.activate': () => ({}),
  });
  return { extension, tabs, answers };
}

function calls(extension: TestExtension, m: string): Json[] {
  return extension.calls.filter((call) => call.m === m).map((call) => call.p);
}

function backend(bridge: ExtensionBridge, options: { isCurrent?: () => boolean; starter?: BrowserStarter } = {}) {
  const browser = new ExtensionBrowser('owner-1', bridge, options.isCurrent ?? (() => true), t, { userData: '', downloads: '/home/someone/Downloads', welcomePage: '' }, options.starter);
  opened.push(browser);
  return browser;
}

describe('the AI’s tab in the person’s browser', () => {
  it('runs the inherited connect over the extension: a new tab, attached, its target id keyed by the connection', async () => {
    const { bridge, port } = await linkOn();
    const { extension } = await scriptedExtension(port, 'edge');
    const browser = backend(bridge);
    expect(browser.running).toBe(false);
    await browser.ensure();
    const client = browser.client!;
    expect(browser.running).toBe(true);
    expect(browser.browserName).toBe('edge');
    expect(browser.targetId).toBe(`${client.key}-40`);
    expect(calls(extension, 'tabs.create')).toEqual([{ url: 'about:blank' }]);
    expect(calls(extension, 'cdp.attach')).toEqual([{ tabId: 40 }]);
    expect(calls(extension, 'cdp.send').map((p) => p.method)).toEqual(expect.arrayContaining(['Page.enable', 'Runtime.enable', 'Page.getFrameTree']));
    expect(calls(extension, 'cdp.send')[0]).toEqual({ tabId: 40, method: 'Page.enable', params: {} });
    // Downloads go where the person's browser always saves; no folder is made or set.
    expect(browser.downloadFolder).toBe('/home/someone/Downloads');
    expect(calls(extension, 'cdp.send').some((p) => p.method === 'Browser.setDownloadBehavior')).toBe(false);

    // A second connect finds the same tab again through the list.
    browser.cdp!.close();
    browser.cdp = undefined;
    await browser.ensure();
    expect(calls(extension, 'tabs.create')).toHaveLength(1);
    expect(calls(extension, 'cdp.attach')).toEqual([{ tabId: 40 }, { tabId: 40 }]);
  });

  it('relays the tab’s own events, with a child target’s session, and ends the page connection when the tab goes', async () => {
    const { bridge, port } = await linkOn();
    const { extension } = await scriptedExtension(port);
    const browser = backend(bridge);
    await browser.ensure();
    const seen: unknown[] = [];
    browser.cdp!.on('Custom.thing', (params, sessionId) => seen.push([params, sessionId]));
    extension.event('cdp', { tabId: 41, method: 'Custom.thing', params: { other: true } });
    extension.event('cdp', { tabId: 40, method: 'Custom.thing' });
    extension.event('cdp', { tabId: 40, method: 'Custom.thing', params: { a: 1 }, sessionId: 'S9' });
    await until(() => seen.length === 2);
    expect(seen).toEqual([[{}, undefined], [{ a: 1 }, 'S9']]);
    const page = browser.cdp!;
    extension.event('tabRemoved', { tabId: 40 });
    await until(() => !page.connected);
  });

  it('answers a failed relay as the request’s error; a tab the extension lost ends the page connection', async () => {
    const { bridge, port } = await linkOn();
    const { answers } = await scriptedExtension(port);
    const browser = backend(bridge);
    await browser.ensure();
    answers['DOM.getDocument'] = () => {
      throw new Error('No node with given id');
    };
    await expect(browser.request('DOM.getDocument')).rejects.toThrow('No node with given id');
    expect(browser.cdp!.connected).toBe(true);
    answers['DOM.getDocument'] = () => {
      throw new Error('browser_cdp_disconnected');
    };
    const page = browser.cdp!;
    await expect(browser.request('DOM.getDocument')).rejects.toThrow('browser_cdp_disconnected');
    expect(page.connected).toBe(false);
  });

  it('closes a page connection whose attach fails, and detaches a tab whose socket closed while attaching', async () => {
    const { bridge, port } = await linkOn();
    const { extension } = await scriptedExtension(port);
    const browser = backend(bridge);
    await browser.ensure();
    const client = browser.client!;
    let release: () => void = () => undefined;
    extension.serve({
      'cdp.attach': ({ tabId }) => (tabId === 1 ? Promise.reject(new Error('Cannot access a chrome:// URL')) : new Promise((resolve) => (release = () => resolve({})))),
      'cdp.detach': () => ({}),
    });
    const refused = new CdpConnection(browser.openSocket(`qvlext://tab/${client.key}-1`));
    await expect(refused.request('Page.enable')).rejects.toThrow('browser_cdp_disconnected');

    const slow = browser.openSocket(`qvlext://tab/${client.key}-2`);
    await until(() => calls(extension, 'cdp.attach').some((p) => p.tabId === 2));
    slow.close();
    release();
    await until(() => calls(extension, 'cdp.detach').some((p) => p.tabId === 2));
  });

  it.each([
    ['a target id of another connection', (key: string) => `qvlext://tab/0badc0de-40`],
    ['a malformed tab number', (key: string) => `qvlext://tab/${key}-4x`],
    ['a leading zero', (key: string) => `qvlext://tab/${key}-040`],
    ['another scheme', (key: string) => `ws://127.0.0.1/devtools/page/${key}-40`],
  ])('refuses %s with "browser_page_not_found"', async (_name, url) => {
    const { bridge, port } = await linkOn();
    await scriptedExtension(port);
    const browser = backend(bridge);
    await browser.ensure();
    expect(() => browser.openSocket(url(browser.client!.key))).toThrow('browser_page_not_found');
  });

  it('serves the endpoints it can from tab calls and refuses the rest', async () => {
    const { bridge, port } = await linkOn();
    const { extension } = await scriptedExtension(port);
    const browser = backend(bridge);
    await browser.launch();
    const key = browser.client!.key;
    await expect(browser.endpoint('/json/version')).resolves.toEqual({ webSocketDebuggerUrl: `ws://127.0.0.1/devtools/browser/${key}` });
    await expect(browser.endpoint('/json/new?https%3A%2F%2Fexample.com%2F%3Fq%3D1', 'PUT')).resolves.toEqual({
      id: `${key}-40`, type: 'page', url: 'https://example.com/?q=1', webSocketDebuggerUrl: `qvlext://tab/${key}-40`,
    });
    await expect(browser.endpoint('/json')).resolves.toEqual([{ id: `${key}-40`, type: 'page', url: 'https://example.com/?q=1', webSocketDebuggerUrl: `qvlext://tab/${key}-40` }]);
    await expect(browser.endpoint('/json/new?about:blank', 'GET')).rejects.toThrow('browser_extension_unsupported: /json/new?about:blank');
    await expect(browser.endpoint('/json/list')).rejects.toThrow('browser_extension_unsupported: /json/list');
    extension.close();
    await until(() => !browser.running);
    await expect(browser.endpoint('/json/version')).rejects.toThrow('browser_cdp_disconnected');
    expect(() => browser.openSocket(`qvlext://tab/${key}-40`)).toThrow('browser_cdp_disconnected');
  });
});

describe('the browser-level connection', () => {
  it('maps windows and activation to tab calls, refuses other methods and relays tabs and downloads as targets', async () => {
    const { bridge, port } = await linkOn();
    const { extension } = await scriptedExtension(port);
    const browser = backend(bridge);
    await browser.ensure();
    const key = browser.client!.key;
    const level = browser.browserCdp!;
    // The inherited raising of the AI's tab restores its minimised window first.
    await browser.bringToFront();
    expect(calls(extension, 'tabs.window')).toEqual([{ tabId: 40 }]);
    expect(calls(extension, 'windows.update')).toEqual([{ windowId: 9, state: 'normal' }]);
    await expect(level.request('Browser.getWindowForTarget', { targetId: `${key}-40` })).resolves.toEqual({ windowId: 9, bounds: { windowState: 'minimized' } });
    await level.request('Target.activateTarget', { targetId: `${key}-40` });
    expect(calls(extension, 'tabs.activate')).toEqual([{ tabId: 40 }]);
    await expect(level.request('Target.activateTarget', { targetId: 'ffffffff-40' })).rejects.toThrow('browser_page_not_found');
    await expect(level.request('Browser.close')).rejects.toThrow('browser_extension_unsupported: Browser.close');

    const events: unknown[] = [];
    for (const name of ['Target.targetCreated', 'Target.targetDestroyed', 'Browser.downloadWillBegin', 'Browser.downloadProgress']) {
      level.on(name, (params) => events.push([name, params]));
    }
    // Read as the popup appears: once it is gone, the record forgets it.
    const openerSeen: unknown[] = [];
    level.on('Target.targetCreated', () => openerSeen.push(browser.targetParents.get(`${key}-41`)));
    extension.event('tabCreated', { tabId: 41, openerId: 40, url: 'https://example.com/popup' });
    extension.event('tabCreated', { tabId: 42 });
    extension.event('cdp', { tabId: 41, method: 'Page.downloadWillBegin', params: { guid: 'g1' } });
    extension.event('cdp', { tabId: 41, method: 'Page.downloadProgress', params: { guid: 'g1' }, sessionId: 'S1' });
    extension.event('cdp', { tabId: 41, method: 'Page.frameNavigated', params: {} });
    extension.event('tabRemoved', { tabId: 41 });
    await until(() => events.length === 4);
    expect(events).toEqual([
      ['Target.targetCreated', { targetInfo: { targetId: `${key}-41`, type: 'page', openerId: `${key}-40`, url: 'https://example.com/popup' } }],
      ['Target.targetCreated', { targetInfo: { targetId: `${key}-42`, type: 'page', url: '' } }],
      ['Browser.downloadWillBegin', { guid: 'g1' }],
      ['Target.targetDestroyed', { targetId: `${key}-41` }],
    ]);
    // The popup the AI's tab opened is followed by the inherited logic.
    expect(openerSeen[0]).toBe(`${key}-40`);
    expect(browser.targetParents.has(`${key}-41`)).toBe(false);
    expect(browser.nextTargetId).toBe(`${key}-40`);
  });
});

describe('finding the extension', () => {
  /** A stand-in program that writes its arguments to a file. */
  function recorder(dir: string, name: string): string {
    const file = path.join(dir, name);
    writeFileSync(file, `#!/bin/sh\necho "$@" > "${dir}/${name}.ran"\n`);
    chmodSync(file, 0o755);
    return file;
  }

  it.each([
    ['darwin', 'edge', (dir: string) => ({ platform: 'darwin' as const, env: {}, openCommand: recorder(dir, 'open') }), 'open', '-a Microsoft Edge'],
    ['linux', 'edge', (dir: string) => (recorder(dir, 'microsoft-edge'), { platform: 'linux' as const, env: { PATH: dir }, openCommand: '/nonexistent' }), 'microsoft-edge', ''],
    ['linux', 'chrome', (dir: string) => (recorder(dir, 'chromium'), { platform: 'linux' as const, env: { PATH: dir }, openCommand: '/nonexistent' }), 'chromium', ''],
    // A folder named relative to the working folder, or an empty entry, is no place to take a browser from.
    ['linux past relative search-path entries', 'chrome', (dir: string) => {
      const planted = path.join(dir, 'planted');
      mkdirSync(planted);
      recorder(planted, 'google-chrome');
      recorder(dir, 'chromium');
      return { platform: 'linux' as const, env: { PATH: `${path.relative(process.cwd(), planted)}::${dir}` }, openCommand: '/nonexistent' };
    }, 'chromium', ''],
  ])('on %s starts the closed %s paired last, waits 15 s and explains', async (_platform, browserName, starter, program, args) => {
    const { bridge, port, dir } = await linkOn();
    const paired = await pairExtension(port, undefined, browserName);
    paired.extension.close();
    await until(() => bridge.clients.size === 0);
    const browser = backend(bridge, { starter: starter(dir) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const failing = expect(browser.ensure()).rejects.toThrow('Could not reach your Chrome / Edge. Make sure it is open and the Quvela extension is installed and turned on');
    await vi.advanceTimersByTimeAsync(START_WAIT_MS - 100);
    expect(browser.running).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await failing;
    vi.useRealTimers();
    await until(() => existsSync(path.join(dir, `${program}.ran`)));
    expect(readFileSync(path.join(dir, `${program}.ran`), 'utf8').trim()).toBe(args);
  });

  it('starts nothing when nothing was ever paired, and takes an extension that connects during the wait', async () => {
    const { bridge, port, dir } = await linkOn();
    const browser = backend(bridge, { starter: { platform: 'darwin', env: {}, openCommand: recorder(dir, 'open') } });
    const connecting = browser.ensure();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await scriptedExtension(port);
    await connecting;
    expect(browser.running).toBe(true);
    expect(existsSync(path.join(dir, 'open.ran'))).toBe(false);
  });

  it('keeps the browser it holds while connected; once it goes, takes the one focused last, with new tab ids', async () => {
    const { bridge, port } = await linkOn();
    const chrome = await scriptedExtension(port, 'chrome');
    const browser = backend(bridge);
    await browser.ensure();
    const first = browser.client!;
    const edge = await scriptedExtension(port, 'edge');
    await until(() => bridge.clients.size === 2);
    edge.extension.event('focus');
    await until(() => bridge.active()?.browser === 'edge');
    await browser.ensure();
    expect(browser.client).toBe(first);
    chrome.extension.close();
    await until(() => !browser.running);
    expect(browser.browserName).toBe('edge');
    await browser.ensure();
    expect(browser.client?.browser).toBe('edge');
    expect(browser.targetId.startsWith(browser.client!.key)).toBe(true);
    expect(() => browser.tabOf(browser.client!, `${first.key}-40`)).toThrow('browser_page_not_found');
  });

  it('fails on the owner test and on the cancellation while waiting', async () => {
    const { bridge } = await linkOn();
    let current = false;
    const stale = backend(bridge, { isCurrent: () => current });
    await expect(stale.ensure()).rejects.toThrow('history_import_owner_changed');
    current = true;
    const waiting = stale.ensure();
    stale.cancellation.abort();
    await expect(waiting).rejects.toThrow('browser_cancelled');
  });
});

describe('letting go and taking over', () => {
  it('detaches 20 s after the last step unless a step runs or a live picture is watched', async () => {
    const { bridge, port } = await linkOn();
    const { extension } = await scriptedExtension(port);
    const browser = backend(bridge);
    await browser.ensure();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await browser.execute({ action: 'snapshot' } as never);
    browser.busy = true;
    await vi.advanceTimersByTimeAsync(IDLE_DETACH_MS);
    expect(browser.cdp).toBeDefined();
    browser.busy = false;
    const watching = new AbortController();
    void browser.startScreencast({ fps: 2, quality: 50, max_width: 640 } as never, () => true, watching.signal).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(IDLE_DETACH_MS * 2);
    expect(browser.cdp).toBeDefined();
    watching.abort();
    expect(browser.streams).toBe(0);
    await vi.advanceTimersByTimeAsync(IDLE_DETACH_MS - 1);
    expect(browser.cdp).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(browser.cdp).toBeUndefined();
    vi.useRealTimers();
    await until(() => calls(extension, 'cdp.detach').length === 1);
    // The next step attaches the same tab again.
    await browser.ensure();
    expect(browser.targetId.endsWith('-40')).toBe(true);
    expect(calls(extension, 'cdp.attach')).toHaveLength(2);
  });

  it('lets go of the tab after a hand-off unless a live picture is watched', async () => {
    const { bridge, port } = await linkOn();
    await scriptedExtension(port);
    const browser = backend(bridge);
    await browser.ensure();
    browser.streams = 1;
    browser.onHandoff();
    expect(browser.cdp).toBeDefined();
    browser.streams = 0;
    browser.onHandoff();
    expect(browser.cdp).toBeUndefined();
  });

  it.each([
    ['Stop in the extension', true, 'stop', {}],
    ['Cancel on the debugging bar, for any tab', true, 'detached', { tabId: 77, reason: 'canceled_by_user' }],
    ['a detach for another reason', false, 'detached', { tabId: 77, reason: 'target_closed' }],
  ])('%s while idle: take-over %s', async (_name, takeover, n, fields) => {
    const { bridge, port } = await linkOn();
    const { extension } = await scriptedExtension(port);
    const browser = backend(bridge);
    await browser.ensure();
    const version = browser.controlVersion;
    extension.event(n, fields);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(browser.takeover).toBe(takeover);
    expect(browser.controlVersion).toBe(takeover ? version + 1 : version);
  });

  it('after close hears the extension no more and has detached the tab', async () => {
    const { bridge, port } = await linkOn();
    const { extension } = await scriptedExtension(port);
    const browser = backend(bridge);
    await browser.ensure();
    browser.close();
    await until(() => calls(extension, 'cdp.detach').length === 1);
    extension.event('stop');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(browser.takeover).toBe(false);
    expect(browser.client!.listenerCount('event')).toBe(1);
  });
});
