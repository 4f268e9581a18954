// Error reports and crash dumps sent to the service. Plain Node: the crash collector, the
// network stack's fetch and the platform's process notices are handed in by the shell.
//
// An event holds only error kinds, places in the app's code, the engine's fixed wordings and
// scrubbed messages, never anything a person typed, read or ran. The owner's token goes only
// into the Authorization header of a send, never into an event, a log line or the kept file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { engineMessage, errorKind, errorWhere, log, scrub } from '../core/log';
import { isRecord } from '../core/values';
import { CN_ORIGIN, pageOrigin } from './origins';
import type { RouteName } from './route';

/** Wait before a batch goes, so a burst of failures travels together. */
export const BATCH_MS = 5_000;
/** Waits after the first, second, and third and later failed sends in a row. */
export const RETRY_MS: readonly number[] = [60_000, 5 * 60_000, 30 * 60_000];
/** Most events queued, in one batch, and read back from the kept file. */
export const MAX_QUEUE = 50;
/** Most non-funnel events queued in one hour window. */
export const HOURLY = 20;
export const HOUR_MS = 60 * 60_000;
/** No second event with the same kind and cause within this time. */
export const SAME_MS = 10 * 60_000;
/** Oldest kept report sent at start. */
export const KEEP_MS = 7 * 24 * 60 * 60_000;
/** Outage of the page before "page_down" goes out. */
export const PAGE_DOWN_REPORT_MS = 2 * 60_000;
/** An outage this long is reported when the page comes back even without "page_down". */
const PAGE_BACK_REPORT_MS = 60_000;
/** Consecutive 5xx answers after which the next 5xx drops the batch: a service that keeps failing is not fed forever. */
export const MAX_SERVER_FAILURES = 5;
/** Longest updater message kept, after scrubbing. */
const UPDATE_MESSAGE_LIMIT = 160;
export const PENDING_FILE = 'reports-pending.json';
export const SETTINGS_FILE = 'desktop-settings.json';

const DEVICE_ID = /^[0-9a-fA-F-]{36}$/;

/** The network stack's fetch, as far as a send uses it. */
export type ReportFetch = (url: string, init: { method: 'POST'; headers: Record<string, string>; body: string; cache: 'no-store' }) => Promise<{
  status: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

/** What the queue reads at each send; every accessor is read at the moment of use. */
export interface ReportSource {
  base: () => string;
  route: () => RouteName;
  deviceId: () => string;
  owner: () => string | null | undefined;
  token: () => string | null | undefined;
  /** The web engine's network stack, so reports take the window's route and proxy. */
  fetch: ReportFetch;
  /** The app's version. */
  version: () => string;
  /** The platform's hint whether the computer is online. */
  online: () => boolean;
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

/** The JSON body of one send, fields in this order. */
export interface ReportBatch {
  device: string;
  version: string;
  platform: string;
  arch: string;
  os: string;
  route: RouteName;
  owner: string | null;
  events: { kind: string; at: number; detail: Record<string, unknown> }[];
}

/** A kept report as the kept file holds it. */
export interface KeptReport { kind: string; at: number; detail: Record<string, unknown>; owner: string | null }

/** The platform's crash-dump collector, as far as the reports use it. */
export interface CrashCollector {
  start(options: {
    submitURL: string;
    uploadToServer: boolean;
    compress: boolean;
    rateLimit: boolean;
    /** Fields of every process's dumps, renderers and helpers included. */
    globalExtra: Record<string, string>;
  }): void;
  addExtraParameter(key: string, value: string): void;
}

/** The settings store, as far as the funnel uses it. */
export interface FunnelStore {
  value(): { install: string; firstRunReported: boolean; signedInReported: boolean; appStartReportedOn: string };
  update(patch: { firstRunReported?: boolean; signedInReported?: boolean; appStartReportedOn?: string }): unknown;
}

/** The platform's process notices, as far as `watchProcesses` uses them. */
export interface ProcessNotices {
  on(event: 'render-process-gone', listener: (event: unknown, contents: unknown, details: { reason: string; exitCode: number }) => void): unknown;
  on(event: 'child-process-gone', listener: (event: unknown, details: { type: string; reason: string; exitCode: number; serviceName?: string }) => void): unknown;
}

interface PageOutage {
  since: number;
  code: number;
  reported: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

const queue = {
  source: undefined as ReportSource | undefined,
  keptFile: undefined as string | undefined,
  items: [] as QueuedReport[],
  inFlight: undefined as QueuedReport[] | undefined,
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
  sending: false,
  failures: 0,
  serverFailures: 0,
  hourStart: 0,
  hourCount: 0,
  lastOfKey: new Map<string, number>(),
  collector: undefined as CrashCollector | undefined,
  outage: undefined as PageOutage | undefined,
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

// ---- crash dumps ----

/** Starts the crash-dump collector; dumps stay on this computer on the cn route. */
export function startCrashReports(base: string, route: RouteName, deviceId: string, collector: CrashCollector): void {
  // Global extras reach the dumps of every process; a renderer's crash is the likeliest one.
  const globalExtra: Record<string, string> = { route, arch: process.arch };
  if (deviceId) globalExtra.device = deviceId;
  try {
    collector.start({
      submitURL: `${base}/desktop/crash`,
      uploadToServer: route !== 'cn',
      compress: true,
      rateLimit: true,
      globalExtra,
    });
    queue.collector = collector;
  } catch (error) {
    log.warn('crash-reports-off', { error: errorKind(error) });
  }
}

// ---- the queue ----

function currentOwner(): string | null {
  try {
    return queue.source?.owner() ?? null;
  } catch {
    return null;
  }
}

/** Arms the batch timer unless one is armed or the queue is not open, so a retry's wait holds. */
function schedule(ms: number = BATCH_MS): void {
  if (queue.timer !== undefined || !queue.source) return;
  queue.timer = setTimeout(() => {
    queue.timer = undefined;
    void flush();
  }, ms);
}

/** Queues one event; never throws. */
export function reportEvent(kind: string, detail: Record<string, unknown> = {}, options: ReportOptions = {}): void {
  try {
    const now = Date.now();
    if (options.once) {
      const ofKind = (item: QueuedReport) => item.once === true && item.kind === kind;
      if (queue.items.some(ofKind) || queue.inFlight?.some(ofKind)) return;
    } else {
      const key = `${kind}:${options.same ?? ''}`;
      const last = queue.lastOfKey.get(key);
      if (last !== undefined && now - last < SAME_MS) return;
      if (now - queue.hourStart > HOUR_MS) {
        queue.hourStart = now;
        queue.hourCount = 0;
      }
      // A dropped event neither counts nor refreshes its key.
      if (queue.hourCount >= HOURLY) return;
      queue.lastOfKey.set(key, now);
      queue.hourCount += 1;
    }
    if (queue.items.length >= MAX_QUEUE) {
      const oldest = queue.items.findIndex((item) => !item.once);
      queue.items.splice(oldest >= 0 ? oldest : 0, 1);
    }
    queue.items.push({ kind, at: now, detail: isRecord(detail) ? detail : {}, owner: currentOwner(), once: options.once, sent: options.sent });
    schedule();
  } catch {}
}

function readKept(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  try {
    fs.unlinkSync(file);
  } catch {}
  return parsed;
}

/** The kept reports worth sending: the file's last 50 well-formed entries of the past week. */
function keptReports(parsed: unknown, now: number): QueuedReport[] {
  if (!Array.isArray(parsed)) return [];
  const kept: QueuedReport[] = [];
  for (const entry of parsed.slice(-MAX_QUEUE)) {
    if (!isRecord(entry) || typeof entry.kind !== 'string' || typeof entry.at !== 'number' || !Number.isFinite(entry.at)) continue;
    if (entry.at < now - KEEP_MS) continue;
    kept.push({
      kind: entry.kind,
      at: entry.at,
      detail: isRecord(entry.detail) ? entry.detail : {},
      owner: typeof entry.owner === 'string' && DEVICE_ID.test(entry.owner) ? entry.owner : null,
    });
  }
  return kept;
}

/** Opens the report queue. */
export function startReports(source: ReportSource, userData: string): void {
  try {
    queue.source = source;
    queue.keptFile = path.join(userData, PENDING_FILE);
    try {
      const id = source.deviceId();
      if (id) queue.collector?.addExtraParameter('device', id);
    } catch {}
    // Kept reports fill only the room that events of this run left; they were counted by the
    // hourly and ten-minute rules of the run that queued them.
    const room = MAX_QUEUE - queue.items.length;
    const kept = keptReports(readKept(queue.keptFile), Date.now());
    if (room > 0) queue.items.push(...kept.slice(-room));
    if (queue.items.length > 0) schedule();
  } catch {}
}

function batchBody(source: ReportSource, batch: QueuedReport[]): string {
  const body: ReportBatch = {
    device: source.deviceId(),
    version: source.version(),
    platform: process.platform,
    arch: process.arch,
    os: osName(),
    route: source.route(),
    owner: batch[0].owner,
    events: batch.map(({ kind, at, detail }) => ({ kind, at, detail })),
  };
  return JSON.stringify(body);
}

async function post(source: ReportSource, batch: QueuedReport[]): Promise<number> {
  try {
    const owner = batch[0].owner;
    const token = owner !== null && owner === currentOwner() ? source.token() : null;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const answer = await source.fetch(`${source.base()}/desktop/events`, { method: 'POST', headers, body: batchBody(source, batch), cache: 'no-store' });
    // The body is read to its end so the connection can be used again; what it says is not needed.
    await answer.arrayBuffer().catch(() => undefined);
    return answer.status;
  } catch {
    // No answer: no network, a refused connection, a failed TLS handshake.
    return 0;
  }
}

/** Sends the next batch: the queue's leading events of one owner; one send at a time. */
export async function flush(): Promise<void> {
  const source = queue.source;
  if (queue.sending || !source || queue.items.length === 0) return;
  queue.sending = true;
  try {
    const owner = queue.items[0].owner;
    let size = 0;
    while (size < queue.items.length && size < MAX_QUEUE && queue.items[size].owner === owner) size += 1;
    const batch = queue.items.splice(0, size);
    queue.inFlight = batch;
    const status = await post(source, batch);
    queue.inFlight = undefined;
    const serverError = status >= 500 && status <= 599;
    if (status >= 200 && status <= 299) {
      queue.serverFailures = 0;
      queue.failures = 0;
      for (const item of batch) {
        try {
          item.sent?.();
        } catch {}
      }
      if (queue.items.length > 0) schedule();
    } else if (status === 0 || (serverError && queue.serverFailures < MAX_SERVER_FAILURES)) {
      queue.serverFailures = serverError ? queue.serverFailures + 1 : 0;
      queue.items.unshift(...batch.slice(0, Math.max(0, MAX_QUEUE - queue.items.length)));
      queue.failures += 1;
      if (queue.timer !== undefined) clearTimeout(queue.timer);
      queue.timer = undefined;
      schedule(RETRY_MS[Math.min(queue.failures, RETRY_MS.length) - 1]);
    } else {
      // A refusal, or a service that kept failing: the batch goes, and with it any funnel
      // event in it, whose settings flag stays unset so a later start queues it again.
      queue.serverFailures = 0;
      log.warn('reports-refused', { status, events: batch.length });
      if (queue.items.length > 0) schedule();
    }
  } catch {
    queue.inFlight = undefined;
  } finally {
    queue.sending = false;
  }
}

/** Writes the unsent reports (the batch in flight first, funnel events aside) for the next start; a failed write is ignored. */
export function keepUnsentReports(): void {
  try {
    if (!queue.keptFile) return;
    const kept: KeptReport[] = [...(queue.inFlight ?? []), ...queue.items]
      .filter((item) => !item.once)
      .map(({ kind, at, detail, owner }) => ({ kind, at, detail, owner }));
    if (kept.length === 0) return;
    fs.writeFileSync(queue.keptFile, JSON.stringify(kept));
  } catch {}
}

// ---- the install funnel ----

/** Today's local calendar date as YYYY-MM-DD. */
export function localDate(at: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

function settingsUpdate(store: FunnelStore, patch: Parameters<FunnelStore['update']>[0]): () => void {
  return () => {
    store.update(patch);
  };
}

/** "first_run" until the service has one from this install, "app_start" once a local day. */
export function reportInstall(store: FunnelStore | undefined): void {
  try {
    if (!store) return;
    const settings = store.value();
    if (!settings.firstRunReported) {
      reportEvent('first_run', { install: settings.install }, { once: true, sent: settingsUpdate(store, { firstRunReported: true }) });
    }
    const today = localDate();
    if (settings.appStartReportedOn !== today) {
      reportEvent('app_start', {}, { once: true, sent: settingsUpdate(store, { appStartReportedOn: today }) });
    }
  } catch {}
}

/** "signed_in" at each sign-in until the service has one from this install. */
export function reportSignedIn(store: FunnelStore | undefined): void {
  try {
    if (!store || store.value().signedInReported) return;
    reportEvent('signed_in', {}, { once: true, sent: settingsUpdate(store, { signedInReported: true }) });
  } catch {}
}

// ---- what the app reports ----

/** Logs an error nobody caught and queues its report; network errors are only logged. */
export function noteUncaught(error: unknown, origin: string, network: boolean): void {
  try {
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
  } catch {}
}

/** Logs and reports a failure of the application updater. */
export function noteUpdaterError(error: unknown, feed: string): void {
  try {
    let text = '';
    if (typeof error === 'string') text = error;
    else if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') text = (error as { message: string }).message;
    const detail = { error: errorKind(error), feed, message: scrub(text, UPDATE_MESSAGE_LIMIT) };
    log.warn('update-error', detail);
    reportEvent('update_error', detail, { same: detail.error });
  } catch {}
}

function pageKind(contents: unknown, isMainPage: (contents: unknown) => boolean): string {
  try {
    if (isMainPage(contents)) return 'main';
    const type = (contents as { getType?: () => unknown } | undefined)?.getType?.();
    return typeof type === 'string' && type ? type : 'other';
  } catch {
    return 'other';
  }
}

/** Logs and reports every platform process that goes away other than by a clean exit. */
export function watchProcesses(isMainPage: (contents: unknown) => boolean, notices: ProcessNotices): void {
  try {
    notices.on('render-process-gone', (_event, contents, details) => {
      try {
        if (details.reason === 'clean-exit') return;
        const detail = { reason: details.reason, code: details.exitCode, page: pageKind(contents, isMainPage) };
        log.error('render-gone', detail);
        reportEvent('render_gone', detail, { same: `${detail.reason}:${detail.page}` });
      } catch {}
    });
    notices.on('child-process-gone', (_event, details) => {
      try {
        if (details.reason === 'clean-exit') return;
        const detail: Record<string, unknown> = { type: details.type, reason: details.reason, code: details.exitCode };
        if (details.serviceName) detail.service = details.serviceName;
        log.error('child-gone', detail);
        reportEvent('child_gone', detail, { same: `${details.type}:${details.reason}` });
      } catch {}
    });
  } catch {}
}

function onlineHint(): boolean {
  try {
    return queue.source ? Boolean(queue.source.online()) : true;
  } catch {
    return true;
  }
}

/** A load of the service's page failed with this code: an outage begins or goes on. */
export function notePageDown(code: number): void {
  try {
    const outage = queue.outage;
    if (!outage || outage.code !== code) log.warn('page-down', { code, online: onlineHint() });
    if (outage) {
      outage.code = code;
      return;
    }
    const begun: PageOutage = { since: Date.now(), code, reported: false };
    begun.timer = setTimeout(() => {
      begun.timer = undefined;
      if (queue.outage !== begun) return;
      begun.reported = true;
      reportEvent('page_down', { code: begun.code, online: onlineHint() }, { same: String(begun.code) });
    }, PAGE_DOWN_REPORT_MS);
    queue.outage = begun;
  } catch {}
}

/** The page is up: an outage that ran ends, reported when "page_down" went out or it lasted a minute. */
export function notePageBack(): void {
  try {
    const outage = queue.outage;
    if (!outage) return;
    queue.outage = undefined;
    if (outage.timer) clearTimeout(outage.timer);
    const lasted = Date.now() - outage.since;
    const detail = { seconds: Math.round(lasted / 1000), code: outage.code };
    log.info('page-back', detail);
    if (outage.reported || lasted >= PAGE_BACK_REPORT_MS) reportEvent('page_back', detail, { same: String(outage.code) });
  } catch {}
}
