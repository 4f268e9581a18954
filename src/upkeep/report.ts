// Error reports and crash dumps sent to the service. Plain Node: the crash collector and the
// sender are handed in by the shell.
//
// NOT COMPLETE YET: events are queued (with the ten-minute rule per kind and cause) and the
// unsent ones are kept at quit, but nothing is sent: batching, retries, the hourly cap, the
// kept file's reading at start, process watching and the install funnel come with the
// error-report work. osName, peekDeviceId, startCrashReports and noteUncaught are complete.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { engineMessage, errorKind, errorWhere, log } from '../core/log';
import { CN_ORIGIN, pageOrigin } from './origins';
import type { RouteName } from './route';

/** No second event with the same kind and cause within this time. */
export const SAME_MS = 10 * 60_000;
/** Most events queued. */
export const MAX_QUEUE = 50;
export const PENDING_FILE = 'reports-pending.json';
export const SETTINGS_FILE = 'desktop-settings.json';

const DEVICE_ID = /^[0-9a-fA-F-]{36}$/;

/** What the queue reads at each send; every accessor is read at the moment of use. */
export interface ReportSource {
  base: () => string;
  route: () => RouteName;
  deviceId: () => string;
  owner: () => string | null | undefined;
  token: () => string | null | undefined;
}

export interface QueuedReport {
  kind: string;
  at: number;
  detail: Record<string, unknown>;
  owner: string | null;
  once?: boolean;
  sent?: () => void;
}

export interface ReportOptions { once?: boolean; sent?: () => void; same?: string }

/** The platform's crash-dump collector, as far as the reports use it. */
export interface CrashCollector {
  start(options: {
    submitURL: string;
    uploadToServer: boolean;
    compress: boolean;
    rateLimit: boolean;
    extra: Record<string, string>;
  }): void;
  addExtraParameter(key: string, value: string): void;
}

const queue = {
  source: undefined as ReportSource | undefined,
  keptFile: undefined as string | undefined,
  items: [] as QueuedReport[],
  lastOfKey: new Map<string, number>(),
  collector: undefined as CrashCollector | undefined,
};

/** The base URL of reports and dumps. */
export function reportBase(): string {
  return pageOrigin === CN_ORIGIN ? `${CN_ORIGIN}/app-api` : `${pageOrigin}/api`;
}

function systemVersion(): string {
  // The desktop platform adds the operating system's own version to process; plain Node has
  // only the kernel's release.
  const fromPlatform = (process as { getSystemVersion?: () => string }).getSystemVersion;
  if (typeof fromPlatform === 'function') return fromPlatform.call(process);
  return os.release();
}

/** "macOS", "Windows" or the platform's own name, a blank and the system's version when it can be read. */
export function osName(platform: string = process.platform, version: () => string = systemVersion): string {
  const name = platform === 'darwin' ? 'macOS' : platform === 'win32' ? 'Windows' : platform;
  let text = '';
  try {
    text = String(version() ?? '').trim();
  } catch {}
  return text ? `${name} ${text}` : name;
}

/** The device id of the settings file, read straight from disk before the store exists; never raises. */
export function peekDeviceId(userData: string): string {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(userData, SETTINGS_FILE), 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return '';
    const id = (parsed as Record<string, unknown>).deviceId;
    return typeof id === 'string' && DEVICE_ID.test(id) ? id : '';
  } catch {
    return '';
  }
}

/** Starts the crash-dump collector; dumps stay on this computer on the cn route. */
export function startCrashReports(base: string, route: RouteName, deviceId: string, collector: CrashCollector): void {
  const extra: Record<string, string> = { route, arch: process.arch };
  if (deviceId) extra.device = deviceId;
  try {
    collector.start({
      submitURL: `${base}/desktop/crash`,
      uploadToServer: route !== 'cn',
      compress: true,
      rateLimit: true,
      extra,
    });
    queue.collector = collector;
  } catch (error) {
    log.warn('crash-reports-off', { error: errorKind(error) });
  }
}

/** Queues one event; never throws. */
export function reportEvent(kind: string, detail: Record<string, unknown> = {}, options: ReportOptions = {}): void {
  try {
    const now = Date.now();
    if (options.once) {
      if (queue.items.some((item) => item.once && item.kind === kind)) return;
    } else {
      const key = `${kind}:${options.same ?? ''}`;
      const last = queue.lastOfKey.get(key);
      if (last !== undefined && now - last < SAME_MS) return;
      queue.lastOfKey.set(key, now);
    }
    if (queue.items.length >= MAX_QUEUE) {
      const oldest = queue.items.findIndex((item) => !item.once);
      queue.items.splice(oldest >= 0 ? oldest : 0, 1);
    }
    let owner: string | null = null;
    try {
      owner = queue.source?.owner() ?? null;
    } catch {}
    queue.items.push({ kind, at: now, detail, owner, once: options.once, sent: options.sent });
  } catch {}
}

/** Opens the report queue. */
export function startReports(source: ReportSource, userData: string): void {
  try {
    queue.source = source;
    queue.keptFile = path.join(userData, PENDING_FILE);
    const id = source.deviceId();
    if (id) queue.collector?.addExtraParameter('device', id);
  } catch {}
}

/** Writes the queued reports that are not funnel events for the next start; a failed write is ignored. */
export function keepUnsentReports(): void {
  try {
    if (!queue.keptFile) return;
    const kept = queue.items
      .filter((item) => !item.once)
      .map(({ kind, at, detail, owner }) => ({ kind, at, detail, owner }));
    if (kept.length === 0) return;
    fs.writeFileSync(queue.keptFile, JSON.stringify(kept));
  } catch {}
}

/** Logs an error nobody caught and queues its report; network errors are only logged. */
export function noteUncaught(error: unknown, origin: string, network: boolean): void {
  const where = errorWhere(error);
  if (network) {
    log.warn('uncaught-network', { origin, error: errorKind(error), where });
    return;
  }
  const detail: Record<string, unknown> = { origin, error: errorKind(error), where };
  if (error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError) {
    const message = engineMessage(error.message);
    if (message) detail.message = message;
  }
  log.error('uncaught', detail);
  reportEvent('uncaught', detail, { same: where || String(detail.error) });
}

/** Logs and reports every platform process that goes away other than by a clean exit. */
export function watchProcesses(_isMainPage: (contents: unknown) => boolean): void {
  // Process watching is not built yet.
}

/** The install funnel. */
export function reportInstall(_store: unknown): void {
  // The funnel is not built yet.
}

export function reportSignedIn(_store: unknown): void {
  // The funnel is not built yet.
}
