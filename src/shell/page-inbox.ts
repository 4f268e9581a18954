// Page commands queued until the web app is up, and the script that hands them to the
// page's session-storage inbox. The commands travel JSON-encoded, so no text inside them can
// change what the script does.
import { shell } from '../core/app-state';
import type { PageCommand } from '../core/types';
import { pageHealth } from '../upkeep/page-health';
import { isAppUrl } from '../upkeep/origins';
import { pageScript, scriptLiteral } from './page-script';

/** How long a delivery into the page may take before it counts as failed. */
export const PAGE_COMMAND_TIMEOUT_MS = 3_000;

export const inbox = {
  /** Page commands not yet delivered, oldest first. */
  queued: [] as PageCommand[],
};

export const PAGE_INBOX_KEY = 'qvlDesktopInbox';
/** The page keeps only the newest commands; older ones have long been carried out. */
export const PAGE_INBOX_KEEP = 20;

/** A page command as the page's inbox stores it, with its keys in the order the page expects. */
export function inboxEntry(command: PageCommand): Record<string, unknown> {
  return command.command === 'open-chat'
    ? { command: 'open-chat', id: command.id, at: command.at }
    : { command: 'ask', text: command.text, send: command.send, at: command.at };
}

export function inboxScript(commands: readonly PageCommand[]): string {
  const literal = scriptLiteral(commands.map(inboxEntry));
  return `(() => {
  try {
    const key = ${JSON.stringify(PAGE_INBOX_KEY)};
    const incoming = ${literal};
    let list = [];
    const raw = window.sessionStorage.getItem(key);
    if (raw !== null) {
      // A corrupt inbox is replaced rather than left to block every later delivery.
      try { const parsed = JSON.parse(raw); if (Array.isArray(parsed)) list = parsed; } catch (_) { list = []; }
    }
    list = list.concat(incoming).slice(-${PAGE_INBOX_KEEP});
    window.sessionStorage.setItem(key, JSON.stringify(list));
    window.dispatchEvent(new Event('qvl-desktop-inbox'));
    return true;
  } catch (_) {
    return false;
  }
})()`;
}

/** Queues a command and delivers the queue when it can. */
export function queuePageCommand(command: PageCommand): Promise<void> {
  inbox.queued.push(command);
  return flushPageInbox();
}

/** Delivers the queued commands when the web app is up; a failed delivery puts them back in front. */
export async function flushPageInbox(): Promise<void> {
  const window = shell.mainWindow;
  if (inbox.queued.length === 0 || !window || window.isDestroyed()) return;
  if (!pageHealth.pageUp || pageHealth.pageLoadFailed) return;
  const contents = window.webContents;
  if (contents.isLoadingMainFrame() || !isAppUrl(contents.getURL())) return;
  // Taken whole before the script runs, so overlapping deliveries never carry the same command.
  const taken = inbox.queued.splice(0);
  const delivered = await pageScript<unknown>(inboxScript(taken), false, PAGE_COMMAND_TIMEOUT_MS);
  if (delivered !== true) inbox.queued.unshift(...taken);
}
