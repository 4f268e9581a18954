// What the extension link asks of the platform: the person's answer when a browser profile
// wants to pair, and the system's protection for the pairing secrets.
import { app, dialog, safeStorage, type MessageBoxOptions } from 'electron';
import { L, shell } from '../core/app-state';
import type { ExtensionBrowserName, SecretProtection } from '../browser/extension/link';
import { showWindow } from './window';

/** Asks in a native dialog whether the AI may use this browser; true for Allow. */
export async function approveBrowserExtension(browser: ExtensionBrowserName, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const name = browser === 'edge' ? 'Microsoft Edge' : 'Google Chrome';
  // The knock comes from the browser, which has the focus: the question must not open behind it.
  let raised: { window: NonNullable<typeof shell.mainWindow>; wasOnTop: boolean } | undefined;
  if (platform === 'darwin') {
    app.focus({ steal: true });
  } else {
    showWindow();
    const window = shell.mainWindow;
    if (window && !window.isDestroyed()) {
      raised = { window, wasOnTop: window.isAlwaysOnTop() };
      window.setAlwaysOnTop(true);
      window.moveTop();
    }
  }
  try {
    const options: MessageBoxOptions = {
      type: 'question',
      buttons: [L('允许', 'Allow', '允許'), L('不允许', 'Don’t Allow', '不允許')],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
      message: L(`让 AI 使用你的 ${name}？`, `Let the AI use your ${name}?`, `讓 AI 使用你的 ${name}？`),
      detail: L(
        'AI 会在你已登录的浏览器里替你操作网页，只用「Quvela」标签组里它自己的标签页，不碰你其他的标签页。随时可以在插件里点「停止」。',
        'The AI will work on web pages in your signed-in browser, only in its own tabs in the “Quvela” tab group, leaving your other tabs alone. Click Stop in the extension at any time.',
        'AI 會在你已登入的瀏覽器裡替你操作網頁，只用「Quvela」分頁群組裡它自己的分頁，不碰你其他的分頁。隨時可以在擴充功能裡點「停止」。',
      ),
    };
    const parent = shell.mainWindow;
    const { response } = parent && !parent.isDestroyed() && parent.isVisible()
      ? await dialog.showMessageBox(parent, options)
      : await dialog.showMessageBox(options);
    return response === 0;
  } finally {
    if (raised && !raised.window.isDestroyed()) raised.window.setAlwaysOnTop(raised.wasOnTop);
  }
}

/**
 * The platform's safe storage, in its asynchronous forms. On Linux the "basic_text" store
 * encrypts with a key built into every copy, which protects nothing: the secret then stays
 * as plain hex in a file only the owner can read.
 */
export function safeStorageProtection(platform: NodeJS.Platform = process.platform): SecretProtection {
  return {
    async available() {
      if (!(await safeStorage.isAsyncEncryptionAvailable())) return false;
      if (platform !== 'linux') return true;
      const backend = safeStorage.getSelectedStorageBackend();
      return backend !== 'basic_text' && backend !== 'unknown';
    },
    protect: (plain) => safeStorage.encryptStringAsync(plain),
    unprotect: async (data) => (await safeStorage.decryptStringAsync(data)).result,
  };
}
