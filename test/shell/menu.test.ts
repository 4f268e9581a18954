import { describe, expect, it, vi } from 'vitest';
import type { MenuItemOptions } from '../electron/menus';

type Stand = typeof import('../electron');

async function load(language = '') {
  vi.resetModules();
  const electron = (await import('electron')) as unknown as Stand;
  const appState = await import('../../src/core/app-state');
  const route = await import('../../src/upkeep/origins');
  const log = await import('../../src/core/log');
  const menu = await import('../../src/shell/menu');
  await electron.stand.app.ready();
  route.setPageOrigin(route.SITE_ORIGIN);
  appState.setUiLanguage(language);
  return { electron, stand: electron.stand, appState, route, log, menu };
}

/** A main window showing the page, whose scripts are recorded. */
async function withWindow(env: Awaited<ReturnType<typeof load>>) {
  const win = new env.electron.BrowserWindow({ show: false });
  await win.loadURL(`${env.route.pageOrigin}/web/conversation`);
  env.appState.shell.mainWindow = win as never;
  win.webContents.stand.executeJavaScript = () => true;
  return win;
}

/**
 * One line per item: its label (or role), {role}, [a key the menu takes], (a key shown only),
 * a leading ~ for an item that is hidden but active; a submenu's items follow as "Name/item".
 */
function lines(items: MenuItemOptions[], prefix = ''): string[] {
  const out: string[] = [];
  for (const item of items) {
    if (item.type === 'separator') {
      out.push(prefix + '-');
      continue;
    }
    if (Array.isArray(item.submenu)) {
      out.push(...lines(item.submenu, `${prefix}${item.label}/`));
      continue;
    }
    let text = item.label ?? '';
    if (item.role) text += ` {${item.role}}`;
    if (item.accelerator) text += item.registerAccelerator === false ? ` (${item.accelerator})` : ` [${item.accelerator}]`;
    if (item.visible === false) text = '~' + text;
    out.push(prefix + text);
  }
  return out;
}

function menus(template: MenuItemOptions[]): Record<string, string[]> {
  return Object.fromEntries(template.map((top) => [top.role ? `${top.label} {${top.role}}` : top.label, lines(top.submenu as MenuItemOptions[])]));
}

const FILE_ELSEWHERE = [
  'New Chat [CommandOrControl+N]',
  '~New Chat [CommandOrControl+Shift+O]',
  'Search Chats (CommandOrControl+K)',
  '-',
  'Settings… [CommandOrControl+,]',
  '-',
  'Close Window {close}',
  'Exit',
];
const EDIT_COMMON = [
  'Undo {undo}', 'Redo {redo}', '-', 'Cut {cut}', 'Copy {copy}', 'Paste {paste}', 'Select All {selectAll}', '-', 'Find… [CommandOrControl+F]',
];
const VIEW_TAIL = [
  '-', 'Reload {reload}', '-',
  'Actual Size [CommandOrControl+0]', 'Zoom In [CommandOrControl+Plus]', '~Zoom In [CommandOrControl+=]', 'Zoom Out [CommandOrControl+-]',
];
const ELSEWHERE = {
  File: FILE_ELSEWHERE,
  Edit: EDIT_COMMON,
  View: ['Toggle Sidebar (CommandOrControl+Shift+S)', '-', 'Back [Alt+Left]', 'Forward [Alt+Right]', ...VIEW_TAIL, '-', 'Toggle Full Screen {togglefullscreen} [F11]'],
  Window: ['Minimize {minimize}'],
  'Help {help}': ['About Quvela', 'Check for Updates…', 'Open quvela.com in Browser', '-', 'Open Logs Folder'],
};

describe('application menu as data', () => {
  it('on macOS: the app menu first, speech and window zoom, no Settings, Exit or About under File and Help', async () => {
    const { menu } = await load('en-US');
    expect(menus(menu.applicationMenuTemplate('darwin') as MenuItemOptions[])).toEqual({
      Quvela: [
        'About Quvela {about}', 'Check for Updates…', '-', 'Settings… [CommandOrControl+,]', '-',
        'Hide Quvela {hide}', 'Hide Others {hideOthers}', 'Show All {unhide}', '-', 'Quit Quvela {quit}',
      ],
      File: ['New Chat [CommandOrControl+N]', '~New Chat [CommandOrControl+Shift+O]', 'Search Chats (CommandOrControl+K)', '-', 'Close Window {close}'],
      Edit: [...EDIT_COMMON, '-', 'Speech/Start Speaking {startSpeaking}', 'Speech/Stop Speaking {stopSpeaking}'],
      View: ['Toggle Sidebar (CommandOrControl+Shift+S)', '-', 'Back [Command+[]', 'Forward [Command+]]', ...VIEW_TAIL],
      Window: ['Minimize {minimize}', 'Zoom {zoom}', '-', 'Bring All to Front {front}'],
      'Help {help}': ['Check for Updates…', 'Open quvela.com in Browser', '-', 'Open Logs Folder'],
    });
  });

  it.each(['win32', 'linux'] as const)('on %s: no app menu, Settings and Exit under File, About under Help, F11', async (platform) => {
    const { menu } = await load('en');
    expect(menus(menu.applicationMenuTemplate(platform) as MenuItemOptions[])).toEqual(ELSEWHERE);
  });

  it.each([
    ['zh-CN', 'linux', {
      文件: ['新聊天', '~新聊天', '搜索聊天', '-', '设置…', '-', '关闭窗口', '退出'],
      编辑: ['撤销', '重做', '-', '剪切', '复制', '粘贴', '全选', '-', '查找…'],
      显示: ['切换侧边栏', '-', '后退', '前进', '-', '重新加载', '-', '实际大小', '放大', '~放大', '缩小', '-', '切换全屏'],
      窗口: ['最小化'],
      帮助: ['关于Quvela', '检查更新…', '在浏览器中打开 quvela.com', '-', '打开日志文件夹'],
    }],
    ['zh-TW', 'linux', {
      檔案: ['新聊天', '~新聊天', '搜尋聊天', '-', '設定…', '-', '關閉視窗', '結束'],
      編輯: ['復原', '重做', '-', '剪下', '拷貝', '貼上', '全選', '-', '尋找…'],
      顯示: ['切換側邊欄', '-', '上一頁', '下一頁', '-', '重新載入', '-', '實際大小', '放大', '~放大', '縮小', '-', '切換全螢幕'],
      視窗: ['最小化'],
      說明: ['關於Quvela', '檢查更新…', '在瀏覽器中開啟 quvela.com', '-', '打開日誌資料夾'],
    }],
    ['zh-CN', 'darwin', {
      Quvela: ['关于Quvela', '检查更新…', '-', '设置…', '-', '隐藏Quvela', '隐藏其他', '全部显示', '-', '退出Quvela'],
      文件: ['新聊天', '~新聊天', '搜索聊天', '-', '关闭窗口'],
      编辑: ['撤销', '重做', '-', '剪切', '复制', '粘贴', '全选', '-', '查找…', '-', '语音/开始朗读', '语音/停止朗读'],
      显示: ['切换侧边栏', '-', '后退', '前进', '-', '重新加载', '-', '实际大小', '放大', '~放大', '缩小'],
      窗口: ['最小化', '缩放', '-', '前置全部窗口'],
      帮助: ['检查更新…', '在浏览器中打开 quvela.com', '-', '打开日志文件夹'],
    }],
    ['zh-Hant-HK', 'darwin', {
      Quvela: ['關於Quvela', '檢查更新…', '-', '設定…', '-', '隱藏Quvela', '隱藏其他', '全部顯示', '-', '結束Quvela'],
      檔案: ['新聊天', '~新聊天', '搜尋聊天', '-', '關閉視窗'],
      編輯: ['復原', '重做', '-', '剪下', '拷貝', '貼上', '全選', '-', '尋找…', '-', '語音/開始朗讀', '語音/停止朗讀'],
      顯示: ['切換側邊欄', '-', '上一頁', '下一頁', '-', '重新載入', '-', '實際大小', '放大', '~放大', '縮小'],
      視窗: ['最小化', '縮放', '-', '將全部視窗移至最前'],
      說明: ['檢查更新…', '在瀏覽器中開啟 quvela.com', '-', '打開日誌資料夾'],
    }],
  ] as const)('in %s on %s every label is in that language, keys unchanged', async (language, platform, expected) => {
    const { menu } = await load(language);
    const template = menu.applicationMenuTemplate(platform) as MenuItemOptions[];
    const labelsOnly = Object.fromEntries(
      template.map((top) => [top.label, lines(top.submenu as MenuItemOptions[]).map((line) => line.replace(/ [{[(].*$/, ''))]),
    );
    expect(labelsOnly).toEqual(expected);
    const en = await load('en');
    const keys = (t: MenuItemOptions[]) => t.flatMap((top) => lines(top.submenu as MenuItemOptions[]).map((line) => line.replace(/^[^{[(]*/, '')));
    expect(keys(template)).toEqual(keys(en.menu.applicationMenuTemplate(platform) as MenuItemOptions[]));
  });

  it('names the page origin with its port in Help', async () => {
    const env = await load('en');
    env.route.setPageOrigin('http://127.0.0.1:8443');
    env.menu.buildApplicationMenu('linux');
    const item = env.stand.menus.find(env.stand.menus.applicationMenu, 'Help', 'Open 127.0.0.1:8443 in Browser');
    expect(item).toBeDefined();
    item!.click();
    expect(env.stand.shell.opened.map((o) => o.url)).toEqual(['http://127.0.0.1:8443']);
  });

  it('relabels the whole menu when rebuilt after a change of UI language', async () => {
    const env = await load('en');
    env.menu.buildApplicationMenu('darwin');
    expect(env.stand.menus.labels(env.stand.menus.applicationMenu)).toEqual(['Quvela', 'File', 'Edit', 'View', 'Window', 'Help']);
    env.appState.setUiLanguage('zh-TW');
    env.menu.buildApplicationMenu('darwin');
    expect(env.stand.menus.labels(env.stand.menus.applicationMenu)).toEqual(['Quvela', '檔案', '編輯', '顯示', '視窗', '說明']);
  });

  it('keeps the app name of the launch on the macOS app menu', async () => {
    const env = await load('en');
    env.menu.menuState.launchName = undefined;
    env.menu.buildApplicationMenu('darwin');
    const first = env.menu.menuState.launchName;
    env.menu.menuState.launchName = 'Launch name';
    env.appState.setUiLanguage('zh-CN');
    env.menu.buildApplicationMenu('darwin');
    expect(first).toBe('Quvela');
    expect(env.stand.menus.applicationMenu?.items[0].label).toBe('Launch name');
  });
});

/** The item, visible or not, that carries a key. */
function byKey(menu: { items: { accelerator?: string; submenu?: unknown }[] } | null | undefined, key: string): { click: () => void } | undefined {
  for (const item of menu?.items ?? []) {
    if (item.accelerator === key) return item as { click: () => void };
    const inner = byKey(item.submenu as never, key);
    if (inner) return inner;
  }
  return undefined;
}

const commandOf = (script: string) => /detail: "([^"]+)"/.exec(script)?.[1];

describe('what the keys do', () => {
  it.each([
    ['CommandOrControl+N', 'new-chat'],
    ['CommandOrControl+Shift+O', 'new-chat'],
    ['CommandOrControl+K', 'search'],
    ['CommandOrControl+,', 'settings'],
    ['CommandOrControl+F', 'find'],
    ['CommandOrControl+Shift+S', 'toggle-sidebar'],
  ])('%s sends the page command %s', async (key, name) => {
    const env = await load('en');
    const win = await withWindow(env);
    env.menu.buildApplicationMenu('linux');
    const before = win.webContents.mainFrame.stand.scripts.length;
    byKey(env.stand.menus.applicationMenu, key)!.click();
    const fired = win.webContents.mainFrame.stand.scripts.slice(before).map(commandOf).filter(Boolean);
    expect(fired).toEqual([name]);
  });

  it.each([
    ['CommandOrControl+Plus', 0.5],
    ['CommandOrControl+=', 0.5],
    ['CommandOrControl+-', -0.5],
  ])('%s zooms to %s and tells the page', async (key, level) => {
    const env = await load('en');
    const win = await withWindow(env);
    env.menu.buildApplicationMenu('win32');
    byKey(env.stand.menus.applicationMenu, key)!.click();
    expect(win.webContents.getZoomLevel()).toBeCloseTo(level);
    expect(win.webContents.mainFrame.stand.scripts.at(-1)).toContain('--qvl-desktop-zoom');
  });

  it.each([
    ['linux', 'Alt+Left', 'Alt+Right'],
    ['darwin', 'Command+[', 'Command+]'],
  ] as const)('on %s Back and Forward move in the page history', async (platform, back, forward) => {
    const env = await load('en');
    const win = await withWindow(env);
    await win.loadURL(`${env.route.pageOrigin}/web/conversation/b`);
    env.menu.buildApplicationMenu(platform);
    byKey(env.stand.menus.applicationMenu, back)!.click();
    expect(win.webContents.getURL()).toBe(`${env.route.pageOrigin}/web/conversation`);
    byKey(env.stand.menus.applicationMenu, forward)!.click();
    expect(win.webContents.getURL()).toBe(`${env.route.pageOrigin}/web/conversation/b`);
    byKey(env.stand.menus.applicationMenu, forward)!.click();
    expect(win.webContents.getURL()).toBe(`${env.route.pageOrigin}/web/conversation/b`);
  });

  it('Exit quits through the quit steps', async () => {
    const env = await load('en');
    env.menu.buildApplicationMenu('win32');
    env.stand.menus.find(env.stand.menus.applicationMenu, 'File', 'Exit')!.click();
    expect(env.appState.shell.quitting).toBe(true);
    expect(env.stand.app.quitCalls).toBe(1);
  });

  it('Open Logs Folder opens the log folder, or the system logs folder while the log is off', async () => {
    const env = await load('en');
    env.menu.buildApplicationMenu('linux');
    env.stand.menus.find(env.stand.menus.applicationMenu, 'Help', 'Open Logs Folder')!.click();
    const folder = `${env.electron.app.getPath('userData')}/quvela-logs`;
    env.log.openLog(folder);
    env.stand.menus.find(env.stand.menus.applicationMenu, 'Help', 'Open Logs Folder')!.click();
    expect(env.stand.shell.paths).toEqual([env.electron.app.getPath('logs'), folder]);
  });
});

describe('zoom', () => {
  it('stops at 3 and at -3, and Actual Size returns to 0', async () => {
    const env = await load();
    const win = await withWindow(env);
    const levels: number[] = [];
    for (let i = 0; i < 8; i++) {
      (await import('../../src/shell/page-view')).zoomPage(0.5);
      levels.push(win.webContents.getZoomLevel());
    }
    expect(levels.map((l) => Math.round(l * 100) / 100)).toEqual([0.5, 1, 1.5, 2, 2.5, 3, 3, 3]);
    (await import('../../src/shell/page-view')).zoomPage(0);
    expect(win.webContents.getZoomLevel()).toBe(0);
    for (let i = 0; i < 9; i++) (await import('../../src/shell/page-view')).zoomPage(-0.5);
    expect(win.webContents.getZoomLevel()).toBeCloseTo(-3);
    (await import('../../src/shell/page-view')).zoomPage(0.5);
    expect(win.webContents.getZoomLevel()).toBeCloseTo(-2.5);
  });

  it('does nothing without a main window, or with a destroyed one', async () => {
    const env = await load();
    const view = await import('../../src/shell/page-view');
    expect(() => view.zoomPage(0.5)).not.toThrow();
    const win = await withWindow(env);
    win.destroy();
    expect(() => view.zoomPage(0.5)).not.toThrow();
  });
});

describe('about box', () => {
  it.each([
    ['en', 'Version', 'OK'],
    ['zh-CN', '版本', '好'],
    ['zh-TW', '版本', '好'],
  ])('in %s shows the name, the version and one plain button', async (language, version, ok) => {
    const env = await load(language);
    env.menu.showAbout();
    const call = env.stand.dialog.last('showMessageBox')!;
    expect(call.options).toMatchObject({
      type: 'info',
      message: 'Quvela',
      detail: `${version} ${env.electron.app.getVersion()}`,
      buttons: [ok],
      noLink: true,
    });
    expect(call.window).toBeNull();
  });

  it('sits on the main window while it is visible', async () => {
    const env = await load('en');
    const win = await withWindow(env);
    win.show();
    env.menu.showAbout();
    expect(env.stand.dialog.last('showMessageBox')!.window).toBe(win);
  });
});
