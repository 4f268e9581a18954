// The main window while it lives: the one reading every part of the shell makes of it.
import type { BrowserWindow } from 'electron';
import { shell } from '../core/app-state';

/** The main window, unless there is none or it was destroyed. */
export function live(): BrowserWindow | undefined {
  const window = shell.mainWindow;
  return window && !window.isDestroyed() ? window : undefined;
}
