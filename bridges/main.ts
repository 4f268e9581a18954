// Bridge of the main window: the service's page reaches the shell only through the one
// frozen object placed here, before the page's own scripts run. Nothing else of the IPC
// (no ipcRenderer, no event object, no channel name the page could pick) leaks through.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import type { MessageChannel, PageMessages, RequestArgs, RequestChannel, RequestReply, ShellChannel, WireReply } from '../src/core/channels';
import { DropAssembler, type DropEvent } from '../src/core/drop-pieces';
import { startPageSockets } from '../src/control/live/page-socket';

// The live-picture sockets first, before the desktop API exists: they live in this isolated
// context, and the page's own scripts get nothing of them.
startPageSockets({
  origin: () => location.origin,
  report: (event) => ipcRenderer.send('quvela-private-stream-event', event),
  onCommand: (listener) => {
    ipcRenderer.on('quvela-private-stream-command', (_event: unknown, command: unknown) => listener(command));
  },
  onPageHide: (listener) => window.addEventListener('pagehide', listener, { once: true }),
  WebSocket,
});

type Callback = (message: unknown) => void;

const ROUTES = new Set(['edge', 'direct', 'cn']);
const ROUTE_ARG = '--qvl-route=';
const REMOTE_ERROR_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** Text form of a value; a value whose conversion throws counts as the empty text. */
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Text form, but the empty text for missing, null, false, zero and empty values. */
function textOrEmpty(value: unknown): string {
  return value ? textOf(value) : '';
}

/** A field of a page object; a getter that throws counts as missing. */
function fieldOf(record: object, key: string): unknown {
  try {
    return (record as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function numberOf(value: unknown): number {
  let n: number;
  try {
    n = Number(value);
  } catch {
    return 0;
  }
  return Number.isNaN(n) ? 0 : n;
}

/**
 * The shell answers every request with `{ qvlValue }` or `{ qvlError }`, because a rejected
 * invoke reaches this side with its message rewritten by the platform; the page matches bare
 * codes. A rejection that still arrives (a handler not wrapped) is unwrapped by its prefix.
 */
async function request<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestReply<C>> {
  let reply: WireReply<RequestReply<C>> | RequestReply<C>;
  try {
    reply = await ipcRenderer.invoke(channel, ...args);
  } catch (error) {
    const message = error instanceof Error ? error.message : textOf(error);
    throw new Error(message.replace(REMOTE_ERROR_PREFIX, ''), { cause: error });
  }
  if (reply && typeof reply === 'object') {
    const record = reply as { qvlError?: unknown; qvlValue?: unknown };
    if ('qvlError' in record) throw new Error(textOf(record.qvlError));
    if ('qvlValue' in record) return record.qvlValue as RequestReply<C>;
  }
  return reply as RequestReply<C>;
}

/** Adds a listener that hands the callback the message alone, never the platform's event. */
function listen(channel: ShellChannel, callback: unknown): () => void {
  if (typeof callback !== 'function') return () => undefined;
  const fn = callback as Callback;
  const listener = (_event: unknown, message: unknown): void => {
    fn(message);
  };
  ipcRenderer.on(channel, listener);
  return () => {
    ipcRenderer.removeListener(channel, listener);
  };
}

function routeArgument(): string | undefined {
  const argv: readonly string[] = Array.isArray(process.argv) ? process.argv : [];
  const arg = argv.find((item) => typeof item === 'string' && item.startsWith(ROUTE_ARG));
  const route = arg === undefined ? '' : arg.slice(ROUTE_ARG.length);
  return ROUTES.has(route) ? route : undefined;
}

function send<C extends MessageChannel>(channel: C, ...args: PageMessages[C]): void {
  ipcRenderer.send(channel, ...args);
}

function pathForFile(file: unknown): string {
  try {
    const found = webUtils.getPathForFile(file as File);
    return typeof found === 'string' ? found : '';
  } catch {
    return '';
  }
}

// A deferred drop's files arrive in pieces; the page gets each drop whole, once for every listener.
// The pieces are collected from the document's start, so a listener added while a drop is being
// sent never gets that drop with its first pieces missing.
const dropAssembler = new DropAssembler();
const dropListeners = new Set<(event: DropEvent) => void>();
const DROP_CHANNEL: ShellChannel = 'quvela-drop-event';
ipcRenderer.on(DROP_CHANNEL, (_event: unknown, message: unknown) => {
  const whole = dropAssembler.take(message);
  if (whole) for (const listener of [...dropListeners]) listener(whole);
});

function onDropEvent(callback: unknown): () => void {
  if (typeof callback !== 'function') return () => undefined;
  const listener = (event: DropEvent): void => {
    (callback as Callback)(event);
  };
  dropListeners.add(listener);
  return () => {
    dropListeners.delete(listener);
  };
}

const drops = Object.freeze({
  onEvent: (callback: unknown) => onDropEvent(callback),
});

const historyImport = Object.freeze({
  begin: (req: unknown) => request('quvela-history-import-begin', req),
  detect: (req: unknown) => request('quvela-history-import-detect', req),
  watchDownloads: (req: unknown) => request('quvela-history-import-watch', req),
  pick: (req: unknown) => request('quvela-history-import-pick', req),
  read: (req: unknown) => request('quvela-history-import-read', req),
  saveBackup: (req: unknown) => request('quvela-history-import-backup', req),
  end: (req: unknown) => request('quvela-history-import-end', req),
});

const local = Object.freeze({
  setOwner: (ownerId: unknown) => request('quvela-local-set-owner', ownerId),
  streamToken: (token: unknown) => request('quvela-local-stream-token', token),
  info: () => request('quvela-local-info'),
  deviceInfo: () => request('quvela-local-device-info'),
  execute: (call: unknown) => request('quvela-local-execute', call),
  cancel: (callId: unknown) => request('quvela-local-cancel', textOf(callId)),
  onPartial: (callback: unknown) => listen('quvela-local-partial', callback),
  onControl: (callback: unknown) => listen('quvela-local-control', callback),
  settings: () => request('quvela-local-settings'),
  setSettings: (patch: unknown) => request('quvela-local-settings-set', patch),
  pathForFile,
  pickFolder: () => request('quvela-local-pick-folder'),
  addFolder: () => request('quvela-local-add-folder'),
  removeFolder: (folder: unknown) => request('quvela-local-remove-folder', folder),
  onConfirm: (callback: unknown): void => {
    listen('quvela-local-confirm', callback);
  },
  onConfirmExpired: (callback: unknown): void => {
    listen('quvela-local-confirm-expired', callback);
  },
  ackConfirm: (id: unknown): void => {
    send('quvela-local-confirm-ack', textOf(id));
  },
  answerConfirm: (id: unknown, decision: unknown): void => {
    send('quvela-local-confirm-answer', textOf(id), textOf(decision));
  },
});

const route = routeArgument();

const api = Object.freeze({
  platform: process.platform === 'win32' ? 'windows' : 'macos',
  isDesktop: true,
  ...(route === undefined ? {} : { route }),
  showWindow: () => request('quvela-show-window'),
  setLanguage: (language: unknown) => request('quvela-set-language', textOrEmpty(language)),
  setTheme: (theme: unknown) => request('quvela-set-theme', textOrEmpty(theme)),
  setChrome: (colors: unknown) => {
    let chrome: { color: string; symbol: string } | null = null;
    if (colors !== null && typeof colors === 'object') {
      chrome = { color: textOrEmpty(fieldOf(colors, 'color')), symbol: textOrEmpty(fieldOf(colors, 'symbol')) };
    }
    return request('quvela-set-chrome', chrome);
  },
  setBadge: (count: unknown) => request('quvela-set-badge', numberOf(count)),
  openCloud: () => request('quvela-open-cloud'),
  openSystemLogin: () => request('quvela-open-system-login'),
  appInfo: () => request('quvela-app-info'),
  updateRequired: () => request('quvela-update-required'),
  drops,
  historyImport,
  local,
});

contextBridge.exposeInMainWorld('qvlDesktop', api);

// The page-up signal: once per document, when the app's root element has drawn a child
// (or at once when there is no root to wait for).
let pageUpSent = false;
function sendPageUp(): void {
  if (pageUpSent) return;
  pageUpSent = true;
  send('quvela-page-up');
}

function watchRoot(): void {
  const root = document.getElementById('root');
  if (!root || root.firstElementChild) {
    sendPageUp();
    return;
  }
  const observer = new MutationObserver(() => {
    if (!root.firstElementChild) return;
    observer.disconnect();
    sendPageUp();
  });
  observer.observe(root, { childList: true });
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', watchRoot, { once: true });
} else {
  watchRoot();
}
