// The shell's section for page health: when the web app counts as up, the loading view over
// the window until then, and the recovery of a page that failed, hangs or lost its renderer:
// the timed reloads, the questions to the site during an outage, and the page checks.
import { L, shell } from '../core/app-state';
import { log } from '../core/log';
import type { LoadingView, LoadingViewState, PageWindow } from './loading';
import { homeUrl, isAppUrl, originOf, pageOrigin } from './origins';
import { notePageBack, notePageDown, reportEvent } from './report';
import { checkRoutes, notePageServed } from './route-checks';
import { handoffFallback, handoffSourceUrl, noteHandoffStep } from './signin';

/** Period of the page check, also with the window hidden. */
export const PAGE_CHECK_MS = 2 * 60_000;
/** A page check leaves a page alone this long after its load finished or its try began. */
export const PAGE_START_GRACE_MS = 20_000;
/** The retry ladder; its last step repeats. */
export const PAGE_RETRY_MS = [1_000, 5_000, 15_000, 30_000, 60_000];
/** Between questions to the site early in an outage; also the base of the gap between tries. */
export const SITE_ASK_MS = 3_000;
/** Between questions once the outage is older. */
export const SITE_ASK_LATER_MS = 10_000;
export const SITE_ASK_LATER_AFTER_MS = 5 * 60_000;
/** Limit of one question to the site. */
export const SITE_ASK_TIMEOUT_MS = 8_000;
/** A try still loading after this long may be started afresh when the site answers. */
export const SITE_STALLED_TRY_MS = 6_000;
export const SITE_TRY_GAP_MAX_MS = 60_000;
/** Wait before checking again a page that gave no answer. */
export const PAGE_HUNG_RECHECK_MS = 15_000;
/** A window reported unresponsive this long has its renderer ended. */
export const PAGE_UNRESPONSIVE_KILL_MS = 20_000;
/** The limit of the page check's script. */
const PAGE_CHECK_SCRIPT_MS = 5_000;
/** The limit of the settled page's script. */
const PAGE_SETTLED_SCRIPT_MS = 3_000;

type Timer = ReturnType<typeof setTimeout>;

/** Whether the element with the id "root" has an element child: the web app has drawn. */
const ROOT_FILLED_SCRIPT = '(() => { const root = document.getElementById("root"); return !!root && root.firstElementChild !== null; })()';

export const pageHealth = {
  /** The web app has drawn. */
  pageUp: false,
  /** The last main-frame load failed; the page-up signal is ignored while set. */
  pageLoadFailed: false,
  /** The main window's loading view, or none. */
  loading: undefined as LoadingView | undefined,
  /** Runs after the page is up: delivers the page inbox, title-bar colours, carried-over sign-in. */
  afterPageUp: [] as (() => void)[],
  /** Runs as a new page load begins, before the loading view shows: the page's colours are dropped. */
  onPageLoading: [] as (() => void)[],
  /**
   * Runs a script in the main window's page with a limit and a fallback, handed by the shell;
   * until then no page is asked, so none is judged hung or empty.
   */
  pageScript: undefined as (<T>(script: string, fallback: T, timeoutMs?: number) => Promise<T>) | undefined,
  /** The platform's online flag: only a hint, tries go on either way. */
  online: (): boolean => true,
  pageLoadedAt: 0,
  pageRetries: 0,
  pageRetryTimer: undefined as Timer | undefined,
  siteDown: false,
  siteDownSince: 0,
  siteTarget: '',
  siteAskTimer: undefined as Timer | undefined,
  siteAsking: false,
  siteTryAt: 0,
  siteTries: 0,
  siteTriedAt: 0,
  pageHungStrikes: 0,
  pageChecking: false,
  pageUnresponsiveTimer: undefined as Timer | undefined,
};

/** The loading view's state of a kind, in the UI language. */
export function loadingState(kind: 'loading' | 'failed' | 'offline'): LoadingViewState {
  if (kind === 'loading') {
    return {
      kind,
      later: [
        [4_000, L('正在打开…', 'Opening…', '正在開啟…')],
        [15_000, L('网络较慢，仍在加载…', 'Slow connection, still loading…', '網路較慢，仍在載入…')],
      ],
    };
  }
  const action = L('重试', 'Try again', '重試');
  if (kind === 'offline') {
    return {
      kind,
      title: L('没有网络连接', "You're offline", '沒有網路連線'),
      detail: L('联网后会自动继续。', 'It continues once you are back online.', '連網後會自動繼續。'),
      action,
    };
  }
  return { kind, title: L('暂时连不上Quvela', "Can't reach Quvela", '暫時連不上Quvela'), detail: L('正在重新连接…', 'Reconnecting…', '正在重新連線…'), action };
}

/** "failed" while the platform reports the computer online, else "offline". */
export function downState(): LoadingViewState {
  return loadingState(pageHealth.online() ? 'failed' : 'offline');
}

/** The live main window, or none. */
function liveWindow(): PageWindow | undefined {
  const window = shell.mainWindow;
  return window && !window.isDestroyed() ? window : undefined;
}

function windowUrl(window: PageWindow): string {
  try {
    return window.webContents.getURL();
  } catch {
    return '';
  }
}

/** A new main window starts under its loading view, its page not up. */
export function watchLoadingView(loading: LoadingView): void {
  pageHealth.loading = loading;
  pageHealth.pageUp = false;
  pageHealth.pageLoadFailed = false;
}

/** The page to load: the failed URL when it is an app page, else the window's when it is one, else home. */
export function pageUrl(failedUrl?: string): string {
  if (failedUrl && isAppUrl(failedUrl)) return failedUrl;
  const window = liveWindow();
  const current = window ? windowUrl(window) : '';
  return isAppUrl(current) ? current : homeUrl();
}

function runAll(steps: (() => void)[]): void {
  for (const step of steps) {
    try {
      step();
    } catch {}
  }
}

/** The web app has drawn: ignored on a failed page (the site's own error page draws too). */
export function notePageUp(): void {
  if (pageHealth.pageLoadFailed) return;
  notePageBack();
  pageHealth.pageUp = true;
  pageHealth.pageRetries = 0;
  stopWatchingForSite();
  pageHealth.loading?.hide();
  runAll(pageHealth.afterPageUp);
}

/** A new page load begins. */
export function notePageLoading(): void {
  pageHealth.pageUp = false;
  pageHealth.pageLoadFailed = false;
  runAll(pageHealth.onPageLoading);
  pageHealth.siteTryAt = Date.now();
  pageHealth.loading?.show(pageHealth.siteDown ? downState() : loadingState('loading'));
}

/** Loading stopped: a non-app page is up now; an app page is up once its root is filled. */
export function notePageSettled(): void {
  const window = liveWindow();
  if (pageHealth.pageUp || pageHealth.pageLoadFailed || !window) return;
  const contents = window.webContents;
  if (contents.isLoading() || contents.isCrashed()) return;
  if (!isAppUrl(windowUrl(window))) {
    notePageUp();
    return;
  }
  const ask = pageHealth.pageScript;
  if (!ask) return;
  void ask(ROOT_FILLED_SCRIPT, false, PAGE_SETTLED_SCRIPT_MS).then((filled) => {
    if (filled === true) notePageUp();
  });
}

/** A main-frame load failed with a network error code or the site's HTTP status. */
export function notePageFailed(url: string, code: number): void {
  notePageDown(code);
  pageHealth.pageLoadedAt = Date.now();
  pageHealth.pageUp = false;
  pageHealth.pageLoadFailed = true;
  if (!pageHealth.siteTarget) pageHealth.siteTarget = pageUrl(url);
  pageHealth.loading?.show(downState());
  reloadPage(url);
  watchForSite();
  void checkRoutes();
}

/** A timed reload on the retry ladder: 1, 5, 15, 30, then 60 s each time. */
export function reloadPage(failedUrl?: string): void {
  if (shell.quitting || !liveWindow() || pageHealth.pageRetryTimer) return;
  const wait = PAGE_RETRY_MS[Math.min(pageHealth.pageRetries, PAGE_RETRY_MS.length - 1)];
  pageHealth.pageRetries += 1;
  const target = pageUrl(failedUrl);
  pageHealth.pageRetryTimer = setTimeout(() => {
    pageHealth.pageRetryTimer = undefined;
    const window = liveWindow();
    if (shell.quitting || !window) return;
    loadTarget(window, target);
  }, wait);
}

function loadTarget(window: PageWindow, target: string): void {
  pageHealth.pageLoadedAt = Date.now();
  pageHealth.siteTryAt = Date.now();
  // The load's own events tell how it went.
  try {
    window.loadURL(target).catch(() => undefined);
  } catch {}
}

/** Loads the page now (the loading view's button, the site answering): a timed reload is cancelled. */
export function retryPageNow(): void {
  const window = liveWindow();
  if (shell.quitting || !window) return;
  if (pageHealth.pageRetryTimer) {
    clearTimeout(pageHealth.pageRetryTimer);
    pageHealth.pageRetryTimer = undefined;
  }
  loadTarget(window, pageHealth.siteTarget || pageUrl());
}

/** Asks the site at intervals during an outage, so the page loads as soon as it answers. */
export function watchForSite(): void {
  if (!pageHealth.siteDown) {
    pageHealth.siteDown = true;
    pageHealth.siteDownSince = Date.now();
  }
  if (pageHealth.siteAskTimer || shell.quitting) return;
  const wait = Date.now() - pageHealth.siteDownSince < SITE_ASK_LATER_AFTER_MS ? SITE_ASK_MS : SITE_ASK_LATER_MS;
  pageHealth.siteAskTimer = setTimeout(() => {
    pageHealth.siteAskTimer = undefined;
    void askForSite().then(() => {
      if (pageHealth.siteDown) watchForSite();
    });
  }, wait);
}

/** A load is worth trying: the site is down, and the page is not loading or its try has stalled. */
export function siteWantsTry(): boolean {
  const window = liveWindow();
  if (!pageHealth.siteDown || shell.quitting || !window) return false;
  return !window.webContents.isLoading() || Date.now() - pageHealth.siteTryAt >= SITE_STALLED_TRY_MS;
}

/** One question to the site; an answer starts a try, no closer than the growing gap. */
export async function askForSite(): Promise<void> {
  if (pageHealth.siteAsking || !siteWantsTry()) return;
  pageHealth.siteAsking = true;
  const since = pageHealth.siteDownSince;
  let answered: boolean;
  try {
    answered = await siteAnswers(pageHealth.siteTarget || pageUrl());
  } finally {
    pageHealth.siteAsking = false;
  }
  if (!pageHealth.siteDown || pageHealth.siteDownSince !== since || shell.quitting || !liveWindow()) return;
  if (!answered) {
    const loading = pageHealth.loading;
    const down = downState();
    if (loading?.shown && loading.kind !== down.kind) loading.show(down);
    return;
  }
  if (!siteWantsTry()) return;
  const gap = Math.min(SITE_TRY_GAP_MAX_MS, SITE_ASK_MS * 2 ** pageHealth.siteTries);
  if (pageHealth.siteTries > 0 && Date.now() - pageHealth.siteTriedAt < gap) return;
  pageHealth.siteTries += 1;
  pageHealth.siteTriedAt = Date.now();
  retryPageNow();
}

/** Whether the site answers the target with a 2xx through the window's own network context. */
export async function siteAnswers(target: string): Promise<boolean> {
  const window = liveWindow();
  if (!window) return false;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), SITE_ASK_TIMEOUT_MS);
  try {
    const response = await window.webContents.session.fetch(target, { cache: 'no-store', signal: abort.signal });
    // The body is not wanted, only whether the site answered.
    void response.body?.cancel().catch(() => undefined);
    return response.status >= 200 && response.status <= 299;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The page begins to arrive after an outage: the asking stops and the view shows loading. */
export function notePageArriving(): void {
  if (!pageHealth.siteDown) return;
  stopWatchingForSite();
  pageHealth.loading?.show(loadingState('loading'));
}

export function stopWatchingForSite(): void {
  pageHealth.siteDown = false;
  pageHealth.siteTarget = '';
  pageHealth.siteTries = 0;
  pageHealth.siteTriedAt = 0;
  if (pageHealth.siteAskTimer) clearTimeout(pageHealth.siteAskTimer);
  pageHealth.siteAskTimer = undefined;
}

/** The page check: a crashed, hung or empty app page is loaded again; never raises. */
export function checkPage(): void {
  const window = liveWindow();
  if (shell.quitting || pageHealth.pageChecking || pageHealth.pageRetryTimer || !window) return;
  const contents = window.webContents;
  if (contents.isCrashed()) {
    reloadPage();
    return;
  }
  const ask = pageHealth.pageScript;
  if (!ask || contents.isLoading() || Date.now() - pageHealth.pageLoadedAt < PAGE_START_GRACE_MS || !isAppUrl(windowUrl(window))) return;
  pageHealth.pageChecking = true;
  const NO_ANSWER = 'no-answer';
  void ask<boolean | string>(ROOT_FILLED_SCRIPT, NO_ANSWER, PAGE_CHECK_SCRIPT_MS)
    .catch(() => NO_ANSWER)
    .then((answer) => {
      pageHealth.pageChecking = false;
      const now = liveWindow();
      if (shell.quitting || !now) return;
      if (answer === true) {
        // The ladder starts again only through a page-up that takes effect: the site's own
        // error page has a filled root too, and must not bring the next reload back to 1 s.
        pageHealth.pageHungStrikes = 0;
        notePageUp();
        return;
      }
      if (answer === NO_ANSWER && !now.webContents.isCrashed()) {
        pageHealth.pageHungStrikes += 1;
        if (pageHealth.pageHungStrikes >= 2) endHungPage();
        else setTimeout(checkPage, PAGE_HUNG_RECHECK_MS);
        return;
      }
      pageHealth.pageHungStrikes = 0;
      reloadPage();
    });
}

/** Ends a page that hangs; its renderer-gone event loads it again. */
export function endHungPage(): void {
  const window = liveWindow();
  if (shell.quitting || !window) return;
  log.warn('page-hung');
  reportEvent('page_hung', {}, { same: 'main' });
  pageHealth.pageHungStrikes = 0;
  try {
    window.webContents.forcefullyCrashRenderer();
  } catch {}
}

/** A load the page itself abandoned for another (not a failure of the site). */
const ERR_ABORTED = -3;

/** Adds the page-health handlers to the main window. */
export function watchPage(window: PageWindow): void {
  const contents = window.webContents;
  contents.on('did-start-navigation', (details: unknown, ...rest: unknown[]) => {
    const given = details && typeof details === 'object' && 'isMainFrame' in details ? (details as { isMainFrame: unknown; isSameDocument: unknown }) : undefined;
    const isMainFrame = given ? given.isMainFrame === true : rest[2] === true;
    const isSameDocument = given ? given.isSameDocument === true : rest[1] === true;
    if (isMainFrame && !isSameDocument) notePageLoading();
  });
  contents.on('did-stop-loading', () => notePageSettled());
  contents.on('did-finish-load', () => {
    pageHealth.pageLoadedAt = Date.now();
    setTimeout(checkPage, PAGE_START_GRACE_MS + PAGE_CHECK_SCRIPT_MS);
  });
  contents.on('did-fail-load', (_event, errorCode, _description, url, isMainFrame) => {
    if (!isMainFrame || errorCode === ERR_ABORTED) return;
    // The handoff has its own way out: the China entry site without the global site.
    if (handoffSourceUrl(url)) handoffFallback();
    else notePageFailed(url, errorCode);
  });
  contents.on('did-navigate', (_event, url, httpResponseCode) => {
    // A leg on the global site that answers with an error page has failed as surely as one that did not load.
    if (httpResponseCode >= 400 && handoffSourceUrl(url)) {
      handoffFallback();
      return;
    }
    if (httpResponseCode >= 200 && httpResponseCode < 400 && originOf(String(url)) === pageOrigin) notePageServed();
    noteHandoffStep(url);
    if (httpResponseCode >= 500 && isAppUrl(url)) notePageFailed(url, httpResponseCode);
    else notePageArriving();
  });
  contents.on('render-process-gone', () => {
    clearUnresponsive();
    pageHealth.pageHungStrikes = 0;
    notePageLoading();
    reloadPage();
  });
  window.on('unresponsive', () => {
    if (pageHealth.pageUnresponsiveTimer) return;
    log.warn('window-unresponsive');
    pageHealth.pageUnresponsiveTimer = setTimeout(() => {
      pageHealth.pageUnresponsiveTimer = undefined;
      endHungPage();
    }, PAGE_UNRESPONSIVE_KILL_MS);
  });
  window.on('responsive', () => {
    if (!pageHealth.pageUnresponsiveTimer) return;
    clearUnresponsive();
    log.info('window-responsive');
  });
  const look = () => {
    checkPage();
    void askForSite();
  };
  window.on('show', look);
  window.on('focus', look);
}

function clearUnresponsive(): void {
  if (pageHealth.pageUnresponsiveTimer) clearTimeout(pageHealth.pageUnresponsiveTimer);
  pageHealth.pageUnresponsiveTimer = undefined;
}
