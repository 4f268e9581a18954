// Access modes, approvals and grants of the local tools: whether a call must be asked about,
// the question itself (the page's approval card, with the native dialog as its fallback), and
// what the person allowed for the rest of a conversation.
//
// This is the one place of the local tools that talks to the platform: the main window, its
// page channels and the native message box.
import { dialog, type BrowserWindow, type IpcMainEvent, type MessageBoxOptions } from 'electron';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { onMessage, sendToPage } from '../core/channels';
import { originOf } from '../core/origin';
import type { ConfirmRequest, LocalCall, LocalPolicy, TextChooser } from '../core/types';
import { assertCommandPaths, assertSafePath, canonicalPath, inside, isStartupPath, type Platform } from './files/guard';
import { SEATBELT, type SandboxPlan } from './sandbox';
import { clearScreenCaptures } from './screen';
import { checkAbort, clip } from './types';
import { controlledApps, controlsApps, deletesFiles, onlyControlsApps } from './deletes';

export type ApprovalKind = 'run' | 'read' | 'list' | 'edit' | 'patch' | 'mcp' | 'computer' | 'delete';
export type Decision = 'once' | 'always' | 'deny';

/** How long the page has to show the card before the native dialog opens in its place. */
export const CONFIRM_FALLBACK_MS = 1_500;
/** How long a question stays open; nobody answering counts as a denial. */
export const CONFIRM_EXPIRY_MS = 5 * 60_000;
/** Most UTF-8 bytes of a command's input shown beside the command: enough to read what runs. */
export const STDIN_SHOWN_BYTES = 2_000;


/** The fixed make-up of each approval: its kind, whether it asks in spite of the mode, its texts. */
export interface ApprovalForm {
  kind: ApprovalKind;
  force: boolean;
  title: string;
  denial: string;
}

const SCREEN_TITLE = 'Quvela 想查看并控制你的电脑屏幕';
const APPS_DENIAL = '用户拒绝了控制其他应用；不要换一种方式再试，先问用户';
const DELETE_TITLE = 'Quvela 想永久删除文件';
const DELETE_DENIAL = '用户拒绝了删除；不要换一种方式再删除，先问用户';
const STARTUP_TITLE = 'Quvela 想修改开机启动项或 Shell 配置';
const STARTUP_DENIAL = '用户拒绝了修改开机启动项或 Shell 配置';
const READ_DENIAL = '用户拒绝了读取';
const WRITE_TITLE = 'Quvela 想修改文件';
const WRITE_DENIAL = '用户拒绝了写入';

const form = (kind: ApprovalKind, title: string, denial: string, force = false): ApprovalForm => ({ kind, force, title, denial });

export const APPROVALS = {
  screen: form('computer', SCREEN_TITLE, '用户拒绝了这次屏幕操作'),
  browser: form('computer', SCREEN_TITLE, '用户拒绝了这次浏览器操作'),
  mcp: form('mcp', 'Quvela 想使用本机 MCP 工具', '用户拒绝了这次 MCP 调用'),
  appControl: form('computer', 'Quvela 想控制你电脑上的其他应用', APPS_DENIAL, true),
  appControlAndMore: form('run', 'Quvela 想在沙箱外执行这条命令（控制其他应用）', APPS_DENIAL, true),
  commandDelete: form('delete', DELETE_TITLE, DELETE_DENIAL),
  command: form('run', 'Quvela 想在你的电脑上执行命令', '用户拒绝了这次执行'),
  commandStartup: form('run', STARTUP_TITLE, STARTUP_DENIAL, true),
  read: form('read', 'Quvela 想读取这个文件', READ_DENIAL),
  attach: form('read', 'Quvela 想将文件发送到这段聊天', READ_DENIAL),
  folderRead: form('list', 'Quvela 想读取这个文件夹', READ_DENIAL),
  fileWrite: form('edit', WRITE_TITLE, WRITE_DENIAL),
  fileWriteStartup: form('edit', STARTUP_TITLE, STARTUP_DENIAL, true),
  patch: form('patch', WRITE_TITLE, WRITE_DENIAL),
  patchDelete: form('delete', DELETE_TITLE, DELETE_DENIAL),
  patchStartup: form('patch', STARTUP_TITLE, STARTUP_DENIAL, true),
} satisfies Record<string, ApprovalForm>;

/** What one call brings to its approval step. */
export interface ApprovalContext {
  policy: Pick<LocalPolicy, 'mode' | 'workFolder' | 'extraFolders'>;
  conversation: string;
  window: BrowserWindow | null | undefined;
  call: LocalCall;
  signal: AbortSignal;
  platform?: Platform;
  /** What the call's own guard has let through so far, so that no step judges a path twice. */
  guarded?: GuardedPaths;
}

/**
 * The canonical paths that one call's guard has just let through, each with whether it went
 * through for writing (which covers a read too: the log folder's exception only ever lets
 * more through). A canonical path guarded again answers itself, so a step that meets one of
 * these needs no second look. Everything is forgotten as soon as the call waits for the
 * person: what lies on the disk after a question is judged afresh.
 */
export class GuardedPaths {
  private readonly seen = new Map<string, boolean>();

  /** Notes a canonical path the guard has just answered; answers it. */
  note(real: string, reading: boolean): string {
    this.seen.set(real, this.seen.get(real) === true || !reading);
    return real;
  }

  /** Whether the guard let this canonical path through in a form that covers `reading`. */
  covers(real: string, reading: boolean): boolean {
    const forWriting = this.seen.get(real);
    return forWriting === true || (forWriting === false && reading);
  }

  forget(): void {
    this.seen.clear();
  }
}

/** Whether the call's guard has just let this canonical path through; the record holds answers for the running system only. */
function guardedBefore(context: Pick<ApprovalContext, 'guarded' | 'platform'>, target: string, reading: boolean): boolean {
  return context.platform === undefined && context.guarded !== undefined && context.guarded.covers(target, reading);
}

/** `assertSafePath` for one call: a canonical path the call's guard has just let through is not judged again. */
export async function guardFor(
  context: Pick<ApprovalContext, 'guarded' | 'platform'> & { signal?: AbortSignal | null }, target: string, reading: boolean,
): Promise<string> {
  if (guardedBefore(context, target, reading)) return target;
  const real = await assertSafePath(target, reading, context.platform ?? process.platform, context.signal);
  return context.platform === undefined && context.guarded ? context.guarded.note(real, reading) : real;
}

/** One question: what is guarded and tested, the grant an "always" makes (none: never granted), what is shown. */
export interface ApprovalStep extends ApprovalForm {
  targets: readonly string[];
  key: string | null;
  target: string;
  detail: string;
}

/** The message of a main-window page; only the parts the card's sender test reads. */
/** The window a question belongs to: the card goes to its page, the dialog is modal to it. */
export type ApprovalWindow = BrowserWindow;

export type ConfirmSenderEvent = Pick<IpcMainEvent, 'sender' | 'senderFrame'>;

interface PendingConfirm {
  settle: (decision: Decision) => void;
  acknowledged: boolean;
  window: BrowserWindow;
}

/** Request id -> the open question. */
export const pendingConfirms = new Map<string, PendingConfirm>();

/** Conversation id -> its grant keys; memory only, so a restart asks again. */
const grants = new Map<string, Set<string>>();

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

// ---- policy folders ----

/** The folder the local tools work in: the stored one when it is absolute, else the home folder. */
export function workFolderOf(policy: Pick<LocalPolicy, 'workFolder'>, home: string = os.homedir()): string {
  return policy.workFolder && path.isAbsolute(policy.workFolder) ? policy.workFolder : home;
}

/** The work folder, then every absolute added folder, in order; not made canonical. */
export function grantedFolders(policy: Pick<LocalPolicy, 'workFolder' | 'extraFolders'>, home: string = os.homedir()): string[] {
  const extras = Array.isArray(policy.extraFolders) ? policy.extraFolders : [];
  return [workFolderOf(policy, home), ...extras.filter((folder) => typeof folder === 'string' && path.isAbsolute(folder))];
}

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

// ---- grants ----

/** Forgets every grant of every conversation. */
export function resetGrants(): void {
  grants.clear();
}

const READ_PREFIX = 'read:';

/** The conversation holds the key, or for a read key one whose folder holds the key's folder. */
export function granted(conversation: string, key: string, platform: Platform = process.platform): boolean {
  const keys = grants.get(conversation);
  if (!keys) return false;
  if (keys.has(key)) return true;
  if (!key.startsWith(READ_PREFIX)) return false;
  const folder = key.slice(READ_PREFIX.length);
  for (const held of keys) {
    if (held.startsWith(READ_PREFIX) && inside(folder, held.slice(READ_PREFIX.length), platform)) return true;
  }
  return false;
}

export function grant(conversation: string, key: string): void {
  let keys = grants.get(conversation);
  if (!keys) grants.set(conversation, (keys = new Set()));
  keys.add(key);
}

export const readKey = (folder: string): string => READ_PREFIX + folder;

// ---- when to ask ----

async function canonicalFolders(policy: ApprovalContext['policy'], platform: Platform): Promise<string[]> {
  const folders: string[] = [];
  for (const folder of grantedFolders(policy)) {
    try {
      folders.push(await canonicalPath(folder, platform));
    } catch {
      // A folder that cannot be resolved grants nothing.
    }
  }
  return folders;
}

/** Whether one target of this kind must be asked about under the policy's access mode. */
export async function needsConfirm(
  target: string, kind: ApprovalKind, policy: ApprovalContext['policy'], platform: Platform = process.platform,
): Promise<boolean> {
  if (policy.mode === 'full') return false;
  if (kind === 'delete') return true;
  if (kind === 'computer' || kind === 'mcp') return policy.mode === 'ask';
  if (policy.mode === 'auto') {
    for (const folder of await canonicalFolders(policy, platform)) if (inside(target, folder, platform)) return false;
    return true;
  }
  return true;
}

/**
 * A startup path of this system (the agents' server files among them), compared as refusals
 * are, links followed.
 */
export async function isStartupTarget(target: string, platform: Platform = process.platform): Promise<boolean> {
  return isStartupPath(target, platform);
}

/** The approval step of one call: nothing when it may go on, else the denial, a refusal or the cancellation. */
export async function approve(context: ApprovalContext, step: ApprovalStep): Promise<void> {
  const { policy, conversation, signal } = context;
  const platform = context.platform ?? process.platform;
  checkAbort(signal);
  let ask = step.force && policy.mode !== 'full';
  const guarding = step.kind !== 'mcp' && step.kind !== 'computer';
  const reading = step.kind === 'read' || step.kind === 'list';
  for (const target of step.targets) {
    // Steps with nothing to wait for are taken without a turn of the event loop.
    let tested = target;
    if (guarding && !guardedBefore(context, target, reading)) tested = await guardFor(context, target, reading);
    if (policy.mode !== 'full' && (await needsConfirm(tested, step.kind, policy, platform))) ask = true;
  }
  if (ask && (step.kind === 'delete' || step.key === null || !granted(conversation, step.key, platform))) {
    // The files may change while the person thinks: every path after the answer is looked at again.
    context.guarded?.forget();
    // The question brings the app to the front: no later input may rely on a picture taken before it.
    if (step.kind === 'computer') clearScreenCaptures();
    const decision = await confirm(context.window, step.title, step.target, step.detail, step.kind, signal, context.call);
    checkAbort(signal);
    if (decision === 'deny') throw new Error(step.denial);
    if (decision === 'always' && step.kind !== 'delete' && step.key !== null) grant(conversation, step.key);
  }
  checkAbort(signal);
}

// ---- command approval ----

/** A command approved to run once outside the sandbox. */
export interface OneTimePlan {
  sandbox: null;
}

export type Authorize = (folder: string) => Promise<OneTimePlan | undefined>;

/** The command as the person is shown it: with its input below it, so they see all that will run. */
export function commandShown(command: string, stdin?: string): string {
  if (stdin === undefined || stdin === '') return command;
  return `${command}\n\nstdin:\n${clip(stdin, STDIN_SHOWN_BYTES).output}`;
}

/**
 * The approval step of one command, for the folder it will run in. A shell command runs it
 * when its turn comes in the conversation's shell, so the folder is known only then.
 */
export function commandApproval(
  context: ApprovalContext, command: string, stdin: string | undefined, plan: SandboxPlan | null | undefined, controls: boolean,
): Authorize {
  return async (folder) => {
    const platform = context.platform ?? process.platform;
    const canonical = await assertSafePath(folder, false, platform);
    const paths = await assertCommandPaths(command, canonical, platform);
    const shown = commandShown(command, stdin);
    if (plan?.executable === SEATBELT && controls) {
      const apps = controlledApps(command).join(', ');
      if (onlyControlsApps(command)) {
        await approve(context, { ...APPROVALS.appControl, targets: ['screen'], key: 'computer:apps', target: shown, detail: apps });
      } else {
        await approve(context, {
          ...APPROVALS.appControlAndMore, targets: [canonical], key: `computer:apps:${command}`, target: shown, detail: apps || canonical,
        });
      }
      return { sandbox: null };
    }
    if (context.policy.mode === 'ask' && deletesFiles(command)) {
      await approve(context, { ...APPROVALS.commandDelete, targets: [canonical], key: null, target: shown, detail: canonical });
    } else {
      await approve(context, { ...APPROVALS.command, targets: [canonical], key: 'run', target: shown, detail: canonical });
    }
    if (context.policy.mode === 'auto' && plan?.executable !== SEATBELT) {
      let startup = false;
      for (const named of paths) if (await isStartupTarget(named, platform)) startup = true;
      if (startup) {
        await approve(context, { ...APPROVALS.commandStartup, targets: [canonical], key: 'run:startup', target: shown, detail: canonical });
      }
    }
    return undefined;
  };
}

/** Whether a command drives other apps in a way only the macOS sandbox must let out. */
export function controlsAppsUnder(plan: SandboxPlan | null | undefined, command: string): boolean {
  return plan?.executable === SEATBELT && controlsApps(command);
}

// ---- asking the person ----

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
