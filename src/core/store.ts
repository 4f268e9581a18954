// The settings store: the app's few lasting choices in one small JSON file in the
// user-data folder. Loading never fails (each bad key falls back on its own); every
// update is checked key by key and written at once through a temporary file and a
// rename, so a reader never sees half a file.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cutUnits } from './text';
import type { AccessMode, BrowserTarget, DesktopSettings, KeepAwake, ThemeSetting, WindowBounds } from './types';

export const SETTINGS_FILE = 'desktop-settings.json';
/** The access mode of an install that had a settings file before the mode existed, or whose file is damaged. */
export const LEGACY_MODE: AccessMode = 'auto';
/** Added folders kept at most; a newly appended eleventh is the one that goes. */
export const MAX_EXTRA_FOLDERS = 10;
/** Longest device name, in UTF-16 code units. */
const DEVICE_NAME_LIMIT = 64;
/** How long start-up waits for the macOS computer name. */
const SCUTIL_TIMEOUT_MS = 2_000;
/** The macOS program that reports the name the owner gave the computer; by its full path, so no program of that name earlier on the search path runs in its place. */
export const SCUTIL_COMMAND = '/usr/sbin/scutil';

export const LOCAL_TOOLS_MODES: readonly AccessMode[] = ['ask', 'auto', 'full'];
export const KEEP_AWAKE_MODES: readonly KeepAwake[] = ['off', 'system', 'display'];
export const BROWSER_TARGETS: readonly BrowserTarget[] = ['builtin', 'chrome', 'edge', 'extension'];
export const THEMES: readonly ThemeSetting[] = ['system', 'light', 'dark'];

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const DATE_FORM = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

const BOOLEAN_KEYS = [
  'launchAtLogin', 'windowMaximized', 'trayHintShown', 'openShortcut', 'screenBarFolded', 'firstRunReported', 'signedInReported',
] as const;
type BooleanKey = (typeof BOOLEAN_KEYS)[number];

/** The keys of the record, in the order they are written. */
const KEY_ORDER: readonly (keyof DesktopSettings)[] = [
  'launchAtLogin', 'localTools', 'workFolder', 'extraFolders', 'deviceId', 'deviceName', 'controlEpochGeneration',
  'remoteEnabled', 'remoteFollowsMode', 'keepAwake', 'browserTarget', 'theme', 'windowBounds', 'windowMaximized',
  'trayHintShown', 'openShortcut', 'screenBarFolded', 'install', 'firstRunReported', 'signedInReported', 'appStartReportedOn',
];

// ---- The default device name -------------------------------------------------------------

/** The host name as a device name: a final ".local" removed, cut to 64; "Computer" when nothing is left. */
export function hostDeviceName(hostName: string): string {
  const name = cutUnits(hostName.replace(/\.local$/i, ''), DEVICE_NAME_LIMIT);
  return name || 'Computer';
}

/** The name the owner gave this computer: on macOS its computer name, else (or when that fails) the host name. */
export function deviceNameFor(
  platform: NodeJS.Platform,
  hostName: string,
  scutil: string = SCUTIL_COMMAND,
): string {
  if (platform === 'darwin') {
    try {
      const out = execFileSync(scutil, ['--get', 'ComputerName'], {
        encoding: 'utf8',
        timeout: SCUTIL_TIMEOUT_MS,
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
      }).trim();
      if (out) return cutUnits(out, DEVICE_NAME_LIMIT);
    } catch {
      // Failed or timed out: the host name serves.
    }
  }
  return hostDeviceName(hostName);
}

function systemHostName(): string {
  try {
    return os.hostname();
  } catch {
    return '';
  }
}

// Computed once, while the modules load, and used for the whole run.
const DEFAULT_DEVICE_NAME = deviceNameFor(process.platform, systemHostName());

export function defaultDeviceName(): string {
  return DEFAULT_DEVICE_NAME;
}

/** The defaults; `deviceId` here is only a placeholder, each load draws a new one when it needs one. */
export const DEFAULTS: Readonly<DesktopSettings> = Object.freeze({
  launchAtLogin: false,
  localTools: 'full',
  workFolder: '',
  extraFolders: [],
  deviceId: randomUUID(),
  deviceName: DEFAULT_DEVICE_NAME,
  controlEpochGeneration: 0,
  remoteEnabled: true,
  remoteFollowsMode: true,
  keepAwake: 'system',
  browserTarget: 'builtin',
  theme: 'system',
  windowBounds: undefined,
  windowMaximized: false,
  trayHintShown: false,
  openShortcut: true,
  screenBarFolded: false,
  install: 'fresh',
  firstRunReported: false,
  signedInReported: false,
  appStartReportedOn: '',
});

// ---- Key rules -------------------------------------------------------------------------

function isAbsoluteFolder(entry: string, platform: NodeJS.Platform): boolean {
  if (platform === 'win32') return /^[A-Za-z]:[\\/]/.test(entry) || /^[\\/]/.test(entry);
  return entry.startsWith('/');
}

/** Absolute texts only, each once (exact comparison), the first ten in their order. */
export function folderList(value: unknown, platform: NodeJS.Platform = process.platform): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string' || !isAbsoluteFolder(entry, platform) || kept.includes(entry)) continue;
    kept.push(entry);
    if (kept.length === MAX_EXTRA_FOLDERS) break;
  }
  return kept;
}

/** x, y, width and height as safe integers, width and height above 0; only those four fields. */
export function boundsOf(value: unknown): WindowBounds | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { x, y, width, height } = value as Record<string, unknown>;
  const safe = (n: unknown): n is number => Number.isSafeInteger(n);
  if (!safe(x) || !safe(y) || !safe(width) || !safe(height) || width <= 0 || height <= 0) return undefined;
  return { x, y, width, height };
}

function oneOf<T extends string>(value: unknown, accepted: readonly T[]): value is T {
  return typeof value === 'string' && (accepted as readonly string[]).includes(value);
}

function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && UUID_V4.test(value);
}

/** A name with anything besides white space, trimmed and cut; undefined otherwise. */
function deviceNameOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? cutUnits(trimmed, DEVICE_NAME_LIMIT) : undefined;
}

function isDate(value: unknown): value is string {
  return typeof value === 'string' && DATE_FORM.test(value);
}

/** The fallback record of a load: defaults, a new device id, and the mode and install kind of the case. */
function fallback(localTools: AccessMode, install: DesktopSettings['install']): DesktopSettings {
  return { ...DEFAULTS, extraFolders: [], localTools, install, deviceId: randomUUID() };
}

function copy(record: DesktopSettings): DesktopSettings {
  return {
    ...record,
    extraFolders: [...record.extraFolders],
    windowBounds: record.windowBounds ? { ...record.windowBounds } : undefined,
  };
}

export type SettingsPatch = { [K in keyof DesktopSettings]?: unknown };

export class SettingsStore {
  readonly file: string;
  private current: DesktopSettings;

  /** Loads the file in `userData` and writes it back at once; a failed write is raised. */
  constructor(
    readonly userData: string,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {
    this.file = path.join(userData, SETTINGS_FILE);
    this.current = this.read();
    this.write(this.current);
  }

  /** A copy of the current record; changing it changes nothing. */
  value(): DesktopSettings {
    return copy(this.current);
  }

  /** Takes each key of the patch that is accepted, keeps the rest, writes the file and returns a copy. */
  update(patch: SettingsPatch): DesktopSettings {
    const p = (patch && typeof patch === 'object' ? patch : {}) as Record<string, unknown>;
    const has = (key: keyof DesktopSettings) => Object.prototype.hasOwnProperty.call(p, key);
    const cur = this.current;
    const next = copy(cur);
    for (const key of BOOLEAN_KEYS) if (has(key) && typeof p[key] === 'boolean') next[key as BooleanKey] = p[key] as boolean;
    if (oneOf(p.localTools, LOCAL_TOOLS_MODES)) next.localTools = p.localTools;
    if (oneOf(p.keepAwake, KEEP_AWAKE_MODES)) next.keepAwake = p.keepAwake;
    if (oneOf(p.browserTarget, BROWSER_TARGETS)) next.browserTarget = p.browserTarget;
    if (oneOf(p.theme, THEMES)) next.theme = p.theme;
    if (typeof p.workFolder === 'string') next.workFolder = p.workFolder;
    if (Array.isArray(p.extraFolders)) next.extraFolders = folderList(p.extraFolders, this.platform);
    if (isDeviceId(p.deviceId)) next.deviceId = p.deviceId;
    const name = deviceNameOf(p.deviceName);
    if (name !== undefined) next.deviceName = name;
    const epoch = p.controlEpochGeneration;
    if (Number.isSafeInteger(epoch) && (epoch as number) > cur.controlEpochGeneration) next.controlEpochGeneration = epoch as number;
    const bounds = boundsOf(p.windowBounds);
    if (bounds) next.windowBounds = bounds;
    if (isDate(p.appStartReportedOn)) next.appStartReportedOn = p.appStartReportedOn;
    // install, remoteEnabled and remoteFollowsMode are never taken from a patch.
    this.current = next;
    this.write(next);
    return copy(next);
  }

  /** The load: never fails; a missing file is a new install, an unreadable or damaged one an older install. */
  read(): DesktopSettings {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      const missing = (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
      return missing ? fallback('full', 'fresh') : fallback(LEGACY_MODE, 'upgrade');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return fallback(LEGACY_MODE, 'upgrade');
    }
    if (parsed === null) return fallback(LEGACY_MODE, 'upgrade');
    const s = (typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}) as Record<string, unknown>;
    const record: DesktopSettings = fallback(LEGACY_MODE, s.install === 'fresh' ? 'fresh' : 'upgrade');
    for (const key of BOOLEAN_KEYS) if (typeof s[key] === 'boolean') record[key as BooleanKey] = s[key] as boolean;
    if (oneOf(s.localTools, LOCAL_TOOLS_MODES)) record.localTools = s.localTools;
    if (typeof s.workFolder === 'string') record.workFolder = s.workFolder;
    record.extraFolders = folderList(s.extraFolders, this.platform);
    if (isDeviceId(s.deviceId)) record.deviceId = s.deviceId;
    const name = deviceNameOf(s.deviceName);
    // A name equal to the raw host name was never chosen by the owner: the default names the computer better.
    if (name !== undefined && (typeof s.deviceName !== 'string' || s.deviceName.trim() !== systemHostName())) record.deviceName = name;
    if (Number.isSafeInteger(s.controlEpochGeneration) && (s.controlEpochGeneration as number) >= 0) {
      record.controlEpochGeneration = s.controlEpochGeneration as number;
    }
    if (oneOf(s.keepAwake, KEEP_AWAKE_MODES)) record.keepAwake = s.keepAwake;
    if (oneOf(s.browserTarget, BROWSER_TARGETS)) record.browserTarget = s.browserTarget;
    if (oneOf(s.theme, THEMES)) record.theme = s.theme;
    record.windowBounds = boundsOf(s.windowBounds);
    if (isDate(s.appStartReportedOn)) record.appStartReportedOn = s.appStartReportedOn;
    return record;
  }

  /** The save: the whole record, keys in their fixed order, through a temporary file renamed over the file. */
  write(record: DesktopSettings): void {
    const ordered: Record<string, unknown> = {};
    for (const key of KEY_ORDER) ordered[key] = record[key] ?? null;
    mkdirSync(this.userData, { recursive: true });
    const temp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(ordered, null, 2), 'utf8');
    renameSync(temp, this.file);
  }
}
