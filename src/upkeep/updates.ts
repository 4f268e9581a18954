// Quiet updates and the restart state a quiet restart leaves for the next launch.
//
// NOT COMPLETE YET: only the restart state's reading is built. The updater's events, the
// update checks, the menu item's restart, the automatic install and the stale-page refresh
// come with the update work; until then they do nothing and the menu item only checks.
import fs from 'node:fs';
import path from 'node:path';
import { L } from '../core/app-state';
import { appOrigins } from './origins';

export const RESTART_FILE = 'update-restart.json';
/** A restart state older than this is ignored: the app was not restarted by an update or route switch. */
export const RESTART_STATE_FRESH_MS = 10 * 60_000;
/** Period of quiet update checks. */
export const UPDATE_INTERVAL_MS = 30 * 60_000;
/** Least gap between update checks made because the main window got focus. */
export const FOCUS_CHECK_MIN_MS = 10 * 60_000;

export type RestartWindow = 'shown' | 'hidden' | 'minimized';

/** How the window is to come back after a quiet restart. */
export interface RestartState {
  window: RestartWindow;
  focused: boolean;
  url: string;
}

export const updates = {
  /** When the last update check began, in ms; 0 before the first. */
  lastUpdateCheck: 0,
  /** 0 while the main window is shown, else the moment it left sight. */
  awaySince: 0,
  updateReadyVersion: undefined as string | undefined,
};

/** Follows the main window in and out of sight: a quiet restart may come while it is away. */
export function noteWindowSight(shown: boolean, now: number = Date.now()): void {
  if (shown) updates.awaySince = 0;
  else if (updates.awaySince === 0) updates.awaySince = now;
}

function appPageOrEmpty(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    return appOrigins().includes(new URL(value).origin) ? value : '';
  } catch {
    return '';
  }
}

/** Reads and deletes the restart state; gives it when it parses and is fresh, else none. Never raises. */
export function takeUpdateRestart(userData: string, now: number = Date.now()): RestartState | undefined {
  const file = path.join(userData, RESTART_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  try {
    fs.unlinkSync(file);
  } catch {}
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
    const record = parsed as Record<string, unknown>;
    const at = typeof record.at === 'number' && Number.isFinite(record.at) ? record.at : 0;
    if (now - at > RESTART_STATE_FRESH_MS) return undefined;
    const window: RestartWindow = record.window === 'hidden' || record.window === 'minimized' ? record.window : 'shown';
    return { window, focused: record.focused === true, url: appPageOrEmpty(record.url) };
  } catch {
    return undefined;
  }
}

/** Wires the application updater; packaged apps only. */
export function bindUpdateEvents(): void {
  // The updater is not wired yet.
}

/** In a packaged app, notes the time and starts an update check whose failure is ignored. */
export function quietUpdateCheck(): void {
  // Update checks are not built yet.
}

/** Lets the page handle new web builds, or reloads an older page when the site serves a newer one. */
export async function refreshWebIfStale(): Promise<void> {
  // Not built yet.
}

/** The service refused this app version. */
export function noteUpdateRequired(): void {
  // Not built yet.
}

/** Whether the AI's work runs on this computer right now. */
export function localTaskActive(): boolean {
  return false;
}

/** The AI's work runs, or ran moments ago, or a sign-in is open. */
export function localWorkRunning(): boolean {
  return localTaskActive();
}

/** A menu entry as the application menu and the tray take it. */
export interface UpdateMenuItem { label: string; click: () => void }

/**
 * The menus' update entry: the check before a download, the restart to the downloaded version after.
 * Not complete yet: neither the check nor the restart runs until the update work lands.
 */
export function updateMenuItem(): UpdateMenuItem {
  const version = updates.updateReadyVersion;
  if (version) {
    return { label: L(`重启以更新到 ${version}`, `Restart to Update to ${version}`, `重新啟動以更新到 ${version}`), click: () => undefined };
  }
  return { label: L('检查更新…', 'Check for Updates…', '檢查更新…'), click: () => undefined };
}
