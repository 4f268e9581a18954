// The tray icon and its menu: the app stays in reach there while its window is hidden.
// Each rebuild replaces the whole menu, so check marks and enabled states are those of the
// moment of the last rebuild.
import { dialog, Menu, nativeImage, Tray, type MenuItemConstructorOptions, type NativeImage } from 'electron';
import { L, OPEN_SHORTCUT, QUICK_ASK_SHORTCUT, brand, shell } from '../core/app-state';
import { resetGrants } from '../local';
import type { BrowserTarget, KeepAwake } from '../core/types';
import { errorText } from '../core/values';
import { owner } from '../core/owner';
import { browserForOwner, closeBrowserOnChoice } from '../browser/choice';
import { RealBrowser } from '../browser/devtools/real-browser';
import { openQuickAsk } from './commands';
import { stopScreenControl } from '../control/control';
import { syncRemoteKeepAwake } from './keep-awake';
import { quitApp } from './lifecycle';
import { applyLoginItem } from './login-item';
import { shortcuts, syncOpenShortcut } from './shortcuts';
import { updateMenuItem } from '../upkeep/updates';
import { legacyIconPath, resourceFile, showWindow } from './window';

/** Size the general icon is scaled to when the tray's own image is missing: the menu bar's and tray's usual glyph size. */
export const TRAY_FALLBACK_PX = 18;

const separator: MenuItemConstructorOptions = { type: 'separator' };

/**
 * The tray image: the template glyph on macOS, the colour one elsewhere, else the general
 * icon scaled down. Files are looked up from the folder of the app's code.
 */
export function trayImage(platform: NodeJS.Platform = process.platform, codeDir: string = __dirname): NativeImage {
  const mac = platform === 'darwin';
  const file = resourceFile(mac ? 'tray/trayTemplate.png' : 'tray/tray.png', codeDir);
  let image = file ? nativeImage.createFromPath(file) : nativeImage.createEmpty();
  if (image.isEmpty()) {
    const icon = resourceFile('icon.png', codeDir) ?? legacyIconPath(codeDir);
    image = nativeImage.createFromPath(icon).resize({ width: TRAY_FALLBACK_PX, height: TRAY_FALLBACK_PX });
  }
  // The menu bar draws a template image in its own colours, light or dark.
  if (mac) image.setTemplateImage(true);
  return image;
}

/** The tray icon: tooltip, click to show the window, and its menu. */
export function createTray(platform: NodeJS.Platform = process.platform): void {
  if (shell.tray && !shell.tray.isDestroyed()) return;
  const tray = new Tray(trayImage(platform));
  tray.setToolTip(brand());
  tray.on('click', () => showWindow());
  shell.tray = tray;
  rebuildTrayMenu();
}

function shortcutsLabel(): string {
  const taken = Number(shortcuts.openShortcutTaken) + Number(shortcuts.quickAskTaken);
  if (taken === 2) return L('全局快捷键（被其他应用占用）', 'Global Shortcuts (used by another app)', '全域快速鍵（被其他應用程式佔用）');
  if (taken === 1) return L('全局快捷键（部分被其他应用占用）', 'Global Shortcuts (one used by another app)', '全域快速鍵（部分被其他應用程式佔用）');
  return L('全局快捷键', 'Global Shortcuts', '全域快速鍵');
}

/** A key hint the tray only shows: the key itself is a global shortcut, not the menu's. */
function hint(accelerator: string, shown: boolean): Partial<MenuItemConstructorOptions> {
  return shown ? { accelerator, registerAccelerator: false } : {};
}

/**
 * Stores the AI's browser, and closes the backend as the choice asks. Grants go as they do
 * for the same change from the page, so a screen-control grant never silently extends to
 * another browser.
 */
export function chooseBrowser(target: BrowserTarget): void {
  try {
    shell.store?.update({ browserTarget: target });
  } finally {
    closeBrowserOnChoice();
    resetGrants();
    rebuildTrayMenu();
  }
}

/** The tray's entry for opening the AI's browser to sign in to sites. */
export async function openBrowserForLogin(): Promise<void> {
  if (!owner.localOwner) {
    shell.mainWindow?.show();
    return;
  }
  try {
    const backend = browserForOwner(owner.localOwner);
    if (backend instanceof RealBrowser) await backend.showWelcome();
  } catch (error) {
    dialog.showErrorBox(
      L('无法打开 AI 的浏览器', 'Could not open the AI browser', '無法開啟 AI 的瀏覽器'),
      errorText(error),
    );
  }
}



function keepAwakeMenu(current: KeepAwake): MenuItemConstructorOptions {
  const choices: [KeepAwake, string][] = [
    ['off', L('关闭', 'Off', '關閉')],
    ['system', L('仅在 AI 工作时', 'Only While the AI Works', '僅在 AI 工作時')],
    ['display', L('始终（屏幕常亮，方便远程）', 'Always (Screen On, for Remote Use)', '始終（螢幕常亮，方便遠端）')],
  ];
  return {
    label: L('保持唤醒', 'Keep Awake', '保持喚醒'),
    submenu: choices.map(([value, label]) => ({
      label,
      type: 'radio',
      checked: value === current,
      click: () => {
        shell.store?.update({ keepAwake: value });
        syncRemoteKeepAwake();
        rebuildTrayMenu();
      },
    })),
  };
}

function browserMenu(current: BrowserTarget): MenuItemConstructorOptions {
  const choices: [BrowserTarget, string][] = [
    ['extension', L('我的 Chrome / Edge（插件）', 'My Chrome / Edge (extension)', '我的 Chrome / Edge（擴充功能）')],
    ['builtin', L('内置', 'Built-in', '內建')],
    ['chrome', L('Chrome（单独登录）', 'Chrome (separate sign-in)', 'Chrome（單獨登入）')],
    ['edge', L('Edge（单独登录）', 'Edge (separate sign-in)', 'Edge（單獨登入）')],
  ];
  return {
    label: L('AI 使用的浏览器', 'Browser for AI', 'AI 使用的瀏覽器'),
    submenu: [
      ...choices.map(([value, label]): MenuItemConstructorOptions => ({
        label,
        type: 'radio',
        checked: value === current,
        click: () => chooseBrowser(value),
      })),
      separator,
      {
        label: L('打开 AI 的浏览器（先登录常用网站）', 'Open the AI Browser (sign in to sites first)', '開啟 AI 的瀏覽器（先登入常用網站）'),
        enabled: current === 'chrome' || current === 'edge',
        click: () => void openBrowserForLogin(),
      },
    ],
  };
}

/** The tray menu from the current settings and shortcut state; none without a settings store. */
export function trayMenuTemplate(): MenuItemConstructorOptions[] | undefined {
  const store = shell.store;
  if (!store) return undefined;
  const settings = store.value();
  const on = settings.openShortcut;
  return [
    { label: L('打开Quvela', 'Open Quvela', '開啟Quvela'), ...hint(OPEN_SHORTCUT, on && !shortcuts.openShortcutTaken), click: () => showWindow() },
    { label: L('快速提问', 'Quick Ask', '快速提問'), ...hint(QUICK_ASK_SHORTCUT, on && !shortcuts.quickAskTaken), click: () => openQuickAsk() },
    { label: L('停止 AI 控制屏幕', 'Stop AI Screen Control', '停止 AI 控制螢幕'), enabled: true, click: () => stopScreenControl() },
    separator,
    {
      label: L('开机启动', 'Open at Login', '開機時啟動'),
      type: 'checkbox',
      checked: settings.launchAtLogin,
      // The check mark has already moved; the menu stays as it is.
      click: (item) => {
        shell.store?.update({ launchAtLogin: item.checked });
        applyLoginItem();
      },
    },
    {
      label: shortcutsLabel(),
      type: 'checkbox',
      checked: on,
      click: (item) => {
        shell.store?.update({ openShortcut: item.checked });
        syncOpenShortcut();
        rebuildTrayMenu();
      },
    },
    keepAwakeMenu(settings.keepAwake),
    browserMenu(settings.browserTarget),
    updateMenuItem(),
    separator,
    { label: L('退出', 'Quit', '結束'), click: () => quitApp() },
  ];
}

/** Gives the tray icon a fresh menu; nothing while there is no tray icon or no settings store. */
export function rebuildTrayMenu(): void {
  const tray = shell.tray;
  if (!tray || tray.isDestroyed()) return;
  const template = trayMenuTemplate();
  if (!template) return;
  tray.setContextMenu(Menu.buildFromTemplate(template));
}
