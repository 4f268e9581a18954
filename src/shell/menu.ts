// The application menu (the menu bar on macOS; elsewhere its keys work without a bar and a
// lone Alt pops it up), the page's history moves, zoom and the about box.
//
// Three kinds of key appear below: a key the menu takes (pressing it runs the item), a key
// shown only (the page handles it itself, so the menu must not swallow it), and a key of an
// item that is hidden but still runs.
import { app, Menu, shell as platformShell, type MenuItemConstructorOptions } from 'electron';
import { L, brand } from '../core/app-state';
import { logFolder } from '../core/log';
import { pageOrigin } from '../upkeep/origins';
import type { DesktopCommand } from '../core/types';
import { sendCommand } from './commands';
import { quitApp } from './lifecycle';
import { updateMenuItem } from '../upkeep/updates';
import { messageBox, openExternal } from './notices';
import { goHistory, ZOOM_STEP, zoomPage } from './page-view';

export const menuState = {
  /** The app's name in the UI language of the launch; the macOS app menu keeps it for the run. */
  launchName: undefined as string | undefined,
};

const separator: MenuItemConstructorOptions = { type: 'separator' };

function command(label: string, name: DesktopCommand, accelerator?: string): MenuItemConstructorOptions {
  return { label, ...(accelerator ? { accelerator } : {}), click: () => sendCommand(name) };
}

/** The page handles this key itself: the menu shows it but leaves the key press to the page. */
function shownOnly(item: MenuItemConstructorOptions): MenuItemConstructorOptions {
  return { ...item, registerAccelerator: false };
}

/** Not shown, but its key still runs it. */
function hidden(item: MenuItemConstructorOptions): MenuItemConstructorOptions {
  return { ...item, visible: false, acceleratorWorksWhenHidden: true };
}

function settingsItem(): MenuItemConstructorOptions {
  return command(L('设置…', 'Settings…', '設定…'), 'settings', 'CommandOrControl+,');
}

function appMenu(): MenuItemConstructorOptions {
  menuState.launchName ??= brand();
  return {
    label: menuState.launchName,
    submenu: [
      { role: 'about', label: L('关于Quvela', 'About Quvela', '關於Quvela') },
      updateMenuItem(),
      separator,
      settingsItem(),
      separator,
      { role: 'hide', label: L('隐藏Quvela', 'Hide Quvela', '隱藏Quvela') },
      { role: 'hideOthers', label: L('隐藏其他', 'Hide Others', '隱藏其他') },
      { role: 'unhide', label: L('全部显示', 'Show All', '全部顯示') },
      separator,
      { role: 'quit', label: L('退出Quvela', 'Quit Quvela', '結束Quvela') },
    ],
  };
}

function fileMenu(mac: boolean): MenuItemConstructorOptions {
  const newChat = L('新聊天', 'New Chat', '新聊天');
  return {
    label: L('文件', 'File', '檔案'),
    submenu: [
      command(newChat, 'new-chat', 'CommandOrControl+N'),
      hidden(command(newChat, 'new-chat', 'CommandOrControl+Shift+O')),
      shownOnly(command(L('搜索聊天', 'Search Chats', '搜尋聊天'), 'search', 'CommandOrControl+K')),
      ...(mac ? [] : [separator, settingsItem()]),
      separator,
      { role: 'close', label: L('关闭窗口', 'Close Window', '關閉視窗') },
      ...(mac ? [] : [{ label: L('退出', 'Exit', '結束'), click: () => quitApp() }]),
    ],
  };
}

function editMenu(mac: boolean): MenuItemConstructorOptions {
  return {
    label: L('编辑', 'Edit', '編輯'),
    submenu: [
      { role: 'undo', label: L('撤销', 'Undo', '復原') },
      { role: 'redo', label: L('重做', 'Redo', '重做') },
      separator,
      { role: 'cut', label: L('剪切', 'Cut', '剪下') },
      { role: 'copy', label: L('复制', 'Copy', '拷貝') },
      { role: 'paste', label: L('粘贴', 'Paste', '貼上') },
      { role: 'selectAll', label: L('全选', 'Select All', '全選') },
      separator,
      command(L('查找…', 'Find…', '尋找…'), 'find', 'CommandOrControl+F'),
      ...(mac
        ? [
          separator,
          {
            label: L('语音', 'Speech', '語音'),
            submenu: [
              { role: 'startSpeaking', label: L('开始朗读', 'Start Speaking', '開始朗讀') },
              { role: 'stopSpeaking', label: L('停止朗读', 'Stop Speaking', '停止朗讀') },
            ],
          } satisfies MenuItemConstructorOptions,
        ]
        : []),
    ],
  };
}

function viewMenu(mac: boolean): MenuItemConstructorOptions {
  const zoomIn = L('放大', 'Zoom In', '放大');
  return {
    label: L('显示', 'View', '顯示'),
    submenu: [
      shownOnly(command(L('切换侧边栏', 'Toggle Sidebar', '切換側邊欄'), 'toggle-sidebar', 'CommandOrControl+Shift+S')),
      separator,
      { label: L('后退', 'Back', '上一頁'), accelerator: mac ? 'Command+[' : 'Alt+Left', click: () => goHistory(true) },
      { label: L('前进', 'Forward', '下一頁'), accelerator: mac ? 'Command+]' : 'Alt+Right', click: () => goHistory(false) },
      separator,
      { role: 'reload', label: L('重新加载', 'Reload', '重新載入') },
      separator,
      { label: L('实际大小', 'Actual Size', '實際大小'), accelerator: 'CommandOrControl+0', click: () => zoomPage(0) },
      { label: zoomIn, accelerator: 'CommandOrControl+Plus', click: () => zoomPage(ZOOM_STEP) },
      hidden({ label: zoomIn, accelerator: 'CommandOrControl+=', click: () => zoomPage(ZOOM_STEP) }),
      { label: L('缩小', 'Zoom Out', '縮小'), accelerator: 'CommandOrControl+-', click: () => zoomPage(-ZOOM_STEP) },
      // macOS adds its own full-screen entry to this menu.
      ...(mac ? [] : [separator, { role: 'togglefullscreen', label: L('切换全屏', 'Toggle Full Screen', '切換全螢幕'), accelerator: 'F11' } satisfies MenuItemConstructorOptions]),
    ],
  };
}

function windowMenu(mac: boolean): MenuItemConstructorOptions {
  return {
    label: L('窗口', 'Window', '視窗'),
    submenu: [
      { role: 'minimize', label: L('最小化', 'Minimize', '最小化') },
      ...(mac
        ? [
          { role: 'zoom', label: L('缩放', 'Zoom', '縮放') } satisfies MenuItemConstructorOptions,
          separator,
          { role: 'front', label: L('前置全部窗口', 'Bring All to Front', '將全部視窗移至最前') } satisfies MenuItemConstructorOptions,
        ]
        : []),
    ],
  };
}

/** Host of the page origin, with its port when it has one. */
function pageHost(): string {
  try {
    return new URL(pageOrigin).host;
  } catch {
    return pageOrigin;
  }
}

/** The log folder, or while the log is off the system's own logs folder of the app. */
function openLogsFolder(): void {
  let folder = logFolder();
  if (!folder) {
    try {
      folder = app.getPath('logs');
    } catch {
      return;
    }
  }
  platformShell.openPath(folder).catch(() => undefined);
}

function helpMenu(mac: boolean): MenuItemConstructorOptions {
  const host = pageHost();
  return {
    role: 'help',
    label: L('帮助', 'Help', '說明'),
    submenu: [
      // Windows has no app menu, so the version is shown from here.
      ...(mac ? [] : [{ label: L('关于Quvela', 'About Quvela', '關於Quvela'), click: () => showAbout() }]),
      updateMenuItem(),
      { label: L(`在浏览器中打开 ${host}`, `Open ${host} in Browser`, `在瀏覽器中開啟 ${host}`), click: () => openExternal(pageOrigin) },
      separator,
      { label: L('打开日志文件夹', 'Open Logs Folder', '打開日誌資料夾'), click: () => openLogsFolder() },
    ],
  };
}

/** The application menu of a system in the current UI language, as a template. */
export function applicationMenuTemplate(platform: NodeJS.Platform = process.platform): MenuItemConstructorOptions[] {
  const mac = platform === 'darwin';
  return [
    ...(mac ? [appMenu()] : []),
    fileMenu(mac),
    editMenu(mac),
    viewMenu(mac),
    windowMenu(mac),
    helpMenu(mac),
  ];
}

/** Builds the application menu in the UI language and sets it as the app's menu. */
export function buildApplicationMenu(platform: NodeJS.Platform = process.platform): void {
  Menu.setApplicationMenu(Menu.buildFromTemplate(applicationMenuTemplate(platform)));
}

/** The about box of Windows and Linux: the app's name and version. */
export function showAbout(): void {
  const version = app.getVersion();
  messageBox({
    type: 'info',
    message: brand(),
    detail: L(`版本 ${version}`, `Version ${version}`, `版本 ${version}`),
    buttons: [L('好', 'OK', '好')],
    noLink: true,
  }).catch(() => undefined);
}
