// The login item: starting the app when the person signs in to the computer, hidden in the
// tray. macOS keeps its own login items; Windows has the current user's Run list, where
// older versions left entries under other names; other systems take an autostart file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { APP_ID, brand, shell } from '../core/app-state';
import { textFor } from '../core/i18n';

/** Marks a start at login on every system but macOS. */
export const HIDDEN_ARG = '--hidden';
/** The prefix the platform gives a login entry it names itself, before the app's name. */
export const GENERATED_ENTRY_PREFIX = 'electron.app.';

/** A current-user or machine login entry as the platform lists it. */
export interface LoginEntry {
  name: string;
  path: string;
  args?: string[];
  scope?: string;
  enabled?: boolean;
}

/** What applyLoginItem uses of the platform's login items. */
export interface LoginItems {
  getLoginItemSettings(options?: { path?: string; args?: string[] }): { launchItems?: LoginEntry[] };
  setLoginItemSettings(settings: { openAtLogin: boolean; path?: string; args?: string[]; name?: string }): void;
}

/** Where the login item lives and how it is reached; each defaults to this run's own. */
export interface LoginItemPlace {
  platform?: NodeJS.Platform;
  items?: LoginItems;
  /** This program, as the login entry starts it. */
  program?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** Marks a start at login: --hidden everywhere but macOS, where the system's flag tells. */
export function openedAtLogin(argv: readonly string[] = process.argv, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin') {
    try {
      return app.getLoginItemSettings().wasOpenedAtLogin === true;
    } catch {
      return false;
    }
  }
  return argv.includes(HIDDEN_ARG);
}

/** The entry names older versions registered: the platform's own, from the app's Chinese or English name. */
export function legacyEntryNames(): string[] {
  const names = ['zh-cn', 'en'].map((tag) => textFor(tag, 'Quvela', 'Quvela', 'Quvela'));
  return [...new Set(names.map((name) => GENERATED_ENTRY_PREFIX + name))];
}

/**
 * The Windows entries to switch off: the older versions' names, and every current-user entry
 * that starts this same program (paths compared without regard to case), never APP_ID itself.
 */
export function windowsEntriesToClear(entries: readonly LoginEntry[], program: string, legacy: readonly string[] = legacyEntryNames()): string[] {
  const wanted = program.toLowerCase();
  const names = new Set(legacy);
  for (const entry of entries) {
    if (entry.scope !== undefined && entry.scope !== 'user') continue;
    if (typeof entry.path === 'string' && entry.path.toLowerCase() === wanted) names.add(entry.name);
  }
  names.delete(APP_ID);
  return [...names];
}

/** The folder of autostart files: $XDG_CONFIG_HOME/autostart, else ~/.config/autostart. */
export function autostartFolder(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(config, 'autostart');
}

/** One argument of an autostart file's Exec line, quoted when it needs it. */
export function execArgument(arg: string): string {
  // Field codes start with %, which the launcher would expand, so a literal one is doubled.
  const text = arg.replace(/%/g, '%%');
  if (text !== '' && !/[\s"'\\><~|&;$*?#()`]/.test(text)) return text;
  return '"' + text.replace(/(["`$\\])/g, '\\$1') + '"';
}

/** The autostart file's text: this program started hidden. */
export function autostartEntry(program: string): string {
  // Values of a desktop entry are single lines.
  const name = brand().replace(/[\r\n]/g, ' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${name}`,
    `Exec=${execArgument(program)} ${HIDDEN_ARG}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

function applyAutostart(on: boolean, program: string, folder: string): void {
  const file = path.join(folder, `${APP_ID}.desktop`);
  if (!on) {
    fs.rmSync(file, { force: true });
    return;
  }
  const text = autostartEntry(program);
  try {
    if (fs.readFileSync(file, 'utf8') === text) return;
  } catch {}
  fs.mkdirSync(folder, { recursive: true });
  // Written beside and renamed, so a session starting meanwhile never reads half a file.
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, text, { mode: 0o644 });
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/** Makes the system's login item match the setting launchAtLogin. */
export function applyLoginItem(place: LoginItemPlace = {}): void {
  const store = shell.store;
  if (!store) return;
  const on = store.value().launchAtLogin;
  const platform = place.platform ?? process.platform;
  const items = place.items ?? app;
  const env = place.env ?? process.env;
  if (platform === 'darwin') {
    items.setLoginItemSettings({ openAtLogin: on });
    return;
  }
  if (platform === 'win32') {
    const program = place.program ?? process.execPath;
    const listed = items.getLoginItemSettings({ path: program, args: [HIDDEN_ARG] }).launchItems ?? [];
    for (const name of windowsEntriesToClear(listed, program)) items.setLoginItemSettings({ openAtLogin: false, path: program, name });
    items.setLoginItemSettings({ openAtLogin: on, path: program, args: [HIDDEN_ARG], name: APP_ID });
    return;
  }
  // An AppImage runs from a temporary mount; the login entry must start the image itself.
  const program = place.program ?? (env.APPIMAGE || process.execPath);
  try {
    applyAutostart(on, program, autostartFolder(env, place.home ?? os.homedir()));
  } catch {
    // A read-only or missing home must not stop the app from starting; the next start tries again.
  }
}
