// The script that hands queued page commands to the page's session-storage inbox. The
// commands travel JSON-encoded, so no text inside them can change what the script does.
import type { PageCommand } from '../core/types';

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
  // JSON is valid script source; the line and paragraph separators are escaped as well so the
  // literal stays one line for any engine that still treats them as line ends.
  const literal = JSON.stringify(commands.map(inboxEntry)).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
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
