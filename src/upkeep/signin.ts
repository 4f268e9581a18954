// Signing in across the two sites: the first page of a run, the realm of the China entry
// site's page, the sign-in handoff through the web app's bridge page, and the carry-over of a
// handoff that failed to bring the sign-in. Plain Node: the main window, its cookie store and
// the page-script runner are handed in by the shell.
//
// The handoff never passes a token through the app: the bridge page's legs run on both sites
// and the app only watches them, each with a time limit, falling back to the China entry site
// without the global site when a leg fails.
import path from 'node:path';
import { shell } from '../core/app-state';
import { readJsonObject, removeJsonFile, writeJsonObject } from './json-file';
import {
  CN_HOST,
  BRIDGE_PATH,
  CN_ORIGIN,
  HOME_PATH,
  SITE_ORIGIN,
  appOrigins,
  bridgeNext,
  bridgeUrl,
  fragmentFields,
  homeUrl,
  isAppPath,
  isAppUrl,
  isBridgePage,
  onCnSite,
  onGlobalSite,
  originOf,
  pageOrigin,
  pageRealmGlobal,
  setPageRealmGlobal,
  siteBridge,
  webBase,
} from './origins';
import { answered, lastTiming } from './route';
import { callbackPage, handInFields, makeState, openBrowserAuthServer, type BrowserAuthServer } from './signin-server';

export { HOME_PATH };

/** The cookie the China entry site's page keeps: "global" while it serves an account of the global site. */
export const REALM_COOKIE = '__Host-qvl_web_home';
/** Time allowed for a leg; counted again from each leg's arrival. */
export const HANDOFF_MS = 30_000;
/** Time allowed for the China entry site's finishing leg, which redeems the grant. */
export const HANDOFF_FINISH_MS = 55_000;
/** Time allowed once the handoff has fallen back. */
export const HANDOFF_FALLBACK_MS = 15_000;
/** Launches that try a failed carry-over again. */
export const CARRY_TRIES = 3;
export const CARRY_FILE = 'cn-carry-pending';

export interface RealmCookie { name: string; value: string; domain?: string }

/** What the handoff uses of the main window. */
export interface SignInWindow {
  /** The page's main-frame URL. */
  url(): string;
  load(url: string): Promise<unknown>;
  cookies: { get(filter: { url: string; name: string }): Promise<RealmCookie[]> };
}

/** The window's cookie store as far as its change notices go. */
export interface CookieNotices {
  on(event: 'changed', listener: (event: unknown, cookie: RealmCookie, cause: string, removed: boolean) => void): unknown;
}

export interface SignInPlatform {
  /** The main window while it exists and is not destroyed, else none. */
  window(): SignInWindow | undefined;
  /** Runs a script in the main window's page; the fallback on failure or time-out; never rejects. */
  pageScript<T>(script: string, fallback: T): Promise<T>;
  /** The user-data folder that holds the carry-over file; none keeps the count in memory. */
  userData?: string;
  /** Opens a URL in the system browser. */
  openExternal?(url: string): Promise<unknown>;
  /** Makes the main window (which loads its first page). */
  createWindow?(): void;
  /** Shows and focuses the main window. */
  showWindow?(): void;
  /** Writes a sign-in into the main window's page storage as the web app keeps it; true when written. */
  storeSignIn?(signIn: StoredSignIn): Promise<boolean>;
  /** The assembled callback page with its text slots. */
  callbackTemplate?(): string;
}

/** A sign-in as the page's storage takes it. */
export interface StoredSignIn {
  /** The page is the China entry site's, which also takes the global realm. */
  cn: boolean;
  accessToken: string;
  refreshToken: string;
  /** The account record as compact JSON text. */
  user: string;
  /** The account's id for the China entry site's storage, when it is a non-empty text. */
  userId?: string;
}

/** The running handoff. */
export interface HandoffState {
  /** The app path to land on. */
  next: string;
  /** Fell back to the China entry site without the global site. */
  fallback: boolean;
  /** The pending leg timer. */
  timer?: ReturnType<typeof setTimeout>;
  /** The global site said it has no sign-in to give. */
  empty: boolean;
}

/** The pending carry-over as its file holds it. */
export interface CarryState { left: number; at: number }

export const signIn = {
  /** The running handoff, or none. */
  handoff: undefined as HandoffState | undefined,
  /** Launches left to try a carry-over; none until first read. */
  carryLeft: undefined as number | undefined,
  /** A carry-over try was made in this run. */
  carryTried: false,
};

let platform: SignInPlatform = {
  window: () => undefined,
  pageScript: (_script, fallback) => Promise.resolve(fallback),
};

/** Hands in the main window, the page-script runner and the user-data folder. */
export function connectSignIn(given: SignInPlatform): void {
  platform = given;
}

function liveWindow(): SignInWindow | undefined {
  try {
    return platform.window();
  } catch {
    return undefined;
  }
}

function windowUrl(window: SignInWindow): string {
  try {
    return window.url();
  } catch {
    return '';
  }
}

function load(window: SignInWindow, url: string): void {
  try {
    window.load(url).catch(() => undefined);
  } catch {}
}

// ---- realm ----

/** Reads the China entry site's realm cookie from the window's store; on a failure the realm stays. */
export async function readPageRealm(): Promise<void> {
  if (!onCnSite()) return;
  const window = liveWindow();
  if (!window) return;
  try {
    const cookies = await window.cookies.get({ url: CN_ORIGIN, name: REALM_COOKIE });
    setPageRealmGlobal(cookies.some((cookie) => cookie.value === 'global'));
  } catch {}
}

/** Follows the realm cookie of the main window's store (the store outlives a remade window). */
export function watchRealmCookie(cookies: CookieNotices | undefined): void {
  cookies?.on('changed', (_event, cookie, cause, removed) => {
    if (!onCnSite() || cookie.name !== REALM_COOKIE) return;
    if ((cookie.domain ?? '').replace(/^\./, '') !== CN_HOST) return;
    // An overwrite comes as the old cookie's removal, then the new one: only the new one counts.
    if (removed && cause === 'overwrite') return;
    setPageRealmGlobal(!removed && cookie.value === 'global');
  });
}

// ---- first page ----

/** The URL the main window loads first: a restored app page moved onto this run's site, else the home page. */
export async function startPage(target?: string): Promise<string> {
  let pagePath = HOME_PATH;
  let rest = '';
  if (target) {
    try {
      const url = new URL(target);
      if (appOrigins().includes(url.origin) && isAppPath(url.pathname)) {
        pagePath = url.pathname;
        rest = url.search + url.hash;
      }
    } catch {}
  }
  if (!onCnSite()) return pageOrigin + pagePath + rest;
  await readPageRealm();
  const tryAgain = pageRealmGlobal && takeCarryTry();
  if (pageRealmGlobal && !tryAgain) return pageOrigin + pagePath + rest;
  endHandoff();
  const handoff: HandoffState = { next: bridgeNext(pagePath), fallback: false, empty: false };
  signIn.handoff = handoff;
  armHandoff(HANDOFF_MS);
  // The bridge ends on its landing path alone: a restored page's query and fragment stay behind.
  return bridgeUrl(handoff.next, tryAgain ? 'again' : 'site');
}

// ---- handoff ----

/** Replaces the running handoff's timer by one of `ms`, whose expiry falls back. */
export function armHandoff(ms: number): void {
  const handoff = signIn.handoff;
  if (!handoff) return;
  if (handoff.timer) clearTimeout(handoff.timer);
  handoff.timer = setTimeout(() => {
    handoff.timer = undefined;
    if (signIn.handoff === handoff) handoffFallback();
  }, ms);
}

/** Cancels the timer and forgets the handoff. */
export function endHandoff(): void {
  const handoff = signIn.handoff;
  if (handoff?.timer) clearTimeout(handoff.timer);
  signIn.handoff = undefined;
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** A main-frame navigation arrived: a bridge leg re-arms the timer, any other page of the China entry site ends the handoff. */
export function noteHandoffStep(url: string): void {
  const handoff = signIn.handoff;
  if (!handoff) return;
  const parsed = parse(url);
  if (!parsed) return;
  if (isBridgePage(parsed, CN_ORIGIN) || isBridgePage(parsed, SITE_ORIGIN)) {
    const fields = fragmentFields(parsed);
    const finishing = parsed.origin === CN_ORIGIN && fields.get('op') === 'finish';
    if (finishing && fields.get('status') === 'empty') {
      handoff.empty = true;
      clearCarry();
    }
    armHandoff(handoff.fallback ? HANDOFF_FALLBACK_MS : finishing ? HANDOFF_FINISH_MS : HANDOFF_MS);
    return;
  }
  if (parsed.origin === CN_ORIGIN) endHandoff();
}

/**
 * The global site's issue leg, which the navigation filter lets through (not once the handoff
 * fell back). A page that began the handoff itself (from the home page's bridge) gets one here.
 */
export function handoffLeg(url: URL): boolean {
  if (!onCnSite() || !onGlobalSite()) return false;
  if (siteBridge(url) !== 'issue') return false;
  if (signIn.handoff?.fallback) return false;
  if (!signIn.handoff) {
    signIn.handoff = { next: HOME_PATH, fallback: false, empty: false };
    armHandoff(HANDOFF_MS);
  }
  return true;
}

/** The leg's URL marked as asked for by the person, or none when it already carries the mark. */
export function handoffLegAsked(url: URL): string | undefined {
  const fields = fragmentFields(url);
  if (fields.get('help') === '1') return undefined;
  fields.set('help', '1');
  const marked = new URL(url.href);
  marked.hash = fields.toString();
  return marked.href;
}

/**
 * A navigation towards the global site from the China entry site that is no issue leg: the
 * handoff falls back right after (the global site's bridge page starts one to fall back from).
 * Such a target is never opened in the system browser.
 */
export function handoffLeaves(url: URL): boolean {
  if (!onCnSite() || url.origin !== SITE_ORIGIN) return false;
  if (signIn.handoff) return true;
  if (!isBridgePage(url, SITE_ORIGIN)) return false;
  signIn.handoff = { next: bridgeNext(fragmentFields(url).get('next') ?? ''), fallback: false, empty: false };
  return true;
}

/** A load of this URL is a leg on the global site during a handoff, whose failure falls back. */
export function handoffSourceUrl(url: string): boolean {
  return onCnSite() && signIn.handoff !== undefined && originOf(url) === SITE_ORIGIN;
}

/** A leg failed: first to the China entry site without the global site, then straight to the landing page. */
export function handoffFallback(): void {
  const handoff = signIn.handoff;
  if (!handoff || shell.quitting) return;
  const window = liveWindow();
  if (!window) return;
  if (isAppUrl(windowUrl(window))) {
    endHandoff();
    return;
  }
  if (handoff.fallback) {
    endHandoff();
    load(window, CN_ORIGIN + handoff.next);
    return;
  }
  if (!handoff.empty) noteCarryFailed();
  handoff.fallback = true;
  armHandoff(HANDOFF_FALLBACK_MS);
  load(window, bridgeUrl(handoff.next, 'without'));
}

// ---- carry-over ----

function carryFile(): string | undefined {
  return platform.userData ? path.join(platform.userData, CARRY_FILE) : undefined;
}

/** Launches that still try to carry the sign-in over; read from its file at the first use in a run. */
export function carryPending(): number {
  if (signIn.carryLeft === undefined) {
    const file = carryFile();
    const left = file ? readJsonObject(file)?.left : undefined;
    signIn.carryLeft = typeof left === 'number' && Number.isInteger(left) && left > 0 ? Math.min(left, CARRY_TRIES) : 0;
  }
  return signIn.carryLeft;
}

function writeCarry(left: number): void {
  signIn.carryLeft = Math.max(0, left);
  const file = carryFile();
  if (!file) return;
  try {
    if (signIn.carryLeft > 0) {
      const record: CarryState = { left: signIn.carryLeft, at: Date.now() };
      writeJsonObject(file, { ...record }, { atomic: false });
    } else {
      removeJsonFile(file);
    }
  } catch {
    // The count in memory holds for this run.
  }
}

/** A handoff failed to bring the sign-in: the next launches try again, unless this one already is a try. */
export function noteCarryFailed(): void {
  if (signIn.carryTried || carryPending() > 0) return;
  writeCarry(CARRY_TRIES);
}

export function clearCarry(): void {
  if (carryPending() > 0) writeCarry(0);
}

/** Takes this launch's carry-over try, unless none is pending or the last timing saw the global site out of reach. */
export function takeCarryTry(): boolean {
  if (signIn.carryTried || carryPending() === 0) return false;
  const timing = lastTiming();
  if (timing && !answered(timing, 'edge') && !answered(timing, 'direct')) return false;
  signIn.carryTried = true;
  writeCarry(carryPending() - 1);
  return true;
}

/** Whether the page's storage holds a sign-in; a page that cannot be asked answers false. */
export const SIGNED_IN_SCRIPT = `(() => {
  try {
    const storage = window.localStorage;
    const held = (key) => { const value = storage.getItem(key); return typeof value === 'string' && value !== ''; };
    return held('access_token') || held('refresh_token');
  } catch {
    return false;
  }
})()`;

/** The web app is up: a page found signed in on the China entry site ends a pending carry-over. */
export async function noteCarrySignedIn(): Promise<void> {
  if (!onCnSite() || carryPending() === 0) return;
  const window = liveWindow();
  if (!window || !isAppUrl(windowUrl(window))) return;
  const signedIn = await platform.pageScript(SIGNED_IN_SCRIPT, false);
  if (signedIn === true) clearCarry();
}

// ---- system-browser sign-in ----

/** How long a sign-in in the system browser may take before its server closes. */
export const BROWSER_AUTH_MS = 5 * 60_000;
export const LOGIN_PATH = '/web/login';

/** The open sign-in server, or none; at most one. Quiet restarts wait while one is open. */
export let browserAuthServer: BrowserAuthServer | undefined;
/** The timer that closes it. */
export let browserAuthTimeout: ReturnType<typeof setTimeout> | undefined;
/** Attempts begun in this run; an attempt overtaken while its server was still starting gives way. */
let browserAuthAttempts = 0;

/** The login page of the configured site in the system browser, naming the server's port and the state. */
export function loginUrl(port: number, state: string): string {
  const fields = new URLSearchParams();
  fields.set('desktop_browser', '1');
  fields.set('desktop_port', String(port));
  fields.set('desktop_state', state);
  return `${webBase()}${LOGIN_PATH}?${fields.toString()}`;
}

/** The callback page's HTML in the UI language. */
export function browserAuthPage(): string {
  return callbackPage(platform.callbackTemplate?.() ?? '');
}

/** Cancels the timer and closes the server; nothing when none is open. */
export function closeBrowserAuthServer(): void {
  if (browserAuthTimeout !== undefined) clearTimeout(browserAuthTimeout);
  browserAuthTimeout = undefined;
  const server = browserAuthServer;
  browserAuthServer = undefined;
  server?.close();
}

/** Starts a sign-in in the system browser; fails when the server cannot listen or the browser cannot be asked. */
export async function beginSystemBrowserLogin(): Promise<{ ok: true }> {
  closeBrowserAuthServer();
  const attempt = ++browserAuthAttempts;
  const state = makeState();
  let server: BrowserAuthServer;
  try {
    server = await openBrowserAuthServer({
      state,
      page: browserAuthPage,
      take: (handIn) => finishBrowserAuth(handIn, state),
      taken: () => {
        if (browserAuthServer === server) closeBrowserAuthServer();
        else server.close();
      },
    });
  } catch {
    throw new Error('system_login_unavailable');
  }
  if (attempt !== browserAuthAttempts) {
    server.close();
    throw new Error('system_login_superseded');
  }
  browserAuthServer = server;
  browserAuthTimeout = setTimeout(() => {
    browserAuthTimeout = undefined;
    if (browserAuthServer === server) closeBrowserAuthServer();
  }, BROWSER_AUTH_MS);
  try {
    if (!platform.openExternal) throw new Error('no system browser');
    await platform.openExternal(loginUrl(server.port, state));
  } catch {
    // The platform's own error may quote the URL with its state; the server stays open until its time ends.
    throw new Error('system_browser_unavailable');
  }
  return { ok: true };
}

/** The window shows a page of the page origin other than the bridge page. */
function onPageOfOrigin(window: SignInWindow): boolean {
  try {
    const url = new URL(window.url());
    return url.origin === pageOrigin && url.pathname !== BRIDGE_PATH;
  } catch {
    return false;
  }
}

/** Takes a hand-in of the system-browser sign-in into the main window's page: true when the sign-in was taken. */
export async function finishBrowserAuth(handIn: unknown, state: string): Promise<boolean> {
  const fields = handInFields(handIn, state);
  if (!fields) return false;
  let window = liveWindow();
  if (!window) {
    platform.createWindow?.();
    window = liveWindow();
  }
  if (!window || !platform.storeSignIn) return false;
  const onPage = onPageOfOrigin(window);
  endHandoff();
  if (!onPage) await window.load(pageOrigin + LOGIN_PATH).catch(() => undefined);
  const cn = onCnSite();
  const id = fields.user.id;
  const stored = await platform.storeSignIn({
    cn,
    accessToken: fields.accessToken,
    refreshToken: fields.refreshToken,
    user: JSON.stringify(fields.user),
    userId: cn && typeof id === 'string' && id ? id : undefined,
  });
  if (stored !== true) return false;
  if (cn) {
    // The sign-in is here now: nothing is left to carry over.
    setPageRealmGlobal(true);
    clearCarry();
  }
  await window.load(homeUrl());
  platform.showWindow?.();
  return true;
}
