// The shell's section for the AI browser: which backend the AI uses, and the extension link.
//
// NOT COMPLETE YET: the backend is chosen and kept by the setting browserTarget as it will
// be, but the backends themselves drive nothing yet and the pairing question always answers
// no; the tray's login browser only shows the main window or the error box.
import { dialog } from 'electron';
import { L, shell } from '../core/app-state';
import { BuiltinBrowser, type BrowserBackend } from './';
import { ExtensionBrowser } from './extbrowser';
import type { ExtensionBridge, ExtensionBrowserName } from './extension-bridge';
import { owner, requireLocalOwner } from '../core/owner';
import { RealBrowser } from './realbrowser';

export const browserChoice = {
  /** The AI's current browser backend, or none. */
  localBrowser: undefined as BrowserBackend | undefined,
  /** The extension link server, once the ready step made it. */
  extensionBridge: undefined as ExtensionBridge | undefined,
};

function kindOf(backend: BrowserBackend): string {
  return backend.target ?? 'builtin';
}

/** Closes a backend whose kind no longer matches the setting. */
export function closeBrowserOnTargetChange(): void {
  const backend = browserChoice.localBrowser;
  if (!backend) return;
  const target = shell.store?.value().browserTarget ?? 'builtin';
  if (kindOf(backend) === target) return;
  browserChoice.localBrowser = undefined;
  backend.close();
}

/** The owner's browser backend, made for the current setting when there is none. */
export function browserForOwner(ownerId: string): BrowserBackend {
  const context = requireLocalOwner(ownerId);
  closeBrowserOnTargetChange();
  if (!browserChoice.localBrowser) {
    const target = shell.store?.value().browserTarget ?? 'builtin';
    const isCurrent = () => owner.localOwner === context.ownerId && owner.localGeneration === context.generation;
    const bridge = browserChoice.extensionBridge;
    if (target === 'builtin') browserChoice.localBrowser = new BuiltinBrowser(ownerId, isCurrent, L);
    else if (target === 'extension' && bridge) browserChoice.localBrowser = new ExtensionBrowser(ownerId, bridge, isCurrent, L);
    else browserChoice.localBrowser = new RealBrowser(target === 'edge' ? 'edge' : 'chrome', ownerId, isCurrent, L);
  }
  return browserChoice.localBrowser;
}

/** "chrome" or "edge", for the control bar's caption. */
export function aiBrowserName(): 'chrome' | 'edge' {
  const target = shell.store?.value().browserTarget ?? 'builtin';
  if (target === 'extension') {
    const backend = browserChoice.localBrowser;
    if (backend instanceof ExtensionBrowser) return backend.browserName;
    return browserChoice.extensionBridge?.status().browser ?? 'chrome';
  }
  return target === 'edge' ? 'edge' : 'chrome';
}

/** The tray's entry for opening the AI's browser to sign in to sites. */
export async function openBrowserForLogin(): Promise<void> {
  if (!owner.localOwner) {
    shell.mainWindow?.show();
    return;
  }
  try {
    const backend = browserForOwner(owner.localOwner);
    if (backend instanceof RealBrowser) await backend.showWelcome();
  } catch (error) {
    dialog.showErrorBox(
      L('无法打开 AI 的浏览器', 'Could not open the AI browser', '無法開啟 AI 的瀏覽器'),
      error instanceof Error ? error.message : String(error),
    );
  }
}

/** The question asked when a browser profile's extension wants to pair. */
export async function approveBrowserExtension(_browser: ExtensionBrowserName): Promise<boolean> {
  return false;
}
