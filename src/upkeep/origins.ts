// The origins of a run: the configured site, the page origin the main window shows, the app
// pages of both sites, the API bases and the bridge page's URL. Plain Node.

/** The global site. */
export const SITE_HOST = 'quvela.com';
export const SITE_ORIGIN = `https://${SITE_HOST}`;
/** The China entry site, another origin with storage of its own. */
export const CN_HOST = 'quvela.cn';
export const CN_ORIGIN = `https://${CN_HOST}`;

/** The web app's bridge page, on both sites; its legs carry a sign-in from one site to the other. */
export const BRIDGE_PATH = '/web-entry/bridge.html';
export const HOME_PATH = '/web/conversation';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname) || hostname.endsWith('.localhost');
}

/**
 * The configured site: the origin of QUVELA_DESKTOP_WEB_ORIGIN when set and not empty, else the
 * global site. The variable is taken only over https, or over http to a loopback host, so a
 * stray setting cannot point the signed-in window at a plain-text site; a text that is not a
 * URL counts as unset.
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

export { originOf } from '../core/origin';

let siteOrigin = configuredWebOrigin();

/** The origin (scheme, host, port) the main window shows this run; fixed once the route is chosen. */
export let pageOrigin = siteOrigin;
/** The China entry site's page serves an account of the global site. */
export let pageRealmGlobal = false;
/** Bridge URLs made in this run; each one is a new document of the bridge page. */
export let bridgeLoads = 0;

/** Takes the configured site of the run (the route's choice remembers it). */
export function setSiteOrigin(origin: string): void {
  siteOrigin = origin;
}

export function setPageOrigin(origin: string): void {
  pageOrigin = origin;
}

export function setPageRealmGlobal(global: boolean): void {
  pageRealmGlobal = global;
}

/** The configured site, no trailing slash; the system-browser sign-in opens it on every route. */
export function webBase(): string {
  return siteOrigin;
}

/** The configured site is the global one (route logic and the handoff exist only then). */
export function onGlobalSite(): boolean {
  return siteOrigin === SITE_ORIGIN;
}

/** The page origin is the China entry site. */
export function onCnSite(): boolean {
  return pageOrigin === CN_ORIGIN;
}

/** Both sites (global first) when the configured site is the global one, else the configured site alone. */
export function appOrigins(): string[] {
  return onGlobalSite() ? [SITE_ORIGIN, CN_ORIGIN] : [siteOrigin];
}

export function isAppPath(pathname: string): boolean {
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
  return onCnSite() && pageRealmGlobal ? `${pageOrigin}/app-api` : `${pageOrigin}/api`;
}

/**
 * How the bridge starts on the China entry site: "site" is the web app's own entry (a page
 * already in a realm there opens unchanged, else the global sign-in is brought over), "again"
 * asks the global site for its sign-in whatever the realm, "without" opens the China entry
 * site without asking the global site.
 */
export type BridgeStart = 'site' | 'again' | 'without';

const CONVERSATION_PATH = /^\/web\/conversation\/[A-Za-z0-9_-]{1,90}$/;

/** The landing path the bridge may end on: a few app paths, else the home path. */
export function bridgeNext(path: string): string {
  if (path === '/web/login' || path === '/web/register' || path === HOME_PATH || CONVERSATION_PATH.test(path)) return path;
  return HOME_PATH;
}

/** The form-encoded fields of a URL's fragment. */
export function fragmentFields(url: URL): URLSearchParams {
  return new URLSearchParams(url.hash.replace(/^#/, ''));
}

/** The bridge page of the China entry site for a landing path; each call counts one bridge load. */
export function bridgeUrl(next: string, start: BridgeStart): string {
  bridgeLoads += 1;
  const fields = new URLSearchParams();
  fields.set('op', 'start');
  fields.set('src', 'main');
  if (start === 'site') fields.set('direct', '1');
  else fields.set('signed', start === 'again' ? '1' : '0');
  fields.set('next', next);
  return `${CN_ORIGIN}${BRIDGE_PATH}?desktop=${bridgeLoads}#${fields.toString()}`;
}

/** The page to load when the window holds no app page. */
export function homeUrl(): string {
  if (onCnSite() && !pageRealmGlobal) return bridgeUrl(HOME_PATH, 'site');
  return pageOrigin + HOME_PATH;
}

/** The URL is the bridge page of the given origin. */
export function isBridgePage(url: URL, origin: string): boolean {
  return url.origin === origin && url.pathname === BRIDGE_PATH;
}

/** The fragment's `op` when the URL is the global site's bridge page, else none. */
export function siteBridge(url: string | URL): string | undefined {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return undefined;
  }
  if (!isBridgePage(parsed, SITE_ORIGIN)) return undefined;
  return fragmentFields(parsed).get('op') ?? undefined;
}
