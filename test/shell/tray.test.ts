import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHROMIUM_SWITCHES, chromiumPath } from '../support/chromium';

type Stand = typeof import('../electron');

const REPO = path.resolve(__dirname, '..', '..');
const temporary: string[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvela-tray-'));
  temporary.push(dir);
  return dir;
}

afterEach(() => {
  vi.unstubAllEnvs();
  for (const dir of temporary.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function load(language = 'en') {
  vi.resetModules();
  const electron = (await import('electron')) as unknown as Stand;
  const appState = await import('../../src/core/app-state');
  const { SettingsStore } = await import('../../src/core/store');
  const tray = await import('../../src/shell/tray');
  const browserChoice = await import('../../src/browser/choice');
  const approvals = await import('../../src/local/approvals');
  const { RealBrowser } = await import('../../src/browser/devtools/real-browser');
  const { BuiltinBrowser } = await import('../../src/browser/builtin');
  const stand = electron.stand;
  await stand.app.ready();
  appState.setUiLanguage(language);
  const store = new SettingsStore(electron.app.getPath('userData'));
  return { electron, stand, appState, store, tray, browserChoice, approvals, RealBrowser, BuiltinBrowser };
}

type Env = Awaited<ReturnType<typeof load>>;

async function withTray(language = 'en') {
  const env = await load(language);
  env.appState.shell.store = env.store;
  env.tray.createTray('linux');
  const icon = env.stand.trays.live()[0];
  const menu = () => icon.contextMenu!;
  const find = (...labels: string[]) => env.stand.menus.find(menu(), ...labels)!;
  return { ...env, icon, menu, find };
}

/** Labels with their kind and state: [x] checked, ( ) radio, (key), - separators, submenus as "Name/item". */
function shape(items: { label: string; type: string; checked: boolean; enabled: boolean; accelerator?: string; submenu?: { items: unknown[] } }[], prefix = ''): string[] {
  return items.flatMap((item) => {
    if (item.type === 'separator') return [prefix + '-'];
    if (item.submenu) return shape(item.submenu.items as never, `${prefix}${item.label}/`);
    let text = item.label;
    if (item.type === 'checkbox' || item.type === 'radio') text = (item.checked ? '[x] ' : '[ ] ') + text;
    if (item.accelerator) text += ` (${item.accelerator})`;
    if (!item.enabled) text += ' (off)';
    return [prefix + text];
  });
}

describe('tray menu as data', () => {
  it.each([
    ['en', [
      'Open Quvela (CommandOrControl+Shift+Space)', 'Quick Ask (Alt+Space)', 'Stop AI Screen Control', '-',
      '[ ] Open at Login', '[x] Global Shortcuts',
      'Keep Awake/[ ] Off', 'Keep Awake/[x] Only While the AI Works', 'Keep Awake/[ ] Always (Screen On, for Remote Use)',
      'Browser for AI/[ ] My Chrome / Edge (extension)', 'Browser for AI/[x] Built-in', 'Browser for AI/[ ] Chrome (separate sign-in)',
      'Browser for AI/[ ] Edge (separate sign-in)', 'Browser for AI/-', 'Browser for AI/Open the AI Browser (sign in to sites first) (off)',
      'Check for Updates…', '-', 'Quit',
    ]],
    ['zh-CN', [
      '打开Quvela (CommandOrControl+Shift+Space)', '快速提问 (Alt+Space)', '停止 AI 控制屏幕', '-',
      '[ ] 开机启动', '[x] 全局快捷键',
      '保持唤醒/[ ] 关闭', '保持唤醒/[x] 仅在 AI 工作时', '保持唤醒/[ ] 始终（屏幕常亮，方便远程）',
      'AI 使用的浏览器/[ ] 我的 Chrome / Edge（插件）', 'AI 使用的浏览器/[x] 内置', 'AI 使用的浏览器/[ ] Chrome（单独登录）',
      'AI 使用的浏览器/[ ] Edge（单独登录）', 'AI 使用的浏览器/-', 'AI 使用的浏览器/打开 AI 的浏览器（先登录常用网站） (off)',
      '检查更新…', '-', '退出',
    ]],
    ['zh-TW', [
      '開啟Quvela (CommandOrControl+Shift+Space)', '快速提問 (Alt+Space)', '停止 AI 控制螢幕', '-',
      '[ ] 開機時啟動', '[x] 全域快速鍵',
      '保持喚醒/[ ] 關閉', '保持喚醒/[x] 僅在 AI 工作時', '保持喚醒/[ ] 始終（螢幕常亮，方便遠端）',
      'AI 使用的瀏覽器/[ ] 我的 Chrome / Edge（擴充功能）', 'AI 使用的瀏覽器/[x] 內建', 'AI 使用的瀏覽器/[ ] Chrome（單獨登入）',
      'AI 使用的瀏覽器/[ ] Edge（單獨登入）', 'AI 使用的瀏覽器/-', 'AI 使用的瀏覽器/開啟 AI 的瀏覽器（先登入常用網站） (off)',
      '檢查更新…', '-', '結束',
    ]],
  ])('in %s, from the default settings', async (language, expected) => {
    const { menu } = await withTray(language);
    // The key hints are shown only: the keys belong to the global shortcuts, not to the menu.
    const hints = menu().items.filter((i) => i.accelerator).map((i) => i.options.registerAccelerator);
    expect(hints).toEqual([false, false]);
    expect(shape(menu().items as never)).toEqual(expected);
  });

  it('does nothing without a tray icon or without a settings store', async () => {
    const env = await load();
    expect(() => env.tray.rebuildTrayMenu()).not.toThrow();
    env.tray.createTray('linux');
    expect(env.stand.trays.live()[0].contextMenu).toBeNull();
    env.appState.shell.store = env.store;
    env.tray.rebuildTrayMenu();
    expect(env.stand.trays.live()[0].contextMenu).not.toBeNull();
  });

  it('rebuilt after a change of UI language, it is relabelled', async () => {
    const env = await withTray('en');
    env.appState.setUiLanguage('zh-TW');
    env.tray.rebuildTrayMenu();
    expect(env.menu().items[0].label).toBe('開啟Quvela');
  });
});

describe('tray icon', () => {
  it('has the tooltip, and a click shows the main window', async () => {
    const env = await withTray();
    const win = new env.electron.BrowserWindow({ show: false });
    env.appState.shell.mainWindow = win as never;
    expect(env.icon.toolTip).toBe('Quvela');
    env.icon.stand.click();
    expect(win.isVisible()).toBe(true);
  });

  it.each([
    ['linux', 'tray.png', false],
    ['win32', 'tray.png', false],
    ['darwin', 'trayTemplate.png', true],
  ] as const)('on %s is %s from the resources folder, template %s', async (platform, file, template) => {
    const { tray } = await load();
    const image = tray.trayImage(platform, path.join(REPO, 'dist')) as unknown as { source: { path?: string }; isEmpty(): boolean; isTemplateImage(): boolean };
    expect(image.source.path).toBe(path.join(REPO, 'resources', 'tray', file));
    expect(image.isEmpty()).toBe(false);
    expect(image.isTemplateImage()).toBe(template);
  });

  it.each(['linux', 'darwin'] as const)('on %s falls back to the general icon at 18 x 18 when the tray file is missing', async (platform) => {
    const { tray } = await load();
    const app = tempDir();
    fs.mkdirSync(path.join(app, 'resources'));
    fs.copyFileSync(path.join(REPO, 'resources', 'icon.png'), path.join(app, 'resources', 'icon.png'));
    const image = tray.trayImage(platform, path.join(app, 'dist'));
    expect(image.getSize()).toEqual({ width: 18, height: 18 });
    expect(image.isTemplateImage()).toBe(platform === 'darwin');
  });
});

describe('tray entries', () => {
  it('Open at Login stores the check and applies the login item without rebuilding the menu', async () => {
    const env = await withTray();
    const config = tempDir();
    vi.stubEnv('XDG_CONFIG_HOME', config);
    const before = env.menu();
    env.find('Open at Login').click();
    expect(env.store.value().launchAtLogin).toBe(true);
    expect(fs.readFileSync(path.join(config, 'autostart', 'io.quvela.desktop.desktop'), 'utf8')).toContain(' --hidden\n');
    expect(env.menu()).toBe(before);
    env.find('Open at Login').click();
    expect(env.store.value().launchAtLogin).toBe(false);
    expect(fs.existsSync(path.join(config, 'autostart', 'io.quvela.desktop.desktop'))).toBe(false);
  });

  it.each([
    ['Off', 'off', 0],
    ['Always (Screen On, for Remote Use)', 'display', 1],
  ])('Keep Awake %s stores %s, holds the computer to match and checks the new choice', async (label, value, blockers) => {
    const env = await withTray();
    env.find('Keep Awake', label).click();
    expect(env.store.value().keepAwake).toBe(value);
    expect([...env.stand.power.active.values()]).toHaveLength(blockers);
    expect(env.find('Keep Awake', label).checked).toBe(true);
    expect(env.find('Keep Awake', 'Only While the AI Works').checked).toBe(false);
  });

  it.each([
    ['builtin', 'Built-in', false],
    ['extension', 'My Chrome / Edge (extension)', false],
    ['chrome', 'Chrome (separate sign-in)', true],
    ['edge', 'Edge (separate sign-in)', true],
  ] as const)('with %s chosen, Open the AI Browser is enabled: %s', async (_target, label, enabled) => {
    const env = await withTray();
    env.find('Browser for AI', label).click();
    expect(env.find('Browser for AI', 'Open the AI Browser (sign in to sites first)').enabled).toBe(enabled);
    expect(env.find('Browser for AI', label).checked).toBe(true);
  });

  const launched = (env: Env, target: 'chrome' | 'edge' | 'extension') => new env.RealBrowser(target, 'owner-1', () => true, env.appState.L);
  const builtin = (env: Env) => new env.BuiltinBrowser('owner-1', () => true, env.appState.L);

  it.each([
    ['the checked Chrome again closes a launched Chrome', 'chrome', 'Chrome (separate sign-in)', launched, true],
    ['Built-in closes the extension backend', 'extension', 'Built-in', (env: Env) => launched(env, 'extension'), true],
    ['the checked Built-in again keeps the built-in browser', 'builtin', 'Built-in', builtin, false],
    ['Edge closes the built-in browser', 'builtin', 'Edge (separate sign-in)', builtin, true],
  ] as const)('choosing %s, and resets the grants', async (_what, from, label, make, closed) => {
    const env = await withTray();
    env.store.update({ browserTarget: from });
    const backend = (make as (env: Env, target: 'chrome') => { disposed: boolean })(env, 'chrome');
    env.browserChoice.browserChoice.localBrowser = backend as never;
    env.approvals.grant('conversation-1', 'computer');
    env.find('Browser for AI', label).click();
    expect(env.approvals.granted('conversation-1', 'computer')).toBe(false);
    expect(env.browserChoice.browserChoice.localBrowser).toBe(closed ? undefined : backend);
    expect(backend.disposed).toBe(closed);
  });

  it('Stop AI Screen Control stops the AI and clears its grants', async () => {
    const env = await withTray();
    env.approvals.grant('conversation-1', 'computer');
    env.find('Stop AI Screen Control').click();
    expect(env.approvals.granted('conversation-1', 'computer')).toBe(false);
  });

  it('Quick Ask opens the bar, Quit quits', async () => {
    const env = await withTray();
    env.find('Quick Ask').click();
    const { commands } = await import('../../src/shell/commands');
    expect(commands.quickAsk?.window).toBeDefined();
    env.find('Quit').click();
    expect(env.appState.shell.quitting).toBe(true);
    expect(env.stand.app.quitCalls).toBe(1);
  });
});

describe('extension pairing', () => {
  it.each(['builtin', 'extension'] as const)('from %s: the AI uses the extension, grants go and the tray shows the choice', async (from) => {
    const env = await withTray();
    env.store.update({ browserTarget: from });
    const { shellSteps } = await import('../../src/shell/steps');
    shellSteps().makeExtensionBridge(env.electron.app.getPath('userData'));
    env.approvals.grant('conversation-1', 'computer');
    const before = env.menu();
    env.browserChoice.browserChoice.extensionBridge!.emit('paired');
    env.browserChoice.browserChoice.extensionBridge!.stop();
    expect(env.store.value().browserTarget).toBe('extension');
    expect(env.approvals.granted('conversation-1', 'computer')).toBe(false);
    expect(env.menu()).not.toBe(before);
    expect(env.find('Browser for AI', 'My Chrome / Edge (extension)').checked).toBe(true);
  });
});

describe('the built-in browser chosen in the tray', () => {
  it('opens its own window at the AI\'s first step, unfocused, and a right-click in its page pops the page menu over that window', async () => {
    const env = await withTray();
    const { shellSteps } = await import('../../src/shell/steps');
    shellSteps();
    const { setLocalOwner } = await import('../../src/core/owner');
    setLocalOwner('owner-1');
    try {
      env.store.update({ browserTarget: 'chrome' });
      env.find('Browser for AI', 'Built-in').click();
      const backend = env.browserChoice.browserForOwner('owner-1') as InstanceType<Env['BuiltinBrowser']>;
      expect(backend).toBeInstanceOf(env.BuiltinBrowser);
      expect((await backend.execute({ action: 'snapshot' })).ok).toBe(true);
      const window = backend.window!;
      expect(window.isVisible()).toBe(true);
      expect(window.isFocused()).toBe(false);

      const page = backend.page!.webContents;
      const params = {
        x: 10, y: 20, linkURL: '', mediaType: 'none', hasImageContents: false, isEditable: false, selectionText: 'some words',
        misspelledWord: '', dictionarySuggestions: [], frame: page.mainFrame,
        editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: true, canPaste: false, canSelectAll: true },
      };
      page.emit('context-menu', env.stand.makeEvent(), params);
      expect(env.stand.menus.popups).toHaveLength(1);
      const [{ menu, options }] = env.stand.menus.popups;
      expect(options).toMatchObject({ window, frame: page.mainFrame });
      expect(env.stand.menus.labels(menu)).toEqual(['Copy']);
    } finally {
      env.browserChoice.closeLocalBrowser();
      setLocalOwner(null);
    }
  });
});

describe.skipIf(!chromiumPath())('Open the AI Browser with Chrome chosen', () => {
  it('launches Chrome on a profile in the app\'s data folder and brings the welcome page forward', async () => {
    const env = await withTray();
    // The machine's Chromium, found on the search path under Chrome's name, with the switches it needs here.
    const bin = tempDir();
    const program = path.join(bin, 'google-chrome');
    fs.writeFileSync(program, `#!/bin/sh\nexec ${chromiumPath()} ${CHROMIUM_SWITCHES.join(' ')} "$@"\n`);
    fs.chmodSync(program, 0o755);
    vi.stubEnv('PATH', `${bin}:${process.env.PATH ?? ''}`);
    env.store.update({ browserTarget: 'chrome' });
    const { shellSteps } = await import('../../src/shell/steps');
    shellSteps();
    const { setLocalOwner } = await import('../../src/core/owner');
    setLocalOwner('owner-1');
    const { automationName } = await import('../../src/browser/devtools/launch');
    const { stoppingBrowsers } = await import('../../src/browser/devtools/real-browser');
    try {
      await env.tray.openBrowserForLogin();
      expect(env.stand.dialog.last('showErrorBox')).toBeUndefined();
      const backend = env.browserChoice.browserChoice.localBrowser as InstanceType<Env['RealBrowser']>;
      expect(backend).toBeInstanceOf(env.RealBrowser);
      const { app } = env.electron;
      const name = automationName('chrome', 'owner-1');
      expect(backend.running).toBe(true);
      expect(fs.existsSync(path.join(app.getPath('userData'), name, 'quvela-onboarded'))).toBe(true);
      expect(backend.downloadFolder).toBe(path.join(app.getPath('downloads'), 'QUVELA', name));
      expect(backend.takeover).toBe(true);
      const tabs = await backend.endpoint('/json') as Array<{ id: string; url: string }>;
      const welcome = tabs.find((tab) => tab.id === backend.welcomeTargetId);
      expect(welcome?.url.split('#')[0]).toBe(`file://${path.join(REPO, 'browser-welcome', 'index.html')}`);
      // The first run's welcome tab is the one brought forward, not a second one.
      expect(tabs.filter((tab) => tab.url.startsWith('file:'))).toHaveLength(1);
    } finally {
      env.browserChoice.closeLocalBrowser();
      await Promise.all([...stoppingBrowsers.values()]);
      setLocalOwner(null);
    }
  }, 30_000);
});
