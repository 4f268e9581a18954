// Files that exist only once they are dropped (Windows).
//
// NOT COMPLETE YET: the drop catcher is not wired; until the deferred-drops work builds it,
// this answers false and drops work as the web view's own.
import type { BrowserWindow } from 'electron';

/** Wraps the window's native drop target with the drop catcher; false when it cannot. */
export function catchDeferredDrops(
  _window: BrowserWindow,
  _catcherPath: string,
  _tempDir: string,
  _currentWindow: () => BrowserWindow | undefined,
): boolean {
  return false;
}
