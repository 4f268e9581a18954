// State the whole shell shares for the run, and its fixed names. It sits low in the tree so
// the windows of computer control, the browsers and page health can read it without
// importing the shell's own modules.
import type { BrowserWindow, Tray } from 'electron';
import { makeL } from './i18n';
import { cutUnits } from './text';
import type { DesktopSettings, TextChooser } from './types';

/** What the shell uses of the settings store: a copy of the record, and the validated update. */
export interface ShellStore {
  value(): DesktopSettings;
  update(patch: Partial<DesktopSettings>): DesktopSettings;
}

export const isMac = process.platform === 'darwin';
/** Height in pixels of the web app's top row; window controls and the lone-Alt menu sit in it. */
export const HEADER_HEIGHT = 44;
/** The Windows application user-model id, also the name of the Windows login entry. */
export const APP_ID = 'io.quvela.desktop';
/** The main window's persistent web session: the page's storage, cookies and proxy. */
export const WINDOW_PARTITION = 'persist:quvela-cloud';
/**
 * The quiet time after the last local tool call during which local work still counts as
 * running: the computer is kept awake, and a restart for an update waits.
 */
export const LOCAL_QUIET_MS = 3 * 60_000;
export const OPEN_SHORTCUT = 'CommandOrControl+Shift+Space';
export const QUICK_ASK_SHORTCUT = 'Alt+Space';
/** The folder of the main module; pages, bridge scripts and resources are found from it. */
export const currentDir = typeof __dirname === 'string' ? __dirname : process.cwd();

export const shell = {
  mainWindow: undefined as BrowserWindow | undefined,
  tray: undefined as Tray | undefined,
  /** Set once quitting has begun; cleared only by a failed update install. */
  quitting: false,
  /** The one settings store, absent until the ready step makes it. */
  store: undefined as ShellStore | undefined,
  /** This process holds the single-instance lock. */
  primaryInstance: false,
  /** The UI language tag in lower case; empty means English. */
  uiLanguage: '',
};

/** Takes a new UI language tag: lower-cased, cut to 20 characters. */
export function setUiLanguage(tag: string): void {
  shell.uiLanguage = cutUnits(tag.toLowerCase(), 20);
}

/** The text of the UI language; reads the language at each call, so holders follow a change. */
export const L: TextChooser = makeL(() => shell.uiLanguage);

/** The app's name in the UI language. */
export function brand(): string {
  return L('Quvela', 'Quvela', 'Quvela');
}
