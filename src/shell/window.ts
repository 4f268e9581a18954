// The main window: its make-up, the filters on what its page may do, the native context
// menu, the remembered frame, what the page is told about sight, the title-bar colours and
// the unread badge.
import {
  app,
  BrowserWindow,
  clipboard,
  Menu,
  MenuItem,
  nativeImage,
  nativeTheme,
  screen,
  type BaseWindow,
  type ContextMenuParams,
  type MenuItemConstructorOptions,
  type NativeImage,
  type WebContents,
} from 'electron';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HEADER_HEIGHT, L, WINDOW_PARTITION, brand, isMac, shell } from '../core/app-state';
import { catchDeferredDrops } from './drops';
import { LoadingView } from '../upkeep/loading';
import { setLocalOwner } from '../core/owner';
import { pageOrigin } from '../upkeep/origins';
import { activeRoute } from '../upkeep/route';
import type { TitleBarColors } from '../core/channels';
import type { WindowBounds } from '../core/types';
import { cutUnits } from '../core/text';
import { errorKind, log } from '../core/log';
import { takeLaunchState, type LaunchState } from './lifecycle';
import { live } from './main-window';
import { notify, openExternal } from './notices';
import { flushPageInbox } from './page-inbox';
import { goHistory, tellPageWindow } from './page-view';
import { loadingState, pageHealth, retryPageNow, watchLoadingView, watchPage } from '../upkeep/page-health';
import { pageScript } from './page-script';
import { beginSystemBrowserLogin, handoffFallback, handoffLeg, handoffLegAsked, handoffLeaves, signIn, startPage } from '../upkeep/signin';
import { held } from './importer-holder';
import { FOCUS_CHECK_MIN_MS, quietUpdateCheck, refreshWebIfStale, updates } from '../upkeep/updates';
import { noteWindowSight } from '../upkeep/restart';

const isWindows = process.platform === 'win32';

export const DEFAULT_WIDTH = 1200;
export const DEFAULT_HEIGHT = 820;
/** Below 768 px the web app takes its phone layout; 800 keeps it on the desktop one. */
export const MIN_WIDTH = 800;
export const MIN_HEIGHT = 560;
/** macOS window buttons, centred on the page's 44 px top row. */
export const TRAFFIC_LIGHTS = { x: 14, y: 16 };
/** A burst of moves and resizes saves the frame once, this long after the last. */
export const SAVE_WINDOW_DELAY_MS = 500;
/** A saved frame must keep this much of itself beside the work area's edges to count as on screen. */
export const ON_SCREEN_EDGE_PX = 120;
export const ON_SCREEN_TOP_SLACK_PX = 8;
export const ON_SCREEN_BOTTOM_PX = 60;
/** The one host of the account sign-in pages that go to the system browser instead. */
export const GOOGLE_SIGN_IN_HOST = 'accounts.google.com';
export const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
export const GRANTED_PERMISSIONS = new Set(['media', 'geolocation', 'notifications', 'clipboard-sanitized-write']);
/** Spell-check suggestions beyond this many only crowd the menu. */
export const MAX_SUGGESTIONS = 5;
/** Longest selection shown whole in the Look Up item, in UTF-16 units. */
export const LOOK_UP_CHARS = 18;
/** The unread dot: drawn at twice its shown size, a disc of radius 15 with a soft edge. */
export const DOT_SIZE_PX = 32;
const DOT_BGRA = [0x4d, 0x48, 0xe5, 0xff];

/** The title-bar colours the page reported, or none: the theme's colours apply until its page is up again. */
export function setPageTitleBar(colors: TitleBarColors | undefined): void {
  mainWindowState.pageTitleBar = colors;
  applyTitleBarOverlay();
}

/** Window state shared with the page channels and page health. */
export const mainWindowState = {
  /** The colours the page last reported for the area under the window controls, or none. */
  pageTitleBar: undefined as TitleBarColors | undefined,
  /** The colours the window controls were last given. */
  appliedOverlay: undefined as TitleBarColors | undefined,
  maximizeOnShow: false,
  saveWindowTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  badgeCount: 0,
  unreadDot: undefined as NativeImage | undefined,
  screenLocked: false,
  windowCovered: false,
};

export function themeColors(): { background: string; symbol: string } {
  return nativeTheme.shouldUseDarkColors
    ? { background: '#1a1a1a', symbol: '#eeeeee' }
    : { background: '#ffffff', symbol: '#15151a' };
}

export function windowState(): 'hidden' | 'minimized' | 'shown' {
  const window = live();
  if (!window) return 'hidden';
  // Asked first: on macOS a minimized window does not count as visible.
  if (window.isMinimized()) return 'minimized';
  return window.isVisible() ? 'shown' : 'hidden';
}

// ---- icons ----

/** The first of: the file in the resources folder beside the app's code, and in a packaged app the installed resources folder. */
export function resourceFile(name: string, codeDir: string = __dirname): string | undefined {
  const candidates = [path.join(codeDir, 'resources', name), path.join(codeDir, '..', 'resources', name)];
  if (app.isPackaged) candidates.push(path.join(process.resourcesPath, name));
  return candidates.find((file) => fs.existsSync(file));
}

export function legacyIconPath(codeDir: string = __dirname): string {
  return app.isPackaged ? path.join(process.resourcesPath, 'icon.png') : path.join(codeDir, '..', 'resources', 'icon.png');
}

export function windowIconPath(): string {
  return resourceFile('icon.png') ?? legacyIconPath();
}

// ---- the remembered frame ----

/** The saved frame when it still lands on a display, its size capped at that display's work area. */
export function savedWindowBounds(): WindowBounds | undefined {
  const saved = shell.store?.value().windowBounds;
  if (!saved) return undefined;
  const area = screen.getDisplayMatching(saved).workArea;
  const onScreen =
    saved.x < area.x + area.width - ON_SCREEN_EDGE_PX &&
    saved.x + saved.width > area.x + ON_SCREEN_EDGE_PX &&
    saved.y >= area.y - ON_SCREEN_TOP_SLACK_PX &&
    saved.y < area.y + area.height - ON_SCREEN_BOTTOM_PX;
  if (!onScreen) return undefined;
  return { x: saved.x, y: saved.y, width: Math.min(saved.width, area.width), height: Math.min(saved.height, area.height) };
}

export function saveWindowState(): void {
  if (mainWindowState.saveWindowTimer) clearTimeout(mainWindowState.saveWindowTimer);
  mainWindowState.saveWindowTimer = undefined;
  const window = live();
  if (!window || window.isMinimized() || window.isFullScreen() || mainWindowState.maximizeOnShow) return;
  const maximized = window.isMaximized();
  const bounds = maximized ? window.getNormalBounds() : window.getBounds();
  shell.store?.update({ windowBounds: bounds, windowMaximized: maximized });
}

export function saveWindowStateSoon(): void {
  if (mainWindowState.saveWindowTimer) clearTimeout(mainWindowState.saveWindowTimer);
  mainWindowState.saveWindowTimer = setTimeout(() => {
    try {
      saveWindowState();
    } catch {
      // A frame that cannot be written now is written with the next move.
    }
  }, SAVE_WINDOW_DELAY_MS);
}

export function maximizeOnFirstShow(): void {
  const window = live();
  if (!mainWindowState.maximizeOnShow || !window) return;
  mainWindowState.maximizeOnShow = false;
  window.maximize();
}

// ---- what the page is told ----

export function tellPageVisibility(): void {
  const hidden = mainWindowState.screenLocked || mainWindowState.windowCovered || windowState() !== 'shown';
  void pageScript(
    `(() => { const hidden = ${JSON.stringify(hidden)};
  window.__qvlShellHidden = hidden;
  const update = window.__qvlUpdate;
  if (update && typeof update.setHidden === 'function') update.setHidden(hidden);
  return true; })()`,
    false,
  );
}

export function noteSight(locked: boolean, covered: boolean): void {
  if (locked === mainWindowState.screenLocked && covered === mainWindowState.windowCovered) return;
  mainWindowState.screenLocked = locked;
  mainWindowState.windowCovered = covered;
  tellPageVisibility();
}

export function noteWindowState(now: number = Date.now()): void {
  noteWindowSight(windowState() === 'shown', now);
  tellPageVisibility();
}

// ---- window-control colours ----

export function applyTitleBarOverlay(): void {
  const window = live();
  if (isMac || !window) return;
  const theme = themeColors();
  const page = mainWindowState.pageTitleBar;
  const target = pageHealth.pageUp && page ? page : { color: theme.background, symbol: theme.symbol };
  const applied = mainWindowState.appliedOverlay;
  if (applied && applied.color === target.color && applied.symbol === target.symbol) return;
  mainWindowState.appliedOverlay = { ...target };
  window.setTitleBarOverlay({ color: target.color, symbolColor: target.symbol, height: HEADER_HEIGHT });
}

export function syncTitleBarWithTheme(): void {
  const window = live();
  if (window) {
    const { background } = themeColors();
    window.setBackgroundColor(background);
    pageHealth.loading?.setBackground(background);
  }
  applyTitleBarOverlay();
}

// ---- unread badge ----

/** 32 × 32 premultiplied BGRA pixels of the unread dot. */
export function unreadDotPixels(): Buffer {
  const pixels = Buffer.alloc(DOT_SIZE_PX * DOT_SIZE_PX * 4);
  const centre = (DOT_SIZE_PX - 1) / 2;
  for (let r = 0; r < DOT_SIZE_PX; r++) {
    for (let c = 0; c < DOT_SIZE_PX; c++) {
      const coverage = Math.min(1, Math.max(0, 15 - Math.hypot(c - centre, r - centre)));
      const at = (r * DOT_SIZE_PX + c) * 4;
      for (let i = 0; i < 4; i++) pixels[at + i] = Math.round(DOT_BGRA[i] * coverage);
    }
  }
  return pixels;
}

export function setBadge(count: number): void {
  if (count === mainWindowState.badgeCount) return;
  mainWindowState.badgeCount = count;
  if (isMac) {
    app.dock?.setBadge(count > 0 ? String(count) : '');
    return;
  }
  const window = live();
  if (!isWindows || !window) return;
  if (count === 0) {
    window.setOverlayIcon(null, '');
    return;
  }
  mainWindowState.unreadDot ??= nativeImage.createFromBitmap(unreadDotPixels(), {
    width: DOT_SIZE_PX,
    height: DOT_SIZE_PX,
    scaleFactor: 2,
  });
  window.setOverlayIcon(mainWindowState.unreadDot, L(`${count} 条未读`, `${count} unread`, `${count} 則未讀`));
}

// ---- services for the whole shell ----

export function showWindow(): void {
  if (!live()) createWindow();
  const window = live();
  if (!window) return;
  if (isMac) app.show();
  maximizeOnFirstShow();
  window.show();
  if (window.isMinimized()) window.restore();
  window.focus();
}

// ---- filters ----

/** Only the main frame of the page origin gets the few permissions the web app uses. */
export function permissionAllowed(permission: string, isMainFrame: boolean, url: string | undefined): boolean {
  if (!isMainFrame || !GRANTED_PERMISSIONS.has(permission) || !url) return false;
  try {
    return new URL(url).origin === pageOrigin;
  } catch {
    return false;
  }
}

/** A new window never opens in the app; the sign-in host goes to the system-browser sign-in. */
export function handleNewWindow(url: string): { action: 'deny' } {
  let host: string | undefined;
  try {
    host = new URL(url).host;
  } catch {
    host = undefined;
  }
  // Nobody waits for this sign-in, so a failure is a warning of the log, not an uncaught error.
  if (host === GOOGLE_SIGN_IN_HOST) beginSystemBrowserLogin().catch((error: unknown) => log.warn('system-login-failed', { error: errorKind(error) }));
  else openExternal(url);
  return { action: 'deny' };
}

/** True when the page may navigate there; otherwise the target goes outside (or nowhere). */
export function navigationAllowed(url: string): boolean {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (parsed && parsed.origin === pageOrigin) return true;
  if (parsed && handoffLeg(parsed)) {
    const asked = handoffLegAsked(parsed);
    if (asked === undefined) return true;
    // The marked leg loads after this navigation has been cancelled.
    setTimeout(() => {
      const window = live();
      if (!signIn.handoff || signIn.handoff.fallback || !window) return;
      window.loadURL(asked).catch(() => undefined);
    }, 0);
    return false;
  }
  if (parsed && handoffLeaves(parsed)) {
    setTimeout(handoffFallback, 0);
    return false;
  }
  openExternal(url);
  return false;
}

// ---- context menu ----

const WEB_LINK = /^(https?:|mailto:)/i;
const IMAGE_SOURCE = /^(https?|data|blob):/i;

export function pageMenuItems(contents: WebContents, params: ContextMenuParams): MenuItemConstructorOptions[] {
  const groups: MenuItemConstructorOptions[][] = [];

  if (params.misspelledWord) {
    const spell: MenuItemConstructorOptions[] = params.dictionarySuggestions.slice(0, MAX_SUGGESTIONS).map((word) => ({
      label: word,
      click: () => contents.replaceMisspelling(word),
    }));
    spell.push({
      label: L('添加到词典', 'Add to Dictionary', '加入字典'),
      click: () => contents.session.addWordToSpellCheckerDictionary(params.misspelledWord),
    });
    groups.push(spell);
  }

  if (params.linkURL && WEB_LINK.test(params.linkURL)) {
    const link = params.linkURL;
    groups.push([
      { label: L('在浏览器中打开链接', 'Open Link in Browser', '在瀏覽器中開啟連結'), click: () => openExternal(link) },
      { label: L('复制链接', 'Copy Link', '拷貝連結'), click: () => clipboard.writeText(link.replace(/^mailto:/i, '')) },
    ]);
  }

  if (params.mediaType === 'image' && params.hasImageContents) {
    const image: MenuItemConstructorOptions[] = [
      { label: L('复制图片', 'Copy Image', '拷貝圖片'), click: () => contents.copyImageAt(params.x, params.y) },
    ];
    if (IMAGE_SOURCE.test(params.srcURL)) {
      const src = params.srcURL;
      image.push({ label: L('存储图片', 'Save Image', '儲存圖片'), click: () => contents.downloadURL(src) });
    }
    groups.push(image);
  }

  const flags = params.editFlags;
  if (params.isEditable) {
    groups.push([
      { label: L('撤销', 'Undo', '復原'), role: 'undo', enabled: flags.canUndo },
      { label: L('重做', 'Redo'), role: 'redo', enabled: flags.canRedo },
      { type: 'separator' },
      { label: L('剪切', 'Cut', '剪下'), role: 'cut', enabled: flags.canCut },
      { label: L('复制', 'Copy', '拷貝'), role: 'copy', enabled: flags.canCopy },
      { label: L('粘贴', 'Paste', '貼上'), role: 'paste', enabled: flags.canPaste },
      { label: L('全选', 'Select All', '全選'), role: 'selectAll', enabled: flags.canSelectAll },
    ]);
  } else {
    const selection = params.selectionText.trim();
    if (selection) {
      const text: MenuItemConstructorOptions[] = [];
      if (isMac) {
        const shown = selection.length <= LOOK_UP_CHARS ? selection : `${cutUnits(selection, LOOK_UP_CHARS)}…`;
        text.push({
          label: L(`查询“${shown}”`, `Look Up “${shown}”`, `查詢「${shown}」`),
          click: () => contents.showDefinitionForSelection(),
        });
      }
      text.push({ label: L('复制', 'Copy', '拷貝'), role: 'copy', enabled: true });
      groups.push(text);
    }
  }

  const items: MenuItemConstructorOptions[] = [];
  for (const group of groups) {
    if (group.length === 0) continue;
    if (items.length) items.push({ type: 'separator' });
    items.push(...group);
  }
  return items;
}

export function popupPageMenu(contents: WebContents, params: ContextMenuParams, window: BaseWindow): void {
  const items = pageMenuItems(contents, params);
  if (items.length === 0) return;
  const menu = new Menu();
  for (const item of items) menu.append(new MenuItem(item));
  menu.popup({ window, frame: params.frame ?? undefined });
}

// ---- making the window ----

function trayHint(): void {
  const store = shell.store;
  if (!isWindows || !store || store.value().trayHintShown) return;
  store.update({ trayHintShown: true });
  notify(
    L('Quvela 还在后台运行', 'Quvela is still running', 'Quvela 還在背景執行'),
    L(
      '已收到任务栏右下角的托盘里（可能藏在 ^ 中），AI 仍可继续使用这台电脑。要完全退出，请右键托盘图标，选择「退出」。',
      "It's in the system tray (maybe under ^), so the AI can keep using this computer. To quit, right-click the tray icon and choose Quit.",
      '已收到工作列右下角的系統匣裡（可能藏在 ^ 中），AI 仍可繼續使用這台電腦。要完全結束，請在系統匣圖示上按右鍵，選擇「結束」。',
    ),
    showWindow,
  );
}

function resetOwner(): void {
  setLocalOwner(undefined);
  held.historyImporter?.reset();
}

function dropCatcherPath(): string {
  return app.isPackaged
    ? path.join(process.resourcesPath, 'qvl_drop')
    : path.join(__dirname, '..', 'native', 'drop-catcher', 'build');
}

export function createWindow(): void {
  const theme = themeColors();
  mainWindowState.pageTitleBar = undefined;
  mainWindowState.appliedOverlay = { color: theme.background, symbol: theme.symbol };

  const saved = savedWindowBounds();
  const frame = saved ?? { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
  const titleBar = isMac
    ? { titleBarStyle: 'hiddenInset' as const, trafficLightPosition: TRAFFIC_LIGHTS }
    : {
        titleBarStyle: 'hidden' as const,
        titleBarOverlay: { color: theme.background, symbolColor: theme.symbol, height: HEADER_HEIGHT },
      };
  const window = new BrowserWindow({
    ...frame,
    ...(saved ? {} : { center: true }),
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    show: false,
    title: brand(),
    backgroundColor: theme.background,
    icon: windowIconPath(),
    ...titleBar,
    webPreferences: {
      preload: path.join(__dirname, 'bridges', 'main.js'),
      partition: WINDOW_PARTITION,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      spellcheck: true,
      backgroundThrottling: false,
      additionalArguments: [`--qvl-route=${activeRoute()}`],
    },
  });
  shell.mainWindow = window;
  const contents = window.webContents;
  const alive = () => !window.isDestroyed();

  // The drop catcher wraps the native drop target; once more when the window can first show.
  const catchDrops = () => {
    if (!alive()) return;
    try {
      catchDeferredDrops(window, dropCatcherPath(), os.tmpdir(), () => shell.mainWindow);
    } catch {
      // Ordinary drops keep working without it.
    }
  };
  catchDrops();
  window.once('ready-to-show', catchDrops);

  const loading = new LoadingView(window, path.join(__dirname, 'loading', 'index.html'), path.join(__dirname, 'bridges', 'loading.js'), theme.background, retryPageNow);
  watchLoadingView(loading);
  loading.show(loadingState('loading'));

  const partitionSession = contents.session;
  partitionSession.setPermissionRequestHandler((wc, permission, callback, details) => {
    callback(permissionAllowed(permission, details.isMainFrame, details.requestingUrl));
  });
  partitionSession.setPermissionCheckHandler((wc, permission, requestingOrigin, details) =>
    permissionAllowed(permission, details.isMainFrame, details.requestingUrl || details.securityOrigin || requestingOrigin),
  );
  contents.setWindowOpenHandler(({ url }) => handleNewWindow(url));
  contents.on('will-navigate', (event, url) => {
    const target = typeof url === 'string' ? url : (event as { url?: string }).url ?? '';
    if (!navigationAllowed(target)) event.preventDefault();
  });
  contents.on('context-menu', (_event, params) => popupPageMenu(contents, params, window));

  if (!isMac) {
    let altAlone = false;
    contents.on('before-input-event', (_event, input) => {
      if (input.key !== 'Alt') {
        altAlone = false;
        return;
      }
      if (input.type === 'keyDown') {
        if (!input.isAutoRepeat) altAlone = true;
        return;
      }
      if (input.type === 'keyUp' && altAlone && alive()) {
        altAlone = false;
        Menu.getApplicationMenu()?.popup({ window, x: 8, y: HEADER_HEIGHT });
      }
    });
    window.on('blur', () => {
      altAlone = false;
    });
    window.on('app-command', (_event, command) => {
      if (command === 'browser-backward') goHistory(true);
      else if (command === 'browser-forward') goHistory(false);
    });
  }

  contents.on('did-start-navigation', (details: unknown, ...rest: unknown[]) => {
    const { isMainFrame, isSameDocument } = navigationFlags(details, rest);
    if (isMainFrame && !isSameDocument) resetOwner();
  });
  contents.on('render-process-gone', resetOwner);
  contents.on('destroyed', resetOwner);

  const launch: LaunchState | undefined = takeLaunchState();
  mainWindowState.maximizeOnShow = shell.store?.value().windowMaximized ?? false;

  let presented = false;
  const present = () => {
    if (presented || !alive()) return;
    presented = true;
    if (launch?.window === 'hidden') {
      if (isMac) app.hide();
      noteWindowState();
    } else if (launch?.window === 'minimized') {
      window.minimize();
    } else {
      maximizeOnFirstShow();
      if (launch && !launch.focused) window.showInactive();
      else {
        window.show();
        window.focus();
      }
    }
  };
  window.once('ready-to-show', present);
  loading.onReady(present);

  window.on('focus', () => {
    noteSight(false, false);
    if (Date.now() - updates.lastUpdateCheck > FOCUS_CHECK_MIN_MS) quietUpdateCheck();
    refreshWebIfStale().catch(() => undefined);
  });
  window.on('hide', () => {
    mainWindowState.windowCovered = isMac;
    noteWindowState();
  });
  window.on('show', () => {
    mainWindowState.windowCovered = false;
    noteWindowState();
  });
  window.on('minimize', () => noteWindowState());
  window.on('restore', () => noteWindowState());

  contents.on('did-finish-load', tellPageVisibility);
  contents.on('did-stop-loading', () => {
    flushPageInbox().catch(() => undefined);
  });
  contents.on('dom-ready', tellPageWindow);
  window.on('enter-full-screen', tellPageWindow);
  window.on('leave-full-screen', tellPageWindow);

  window.on('resize', saveWindowStateSoon);
  window.on('move', saveWindowStateSoon);

  watchPage(window);

  window.on('close', (event) => {
    try {
      saveWindowState();
    } catch {
      // A frame that cannot be written must not keep the window from closing or hiding.
    }
    if (shell.quitting) return;
    event.preventDefault();
    window.hide();
    trayHint();
  });

  startPage(launch?.url || undefined)
    .then((url) => (alive() ? window.loadURL(url) : undefined))
    .catch(() => undefined);
}

/** The platform hands navigation details either as one record or as separate arguments. */
function navigationFlags(first: unknown, rest: unknown[]): { isMainFrame: boolean; isSameDocument: boolean } {
  if (first && typeof first === 'object' && 'isMainFrame' in first) {
    const details = first as { isMainFrame: boolean; isSameDocument: boolean };
    return { isMainFrame: details.isMainFrame, isSameDocument: details.isSameDocument };
  }
  // Older argument list: (event, url, isInPlace, isMainFrame, ...)
  return { isMainFrame: rest[2] === true, isSameDocument: rest[1] === true };
}
