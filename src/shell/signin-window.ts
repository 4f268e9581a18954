// What the sign-in handoff uses of the main window, handed to it as plain operations.
import { shell } from '../core/app-state';
import type { SignInPlatform, SignInWindow } from '../upkeep/signin';
import { pageScript } from './page-script';

function mainSignInWindow(): SignInWindow | undefined {
  const window = shell.mainWindow;
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return undefined;
  const contents = window.webContents;
  return {
    url: () => contents.getURL(),
    load: (url) => window.loadURL(url),
    cookies: contents.session.cookies,
  };
}

/** The main window, the page-script runner and (first instance only) the user-data folder. */
export function signInPlatform(userData: string | undefined): SignInPlatform {
  return { window: mainSignInWindow, pageScript: (script, fallback) => pageScript(script, fallback), userData };
}
