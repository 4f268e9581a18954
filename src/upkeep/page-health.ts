// The shell's section for page health: when the web app counts as up, and the loading view.
//
// NOT COMPLETE YET: the flags follow the loads and the page-up order is kept, but there is no
// retry ladder, no site polling, no timed check and no reload of a lost page; the loading texts
// are those of the plain loading state. Those come with the page-health work.
import { L, shell } from '../core/app-state';
import type { LoadingView, LoadingViewState, PageWindow } from './loading';
import { originOf, pageOrigin } from './origins';
import { checkRoutes, notePageServed } from './route-checks';
import { handoffFallback, handoffSourceUrl, noteHandoffStep } from './signin';

/** Period of the page check. */
export const PAGE_CHECK_MS = 2 * 60_000;

export const pageHealth = {
  /** The web app has drawn. */
  pageUp: false,
  /** The last main-frame load failed. */
  pageLoadFailed: false,
  /** The main window's loading view, or none. */
  loading: undefined as LoadingView | undefined,
  /** Runs after the page is up: delivers the page inbox, title-bar colours, carried-over sign-in. */
  afterPageUp: [] as (() => void)[],
  /** Runs as a new page load begins, before the loading view shows: the page's colours are dropped. */
  onPageLoading: [] as (() => void)[],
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

/** The web app has drawn. */
/** A new main window starts under its loading view, its page not up. */
export function watchLoadingView(loading: LoadingView): void {
  pageHealth.loading = loading;
  pageHealth.pageUp = false;
  pageHealth.pageLoadFailed = false;
}

export function notePageUp(): void {
  if (pageHealth.pageLoadFailed) return;
  pageHealth.pageUp = true;
  pageHealth.loading?.hide();
  for (const step of pageHealth.afterPageUp) {
    try {
      step();
    } catch {}
  }
}

/** A new page load begins. */
export function notePageLoading(): void {
  pageHealth.pageUp = false;
  pageHealth.pageLoadFailed = false;
  for (const step of pageHealth.onPageLoading) {
    try {
      step();
    } catch {}
  }
  pageHealth.loading?.show(loadingState('loading'));
}

/** Loads the page again now, unless quitting or the window is gone. */
export function retryPageNow(): void {
  const window = shell.mainWindow;
  if (shell.quitting || !window || window.isDestroyed()) return;
  try {
    window.webContents.reload();
  } catch {}
}

/** The page-health check of the main window; never raises. */
export function checkPage(): void {}

/** A load the page itself abandoned for another (not a failure of the site). */
const ERR_ABORTED = -3;

/**
 * Adds the page-health handlers to the main window. For now only the page-up flags follow the
 * loads, so a new document never counts as the app until it has drawn, and a failed load shows
 * the failure view with its retry button; timed checks and the retry ladder are still to come.
 */
export function watchPage(window: PageWindow): void {
  const contents = window.webContents;
  contents.on('did-start-navigation', (details: unknown, ...rest: unknown[]) => {
    const given = details && typeof details === 'object' && 'isMainFrame' in details ? (details as { isMainFrame: unknown; isSameDocument: unknown }) : undefined;
    const isMainFrame = given ? given.isMainFrame === true : rest[2] === true;
    const isSameDocument = given ? given.isSameDocument === true : rest[1] === true;
    if (isMainFrame && !isSameDocument) notePageLoading();
  });
  contents.on('render-process-gone', () => notePageLoading());
  contents.on('did-navigate', (_event, url, httpResponseCode) => {
    if (httpResponseCode >= 200 && httpResponseCode < 400 && originOf(String(url)) === pageOrigin) notePageServed();
    noteHandoffStep(url);
    // A leg on the global site that answers with an error page has failed as surely as one that did not load.
    if (httpResponseCode >= 400 && handoffSourceUrl(url)) handoffFallback();
  });
  contents.on('did-fail-load', (_event, errorCode, _description, url, isMainFrame) => {
    if (!isMainFrame || errorCode === ERR_ABORTED) return;
    if (handoffSourceUrl(url)) {
      // The handoff has its own way out: the China entry site without the global site.
      handoffFallback();
      return;
    }
    // A failed load may be the route going down: time the routes at once.
    void checkRoutes();
    pageHealth.pageUp = false;
    pageHealth.pageLoadFailed = true;
    pageHealth.loading?.show(loadingState('failed'));
  });
}
