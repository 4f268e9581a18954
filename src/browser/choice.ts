// The browser choice: which backend the AI uses, kept by the setting browserTarget, and the
// extension link.
import { L, shell } from '../core/app-state';
import type { BrowserBackend } from './';
import { BuiltinBrowser, type MenuOpener } from './builtin';
import { ExtensionBrowser } from './extension/browser';
import type { ExtensionBridge } from './extension/link';
import { isCurrent as ownerIsCurrent, requireLocalOwner } from '../core/owner';
import { RealBrowser, type BrowserPaths } from './devtools/real-browser';

export const browserChoice = {
  /** The AI's current browser backend, or none. */
  localBrowser: undefined as BrowserBackend | undefined,
  /** The extension link server, once the ready step made it. */
  extensionBridge: undefined as ExtensionBridge | undefined,
  /** The folders a launched Chrome or Edge uses, read when one is made (the shell may move them at start-up). */
  browserPaths: undefined as (() => BrowserPaths) | undefined,
  /** The shell's page context menu, which the built-in browser pops over its page. */
  pageMenu: undefined as MenuOpener | undefined,
};

/** Names the extension link server the ready step made. */
export function setExtensionBridge(bridge: ExtensionBridge): void {
  browserChoice.extensionBridge = bridge;
}

/** Names where a launched browser keeps its profiles and downloads, and its welcome page. */
export function setBrowserPaths(paths: () => BrowserPaths): void {
  browserChoice.browserPaths = paths;
}

/** Names the shell's page context menu for the built-in browser's page. */
export function setBrowserPageMenu(menu: MenuOpener): void {
  browserChoice.pageMenu = menu;
}

/** Takes the AI's browser backend out and closes it. */
export function closeLocalBrowser(): void {
  const backend = browserChoice.localBrowser;
  browserChoice.localBrowser = undefined;
  backend?.close();
}

function kindOf(backend: BrowserBackend): string {
  return backend.target ?? 'builtin';
}

/** Closes a backend whose kind no longer matches the setting. */
export function closeBrowserOnTargetChange(): void {
  const backend = browserChoice.localBrowser;
  if (!backend) return;
  const target = shell.store?.value().browserTarget ?? 'builtin';
  if (kindOf(backend) === target) return;
  closeLocalBrowser();
}

/**
 * The browser chosen again: a backend driven over DevTools (a launched Chrome or Edge, or the
 * person's own through the extension) is closed even when the same entry is chosen again, so
 * the next call starts clean; any other closes when it no longer matches the setting.
 */
export function closeBrowserOnChoice(): void {
  if (browserChoice.localBrowser?.target) closeLocalBrowser();
  closeBrowserOnTargetChange();
}

/** The owner's browser backend, made for the current setting when there is none. */
export function browserForOwner(ownerId: string): BrowserBackend {
  const context = requireLocalOwner(ownerId);
  closeBrowserOnTargetChange();
  if (!browserChoice.localBrowser) {
    const target = shell.store?.value().browserTarget ?? 'builtin';
    // The owner's work signal counts too: work stopped for the owner stops its browser at once.
    const isCurrent = () => ownerIsCurrent(context);
    const bridge = browserChoice.extensionBridge;
    if (target === 'builtin') browserChoice.localBrowser = new BuiltinBrowser(ownerId, isCurrent, L, browserChoice.pageMenu);
    else if (target === 'extension' && bridge) browserChoice.localBrowser = new ExtensionBrowser(ownerId, bridge, isCurrent, L, browserChoice.browserPaths?.());
    else browserChoice.localBrowser = new RealBrowser(target === 'edge' ? 'edge' : 'chrome', ownerId, isCurrent, L, browserChoice.browserPaths?.());
  }
  return browserChoice.localBrowser;
}

/** "chrome" or "edge", for the control bar's caption. */
export function aiBrowserName(): 'chrome' | 'edge' {
  const target = shell.store?.value().browserTarget ?? 'builtin';
  if (target === 'extension') {
    const backend = browserChoice.localBrowser;
    if (backend instanceof ExtensionBrowser) return backend.browserName;
    return browserChoice.extensionBridge?.status().browser || 'chrome';
  }
  return target === 'edge' ? 'edge' : 'chrome';
}

