// The shell's one way of running a script in the main window's page: with a time limit
// and a fallback value, and never a rejection, so no caller has to guard it.
import { shell } from '../core/app-state';

export { scriptLiteral } from '../core/text';

/** A page that does not answer within this long is taken as not answering. */
export const PAGE_SCRIPT_TIMEOUT_MS = 3_000;

export function pageScript<T>(script: string, fallback: T, timeoutMs: number = PAGE_SCRIPT_TIMEOUT_MS): Promise<T> {
  const window = shell.mainWindow;
  if (!window || window.isDestroyed()) return Promise.resolve(fallback);
  return new Promise<T>((resolve) => {
    let settled = false;
    const settle = (value: T): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    // A script that runs out of time is not stopped; its late answer is simply dropped.
    const timer = setTimeout(() => settle(fallback), timeoutMs);
    try {
      window.webContents.mainFrame.executeJavaScript(script, true).then(
        (value: unknown) => settle(value as T),
        () => settle(fallback),
      );
    } catch {
      settle(fallback);
    }
  });
}
