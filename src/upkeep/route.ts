// The network route of a run and the origins that follow from it. Plain Node: the caller
// hands in the user-data folder and the engine-switch setter.
//
// NOT COMPLETE YET: only the choice's fixed parts are here (route logic off for a configured
// site other than the global one, and the environment override). Reading and writing
// route.json, the saved-route rule, the route timings and the edge mapping come with the
// network-route work; until then an unfixed run on the global site is "direct".

export type RouteName = 'cn' | 'edge' | 'direct';

/** The global site. */
export const SITE_HOST = 'quvela.com';
export const SITE_ORIGIN = `https://${SITE_HOST}`;
/** The China entry site, another origin with storage of its own. */
export const CN_HOST = 'quvela.cn';
export const CN_ORIGIN = `https://${CN_HOST}`;

/** Where route.json lives and how engine switches are set; dataDir absent writes nothing. */
export interface RouteEnvironment {
  dataDir?: string;
  appendSwitch?: (name: string, value?: string) => void;
  env?: NodeJS.ProcessEnv;
}

/** One timing of the three routes; a route that did not answer has Infinity. */
export interface RouteTiming { cnMs: number; edgeMs: number; directMs: number; at: number }

export function isRouteName(value: unknown): value is RouteName {
  return value === 'cn' || value === 'edge' || value === 'direct';
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname) || hostname.endsWith('.localhost');
}

/**
 * The configured site: the origin of QUVELA_DESKTOP_WEB_ORIGIN when set and not empty, else the
 * global site. The variable is taken only over https, or over http to a loopback host, so a
 * stray setting cannot point the signed-in window at a plain-text site.
 */
export function configuredWebOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.QUVELA_DESKTOP_WEB_ORIGIN?.trim();
  if (!raw) return SITE_ORIGIN;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return SITE_ORIGIN;
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url.origin;
  return SITE_ORIGIN;
}

const state = {
  active: 'direct' as RouteName,
  fixed: false,
  enabled: false,
  cnUntimed: false,
  siteOrigin: SITE_ORIGIN,
};

/** The origin of a URL, or none when it does not parse or has no origin of its own (file:, data:). */
export function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The origin (scheme, host, port) the main window shows this run; fixed once the route is chosen. */
export let pageOrigin = configuredWebOrigin();
/** The China entry site's page serves an account of the global site. */
export let pageRealmGlobal = false;

export function setPageOrigin(origin: string): void {
  pageOrigin = origin;
}

export function setPageRealmGlobal(global: boolean): void {
  pageRealmGlobal = global;
}

/** Picks the route of this run; called once, before the platform is ready, in every instance. */
export function chooseRoute(configuredOrigin: string, environment: RouteEnvironment = {}): RouteName {
  const env = environment.env ?? process.env;
  state.siteOrigin = configuredOrigin;
  state.enabled = configuredOrigin === SITE_ORIGIN;
  state.fixed = false;
  state.cnUntimed = false;
  if (!state.enabled) {
    state.active = 'direct';
    return state.active;
  }
  const forced = env.QUVELA_DESKTOP_ROUTE?.trim();
  if (isRouteName(forced)) {
    state.active = forced;
    state.fixed = true;
    return state.active;
  }
  state.active = 'direct';
  return state.active;
}

/** This run's route; "direct" until chosen and whenever route logic is off. */
export function activeRoute(): RouteName {
  return state.active;
}

export function routeFixed(): boolean {
  return state.fixed;
}

export function cnRouteUntimed(): boolean {
  return state.cnUntimed;
}

/** The site the main window shows this run. */
export function routeOrigin(): string {
  return state.enabled && state.active === 'cn' ? CN_ORIGIN : state.siteOrigin;
}

/** The last saved timing; none until route timings exist. */
export function lastTiming(): RouteTiming | null {
  return null;
}

/** Times the routes and starts a switch when one is due; never raises. */
export async function checkRoutes(): Promise<void> {
  // Route timing is not built yet.
}

/** Both sites (global first) when the configured site is the global one, else the configured site alone. */
export function appOrigins(): string[] {
  return state.siteOrigin === SITE_ORIGIN ? [SITE_ORIGIN, CN_ORIGIN] : [state.siteOrigin];
}

function isAppPath(pathname: string): boolean {
  return pathname === '/web' || pathname.startsWith('/web/');
}

/** A page of the web app on this run's site: the page origin and a path of "/web" or under "/web/". */
export function isAppUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return parsed.origin === pageOrigin && isAppPath(parsed.pathname);
  } catch {
    return false;
  }
}

/** A page of the web app on either app origin (a page kept from a run on the other route). */
export function isAnyAppPage(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return appOrigins().includes(parsed.origin) && isAppPath(parsed.pathname);
  } catch {
    return false;
  }
}

/** The base URL of the live-picture socket. */
export function streamApiBase(): string {
  return pageOrigin === CN_ORIGIN && pageRealmGlobal ? `${pageOrigin}/app-api` : `${pageOrigin}/api`;
}
