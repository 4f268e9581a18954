// Asking the person: the page's approval card, with the native dialog as its fallback. This
// is the one place of the local tools that talks to the platform: the main window, its page
// channels and the native message box.
import { dialog, type BrowserWindow, type IpcMainEvent, type MessageBoxOptions } from 'electron';
import { randomBytes } from 'node:crypto';
import { onMessage, sendToPage } from '../../core/channels';
import { originOf } from '../../core/origin';
import type { ConfirmRequest, LocalCall, TextChooser } from '../../core/types';
import { checkAbort } from '../types';
import type { ApprovalKind, Decision } from './forms';

/** How long the page has to show the card before the native dialog opens in its place. */
export const CONFIRM_FALLBACK_MS = 1_500;
/** How long a question stays open; nobody answering counts as a denial. */
export const CONFIRM_EXPIRY_MS = 5 * 60_000;

/** The window a question belongs to: the card goes to its page, the dialog is modal to it. */
export type ApprovalWindow = BrowserWindow;

/** The message of a main-window page; only the parts the card's sender test reads. */
export type ConfirmSenderEvent = Pick<IpcMainEvent, 'sender' | 'senderFrame'>;

interface PendingConfirm {
  settle: (decision: Decision) => void;
  acknowledged: boolean;
  window: BrowserWindow;
}

/** Request id -> the open question. */
export const pendingConfirms = new Map<string, PendingConfirm>();

const approvals = {
  confirmCounter: 0,
  confirmIpcBound: false,
  translate: ((zh: string) => zh) as TextChooser,
  /**
   * The shell's full sender rule (main window, main frame, page origin). Until the shell hands
   * it over, no acknowledgement or answer is taken: every question then goes to the dialog.
   */
  senderRule: (() => false) as (event: ConfirmSenderEvent) => boolean,
  /** No page shows the card until the shell names its origin. */
  pageOrigin: (() => '') as () => string,
};

/** The text chooser of the native dialogs: the shell's UI-language rule. */
export function setLocalTranslate(t: TextChooser): void {
  approvals.translate = t;
}

/**
 * From the shell: the sender rule the card's acknowledgements and answers must pass, and the
 * page origin a window must show for the card to go there.
 */
export function setConfirmSenderRule(rule: (event: ConfirmSenderEvent) => boolean, pageOrigin: () => string): void {
  approvals.senderRule = rule;
  approvals.pageOrigin = pageOrigin;
}

const EN_TITLES: Record<ApprovalKind, string> = {
  run: 'Quvela wants to run a command on your computer',
  read: 'Quvela wants to read this file',
  list: 'Quvela wants to read this folder',
  edit: 'Quvela wants to change this file',
  patch: 'Quvela wants to change these files',
  mcp: 'Quvela wants to use a local MCP tool',
  computer: 'Quvela wants to see and control your screen',
  delete: 'Quvela wants to permanently delete files',
};

const TW_TITLES: Record<ApprovalKind, string> = {
  run: 'Quvela 想在你的電腦上執行命令',
  read: 'Quvela 想讀取這個檔案',
  list: 'Quvela 想讀取這個資料夾',
  edit: 'Quvela 想修改這個檔案',
  patch: 'Quvela 想修改這些檔案',
  mcp: 'Quvela 想使用本機 MCP 工具',
  computer: 'Quvela 想查看並控制你的電腦螢幕',
  delete: 'Quvela 想永久刪除檔案',
};

interface DialogLook {
  type: 'question' | 'warning';
  buttons: string[];
  defaultId: number;
  cancelId: number;
  answers: Decision[];
}

function dialogLook(kind: string): DialogLook {
  const t = approvals.translate;
  const deny = t('拒绝', 'Deny', '拒絕');
  const forChat = t('本次对话都允许', 'Allow for This Chat', '本次對話都允許');
  if (kind === 'computer') return { type: 'question', buttons: [forChat, deny], defaultId: 0, cancelId: 1, answers: ['always', 'deny'] };
  if (kind === 'delete') {
    return { type: 'warning', buttons: [t('允许删除', 'Allow Delete', '允許刪除'), deny], defaultId: 1, cancelId: 1, answers: ['once', 'deny'] };
  }
  return {
    type: 'question', buttons: [t('允许一次', 'Allow Once', '允許一次'), forChat, deny], defaultId: 0, cancelId: 2, answers: ['once', 'always', 'deny'],
  };
}

/** The native dialog alone; the signal closes it, and the step then fails on the signal. */
export async function nativeConfirm(
  window: BrowserWindow | null | undefined, title: string, target: string, detail: string, kind: string, signal?: AbortSignal | null,
): Promise<Decision> {
  checkAbort(signal);
  const look = dialogLook(kind);
  const known = kind in EN_TITLES ? (kind as ApprovalKind) : 'run';
  const options: MessageBoxOptions = {
    type: look.type,
    buttons: look.buttons,
    defaultId: look.defaultId,
    cancelId: look.cancelId,
    title: approvals.translate(title, EN_TITLES[known], TW_TITLES[known]),
    message: target,
    detail,
    noLink: true,
    ...(signal ? { signal } : {}),
  };
  const answer = window && !window.isDestroyed() ? await dialog.showMessageBox(window, options) : await dialog.showMessageBox(options);
  checkAbort(signal);
  return look.answers[answer.response] ?? 'deny';
}

function newRequestId(): string {
  approvals.confirmCounter += 1;
  // The random tail keeps the id from being guessed by anything but the page it was sent to.
  return `c${Date.now()}-${approvals.confirmCounter}-${randomBytes(8).toString('hex')}`;
}

/** The window's main frame shows a page of the page origin, so the card may go there. */
function showsPage(window: BrowserWindow): boolean {
  try {
    if (window.isDestroyed() || window.webContents.isDestroyed()) return false;
    return originOf(window.webContents.getURL()) === approvals.pageOrigin();
  } catch {
    return false;
  }
}

/** The message comes from the request's own window and its main frame (the shell's sender rule is passed already). */
function fromRequestPage(event: ConfirmSenderEvent, window: BrowserWindow): boolean {
  if (window.isDestroyed()) return false;
  const contents = window.webContents;
  if (!event.sender || contents.isDestroyed() || event.sender.id !== contents.id) return false;
  const frame = event.senderFrame;
  return Boolean(frame && !frame.parent);
}

function bindConfirmListeners(): void {
  if (approvals.confirmIpcBound) return;
  approvals.confirmIpcBound = true;
  const shellRule = { allows: (event: ConfirmSenderEvent) => approvals.senderRule(event) };
  onMessage('quvela-local-confirm-ack', shellRule, (event, id) => {
    const pending = pendingConfirms.get(String(id));
    if (!pending || !fromRequestPage(event, pending.window)) return;
    pending.acknowledged = true;
  });
  onMessage('quvela-local-confirm-answer', shellRule, (event, id, decision) => {
    const pending = pendingConfirms.get(String(id));
    if (!pending || !fromRequestPage(event, pending.window)) return;
    pending.settle(decision === 'once' || decision === 'always' ? decision : 'deny');
  });
}

function bringToFront(window: BrowserWindow): void {
  try {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  } catch {
    // A window that went away meanwhile is caught by the tests that follow.
  }
}

/** Asks the person: the card on the page, the native dialog when the page does not take it up in time. */
export async function confirm(
  window: BrowserWindow | null | undefined, title: string, target: string, detail: string, kind: string,
  signal: AbortSignal | null | undefined, call: Pick<LocalCall, 'call_id' | 'remote'>,
): Promise<Decision> {
  checkAbort(signal);
  if (!window || window.isDestroyed()) return nativeConfirm(null, title, target, detail, kind, signal);
  bringToFront(window);
  bindConfirmListeners();
  checkAbort(signal);
  const id = newRequestId();
  return new Promise<Decision>((resolve) => {
    // Closes a native dialog still open when the request settles another way.
    const dialogClose = new AbortController();
    let settled = false;
    let cardSent = false;
    const onAbort = () => settle('deny');
    const settle = (decision: Decision) => {
      if (settled) return;
      settled = true;
      pendingConfirms.delete(id);
      clearTimeout(fallback);
      clearTimeout(expiry);
      signal?.removeEventListener('abort', onAbort);
      dialogClose.abort();
      if (cardSent) {
        try {
          if (!window.isDestroyed() && !window.webContents.isDestroyed()) sendToPage(window.webContents, 'quvela-local-confirm-expired', id);
        } catch {}
      }
      resolve(decision);
    };
    const openDialog = () => {
      const pending = pendingConfirms.get(id);
      if (!pending || pending.acknowledged) return;
      const dialogSignal = signal ? AbortSignal.any([signal, dialogClose.signal]) : dialogClose.signal;
      nativeConfirm(window, title, target, detail, kind, dialogSignal).then(settle, () => settle('deny'));
    };
    pendingConfirms.set(id, { settle, acknowledged: false, window });
    const fallback = setTimeout(openDialog, CONFIRM_FALLBACK_MS);
    const expiry = setTimeout(() => settle('deny'), CONFIRM_EXPIRY_MS);
    signal?.addEventListener('abort', onAbort, { once: true });
    if (showsPage(window)) {
      const request: ConfirmRequest = {
        id, kind, title, target, detail, call_id: String(call.call_id ?? ''), ...(call.remote === true ? { remote: true as const } : {}),
      };
      try {
        sendToPage(window.webContents, 'quvela-local-confirm', request);
        cardSent = true;
      } catch {
        // The page went away between the test and the send: the dialog follows on time.
      }
    } else {
      // No card can be shown on another page: ask with the dialog at once.
      clearTimeout(fallback);
      if (!signal?.aborted) openDialog();
    }
    if (signal?.aborted) settle('deny');
  });
}

/** Answers every open question with deny. */
export function denyPendingConfirms(): void {
  for (const pending of [...pendingConfirms.values()]) pending.settle('deny');
}
