// Page commands and quvela: links.
//
// NOT COMPLETE YET: a link that arrives before the app is ready (or before the settings
// store exists) is kept for the ready step, a later one replacing it; once ready, a link only
// brings the main window forward. Parsing a link into a page command, the page inbox and the
// quick-ask bar come with the page-commands work.
import { app } from 'electron';
import { shell } from '../app-state';

export const commands = {
  /** A link kept from before the ready step. */
  pendingDeepLink: undefined as string | undefined,
};

export function openDeepLink(url: string): void {
  if (!app.isReady() || !shell.store) {
    commands.pendingDeepLink = url;
    return;
  }
  const window = shell.mainWindow;
  if (window && !window.isDestroyed()) window.show();
}

/** The kept link, cleared as it is taken. */
export function takePendingDeepLink(): string | undefined {
  const url = commands.pendingDeepLink;
  commands.pendingDeepLink = undefined;
  return url;
}
