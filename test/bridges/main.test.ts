import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bundleBridge } from '../support/bridge';
import { launchChromium } from '../support/chromium';
import { describeWith } from '../support/programs';
import { installBridge, type BridgeHarness, type StandInProcess } from './main-harness';

// The stand-in site: each path is one kind of page the bridge meets.
const PAGES: Record<string, string> = {
  '/web/conversation': '<!doctype html><div id="root"></div><script>window.__pageSawDesktop = typeof qvlDesktop;</script>',
  '/no-root': '<!doctype html><p>plain page</p>',
  '/drawn': '<!doctype html><div id="root"><main>app</main></div>',
  '/late': `<!doctype html><div id="root"></div><script>
    const root = document.getElementById('root');
    setTimeout(() => root.appendChild(document.createTextNode('text first')), 50);
    setTimeout(() => root.appendChild(document.createElement('main')), 150);
    setTimeout(() => root.appendChild(document.createElement('aside')), 250);
  </script>`,
};

const LINUX: StandInProcess = { platform: 'linux', argv: ['/app/quvela', '--type=renderer', '--qvl-route=edge'] };

describeWith(['chromium'], 'main window bridge', () => {
  let browser: Browser;
  let bundle: string;
  let server: http.Server;
  let origin: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    bundle = await bundleBridge('main.ts');
    server = http.createServer((req, res) => {
      const body = PAGES[(req.url ?? '/').split('?')[0]];
      res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
      res.end(body ?? 'not found');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });

  async function open(
    pathName = '/web/conversation',
    proc: StandInProcess = LINUX,
    filePaths: Record<string, string> = {},
  ): Promise<{ page: Page; harness: BridgeHarness }> {
    const context = await browser.newContext();
    contexts.push(context);
    const harness = await installBridge(context, bundle, proc, filePaths);
    const page = await context.newPage();
    await page.goto(origin + pathName);
    return { page, harness };
  }

  const waitForSent = async (harness: BridgeHarness, count: number) => {
    for (let i = 0; i < 100 && harness.sent.length < count; i++) await new Promise((r) => setTimeout(r, 10));
  };

  describe('the object', () => {
    it('is there before the page runs and has exactly the members of the contract', async () => {
      const { page } = await open();
      expect(await page.evaluate(() => (window as any).__pageSawDesktop)).toBe('object');
      const shape = await page.evaluate(() => {
        const d = (window as any).qvlDesktop;
        return {
          top: Object.keys(d).sort(),
          drops: Object.keys(d.drops).sort(),
          historyImport: Object.keys(d.historyImport).sort(),
          local: Object.keys(d.local).sort(),
          platform: d.platform,
          isDesktop: d.isDesktop,
          route: d.route,
        };
      });
      expect(shape).toEqual({
        top: [
          'appInfo', 'drops', 'historyImport', 'isDesktop', 'local', 'openCloud', 'openSystemLogin', 'platform',
          'route', 'setBadge', 'setChrome', 'setLanguage', 'setTheme', 'showWindow', 'updateRequired',
        ],
        drops: ['onEvent'],
        historyImport: ['begin', 'detect', 'end', 'pick', 'read', 'saveBackup', 'watchDownloads'],
        local: [
          'ackConfirm', 'addFolder', 'answerConfirm', 'cancel', 'deviceInfo', 'execute', 'info', 'onConfirm',
          'onConfirmExpired', 'onControl', 'onPartial', 'pathForFile', 'pickFolder', 'removeFolder', 'setOwner',
          'setSettings', 'settings', 'streamToken',
        ],
        platform: 'macos',
        isDesktop: true,
        route: 'edge',
      });
    });

    it.each([
      ['win32', ['x', '--qvl-route=cn'], 'windows', 'cn'],
      ['darwin', ['x', '--qvl-route=direct', '--qvl-route=edge'], 'macos', 'direct'],
      ['linux', ['x'], 'macos', undefined],
      ['linux', ['x', '--qvl-route=moon'], 'macos', undefined],
      ['linux', ['x', '--qvl-route='], 'macos', undefined],
      ['linux', ['x', '--qvl-route=CN'], 'macos', undefined],
    ])('on %s with %j: platform %s, route %s', async (platform, argv, expectPlatform, expectRoute) => {
      const { page } = await open('/no-root', { platform, argv });
      const seen = await page.evaluate(() => {
        const d = (window as any).qvlDesktop;
        return { platform: d.platform, hasRoute: 'route' in d, route: d.route };
      });
      expect(seen).toEqual({ platform: expectPlatform, hasRoute: expectRoute !== undefined, route: expectRoute });
    });

    it('cannot be replaced or changed by the page, nor any of its groups', async () => {
      const { page } = await open();
      const result = await page.evaluate(() => {
        'use strict';
        const w = window as any;
        const original = w.qvlDesktop;
        const attempts: Record<string, boolean> = {};
        const attempt = (name: string, fn: () => void) => {
          try {
            fn();
            attempts[name] = false;
          } catch {
            attempts[name] = true;
          }
        };
        attempt('replace global', () => { w.qvlDesktop = {}; });
        attempt('delete global', () => { if (!delete w.qvlDesktop) throw new Error('kept'); });
        attempt('redefine global', () => Object.defineProperty(window, 'qvlDesktop', { value: 1 }));
        attempt('set member', () => { original.setBadge = () => 'mine'; });
        attempt('add member', () => { original.extra = 1; });
        attempt('set platform', () => { original.platform = 'windows'; });
        attempt('replace group', () => { original.local = {}; });
        attempt('set group member', () => { original.local.execute = () => 'mine'; });
        attempt('add to drops', () => { original.drops.extra = 1; });
        attempt('delete from history', () => { if (!delete original.historyImport.begin) throw new Error('kept'); });
        return {
          attempts,
          same: w.qvlDesktop === original,
          frozen: [original, original.drops, original.historyImport, original.local].map(Object.isFrozen),
          platform: original.platform,
          badgeIsMine: original.setBadge.toString().includes('mine'),
          executeIsMine: original.local.execute.toString().includes('mine'),
        };
      });
      expect(Object.values(result.attempts).every(Boolean)).toBe(true);
      expect(result).toMatchObject({ same: true, frozen: [true, true, true, true], platform: 'macos' });
      expect(result.badgeIsMine || result.executeIsMine).toBe(false);
    });

    it('hands listeners the message alone and leaves no way to the channels', async () => {
      const { page, harness } = await open();
      await page.evaluate(() => {
        const w = window as any;
        w.__got = [];
        w.qvlDesktop.local.onPartial(function (this: unknown, ...args: unknown[]) {
          w.__got.push({ args, thisIsWindow: this === undefined || this === window });
        });
        w.__returns = {
          onControl: typeof w.qvlDesktop.local.onControl(() => undefined),
          onConfirm: typeof w.qvlDesktop.local.onConfirm(() => undefined),
          ack: typeof w.qvlDesktop.local.ackConfirm('x'),
          request: Object.prototype.toString.call(w.qvlDesktop.showWindow()),
        };
      });
      await harness.emit(page, 'quvela-local-partial', { call_id: 'c1', output: 'hi' });
      const seen = await page.evaluate(() => {
        const w = window as any;
        return {
          got: w.__got,
          returns: w.__returns,
          globals: ['ipcRenderer', 'require', 'module', 'process', 'contextBridge', 'webUtils'].filter((n) => n in window),
          harnessGlobals: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__qvlHarness')),
        };
      });
      expect(seen).toEqual({
        got: [{ args: [{ call_id: 'c1', output: 'hi' }], thisIsWindow: true }],
        returns: { onControl: 'function', onConfirm: 'undefined', ack: 'undefined', request: '[object Promise]' },
        globals: [],
        harnessGlobals: [],
      });
    });

    it('hands the page each deferred drop whole, put together from its pieces', async () => {
      const { page, harness } = await open();
      await page.evaluate(() => {
        const w = window as any;
        w.__drops = [];
        w.qvlDesktop.drops.onEvent((e: any) => w.__drops.push(e.type === 'files' ? { ...e, files: e.files.map((f: any) => ({ name: f.name, data: Array.from(f.data) })) } : e));
      });
      const piece = (file: number, name: string, at: number, bytes: number[]) => ({ type: 'files-piece', drop: 7, file, name, at, data: { __bytes: bytes } });
      await harness.emit(page, 'quvela-drop-event', { type: 'enter' });
      await harness.emit(page, 'quvela-drop-event', piece(0, 'a.eml', 0, [1, 2]));
      await harness.emit(page, 'quvela-drop-event', piece(0, 'a.eml', 2, [3]));
      await harness.emit(page, 'quvela-drop-event', piece(1, 'b.txt', 0, []));
      expect(await page.evaluate(() => (window as any).__drops.length)).toBe(1);
      await harness.emit(page, 'quvela-drop-event', { type: 'files', drop: 7, id: 'x1', count: 2 });
      await harness.emit(page, 'quvela-drop-event', { type: 'failed', id: 'x2', error: 'unreadable' });
      expect(await page.evaluate(() => (window as any).__drops)).toEqual([
        { type: 'enter' },
        { type: 'files', id: 'x1', files: [{ name: 'a.eml', data: [1, 2, 3] }, { name: 'b.txt', data: [] }] },
        { type: 'failed', id: 'x2', error: 'unreadable' },
      ]);
    });

    it('stops a listener once its remover runs; onConfirm listeners add up', async () => {
      const { page, harness } = await open();
      await page.evaluate(() => {
        const w = window as any;
        w.__drops = [];
        w.__confirms = [];
        w.__expired = [];
        w.__remove = w.qvlDesktop.drops.onEvent((e: unknown) => w.__drops.push(e));
        w.qvlDesktop.local.onConfirm((r: unknown) => w.__confirms.push(r));
        w.qvlDesktop.local.onConfirm((r: unknown) => w.__confirms.push(r));
        w.qvlDesktop.local.onConfirmExpired((id: unknown) => w.__expired.push(id));
        w.qvlDesktop.local.onPartial('not a function');
      });
      await harness.emit(page, 'quvela-drop-event', { type: 'enter' });
      await page.evaluate(() => (window as any).__remove());
      await harness.emit(page, 'quvela-drop-event', { type: 'leave' });
      await harness.emit(page, 'quvela-local-confirm', { id: 'r1' });
      await harness.emit(page, 'quvela-local-confirm-expired', 'r1');
      await harness.emit(page, 'quvela-local-partial', { call_id: 'c', output: '' });
      const seen = await page.evaluate(() => {
        const w = window as any;
        return { drops: w.__drops, confirms: w.__confirms, expired: w.__expired };
      });
      expect(seen).toEqual({ drops: [{ type: 'enter' }], confirms: [{ id: 'r1' }, { id: 'r1' }], expired: ['r1'] });
    });
  });

  describe('what each member sends', () => {
    // [call in the page, channel and arguments that must reach the main side]
    const cases: Array<[string, unknown[]]> = [
      ['d.showWindow()', ['quvela-show-window']],
      ['d.openCloud()', ['quvela-open-cloud']],
      ['d.openSystemLogin()', ['quvela-open-system-login']],
      ['d.appInfo()', ['quvela-app-info']],
      ['d.updateRequired()', ['quvela-update-required']],
      ['d.setLanguage("ZH-TW")', ['quvela-set-language', 'ZH-TW']],
      ['d.setLanguage(0)', ['quvela-set-language', '']],
      ['d.setLanguage()', ['quvela-set-language', '']],
      ['d.setLanguage(null)', ['quvela-set-language', '']],
      ['d.setLanguage(false)', ['quvela-set-language', '']],
      ['d.setLanguage(42)', ['quvela-set-language', '42']],
      ['d.setTheme("Dark")', ['quvela-set-theme', 'Dark']],
      ['d.setTheme(undefined)', ['quvela-set-theme', '']],
      ['d.setTheme({ toString() { throw new Error("x") } })', ['quvela-set-theme', '']],
      ['d.setChrome({ color: "#AABBCC", symbol: "#fff" })', ['quvela-set-chrome', { color: '#AABBCC', symbol: '#fff' }]],
      ['d.setChrome({ color: "#112233" })', ['quvela-set-chrome', { color: '#112233', symbol: '' }]],
      ['d.setChrome({ color: 0, symbol: 123456 })', ['quvela-set-chrome', { color: '', symbol: '123456' }]],
      ['d.setChrome({ get color() { throw new Error("x") }, symbol: "#000000" })', ['quvela-set-chrome', { color: '', symbol: '#000000' }]],
      ['d.setChrome("#112233")', ['quvela-set-chrome', null]],
      ['d.setChrome(null)', ['quvela-set-chrome', null]],
      ['d.setChrome()', ['quvela-set-chrome', null]],
      ['d.setBadge("7")', ['quvela-set-badge', 7]],
      ['d.setBadge(12.7)', ['quvela-set-badge', 12.7]],
      ['d.setBadge("seven")', ['quvela-set-badge', 0]],
      ['d.setBadge()', ['quvela-set-badge', 0]],
      ['d.setBadge(Symbol("x"))', ['quvela-set-badge', 0]],
      ['d.setBadge(null)', ['quvela-set-badge', 0]],
      ['d.historyImport.begin({ ownerId: "u1" })', ['quvela-history-import-begin', { ownerId: 'u1' }]],
      ['d.historyImport.detect({ batchId: "b" })', ['quvela-history-import-detect', { batchId: 'b' }]],
      ['d.historyImport.watchDownloads({ batchId: "b" })', ['quvela-history-import-watch', { batchId: 'b' }]],
      ['d.historyImport.pick("raw")', ['quvela-history-import-pick', 'raw']],
      ['d.historyImport.read({ id: 1 })', ['quvela-history-import-read', { id: 1 }]],
      ['d.historyImport.saveBackup({ id: 2 })', ['quvela-history-import-backup', { id: 2 }]],
      ['d.historyImport.end({ batchId: "b" })', ['quvela-history-import-end', { batchId: 'b' }]],
      ['d.local.setOwner("  u1 ")', ['quvela-local-set-owner', '  u1 ']],
      ['d.local.setOwner(null)', ['quvela-local-set-owner', null]],
      ['d.local.streamToken(null)', ['quvela-local-stream-token', null]],
      ['d.local.info()', ['quvela-local-info']],
      ['d.local.deviceInfo()', ['quvela-local-device-info']],
      ['d.local.execute({ call_id: "c", action: "read", path: "a" })', ['quvela-local-execute', { call_id: 'c', action: 'read', path: 'a' }]],
      ['d.local.cancel(17)', ['quvela-local-cancel', '17']],
      ['d.local.settings()', ['quvela-local-settings']],
      ['d.local.setSettings({ mode: "auto" })', ['quvela-local-settings-set', { mode: 'auto' }]],
      ['d.local.pickFolder()', ['quvela-local-pick-folder']],
      ['d.local.addFolder()', ['quvela-local-add-folder']],
      ['d.local.removeFolder(3)', ['quvela-local-remove-folder', 3]],
      ['d.local.ackConfirm(5)', ['quvela-local-confirm-ack', '5']],
      ['d.local.answerConfirm("r1", "always")', ['quvela-local-confirm-answer', 'r1', 'always']],
      ['d.local.answerConfirm("r1")', ['quvela-local-confirm-answer', 'r1', 'undefined']],
    ];

    it('sends what the contract says for every member', async () => {
      const { page, harness } = await open('/no-root');
      await waitForSent(harness, 1);
      harness.sent.splice(0);
      for (const [call, expected] of cases) {
        await page.evaluate(`(() => { const d = window.qvlDesktop; const r = ${call}; return r && r.then ? r.then(() => null) : null; })()`);
        expect([call, harness.sent.splice(0)]).toEqual([call, [expected]]);
      }
    });
  });

  describe('answers', () => {
    it.each([
      ['a handler that throws', () => { throw new Error('invalid_owner'); }, 'invalid_owner'],
      ['a wrapped failure', () => ({ qvlError: 'history_import_owner_changed' }), 'history_import_owner_changed'],
      ['a sentence', () => ({ qvlError: 'This desktop action is only available inside Quvela' }), 'This desktop action is only available inside Quvela'],
      ['a message with a colon', () => { throw new Error('bad: thing'); }, 'bad: thing'],
    ])('%s reaches the page with the bare message', async (_name, handler, message) => {
      const { page, harness } = await open('/no-root');
      harness.setHandler(handler);
      const seen = await page.evaluate(() =>
        (window as any).qvlDesktop.local.setOwner('').then(
          () => 'resolved',
          (error: unknown) => ({ isError: error instanceof Error, message: (error as Error).message }),
        ),
      );
      expect(seen).toEqual({ isError: true, message });
    });

    it.each([
      ['a wrapped value', { qvlValue: { ownerId: 'u1' } }, { ownerId: 'u1' }],
      ['a wrapped null', { qvlValue: null }, null],
      ['a plain record', { ok: true }, { ok: true }],
      ['a tool result with its own error field', { ok: false, error: 'denied' }, { ok: false, error: 'denied' }],
    ])('%s resolves to the answer', async (_name, reply, expected) => {
      const { page, harness } = await open('/no-root');
      harness.setHandler(() => reply);
      expect(await page.evaluate(() => (window as any).qvlDesktop.local.setOwner('u1'))).toEqual(expected);
    });
  });

  describe('pathForFile', () => {
    it('gives the path of a file the platform knows, else the empty text without throwing', async () => {
      const { page } = await open('/no-root', LINUX, { 'dropped.txt': '/home/me/dropped.txt' });
      const seen = await page.evaluate(() => {
        const d = (window as any).qvlDesktop.local;
        return [
          d.pathForFile(new File(['x'], 'dropped.txt')),
          d.pathForFile(new File(['x'], 'made-here.txt')),
          d.pathForFile('not a file'),
          d.pathForFile(),
        ];
      });
      expect(seen).toEqual(['/home/me/dropped.txt', '', '', '']);
    });
  });

  describe('page-up signal', () => {
    const pageUps = (harness: BridgeHarness) => harness.sent.filter((m) => m[0] === 'quvela-page-up').length;

    it.each([
      ['a page without a root element', '/no-root'],
      ['a root that has already drawn', '/drawn'],
    ])('is sent at once for %s', async (_name, pathName) => {
      const { harness } = await open(pathName);
      await waitForSent(harness, 1);
      expect(harness.sent).toEqual([['quvela-page-up']]);
    });

    it('waits for the first child element of an empty root, and comes once per document', async () => {
      const { page, harness } = await open('/late');
      await new Promise((r) => setTimeout(r, 100));
      expect(pageUps(harness)).toBe(0);
      await page.waitForFunction(() => document.querySelectorAll('#root > *').length === 2);
      await new Promise((r) => setTimeout(r, 50));
      expect(pageUps(harness)).toBe(1);
      await page.reload();
      await page.waitForFunction(() => document.querySelectorAll('#root > *').length === 2);
      await new Promise((r) => setTimeout(r, 50));
      expect(pageUps(harness)).toBe(2);
    });

    it('never comes while the root stays empty', async () => {
      const { harness } = await open('/web/conversation');
      await new Promise((r) => setTimeout(r, 200));
      expect(pageUps(harness)).toBe(0);
    });
  });
});

describeWith(['chromium'], 'main window bridge with the real page channels', () => {
  let browser: Browser;
  let bundle: string;

  beforeAll(async () => {
    browser = await launchChromium();
    bundle = await bundleBridge('main.ts');
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('carries the handlers\' answers and their bare failure codes to the page', async () => {
    vi.resetModules();
    const electron = await import('electron');
    const { stand } = electron as unknown as typeof import('../electron/index');
    const appState = await import('../../src/core/app-state');
    const route = await import('../../src/upkeep/origins');
    route.setPageOrigin('https://quvela.com');
    const ipc = await import('../../src/shell/ipc');
    const window = await import('../../src/shell/window');
    ipc.registerIpc();
    const win = new electron.BrowserWindow({});
    appState.shell.mainWindow = win;
    await win.loadURL('https://quvela.com/web/conversation');
    const contents = stand.contents(win.webContents);

    const context = await browser.newContext();
    try {
      const harness = await installBridge(context, bundle, LINUX);
      harness.setHandler((channel, args) => stand.ipc.invoke(channel, contents, ...args));
      const page = await context.newPage();
      // The page's own document is served in-process: only the bridge and the channels matter here.
      await page.route('http://page.test/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>page</p>' }));
      await page.goto('http://page.test/web/conversation');
      const run = (script: string) =>
        page.evaluate(`window.qvlDesktop.${script}.then((v) => ({ value: v }), (e) => ({ error: e.message }))`);

      expect(await run('local.setOwner("   ")')).toEqual({ error: 'invalid_owner' });
      expect(await run('local.setOwner("u".repeat(129))')).toEqual({ error: 'invalid_owner' });
      expect(await run('local.setOwner("u1")')).toEqual({ value: { ownerId: 'u1' } });
      expect(await run('setBadge("7")')).toEqual({ value: { ok: true } });
      expect(window.mainWindowState.badgeCount).toBe(7);
      expect(await run('setLanguage(0)')).toEqual({ value: { ok: true } });

      await win.loadURL('https://elsewhere.example/');
      expect(await run('setBadge(9)')).toEqual({ error: 'This desktop action is only available inside Quvela' });
      expect(window.mainWindowState.badgeCount).toBe(7);
    } finally {
      await context.close();
    }
  });
});
