// The AI browser's one contract: the action the AI sends, the answer every backend gives, the
// backend's operations and the fixed texts the AI reads. The backends live beside this file.
import type { DownloadContext } from '../core/types';
import type { FrameSink } from '../control/live/capture';
import type { StreamOptions } from '../control/live/options';

export type BrowserKind = 'builtin' | 'chrome' | 'edge' | 'extension';

/**
 * One browser action as the AI sends it. Every field is optional and untrusted; the readers in
 * ./action take a missing text as empty.
 */
export interface BrowserAction {
  action?: unknown;
  url?: unknown;
  find?: unknown;
  ref?: unknown;
  double?: unknown;
  text?: unknown;
  submit?: unknown;
  login_origin?: unknown;
  value?: unknown;
  key?: unknown;
  amount?: unknown;
  direction?: unknown;
  seconds?: unknown;
  reason?: unknown;
  steps?: unknown;
  [field: string]: unknown;
}

export type BrowserStatus = 'ready' | 'waiting_user' | 'error';

/** The answer of every browser action; ok is false only with the status "error". */
export interface BrowserResult {
  ok: boolean;
  status: BrowserStatus;
  control_version?: number;
  text?: string;
  image_base64?: string;
}

/** One entry of a batch report. */
export interface BrowserStepSummary {
  /** The step's action as sent, or "?" when it has none. */
  action: string;
  /** The step answered ok with the status "ready". */
  ok: boolean;
  /** Only for a screenshot step that is not the last one. */
  image_base64?: string;
}

/** The record whose JSON text replaces the text of a batch's answer. */
export interface BatchReport {
  steps: BrowserStepSummary[];
  text: string;
}

/** The head of a page description: address, title and the action's status line. */
export interface PageDescription {
  url: string;
  title: string;
  status?: string;
}

export type { DownloadContext };

/** The operations the shell uses of every backend. */
export interface BrowserBackend {
  readonly target?: 'chrome' | 'edge' | 'extension';
  execute(action: BrowserAction): Promise<BrowserResult>;
  cancelCurrent(): boolean;
  close(): void;
  /** Sends the page's screencast frames to the callback until the signal ends it; resolves to an asynchronous stop. */
  startScreencast?(options: StreamOptions, onFrame: FrameSink, signal: AbortSignal): Promise<() => Promise<void>>;
  downloadContext(): DownloadContext;
}

/** The most UTF-16 code units of a formatted snapshot before its cut note. */
export const SNAPSHOT_MAX_CHARS = 12_000;
/** The most steps of one batch. */
export const BATCH_MAX_STEPS = 20;
/** The pause between two batch steps, so the page can react. */
export const BATCH_PAUSE_MS = 100;
/** The pause after a scroll, so the page can lay out what came into view. */
export const SCROLL_PAUSE_MS = 300;
/** How often a wait for a text tests the page. */
export const WAIT_POLL_MS = 250;
/** The longest a backend's settle waits for the page after an action. */
export const SETTLE_MAX_MS = 8_000;
/** The quality and most width of a screenshot's JPEG. */
export const SCREENSHOT_QUALITY = 72;
export const SCREENSHOT_MAX_WIDTH = 1280;

// The contract's texts for the AI, the same in every backend.
export const BROWSER_BUSY = 'browser_busy';
export const OWNER_CHANGED = 'history_import_owner_changed';
export const BROWSER_CANCELLED = 'browser_cancelled';
export const REF_CHANGED = 'browser_ref_changed';
export const URL_REQUIRED = 'url is required';
export const ONLY_HTTP = 'only http(s) URLs can be opened';
export const BAD_REF = 'ref must look like e12 or f1e31 (from the latest snapshot)';
export const LOGIN_HANDOFF = 'Use handoff for password changes or payment credentials';
export const LOGIN_ORIGIN_REQUIRED = 'An explicitly authorized HTTPS login_origin matching this field is required; otherwise use handoff';
export const BATCH_SIZE = 'batch requires 1 to 20 steps';
export const UNSUPPORTED_BATCH_ACTION = 'unsupported batch action';
export const USER_HAS_CONTROL = 'The user has browser control; the page is private until resume.';
export const HANDED_BACK = 'Browser handed back. Continue the original task from this fresh page.';
export const SNAPSHOT_HEADER = '--- page (refs in [ref=eN]) ---';
export const EMPTY_PAGE = '(empty page)';
export const SNAPSHOT_CUT_NOTE = '\n… (snapshot truncated; scroll, or snapshot with find=<text>)';

export const refNotOnPage = (ref: string): string => `ref ${ref} is not on the current page`;
export const refGoneStatus = (ref: string): string => `ref ${ref} is not on the current page; use these fresh refs`;
export const optionNotFound = (value: string, ref: string): string => `option ${value} not found in ${ref}`;
export const unknownAction = (action: string): string => `unknown action ${action}`;
export const noLineContains = (find: string): string => `(no line contains '${find}')`;
export const frameHeader = (prefix: string): string => `--- frame ${prefix} ---`;
