// The built-in browser's window: the toolbar view above the page view, both sandboxed, the
// page in the owner's own session. The window only reports what happens in it; what that means
// for the AI's work is decided by the browser that owns it.
import path from 'node:path';
import { BaseWindow, nativeTheme, WebContentsView, type ContextMenuParams, type WebContents } from 'electron';
import { currentDir } from '../../core/app-state';
import { TOOLBAR_HEIGHT } from './toolbar';

export const WINDOW_WIDTH = 1180;
export const WINDOW_HEIGHT = 820;
/** The least size that still shows the toolbar's row and a usable page. */
export const WINDOW_MIN_WIDTH = 640;
export const WINDOW_MIN_HEIGHT = 480;

/** Whether an address is one the page view may show: http or https only. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** What the window tells its owner. */
export interface WindowHooks {
  /** The owner still holds the browser: only then may the page go anywhere. */
  allowed(): boolean;
  /** The page's address or title changed, or the toolbar page finished loading. */
  changed(): void;
  /** The person asked for the page's context menu. */
  contextMenu(page: WebContents, params: ContextMenuParams, window: BaseWindow): void;
  /** The window has closed. */
  closed(window: BaseWindow): void;
}

export interface BrowserViews {
  window: BaseWindow;
  toolbar: WebContentsView;
  page: WebContentsView;
}

export interface WindowSetup {
  title: string;
  partition: string;
  /** The toolbar page's bridge script. */
  bridgeScript?: string;
}

/** The toolbar across the top, the page below it in the rest of the window's content. */
export function layoutViews({ window, toolbar, page }: BrowserViews): void {
  const { width, height } = window.getContentBounds();
  toolbar.setBounds({ x: 0, y: 0, width, height: TOOLBAR_HEIGHT });
  page.setBounds({ x: 0, y: TOOLBAR_HEIGHT, width, height: Math.max(0, height - TOOLBAR_HEIGHT) });
}

/** Makes the hidden window with its two views, laid out and watched. */
export function createBrowserWindow(setup: WindowSetup, hooks: WindowHooks): BrowserViews {
  const window = new BaseWindow({
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    minWidth: WINDOW_MIN_WIDTH,
    minHeight: WINDOW_MIN_HEIGHT,
    show: false,
    title: setup.title,
    backgroundColor: nativeTheme.shouldUseDarkColors ? '#1a1a1a' : '#ffffff',
  });
  const toolbar = new WebContentsView({
    webPreferences: {
      preload: setup.bridgeScript ?? path.join(currentDir, 'bridges', 'browser-toolbar.js'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
    },
  });
  const page = new WebContentsView({
    webPreferences: {
      partition: setup.partition,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      spellcheck: true,
    },
  });
  const views: BrowserViews = { window, toolbar, page };
  window.contentView.addChildView(toolbar);
  window.contentView.addChildView(page);
  layoutViews(views);
  window.on('resize', () => layoutViews(views));

  window.on('closed', () => {
    // A window's child views outlive it unless closed.
    for (const view of [toolbar, page]) {
      if (!view.webContents.isDestroyed()) view.webContents.close();
    }
    hooks.closed(window);
  });

  const contents = page.webContents;
  contents.setWindowOpenHandler(({ url }) => {
    // One page view only: what would open a window opens in place.
    if (hooks.allowed() && isWebAddress(url)) contents.loadURL(url).catch(() => undefined);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event, url) => {
    if (!hooks.allowed() || !isWebAddress(url)) event.preventDefault();
  });
  contents.on('context-menu', (_event, params) => hooks.contextMenu(contents, params, window));
  contents.on('did-navigate', () => hooks.changed());
  contents.on('did-navigate-in-page', () => hooks.changed());
  contents.on('page-title-updated', () => hooks.changed());
  toolbar.webContents.on('did-finish-load', () => hooks.changed());
  return views;
}

/** Loads the toolbar page and a blank page, once the owner holds the views. */
export function loadViews({ toolbar, page }: BrowserViews, toolbarUrl: string): void {
  toolbar.webContents.loadURL(toolbarUrl).catch(() => undefined);
  page.webContents.loadURL('about:blank').catch(() => undefined);
}
