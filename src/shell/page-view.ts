// The main page's history moves and zoom, and what the page is told of its window's full
// screen and zoom, shared by the menu and the window's own keys.
import { live } from './main-window';
import { pageScript } from './page-script';

/** The web view's zoom levels reach this far either way; beyond it the page no longer fits a window. */
export const ZOOM_LIMIT = 3;
/** One press of Zoom In or Zoom Out, in the web view's zoom levels. */
export const ZOOM_STEP = 0.5;

/** Goes back (true) or forward (false) in the main page's history when it can. */
export function goHistory(back: boolean): void {
  const window = live();
  if (!window) return;
  const history = window.webContents.navigationHistory;
  if (back && history.canGoBack()) history.goBack();
  else if (!back && history.canGoForward()) history.goForward();
}

/**
 * Zooms the main page: step 0 is actual size, any other step is added to the level and kept
 * within ±ZOOM_LIMIT. Zoom goes through here rather than the system's zoom commands so the
 * page hears every change.
 */
export function zoomPage(step: number): void {
  const window = live();
  if (!window || !Number.isFinite(step)) return;
  const contents = window.webContents;
  // The level comes back through the zoom factor, so 3 may read as 2.9999999999999996.
  const current = Math.round(contents.getZoomLevel() * 1e6) / 1e6;
  const level = step === 0 ? 0 : Math.min(ZOOM_LIMIT, Math.max(-ZOOM_LIMIT, current + step));
  contents.setZoomLevel(level);
  tellPageWindow();
}

/** Tells the page whether its window is full screen, and its zoom factor. */
export function tellPageWindow(): void {
  const window = live();
  if (!window) return;
  const fullScreen = window.isFullScreen();
  const zoom = String(Math.round(window.webContents.getZoomFactor() * 1000) / 1000);
  void pageScript(
    `(() => { const root = document.documentElement;
  root.classList.toggle('qvl-desktop-fullscreen', ${JSON.stringify(fullScreen)});
  root.style.setProperty('--qvl-desktop-zoom', ${JSON.stringify(zoom)});
  return true; })()`,
    false,
  );
}

