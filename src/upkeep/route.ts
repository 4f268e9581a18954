// The network route of a run: chosen once before the platform is ready from what earlier
// runs measured (route.json), timed in the background, and the better route remembered with
// hysteresis for the next launch. Plain Node: the caller hands in the user-data folder and
// the engine-switch setter.
import path from 'node:path';
import { readJsonObject, writeJsonObject } from './json-file';
import { CN_HOST, CN_ORIGIN, SITE_HOST, SITE_ORIGIN, setSiteOrigin } from './origins';
import { probe, type ProbeOptions, type ProbeResult } from './probe';

export type RouteName = 'cn' | 'edge' | 'direct';

/** An IPv4 address that answers for the global site with that site's own certificate. */
export const EDGE_HOST = '203.0.113.80';
export const ROUTE_FILE = 'route.json';
/** Format of route.json; a file of another version predates the cn route. */
export const SAVED_VERSION = 2;

/** The time zones of mainland China, as the system's date formatting names them. */
export const MAINLAND_ZONES: readonly string[] = ['Asia/Shanghai', 'Asia/Urumqi', 'Asia/Chongqing', 'Asia/Chungking', 'Asia/Harbin', 'Asia/Kashgar', 'PRC'];

/** Edge beats direct when faster than this share of direct. */
export const EDGE_FACTOR = 0.6;
/** Off mainland time the cn route is joined when faster than this share of the other route. */
export const CN_JOIN_FACTOR = 0.6;
/** The cn route is left when the other route is faster than this share of cn. */
export const CN_LEAVE_FACTOR = 0.5;
/** On mainland time the cn route is healthy within this many milliseconds... */
export const CN_HEALTHY_MS = 1_500;
/** ...or when no slower than this many times the other route. */
export const CN_HEALTHY_FACTOR = 1.5;
/** Differing picks in a row before the saved route changes, so one slow moment moves nothing. */
export const SWITCH_AFTER = 2;

/** One timing of the three routes; a route that did not answer has Infinity. */
export interface RouteTiming { cnMs: number; edgeMs: number; directMs: number; at: number }

type TimeKey = 'cnMs' | 'edgeMs' | 'directMs';
const TIME_KEYS: readonly TimeKey[] = ['cnMs', 'edgeMs', 'directMs'];

/** The content of route.json; every field optional, and keys this version does not know are kept. */
export interface SavedRoute {
  v?: unknown;
  route?: unknown;
  agree?: unknown;
  cnOn?: unknown;
  at?: unknown;
  cnMs?: unknown;
  edgeMs?: unknown;
  directMs?: unknown;
  switchedAt?: unknown;
  [key: string]: unknown;
}

/** Where route.json lives and how the platform is told; dataDir absent reads and writes nothing. */
export interface RouteEnvironment {
  dataDir?: string;
  appendSwitch?: (name: string, value?: string) => void;
  env?: NodeJS.ProcessEnv;
  /** The computer's IANA time zone, or none when it cannot be read. */
  timeZone?: () => string | undefined;
  edgeHost?: string;
}

/** The hosts a timing dials. */
export interface RouteHosts { site: string; cn: string; edge: string }

export interface TimingOptions {
  hosts?: Partial<RouteHosts>;
  probe?: ProbeOptions;
}

/** The page probe: whether the China entry site's page answers as the window would load it. */
export type PageProbe = () => Promise<boolean>;

export function isRouteName(value: unknown): value is RouteName {
  return value === 'cn' || value === 'edge' || value === 'direct';
}

export function systemTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

const state = {
  saved: {} as SavedRoute,
  active: 'direct' as RouteName,
  fixed: false,
  cnUntimed: false,
  enabled: false,
  siteOrigin: SITE_ORIGIN,
  timing: undefined as Promise<RouteTiming> | undefined,
  file: undefined as string | undefined,
  timeZone: systemTimeZone as () => string | undefined,
  edgeHost: EDGE_HOST,
};

/** The computer keeps mainland China's time; a zone that cannot be read is not. */
export function onMainlandTime(zone: string | undefined = state.timeZone()): boolean {
  return zone !== undefined && MAINLAND_ZONES.includes(zone);
}

/** The cn route may be taken unless the service's switch was last seen off. */
export function cnAllowed(): boolean {
  return state.saved.cnOn !== false;
}

function savedMs(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : Infinity;
}

function timeOf(timing: RouteTiming, route: RouteName): number {
  return timing[`${route}Ms` as TimeKey];
}

/** The better of edge and direct, or none when neither answered. */
export function edgeOrDirect(edgeMs: number, directMs: number): RouteName | undefined {
  if (edgeMs < EDGE_FACTOR * directMs) return 'edge';
  if (Number.isFinite(directMs)) return 'direct';
  return undefined;
}

/** The better route for a timing while `current` runs, or none when no route answered. */
export function pick(timing: RouteTiming, current: RouteName, mainland: boolean = onMainlandTime()): RouteName | undefined {
  const other = edgeOrDirect(timing.edgeMs, timing.directMs);
  const otherMs = other ? timeOf(timing, other) : Infinity;
  const cnMs = timing.cnMs;
  if (!Number.isFinite(cnMs)) return other;
  if (!other) return 'cn';
  if (mainland) {
    if (current === 'cn') return cnMs > CN_HEALTHY_MS && otherMs < CN_LEAVE_FACTOR * cnMs ? other : 'cn';
    return cnMs <= CN_HEALTHY_MS || cnMs <= CN_HEALTHY_FACTOR * otherMs ? 'cn' : other;
  }
  if (current === 'cn') return otherMs < CN_LEAVE_FACTOR * cnMs ? other : 'cn';
  return cnMs < CN_JOIN_FACTOR * otherMs ? 'cn' : other;
}

/** The route the saved record gives a launch. */
export function routeFromSaved(): RouteName {
  const saved = state.saved;
  if (isRouteName(saved.route) && (saved.route !== 'cn' || cnAllowed())) return saved.route;
  return edgeOrDirect(savedMs(saved.edgeMs), savedMs(saved.directMs)) ?? (onMainlandTime() ? 'edge' : 'direct');
}

/** Writes the whole record at once (temporary file, then rename); nothing while route logic is off or without a folder. */
function writeSaved(): void {
  if (!state.enabled || !state.file) return;
  state.saved.v = SAVED_VERSION;
  try {
    writeJsonObject(state.file, state.saved);
  } catch {
    // The next launch decides again from what it can read.
  }
}

/** Picks the route of this run; called once, before the platform is ready, in every instance. */
export function chooseRoute(configuredOrigin: string, environment: RouteEnvironment = {}): RouteName {
  const env = environment.env ?? process.env;
  state.siteOrigin = configuredOrigin;
  setSiteOrigin(configuredOrigin);
  state.enabled = configuredOrigin === SITE_ORIGIN;
  state.fixed = false;
  state.cnUntimed = false;
  state.saved = {};
  state.timeZone = environment.timeZone ?? systemTimeZone;
  state.edgeHost = environment.edgeHost ?? EDGE_HOST;
  state.file = environment.dataDir ? path.join(environment.dataDir, ROUTE_FILE) : undefined;
  if (!state.enabled) {
    state.active = 'direct';
    return state.active;
  }
  if (state.file) state.saved = readJsonObject(state.file) ?? {};
  const saved = state.saved;
  const mainland = onMainlandTime();

  const forced = env.QUVELA_DESKTOP_ROUTE?.trim();
  if (isRouteName(forced)) {
    state.active = forced;
    state.fixed = true;
  } else if (mainland && cnAllowed() && (saved.v !== SAVED_VERSION || !isRouteName(saved.route))) {
    // A first launch, or a file from before the cn route existed: start on cn and say so at once.
    state.active = 'cn';
    saved.route = 'cn';
    saved.agree = 0;
    writeSaved();
  } else {
    state.active = routeFromSaved();
  }
  state.cnUntimed = state.active === 'cn' && !state.fixed && !Number.isFinite(savedMs(saved.cnMs));

  const timed = typeof saved.at === 'number';
  const edgeMs = savedMs(saved.edgeMs);
  const edgeMapped =
    state.active === 'edge' ||
    (state.active === 'cn' && (timed ? Number.isFinite(edgeMs) && savedMs(saved.directMs) >= edgeMs : mainland));
  if (edgeMapped && environment.appendSwitch) {
    environment.appendSwitch('host-resolver-rules', `MAP ${SITE_HOST} ${state.edgeHost}`);
    // The edge address serves over TCP only.
    environment.appendSwitch('disable-quic');
  }
  return state.active;
}

/** This run's route; "direct" until chosen and whenever route logic is off. */
export function activeRoute(): RouteName {
  return state.active;
}

/** The route came from QUVELA_DESKTOP_ROUTE. */
export function routeFixed(): boolean {
  return state.fixed;
}

/** This run took the cn route with no cn time on record. */
export function cnRouteUntimed(): boolean {
  return state.cnUntimed;
}

/** The site the main window shows this run. */
export function routeOrigin(): string {
  return state.enabled && state.active === 'cn' ? CN_ORIGIN : state.siteOrigin;
}

/** The route the next launch would take; a switch is due while it differs from the running one. */
export function wantedRoute(): RouteName {
  if (!state.enabled || state.fixed) return state.active;
  return routeFromSaved();
}

/** The last saved timing (a missing time as Infinity); none before the first timing. */
export function lastTiming(): RouteTiming | null {
  const saved = state.saved;
  if (typeof saved.at !== 'number') return null;
  return { cnMs: savedMs(saved.cnMs), edgeMs: savedMs(saved.edgeMs), directMs: savedMs(saved.directMs), at: saved.at };
}

/** The route answered in the timing. */
export function answered(timing: RouteTiming, route: RouteName): boolean {
  return Number.isFinite(timeOf(timing, route));
}

/** The better of the other routes, as if `route` ran and did not answer; none when no other answered. */
export function bestOther(timing: RouteTiming, route: RouteName): RouteName | undefined {
  return pick({ ...timing, [`${route}Ms`]: Infinity }, route);
}

/** Makes `route` the next launch's route at once (route logic on and not fixed only). */
export function forceRoute(route: RouteName): void {
  if (!state.enabled || state.fixed) return;
  state.saved.route = route;
  state.saved.agree = 0;
  writeSaved();
}

/**
 * Marks a route restart as begun unless the last began less than `gapMs` ago. A saved time
 * later than now (the clock was set back) counts as long past, so it cannot hold restarts off.
 */
export function noteRouteSwitch(gapMs: number, now: number = Date.now()): boolean {
  const at = state.saved.switchedAt;
  const last = typeof at === 'number' && Number.isFinite(at) && at <= now ? at : 0;
  if (now - last < gapMs) return false;
  state.saved.switchedAt = now;
  writeSaved();
  return true;
}

function allUnanswered(): RouteTiming {
  return { cnMs: Infinity, edgeMs: Infinity, directMs: Infinity, at: Date.now() };
}

/** Times the three routes (one timing at a time, shared by every caller); never rejects. */
export function timeRoutes(pageProbe: PageProbe, options: TimingOptions = {}): Promise<RouteTiming> {
  if (!state.enabled) return Promise.resolve(allUnanswered());
  if (state.timing) return state.timing;
  const timing = runTiming(pageProbe, options)
    .catch(allUnanswered)
    .finally(() => {
      if (state.timing === timing) state.timing = undefined;
    });
  state.timing = timing;
  return timing;
}

async function runTiming(pageProbe: PageProbe, options: TimingOptions): Promise<RouteTiming> {
  const hosts: RouteHosts = { site: SITE_HOST, cn: CN_HOST, edge: state.edgeHost, ...options.hosts };
  const probeOptions = options.probe ?? {};
  const [edge, direct, cn, webEntry, pageUp] = await Promise.all([
    probe(hosts.edge, hosts.site, '/api/health', probeOptions),
    probe(hosts.site, hosts.site, '/api/health', probeOptions),
    probe(hosts.cn, hosts.cn, '/app-api/health', probeOptions),
    probe(hosts.cn, hosts.cn, '/web-entry/ready.json', probeOptions),
    Promise.resolve()
      .then(pageProbe)
      .then((answer) => answer === true, () => false),
  ]);
  const saved = state.saved;
  const switchSeen = [direct, edge, cn].map((result: ProbeResult) => result.json?.app_api_cn).find((value) => typeof value === 'boolean');
  if (switchSeen !== undefined) saved.cnOn = switchSeen;

  const cnCounts = cnAllowed() && webEntry.json?.web_entry === 1 && pageUp;
  const timing: RouteTiming = { cnMs: cnCounts ? cn.ms : Infinity, edgeMs: edge.ms, directMs: direct.ms, at: Date.now() };

  const chosen = pick(timing, state.active);
  if (chosen && !state.fixed) {
    if (!isRouteName(saved.route) || saved.route === chosen) {
      saved.route = chosen;
      saved.agree = 0;
    } else {
      const agree = (typeof saved.agree === 'number' && Number.isInteger(saved.agree) && saved.agree > 0 ? saved.agree : 0) + 1;
      if (agree >= SWITCH_AFTER) {
        saved.route = chosen;
        saved.agree = 0;
      } else {
        saved.agree = agree;
      }
    }
  }
  saved.at = timing.at;
  for (const key of TIME_KEYS) {
    if (Number.isFinite(timing[key])) saved[key] = timing[key];
    else delete saved[key];
  }
  writeSaved();
  return timing;
}
