// Roads into the page for what comes from outside it: named commands fired at once, page
// commands queued until the web app is up, `quvela:` links, and the quick-ask bar.
import path from 'node:path';
import { app, nativeTheme } from 'electron';
import { L, currentDir, isMac, shell } from '../core/app-state';
import { parseDeepLink } from './deeplink';
import { QuickAsk } from './quickask';
import type { DesktopCommand, PageCommand } from '../core/types';
import { PAGE_COMMAND_TIMEOUT_MS, queuePageCommand } from './page-inbox';
import { pageScript } from './page-script';
import { showWindow } from './window';
import { live } from './main-window';

export type NewPageCommand = { command: 'open-chat'; id: string } | { command: 'ask'; text: string; send: boolean };

export const commands = {
  /** A link that arrived before the app was ready; only the last one stays. */
  pendingDeepLink: undefined as string | undefined,
  /** The run's quick-ask bar, made on first use. */
  quickAsk: undefined as QuickAsk | undefined,
};

/** Shows the window and fires a named command into the page; a page that cannot take it misses it. */
export function sendCommand(name: DesktopCommand): void {
  showWindow();
  const script = `(() => { window.dispatchEvent(new CustomEvent('qvl-desktop-command', { detail: ${JSON.stringify(name)} })); return true; })()`;
  void pageScript(script, false, PAGE_COMMAND_TIMEOUT_MS);
}

/** Shows the window and queues a command for the page's inbox. */
export function sendPageCommand(command: NewPageCommand): void {
  showWindow();
  void queuePageCommand({ ...command, at: Date.now() } as PageCommand);
}

/** Acts on a link text; before the app is ready it is kept for the ready step instead. */
export function openDeepLink(raw: string): void {
  if (!app.isReady() || !shell.store) {
    commands.pendingDeepLink = raw;
    return;
  }
  const link = parseDeepLink(raw);
  if (!link) return;
  if (link.kind === 'chat') {
    sendPageCommand({ command: 'open-chat', id: link.id });
  } else if (link.kind === 'new') {
    if (link.text.trim()) sendPageCommand({ command: 'ask', text: link.text, send: false });
    else sendCommand('new-chat');
  } else {
    showWindow();
  }
}

/** The kept link, cleared as it is taken. */
export function takePendingDeepLink(): string | undefined {
  const link = commands.pendingDeepLink;
  commands.pendingDeepLink = undefined;
  return link;
}

function darkColours(): boolean {
  const theme = shell.store?.value().theme ?? 'system';
  return theme === 'dark' || (theme === 'system' && nativeTheme.shouldUseDarkColors);
}

export function quickAskBar(): QuickAsk {
  if (!commands.quickAsk) {
    commands.quickAsk = new QuickAsk({
      file: path.join(currentDir, 'quickask', 'index.html'),
      bridgeScript: path.join(currentDir, 'bridges', 'quickask.js'),
      isMac,
      background: () => (darkColours() ? '#1f1f1f' : '#ffffff'),
      placeholder: () => L('问Quvela…', 'Ask Quvela…', '問Quvela…'),
      onSubmit: (text) => sendPageCommand({ command: 'ask', text, send: true }),
    });
  }
  return commands.quickAsk;
}

export function toggleQuickAsk(): void {
  quickAskBar().toggle();
}

export function openQuickAsk(): void {
  quickAskBar().show();
}

/** Hides the focused window; otherwise brings it up and puts the keyboard in the page's composer. */
export function toggleWindow(): void {
  const window = live();
  if (window && window.isVisible() && window.isFocused()) {
    window.hide();
    return;
  }
  sendCommand('focus-composer');
}
