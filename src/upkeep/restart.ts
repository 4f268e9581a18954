// Quiet restarts, shared by update installs and route switches: whether anybody is looking,
// whether anything runs for the AI, whether the page agrees, the state the window comes back
// in, and the one way the app goes down for a restart. Plain Node: what it reads of the
// window, the system, computer control, the browsers, the history import and the sign-in is
// handed in by the shell.
import fs from 'node:fs';
import path from 'node:path';
import { shell } from '../core/app-state';
import { appOrigins } from './origins';

export const RESTART_FILE = 'update-restart.json';
/** A restart state older than this is ignored: the app was not restarted by an update or route switch. */
export const RESTART_STATE_FRESH_MS = 10 * 60_000;
/** The window out of sight this long counts as nobody looking. */
export const AUTO_INSTALL_AWAY_MS = 2 * 60_000;
/** System idle time, in seconds, that counts as nobody looking. */
export const AUTO_INSTALL_IDLE_S = 600;

export type RestartWindow = 'shown' | 'hidden' | 'minimized';

/** How the window is to come back after a quiet restart. */
export interface RestartState {
  window: RestartWindow;
  focused: boolean;
  url: string;
}

/** What runs for the AI or the person, read from the modules that own it. */
export interface WorkReads {
  /** A local tool call runs. */
  localCallRunning(): boolean;
  /** The last local tool call ended within the quiet time after it. */
  localCallRecent(): boolean;
  /** An announced screen or browser step runs, a control call or a browser step is registered. */
  controlStepRunning(): boolean;
  liveStreaming(): boolean;
  controlBarVisible(): boolean;
  historyImportOpen(): boolean;
  /** A browser backend of any kind exists: the person may be signing in to sites there. */
  aiBrowserOpen(): boolean;
  signInServerOpen(): boolean;
}

/** What the restarts read of the shell and the system. */
export interface RestartShell {
  /** The user-data folder, or none before the app is ready. */
  userData(): string | undefined;
  windowState(): RestartWindow;
  windowFocused(): boolean;
  /** The main window's current URL, or the empty text. */
  windowUrl(): string;
  /** Seconds since the last input, or none when the system cannot tell. */
  idleSeconds(): number | undefined;
  /** Whether the screen is locked, or none when the system cannot tell. */
  screenLocked(): boolean | undefined;
  /** A script in the main page, with its fallback when there is no page, no answer or an error. */
  pageScript<T>(script: string, fallback: T): Promise<T>;
  /** Starts this app again with the arguments once this run has quit. */
  relaunch(args: string[]): void;
  /** Quits; the ordinary quit sequence follows. */
  quit(): void;
  work: WorkReads;
}

const nobody: WorkReads = {
  localCallRunning: () => false,
  localCallRecent: () => false,
  controlStepRunning: () => false,
  liveStreaming: () => false,
  controlBarVisible: () => false,
  historyImportOpen: () => false,
  aiBrowserOpen: () => false,
  signInServerOpen: () => false,
};

let given: RestartShell = {
  userData: () => undefined,
  windowState: () => 'hidden',
  windowFocused: () => false,
  windowUrl: () => '',
  idleSeconds: () => undefined,
  screenLocked: () => undefined,
  pageScript: async (_script, fallback) => fallback,
  relaunch: () => undefined,
  quit: () => undefined,
  work: nobody,
};

/** Hands the restarts what they read of the shell; at start-up. */
export function connectRestarts(shellParts: RestartShell): void {
  given = shellParts;
}

export const restarts = {
  /** 0 while the main window is shown, else when it went out of sight. */
  awaySince: 0,
  /** An install or a route restart is under way. */
  installing: false,
  /** Quits and installs the downloaded update, or none while no update waits. */
  installer: undefined as (() => void) | undefined,
};

/** Keeps the out-of-sight time: reset while shown, started at the first moment out of sight. */
export function noteWindowSight(shown: boolean, now: number = Date.now()): void {
  if (shown) restarts.awaySince = 0;
  else if (restarts.awaySince === 0) restarts.awaySince = now;
}

/** Nobody is looking: the window long out of sight with no AI browser open, the system idle, or the screen locked. */
export function userAway(now: number = Date.now()): boolean {
  const shown = given.windowState() === 'shown';
  noteWindowSight(shown, now);
  if (!shown && now - restarts.awaySince >= AUTO_INSTALL_AWAY_MS && !given.work.aiBrowserOpen()) return true;
  const idle = given.idleSeconds();
  if (idle !== undefined && idle >= AUTO_INSTALL_IDLE_S) return true;
  return given.screenLocked() === true;
}

/** The AI's work runs on this computer right now. */
export function localTaskActive(): boolean {
  const work = given.work;
  return (
    work.localCallRunning() ||
    work.controlStepRunning() ||
    work.liveStreaming() ||
    work.controlBarVisible() ||
    work.historyImportOpen()
  );
}

/** The AI's work runs, ran moments ago, or a system-browser sign-in waits for its answer. */
export function localWorkRunning(): boolean {
  return localTaskActive() || given.work.localCallRecent() || given.work.signInServerOpen();
}

/**
 * Asks the page to save its unsent text and say whether it may restart now. An older page
 * without the interface agrees when forced, else only while no text box holds text.
 */
export function prepareRestartScript(force: boolean): string {
  return `(async (force) => {
  const update = window.__qvlUpdate;
  if (update && typeof update.prepareRestart === 'function') return Boolean(await update.prepareRestart(force));
  if (force) return true;
  return Array.from(document.querySelectorAll('textarea')).every((box) => box.value.trim() === '');
})(${force ? 'true' : 'false'})`;
}

/** A script in the main page; its fallback without a page, on an error or with no answer in time. Never rejects. */
export function askPage<T>(script: string, fallback: T): Promise<T> {
  try {
    return given.pageScript(script, fallback).catch(() => fallback);
  } catch {
    return Promise.resolve(fallback);
  }
}

/** The page's consent to a restart; with no page or no answer in time, `force` itself. */
export async function pagePreparesRestart(force: boolean): Promise<boolean> {
  return (await askPage<unknown>(prepareRestartScript(force), force)) === true;
}

function appPageOrEmpty(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    return appOrigins().includes(new URL(value).origin) ? value : '';
  } catch {
    return '';
  }
}

function restartFile(): string | undefined {
  const folder = given.userData();
  return folder ? path.join(folder, RESTART_FILE) : undefined;
}

/** Writes how the window is to come back: as it is now for an automatic restart, shown and focused for the person's own. */
export function rememberUpdateRestart(auto: boolean, now: number = Date.now()): void {
  const file = restartFile();
  if (!file) return;
  const state = {
    at: now,
    window: auto ? given.windowState() : 'shown',
    focused: auto ? given.windowFocused() : true,
    url: appPageOrEmpty(given.windowUrl()),
  };
  try {
    fs.writeFileSync(file, JSON.stringify(state));
  } catch {
    // The app then comes back like a normal launch.
  }
}

function forgetRestart(): void {
  const file = restartFile();
  if (!file) return;
  try {
    fs.unlinkSync(file);
  } catch {}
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

/**
 * Runs one install or route restart at a time; false when another is under way. The mark is
 * cleared however the step ends (a successful restart quits the app anyway).
 */
export async function oneRestart(step: () => Promise<void>): Promise<boolean> {
  if (restarts.installing) return false;
  restarts.installing = true;
  try {
    await step();
  } finally {
    restarts.installing = false;
  }
  return true;
}

/**
 * The one way down for a restart: the window's state is written, the quitting mark set, then
 * a waiting update is installed (the new version lands on the saved route too, and no
 * installer races a relaunched old build) or the app relaunches with `args` and quits. A call
 * that fails at once leaves the app running as before: the mark is cleared and the state
 * deleted, so a launch by hand soon after is not brought back hidden.
 */
export function restartApp(auto: boolean, args: string[]): boolean {
  rememberUpdateRestart(auto);
  shell.quitting = true;
  try {
    const install = restarts.installer;
    if (install) install();
    else {
      given.relaunch(args);
      given.quit();
    }
    return true;
  } catch {
    shell.quitting = false;
    forgetRestart();
    return false;
  }
}
