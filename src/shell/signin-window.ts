// What the sign-in handoff and the system-browser sign-in use of the main window and the
// platform, handed to them as plain operations.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { shell as electronShell } from 'electron';
import { currentDir, shell } from '../core/app-state';
import { REALM_COOKIE, type SignInPlatform, type SignInWindow, type StoredSignIn } from '../upkeep/signin';
import { pageScript, scriptLiteral } from './page-script';

/** The China entry site's realm cookie for an account of the global site, kept a year. */
export const REALM_COOKIE_GLOBAL = `${REALM_COOKIE}=global; Path=/; Secure; SameSite=Lax; Max-Age=31536000`;
/** The China entry site's storage key of the realm its page serves. */
export const HOME_REALM_KEY = 'quvela.web.home.v1';
/** The event the web app listens for to read its sign-in again. */
export const AUTH_CHANGED_EVENT = 'quvela:auth-changed';
/** The assembled callback page, beside the main bundle. */
export const CALLBACK_TEMPLATE = path.join(currentDir, 'signin-callback', 'index.html');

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

/**
 * The script that writes a sign-in into the page's storage as the web app keeps it. The tokens
 * and the account record enter it only inside one JSON literal, as data.
 */
export function signInStorageScript(signIn: StoredSignIn): string {
  const fields = {
    cn: signIn.cn,
    accessToken: signIn.accessToken,
    refreshToken: signIn.refreshToken,
    user: signIn.user,
    userId: signIn.userId ?? '',
    realmKey: HOME_REALM_KEY,
    realmCookie: REALM_COOKIE_GLOBAL,
    event: AUTH_CHANGED_EVENT,
  };
  return `(() => {
  try {
    const signIn = ${scriptLiteral(fields)};
    const storage = window.localStorage;
    if (signIn.cn) {
      storage.setItem(signIn.realmKey, 'global');
      if (signIn.userId) storage.setItem('userId', signIn.userId);
      document.cookie = signIn.realmCookie;
    }
    storage.setItem('access_token', signIn.accessToken);
    storage.setItem('refresh_token', signIn.refreshToken);
    storage.setItem('user', signIn.user);
    window.dispatchEvent(new Event(signIn.event));
    return true;
  } catch (_) {
    return false;
  }
})()`;
}

/** The window operations of the shell that the sign-in calls. */
export interface SignInWindowSteps {
  createWindow(): void;
  showWindow(): void;
}

/** The main window, the page-script runner, the platform's open and (first instance only) the user-data folder. */
export function signInPlatform(userData: string | undefined, steps?: SignInWindowSteps): SignInPlatform {
  return {
    window: mainSignInWindow,
    pageScript: (script, fallback) => pageScript(script, fallback),
    userData,
    openExternal: (url) => electronShell.openExternal(url),
    createWindow: steps?.createWindow,
    showWindow: steps?.showWindow,
    storeSignIn: (signIn) => pageScript(signInStorageScript(signIn), false),
    callbackTemplate: () => readFileSync(CALLBACK_TEMPLATE, 'utf8'),
  };
}
