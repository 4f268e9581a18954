// The application menu and the page's history moves.
//
// NOT COMPLETE YET: only the history moves are here; the application menu itself comes with
// the menus work, and building it does nothing until then.
import { shell } from '../app-state';

/** Builds the application menu in the UI language. */
export function buildApplicationMenu(): void {}

/** Goes back (true) or forward (false) in the main page's history when it can. */
export function goHistory(back: boolean): void {
  const window = shell.mainWindow;
  if (!window || window.isDestroyed()) return;
  const history = window.webContents.navigationHistory;
  if (back && history.canGoBack()) history.goBack();
  else if (!back && history.canGoForward()) history.goForward();
}
