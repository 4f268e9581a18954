// The page channels: every channel between a page (through its bridge) and the shell, with
// what it carries, and the one way the shell listens on them. The bridges and the shell both
// take the names and payloads from here, so a channel renamed or a payload changed on one side
// fails the type check on the other; and every listener is registered through `handleRequest`
// or `onMessage`, which apply the sender rule before the handler sees anything.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import type { DropMessage } from './drop-pieces';
import { errorText } from './values';
import type { AccessMode, BrowserTarget, ConfirmRequest, ControlNotice, KeepAwake, PartialOutput } from './types';

export interface AppInfoReply {
  version: string;
  platform: string;
  localTools: AccessMode;
  capabilities: { historyImport: number };
  route: string;
  routeTiming: unknown;
}

export interface LocalSettingsReply {
  mode: AccessMode;
  workFolder: string;
  extraFolders: string[];
  home: string;
  deviceId: string;
  deviceName: string;
  remoteEnabled: boolean;
  remoteFollowsMode: boolean;
  keepAwake: KeepAwake;
  browserTarget: BrowserTarget;
  browserExtension: unknown;
}

/** The title-bar colours the page reports for the area under the window controls. */
export interface TitleBarColors { color: string; symbol: string }

type Ok = { ok: true };

// ---- the control bar's page ----

/** Main process to bar page: a `BarState`. */
export const CAPTION_CHANNEL = 'quvela-screen-caption';
/** Bar page to main process, no payload. */
export const STOP_CHANNEL = 'quvela-screen-stop';
/** Bar page to main process, no payload: the bar's own state decides take-over or hand-back. */
export const HAND_CHANNEL = 'quvela-screen-hand';
/** Bar page to main process, no payload. */
export const FOLD_CHANNEL = 'quvela-screen-fold';
/** Bar page to main process: the capsule's width and whether it is folded. */
export const SIZE_CHANNEL = 'quvela-screen-size';

/** Everything the bar page draws, sent whole on every change. */
export interface BarState {
  kind: string;
  label: string;
  /** The full wording: the capsule's accessible name, never shown. */
  title: string;
  /** The step under way, empty between steps: read out after the title, never shown. */
  caption: string;
  stop: string;
  stopLabel: string;
  /** The second button's text; empty when the kind has none. */
  hand: string;
  folded: boolean;
  stopTip: string;
  foldLabel: string;
  foldTip: string;
}

// ---- the built-in browser's toolbar ----

/** Toolbar page to main process: "back", "reload", "takeover" or "handback". */
export const BROWSER_TOOLBAR_CHANNEL = 'quvela-browser-toolbar';
/** Main process to toolbar page: a `BrowserToolbarState`. */
export const BROWSER_STATE_CHANNEL = 'quvela-browser-state';

/** What the toolbar shows: the page's address and title, who has control and why. */
export interface BrowserToolbarState {
  url: string;
  title: string;
  takeover: boolean;
  reason: string;
}

// ---- the loading view's page ----

/** What the loading view's page shows: a kind, its lines and button, and detail lines that follow after a delay. */
export interface LoadingViewState {
  kind: 'loading' | 'failed' | 'offline' | 'leaving';
  title?: string;
  detail?: string;
  action?: string;
  /** Pairs of a delay in milliseconds since the record arrived and the detail line that then replaces the last. */
  later?: [number, string][];
}

/** The main window's requests: what the bridge sends, and what the shell answers. */
export interface PageRequests {
  'quvela-show-window': { args: []; reply: Ok };
  'quvela-open-cloud': { args: []; reply: Ok };
  'quvela-set-language': { args: [language: string]; reply: Ok };
  'quvela-set-theme': { args: [theme: string]; reply: { ok: boolean } };
  'quvela-set-chrome': { args: [colors: TitleBarColors | null]; reply: Ok };
  'quvela-set-badge': { args: [count: number]; reply: Ok };
  'quvela-open-system-login': { args: []; reply: unknown };
  'quvela-update-required': { args: []; reply: Ok };
  'quvela-app-info': { args: []; reply: AppInfoReply };
  'quvela-local-set-owner': { args: [ownerId: unknown]; reply: { ownerId: string | null } };
  'quvela-history-import-begin': { args: [request: unknown]; reply: unknown };
  'quvela-history-import-detect': { args: [request: unknown]; reply: unknown };
  'quvela-history-import-watch': { args: [request: unknown]; reply: unknown };
  'quvela-history-import-pick': { args: [request: unknown]; reply: unknown };
  'quvela-history-import-read': { args: [request: unknown]; reply: unknown };
  'quvela-history-import-backup': { args: [request: unknown]; reply: unknown };
  'quvela-history-import-end': { args: [request: unknown]; reply: unknown };
  'quvela-local-info': { args: []; reply: unknown };
  'quvela-local-settings': { args: []; reply: LocalSettingsReply };
  'quvela-local-settings-set': { args: [patch: unknown]; reply: LocalSettingsReply };
  'quvela-local-pick-folder': { args: []; reply: LocalSettingsReply };
  'quvela-local-add-folder': { args: []; reply: LocalSettingsReply };
  'quvela-local-remove-folder': { args: [folder: unknown]; reply: LocalSettingsReply };
  'quvela-local-execute': { args: [call: unknown]; reply: unknown };
  'quvela-local-cancel': { args: [callId: string]; reply: { ok: true; cancelled: boolean } };
  'quvela-local-stream-token': { args: [token: unknown]; reply: Ok };
  'quvela-local-device-info': { args: []; reply: unknown };
}

/** Messages a page sends without waiting for an answer, with their arguments. */
export interface PageMessages {
  'quvela-page-up': [];
  'quvela-local-confirm-ack': [id: string];
  'quvela-local-confirm-answer': [id: string, decision: string];
  'quvela-quickask-submit': [text: string];
  'quvela-quickask-close': [];
  'quvela-quickask-height': [height: number];
  'quvela-loading-retry': [];
  'quvela-screen-stop': [];
  'quvela-screen-hand': [];
  'quvela-screen-fold': [];
  'quvela-screen-size': [width: number, folded: boolean];
  'quvela-private-stream-event': [event: unknown];
  'quvela-browser-toolbar': [action: string];
}

/** What the shell sends a page, with its one payload. */
export interface ShellMessages {
  'quvela-local-partial': PartialOutput;
  'quvela-local-control': ControlNotice;
  'quvela-local-confirm': ConfirmRequest;
  'quvela-local-confirm-expired': string;
  'quvela-drop-event': DropMessage;
  'quvela-quickask-show': { placeholder?: string };
  'quvela-loading-state': LoadingViewState;
  'quvela-private-stream-command': unknown;
  'quvela-screen-caption': BarState;
  'quvela-browser-state': BrowserToolbarState;
}

export type RequestChannel = keyof PageRequests;
export type MessageChannel = keyof PageMessages;
export type ShellChannel = keyof ShellMessages;
export type RequestArgs<C extends RequestChannel> = PageRequests[C]['args'];
export type RequestReply<C extends RequestChannel> = PageRequests[C]['reply'];

/**
 * How every request is answered on the wire. A rejected invoke reaches the page with its
 * message rewritten by the platform ("Error invoking remote method …"), and the page matches
 * bare codes such as "invalid_owner": so the shell answers the handler's own text as a value
 * and the bridge unwraps it.
 */
export type WireReply<T = unknown> = { qvlValue: T } | { qvlError: string };

/** What the shell takes of a page's arguments: each is whatever the page sent. */
export type Untrusted<T extends unknown[]> = { [K in keyof T]: unknown };

/** The sender of a message, as the rule reads it. */
export type SenderEvent = Pick<IpcMainEvent, 'sender' | 'senderFrame'>;

/**
 * Which senders a channel takes. `refusal` is the request's answer to any other sender;
 * `inHandler` marks the few requests whose handlers apply the rule themselves, at their own
 * step (the router counts and logs a call before it tests the sender, and tests it again
 * after a wait).
 */
export interface SenderRule {
  allows(event: SenderEvent): boolean;
  refusal?: string;
  inHandler?: boolean;
}

/** Answers a request in the form the bridge unwraps, so the page gets the handler's own text. */
export async function wireReply<T>(run: () => T | Promise<T>): Promise<WireReply<T>> {
  try {
    return { qvlValue: await run() };
  } catch (error) {
    return { qvlError: errorText(error) };
  }
}

/** The main window's answer to a request from any other sender. */
export const SENDER_REFUSED = 'This desktop action is only available inside Quvela';

/** Registers a request channel: the sender rule first, then the handler, answered as a `WireReply`. */
export function handleRequest<C extends RequestChannel>(
  channel: C,
  rule: SenderRule,
  handler: (event: IpcMainInvokeEvent, ...args: Untrusted<RequestArgs<C>>) => RequestReply<C> | Promise<RequestReply<C>>,
): void {
  ipcMain.handle(channel, (event, ...args) =>
    wireReply(() => {
      if (!rule.inHandler && !rule.allows(event)) throw new Error(rule.refusal ?? SENDER_REFUSED);
      return handler(event, ...(args as Untrusted<RequestArgs<C>>));
    }),
  );
}

/** Listens on a message channel; a message from a sender the rule does not take is dropped. Returns the removal. */
export function onMessage<C extends MessageChannel>(
  channel: C,
  rule: Pick<SenderRule, 'allows'>,
  listener: (event: IpcMainEvent, ...args: Untrusted<PageMessages[C]>) => void,
): () => void {
  const checked = (event: IpcMainEvent, ...args: unknown[]): void => {
    if (rule.allows(event)) listener(event, ...(args as Untrusted<PageMessages[C]>));
  };
  ipcMain.on(channel, checked);
  return () => {
    ipcMain.removeListener(channel, checked);
  };
}

/** The little of web contents a send needs. */
export interface MessageTarget { send(channel: string, ...args: unknown[]): void }

/** Sends a page one of the shell's messages. */
export function sendToPage<C extends ShellChannel>(target: MessageTarget, channel: C, payload: ShellMessages[C]): void {
  target.send(channel, payload);
}
