import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The grant reset and the tray rebuild belong to modules of their own; the tests watch that
// the handlers call them, and let everything else run for real.
const calls = vi.hoisted(() => ({ resetGrants: 0, rebuildTrayMenu: 0, buildApplicationMenu: 0 }));
vi.mock('../../src/local', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  resetGrants: () => {
    calls.resetGrants++;
  },
}));
vi.mock('../../src/shell/tray', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  rebuildTrayMenu: () => {
    calls.rebuildTrayMenu++;
  },
}));
vi.mock('../../src/shell/menu', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  buildApplicationMenu: () => {
    calls.buildApplicationMenu++;
  },
}));

const ORIGIN = 'https://quvela.com';
const SENDER_REFUSED = 'This desktop action is only available inside Quvela';

let dir: string;

async function setup() {
  vi.resetModules();
  calls.resetGrants = 0;
  calls.rebuildTrayMenu = 0;
  calls.buildApplicationMenu = 0;
  const electron = await import('electron');
  const { stand } = electron as unknown as typeof import('../electron');
  const appState = await import('../../src/core/app-state');
  const route = await import('../../src/upkeep/route');
  (await import('../../src/upkeep/origins')).setPageOrigin(ORIGIN);
  const { SettingsStore } = await import('../../src/core/store');
  appState.shell.store = new SettingsStore(dir);
  const owner = await import('../../src/core/owner');
  const window = await import('../../src/shell/window');
  const ipc = await import('../../src/shell/ipc');
  // The owner hand-off, wired at start-up in the app.
  owner.handOwnerShell((await import('../../src/shell/router')).ownerSteps());
  ipc.registerIpc();
  const win = new electron.BrowserWindow({});
  appState.shell.mainWindow = win;
  await win.loadURL(`${ORIGIN}/web/conversation`);
  const contents = stand.contents(win.webContents);
  const invoke = (channel: string, ...args: unknown[]) => stand.ipc.invoke(channel, contents, ...args);
  /** The answer as the bridge unwraps it: the value, or a rejection with the handler's message. */
  const request = async (channel: string, ...args: unknown[]) => {
    const reply = (await invoke(channel, ...args)) as { qvlValue?: unknown; qvlError?: string };
    if ('qvlError' in reply) throw new Error(reply.qvlError);
    return reply.qvlValue;
  };
  return { electron, stand, appState, route, owner, window, ipc, win, contents, invoke, request };
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-ipc-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('sender rule', () => {
  it.each([
    ['no main window', async (t: Awaited<ReturnType<typeof setup>>) => {
      t.appState.shell.mainWindow = undefined;
      return t.contents;
    }],
    ['a destroyed main window', async (t: Awaited<ReturnType<typeof setup>>) => {
      t.win.destroy();
      return t.contents;
    }],
    ['another web contents of the page origin', async (t: Awaited<ReturnType<typeof setup>>) => {
      const other = new t.electron.BrowserWindow({});
      await other.loadURL(`${ORIGIN}/web/conversation`);
      return t.stand.contents(other.webContents);
    }],
    ['a sub-frame of the page origin', async (t: Awaited<ReturnType<typeof setup>>) => t.contents.stand.addFrame(`${ORIGIN}/web/embed`)],
    ['another origin in the main frame', async (t: Awaited<ReturnType<typeof setup>>) => {
      await t.win.loadURL('https://quvela.com.evil.example/web/conversation');
      return t.contents;
    }],
    ['the page origin over plain http', async (t: Awaited<ReturnType<typeof setup>>) => {
      await t.win.loadURL('http://quvela.com/web/conversation');
      return t.contents;
    }],
    ['another port of the page host', async (t: Awaited<ReturnType<typeof setup>>) => {
      await t.win.loadURL('https://quvela.com:8443/web/conversation');
      return t.contents;
    }],
    ['an unparsable frame URL', async (t: Awaited<ReturnType<typeof setup>>) => {
      t.contents.mainFrame.url = 'not a url';
      return t.contents;
    }],
    ['a frame that is gone', async (t: Awaited<ReturnType<typeof setup>>) => ({ sender: t.contents, frame: null })],
  ])('refuses %s', async (_name, arrange) => {
    const t = await setup();
    const from = await arrange(t);
    const f = from as { mainFrame?: unknown; contents?: unknown; sender?: unknown; frame?: unknown };
    const event = f.mainFrame ? { sender: f, senderFrame: f.mainFrame } : f.contents ? { sender: f.contents, senderFrame: f } : { sender: f.sender, senderFrame: f.frame };
    const sender = await import('../../src/shell/sender');
    expect(sender.isTrustedSender(event as never)).toBe(false);
    expect(() => sender.assertTrustedSender(event as never)).toThrow(SENDER_REFUSED);
    const reply = await t.stand.ipc.invoke('quvela-set-badge', from as never, 5);
    expect(reply).toEqual({ qvlError: SENDER_REFUSED });
    expect(t.window.mainWindowState.badgeCount).toBe(0);
  });

  it('takes the main frame of the page origin on any path', async () => {
    const t = await setup();
    await t.win.loadURL(`${ORIGIN}/other/path?x=1#y`);
    expect(await t.request('quvela-set-badge', 3)).toEqual({ ok: true });
    expect(t.window.mainWindowState.badgeCount).toBe(3);
  });

  it('refuses every request channel of the table from a foreign page', async () => {
    const t = await setup();
    await t.win.loadURL('https://elsewhere.example/');
    const channels = Object.keys(t.ipc.pageRequests).concat(Object.keys(t.ipc.routerRequests));
    expect(channels).toHaveLength(27);
    for (const channel of channels) {
      expect([channel, await t.invoke(channel, null)]).toEqual([channel, { qvlError: SENDER_REFUSED }]);
    }
  });

  it('the approval card is answered only under the same rule', async () => {
    const t = await setup();
    const approvals = await import('../../src/local/approvals');
    t.stand.dialog.respond = () => undefined;
    const decision = approvals.confirm(t.win, 'Run a command', 'ls', '', 'run', null, { call_id: 'c1', remote: false });
    await t.stand.flushMicrotasks();
    const card = t.contents.stand.sent.find((m) => m.channel === 'quvela-local-confirm')!;
    const id = (card.args[0] as { id: string }).id;
    t.contents.mainFrame.url = 'https://elsewhere.example/';
    t.stand.ipc.send('quvela-local-confirm-answer', t.contents, id, 'always');
    t.contents.mainFrame.url = `${ORIGIN}/web/conversation`;
    t.stand.ipc.send('quvela-local-confirm-answer', t.contents, id, 'once');
    expect(await decision).toBe('once');
  });

  it('takes the page-up signal from the main frame of any origin, never from a sub-frame or another window', async () => {
    const t = await setup();
    const health = await import('../../src/upkeep/page-health');
    const frame = t.contents.stand.addFrame(`${ORIGIN}/web/embed`);
    t.stand.ipc.send('quvela-page-up', frame);
    const other = new t.electron.BrowserWindow({});
    await other.loadURL(`${ORIGIN}/web/conversation`);
    t.stand.ipc.send('quvela-page-up', t.stand.contents(other.webContents));
    expect(health.pageHealth.pageUp).toBe(false);
    await t.win.loadURL('https://elsewhere.example/');
    t.stand.ipc.send('quvela-page-up', t.contents);
    expect(health.pageHealth.pageUp).toBe(true);
  });
});

describe('handlers', () => {
  it.each([
    [12.7, 12],
    [-3, 0],
    [10_000, 9_999],
    [1e9, 9_999],
    ['7', 0],
    [Infinity, 0],
    [Number.NaN, 0],
    [null, 0],
    [0.5, 0],
  ])('set-badge with %s shows %s', async (given, shown) => {
    const t = await setup();
    expect(await t.request('quvela-set-badge', 4)).toEqual({ ok: true });
    expect(await t.request('quvela-set-badge', given)).toEqual({ ok: true });
    expect(t.window.mainWindowState.badgeCount).toBe(shown);
  });

  it.each([
    ['ZH-TW', 'zh-tw', 1],
    ['en-GB-oxendict-with-a-long-tail', 'en-gb-oxendict-with-', 1],
    ['', 'en', 0],
    [0, 'en', 0],
    [undefined, 'en', 0],
    ['EN', 'en', 0],
  ])('set-language %j leaves the language %s and rebuilds the menus %s times', async (given, language, rebuilds) => {
    const t = await setup();
    t.appState.shell.uiLanguage = 'en';
    expect(await t.request('quvela-set-language', given)).toEqual({ ok: true });
    expect(t.appState.shell.uiLanguage).toBe(language);
    expect([calls.buildApplicationMenu, calls.rebuildTrayMenu]).toEqual([rebuilds, rebuilds]);
  });

  it('set-language makes the texts and the window title follow', async () => {
    const t = await setup();
    await t.request('quvela-set-language', 'zh-CN');
    expect(t.appState.L('中', 'en', '繁')).toBe('中');
    expect(t.win.getTitle()).toBe('Quvela');
  });

  it.each([
    ['Dark', { ok: false }, 'system'],
    ['dark', { ok: true }, 'dark'],
    ['light', { ok: true }, 'light'],
    [42, { ok: false }, 'system'],
  ])('set-theme %j answers %j and stores %s', async (given, answer, stored) => {
    const t = await setup();
    expect(await t.request('quvela-set-theme', given)).toEqual(answer);
    expect(t.appState.shell.store?.value().theme).toBe(stored);
    expect(t.electron.nativeTheme.themeSource).toBe(stored);
  });

  it('set-theme with the theme in force still applies the window colours again', async () => {
    const t = await setup();
    await t.request('quvela-set-theme', 'dark');
    const before = t.stand.window(t.win).stand.calls.filter((c) => c.method === 'setBackgroundColor').length;
    await t.request('quvela-set-theme', 'dark');
    const after = t.stand.window(t.win).stand.calls.filter((c) => c.method === 'setBackgroundColor').length;
    expect(after).toBe(before + 1);
  });

  it.each([
    [{ color: '#AABBCC', symbol: '#001122' }, { color: '#AABBCC', symbol: '#001122' }],
    [{ color: '#AABBCC', symbol: '#fff' }, undefined],
    [{ color: '#aabbcc' }, undefined],
    [{ color: 'aabbcc', symbol: '#001122' }, undefined],
    [{ color: '#aabbcc ', symbol: '#001122' }, undefined],
    [null, undefined],
    ['#aabbcc', undefined],
  ])('set-chrome %j keeps %j', async (given, kept) => {
    const t = await setup();
    t.window.mainWindowState.pageTitleBar = { color: '#000000', symbol: '#ffffff' };
    expect(await t.request('quvela-set-chrome', given)).toEqual({ ok: true });
    expect(t.window.mainWindowState.pageTitleBar).toEqual(kept);
  });

  it.each([
    ['u'.repeat(128), true],
    ['u'.repeat(129), false],
    ['  padded  ', true],
    ['   ', false],
    ['', false],
    [undefined, false],
    [42, false],
    [null, true],
  ])('set-owner %j passes: %s', async (given, passes) => {
    const t = await setup();
    t.owner.setLocalOwner('before');
    const args = given === undefined ? [] : [given];
    if (passes) {
      expect(await t.request('quvela-local-set-owner', ...args)).toEqual({ ownerId: given });
      expect(t.owner.owner.localOwner ?? null).toBe(given);
    } else {
      await expect(t.request('quvela-local-set-owner', ...args)).rejects.toThrow(/^invalid_owner$/);
      expect(t.owner.owner.localOwner).toBe('before');
    }
  });

  it('app-info names the system platform, the mode, the route and the import capability', async () => {
    const t = await setup();
    expect(await t.request('quvela-app-info')).toEqual({
      version: expect.any(String),
      platform: process.platform,
      localTools: t.appState.shell.store?.value().localTools,
      capabilities: { historyImport: 2 },
      route: t.route.activeRoute(),
      routeTiming: null,
    });
  });

  it('history-import-watch fails for anyone but the signed-in owner', async () => {
    const t = await setup();
    const steps = await import('../../src/shell/importer-holder');
    const { HistoryImporter } = await import('../../src/upkeep/history/importer');
    const { historyPlatform } = await import('../../src/shell/history-platform');
    steps.held.historyImporter = new HistoryImporter(t.appState.L, historyPlatform);
    t.owner.setLocalOwner('u1');
    for (const request of [{ ownerId: 'u2' }, 'u1', null, {}]) {
      await expect(t.request('quvela-history-import-watch', request)).rejects.toThrow(/^history_import_owner_changed$/);
    }
  });

  it('history-import channels carry a picked export whole to the page', async () => {
    const t = await setup();
    const steps = await import('../../src/shell/importer-holder');
    const { HistoryImporter } = await import('../../src/upkeep/history/importer');
    const { historyPlatform } = await import('../../src/shell/history-platform');
    const { chatgptZip } = await import('../support/zip');
    steps.held.historyImporter = new HistoryImporter(t.appState.L, historyPlatform);
    t.owner.setLocalOwner('u1');
    const file = path.join(dir, 'export.zip');
    writeFileSync(file, chatgptZip());
    t.stand.dialog.respond = () => [file];
    const { batchId } = (await t.request('quvela-history-import-begin', { ownerId: 'u1' })) as { batchId: string };
    const item = (await t.request('quvela-history-import-pick', { batchId })) as { handle: string; source: string };
    expect(t.stand.dialog.last('showOpenDialog')?.window).toBe(t.win);
    expect(item.source).toBe('chatgpt');
    const reply = (await t.request('quvela-history-import-read', { batchId, handle: item.handle })) as { bytes: Uint8Array; mimeType: string };
    expect(Buffer.from(reply.bytes).equals(chatgptZip())).toBe(true);
    expect(await t.request('quvela-history-import-end', { batchId })).toEqual({ ok: true });
    await expect(t.request('quvela-history-import-read', { batchId, handle: item.handle })).rejects.toThrow(/^import_expired$/);
  });

  it('history-import-watch hands the built-in browser to the importer and passes on the DevTools refusal', async () => {
    const t = await setup();
    const steps = await import('../../src/shell/importer-holder');
    const { HistoryImporter } = await import('../../src/upkeep/history/importer');
    const { historyPlatform } = await import('../../src/shell/history-platform');
    const importer = new HistoryImporter(t.appState.L, historyPlatform);
    steps.held.historyImporter = importer;
    t.owner.setLocalOwner('u1');
    const { batchId } = (await t.request('quvela-history-import-begin', { ownerId: 'u1' })) as { batchId: string };
    await expect(t.request('quvela-history-import-watch', { batchId, ownerId: 'u1', provider: 'x' })).rejects.toThrow(/^unsupported_export$/);
    t.appState.shell.store?.update({ browserTarget: 'chrome' });
    await expect(t.request('quvela-history-import-watch', { batchId, ownerId: 'u1' })).rejects.toThrow(/^Import files downloaded in Chrome \/ Edge with “Choose file”/);
  });

  it('a DevTools backend made only to be refused by the download watch is closed again; one already open stays', async () => {
    const t = await setup();
    const steps = await import('../../src/shell/importer-holder');
    const { HistoryImporter } = await import('../../src/upkeep/history/importer');
    const { historyPlatform } = await import('../../src/shell/history-platform');
    const { browserChoice, browserForOwner } = await import('../../src/browser/choice');
    steps.held.historyImporter = new HistoryImporter(t.appState.L, historyPlatform);
    t.owner.setLocalOwner('u1');
    t.appState.shell.store?.update({ browserTarget: 'chrome' });
    const { batchId } = (await t.request('quvela-history-import-begin', { ownerId: 'u1' })) as { batchId: string };
    await expect(t.request('quvela-history-import-watch', { batchId, ownerId: 'u1' })).rejects.toThrow(/Choose file/);
    expect(browserChoice.localBrowser).toBeUndefined();
    const open = browserForOwner('u1');
    await expect(t.request('quvela-history-import-watch', { batchId, ownerId: 'u1' })).rejects.toThrow(/Choose file/);
    expect(browserChoice.localBrowser).toBe(open);
  });
});

describe('local settings', () => {
  it('the reply names the work folder in use, the home folder and no extension link', async () => {
    const t = await setup();
    const reply = (await t.request('quvela-local-settings')) as Record<string, unknown>;
    expect(reply).toMatchObject({ workFolder: os.homedir(), home: os.homedir(), extraFolders: [], browserExtension: null });
    expect(Object.keys(reply)).toEqual([
      'mode', 'workFolder', 'extraFolders', 'home', 'deviceId', 'deviceName', 'remoteEnabled', 'remoteFollowsMode',
      'keepAwake', 'browserTarget', 'browserExtension',
    ]);
  });

  it('local-info describes the work folder of the stored policy', async () => {
    const t = await setup();
    const extra = path.join(dir, 'extra');
    t.appState.shell.store!.update({ workFolder: dir, extraFolders: [extra], localTools: 'ask' });
    expect(await t.request('quvela-local-info')).toMatchObject({ mode: 'ask', work_folder: dir, extra_folders: [extra] });
  });

  it('takes only the known keys with their own values, and resets grants and the tray every time', async () => {
    const t = await setup();
    const before = t.appState.shell.store!.value();
    const work = path.join(dir, 'work');
    await t.request('quvela-local-settings-set', {
      mode: 'ask', workFolder: work, keepAwake: 'display', browserTarget: 'edge', theme: 'dark', extraFolders: ['/x'],
    });
    let value = t.appState.shell.store!.value();
    expect(value).toMatchObject({ localTools: 'ask', workFolder: work, keepAwake: 'display', browserTarget: 'edge', theme: before.theme, extraFolders: [] });
    expect([calls.resetGrants, calls.rebuildTrayMenu]).toEqual([1, 1]);

    const reply = await t.request('quvela-local-settings-set', { mode: 'never', keepAwake: 'always' });
    value = t.appState.shell.store!.value();
    expect(value.localTools).toBe('ask');
    expect(value.keepAwake).toBe('display');
    expect(reply).toMatchObject({ mode: 'ask', workFolder: work });

    await t.request('quvela-local-settings-set', 'mode=auto');
    await t.request('quvela-local-settings-set');
    expect(t.appState.shell.store!.value().localTools).toBe('ask');
    expect([calls.resetGrants, calls.rebuildTrayMenu]).toEqual([4, 4]);
  });

  it('a settings write that fails rejects, and still resets grants and rebuilds the tray', async () => {
    const t = await setup();
    const store = t.appState.shell.store!;
    const update = store.update.bind(store);
    store.update = () => {
      throw new Error('EACCES: permission denied');
    };
    await expect(t.request('quvela-local-settings-set', { mode: 'auto' })).rejects.toThrow('EACCES: permission denied');
    await expect(t.request('quvela-local-remove-folder', '/a')).rejects.toThrow('EACCES');
    expect([calls.resetGrants, calls.rebuildTrayMenu]).toEqual([2, 2]);
    store.update = update;
  });

  it.each([
    ['a listed folder', '/b', ['/a', '/c'], 1],
    ['a folder not listed', '/z', ['/a', '/b', '/c'], 1],
    ['a number', 3, ['/a', '/b', '/c'], 0],
    ['nothing', undefined, ['/a', '/b', '/c'], 0],
  ])('remove-folder with %s', async (_name, given, left, resets) => {
    const t = await setup();
    t.appState.shell.store!.update({ extraFolders: ['/a', '/b', '/c'] });
    const reply = (await t.request('quvela-local-remove-folder', ...(given === undefined ? [] : [given]))) as { extraFolders: string[] };
    expect(reply.extraFolders).toEqual(left);
    expect(t.appState.shell.store!.value().extraFolders).toEqual(left);
    expect(calls.resetGrants).toBe(resets);
  });
});

describe('folder pickers', () => {
  async function picking(t: Awaited<ReturnType<typeof setup>>, answer: string[] | null, during?: () => void) {
    t.stand.dialog.respond = (call) => {
      if (call.kind !== 'showOpenDialog') return undefined;
      during?.();
      return answer ?? { canceled: true, filePaths: [] };
    };
  }

  it('pick-folder stores the chosen folder, parented to the window, starting at the folder in use', async () => {
    const t = await setup();
    const chosen = path.join(dir, 'chosen');
    await picking(t, [chosen]);
    const reply = (await t.request('quvela-local-pick-folder')) as { workFolder: string };
    expect(reply.workFolder).toBe(chosen);
    const call = t.stand.dialog.last('showOpenDialog')!;
    expect(call.window).toBe(t.win);
    expect(call.options).toMatchObject({
      title: 'Choose the AI work folder',
      defaultPath: os.homedir(),
      properties: expect.arrayContaining(['openDirectory', 'createDirectory']),
    });
    expect(calls.resetGrants).toBe(1);
  });

  it.each([
    ['pick-folder', 'quvela-local-pick-folder'],
    ['add-folder', 'quvela-local-add-folder'],
  ])('%s fails when the owner changed while the dialog was open, and stores nothing', async (_name, channel) => {
    const t = await setup();
    t.owner.setLocalOwner('u1');
    await picking(t, [path.join(dir, 'chosen')], () => t.owner.setLocalOwner('u2'));
    await expect(t.request(channel)).rejects.toThrow(/^history_import_owner_changed$/);
    expect(t.appState.shell.store!.value()).toMatchObject({ workFolder: '', extraFolders: [] });
    expect(calls.resetGrants).toBe(0);
  });

  it.each([
    ['pick-folder', 'quvela-local-pick-folder'],
    ['add-folder', 'quvela-local-add-folder'],
  ])('%s cancelled changes nothing and resets nothing', async (_name, channel) => {
    const t = await setup();
    await picking(t, null);
    await t.request(channel);
    expect(t.appState.shell.store!.value()).toMatchObject({ workFolder: '', extraFolders: [] });
    expect(calls.resetGrants).toBe(0);
  });

  it.each([
    ['pick-folder', 'quvela-local-pick-folder'],
    ['add-folder', 'quvela-local-add-folder'],
  ])('%s whose settings write fails rejects, and still resets grants and rebuilds the tray', async (_name, channel) => {
    const t = await setup();
    await picking(t, [path.join(dir, 'chosen')]);
    const store = t.appState.shell.store!;
    store.update = () => {
      throw new Error('ENOSPC: no space left on device');
    };
    await expect(t.request(channel)).rejects.toThrow('ENOSPC');
    expect([calls.resetGrants, calls.rebuildTrayMenu]).toEqual([1, 1]);
  });

  it('add-folder ignores the folder in use, moves a listed one to the end, and resets grants', async () => {
    const t = await setup();
    const [a, b, work] = ['a', 'b', 'work'].map((n) => path.join(dir, n));
    t.appState.shell.store!.update({ workFolder: work, extraFolders: [a, b] });
    await picking(t, [work]);
    await t.request('quvela-local-add-folder');
    expect(t.appState.shell.store!.value().extraFolders).toEqual([a, b]);
    expect(calls.resetGrants).toBe(0);
    expect(t.stand.dialog.last('showOpenDialog')!.options).toMatchObject({ title: 'Add a folder the AI can use', defaultPath: work });
    await picking(t, [a]);
    const reply = (await t.request('quvela-local-add-folder')) as { extraFolders: string[] };
    expect(reply.extraFolders).toEqual([b, a]);
    expect(calls.resetGrants).toBe(1);
  });
});
