// Stand-in of Electron's main-process API for tests (vitest aliases `electron` here).
// The shell's modules import the names below as they would from Electron; tests import
// `stand` from this file to drive the platform and read what the shell asked of it.
// Module state starts clean on each fresh import (vi.resetModules()).
import { app, appControl } from './app';
import { WebContents, WebFrameMain, webContents, webFrameMain, Debugger, originOf } from './contents';
import { dialog, dialogControl, cancelResponse } from './dialog';
import { flushMicrotasks, makeEvent } from './events';
import { contextBridge, contextBridgeControl, ipcControl, ipcMain, ipcRenderer } from './ipc';
import { Menu, MenuItem, menuControl } from './menus';
import { makeDisplay, screen, screenControl } from './screen';
import { DownloadItem, Session, session, sessionControl } from './session';
import {
  clipboard, clipboardControl, crashControl, crashReporter, globalShortcut, nativeImage, NativeImage, nativeTheme, net, netControl,
  Notification, notificationControl, powerControl, powerMonitor, powerSaveBlocker, preferencesControl, protocol, protocolControl,
  safeStorage, safeStorageControl, shell, shellControl, shortcutControl, systemPreferences, themeControl, Tray, trayControl,
} from './system';
import { BaseWindow, BrowserWindow, View, WebContentsView } from './windows';
export { BitmapImage } from './bitmap';

export {
  app, BaseWindow, BrowserWindow, clipboard, contextBridge, crashReporter, Debugger, dialog, DownloadItem, globalShortcut, ipcMain,
  ipcRenderer, Menu, MenuItem, nativeImage, NativeImage, nativeTheme, net, Notification, powerMonitor, powerSaveBlocker, protocol,
  safeStorage, screen, session, Session, shell, systemPreferences, Tray, View, WebContents, webContents, WebContentsView, WebFrameMain, webFrameMain,
};

function expect<T>(value: unknown, type: abstract new (...args: never[]) => T, what: string): T {
  if (!(value instanceof type)) throw new TypeError(`not a stand-in ${what}`);
  return value;
}

/** The test's handle on the stand-in. */
export const stand = {
  app: appControl,
  ipc: ipcControl,
  dialog: dialogControl,
  notifications: notificationControl,
  menus: menuControl,
  trays: trayControl,
  shortcuts: shortcutControl,
  screen: screenControl,
  sessions: sessionControl,
  shell: shellControl,
  power: powerControl,
  theme: themeControl,
  clipboard: clipboardControl,
  crash: crashControl,
  preferences: preferencesControl,
  net: netControl,
  protocol: protocolControl,
  contextBridge: contextBridgeControl,
  safeStorage: safeStorageControl,
  makeDisplay,
  makeEvent,
  cancelResponse,
  originOf,
  flushMicrotasks,
  /** The stand-in behind a window the shell made (typed as Electron's in the shell's code). */
  window(win: unknown): BrowserWindow {
    return expect(win, BrowserWindow, 'BrowserWindow');
  },
  /** The stand-in behind a window made as a BaseWindow (a window of views). */
  baseWindow(win: unknown): BaseWindow {
    return expect(win, BaseWindow, 'BaseWindow');
  },
  contents(wc: unknown): WebContents {
    return expect(wc, WebContents, 'WebContents');
  },
  frame(frame: unknown): WebFrameMain {
    return expect(frame, WebFrameMain, 'WebFrameMain');
  },
  session(s: unknown): Session {
    return expect(s, Session, 'Session');
  },
  /** Windows not destroyed, in the order made. */
  windows(): BrowserWindow[] {
    return BrowserWindow.getAllWindows();
  },
};
