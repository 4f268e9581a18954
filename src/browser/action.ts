// What every backend shares of an action: reading the AI's fields, refs, the login-field rule,
// batches, and the frame of `execute` (one action at a time, its cancellation, take-over with
// the control version, and the result maker). Each backend hands in only how it shows its
// browser, hands over, reads the page and acts on it.
import {
  BAD_REF, BATCH_MAX_STEPS, BATCH_PAUSE_MS, BATCH_SIZE, BROWSER_BUSY, BROWSER_CANCELLED, HANDED_BACK, LOGIN_HANDOFF,
  LOGIN_ORIGIN_REQUIRED, ONLY_HTTP, OWNER_CHANGED, REF_CHANGED, UNSUPPORTED_BATCH_ACTION, URL_REQUIRED, USER_HAS_CONTROL,
  type BatchReport, type BrowserAction, type BrowserResult, type BrowserStatus, type BrowserStepSummary,
} from './';

/** Scroll distance in pixels when none is given, and its bounds. */
export const SCROLL_DEFAULT_PX = 600;
export const SCROLL_MIN_PX = 100;
export const SCROLL_MAX_PX = 4_000;
/** Wait in seconds when none is given, and the longest wait. */
export const WAIT_DEFAULT_S = 2;
export const WAIT_MAX_S = 15;

/** The actions a batch may hold, exactly as written here. */
export const batchActions: ReadonlySet<string> = new Set([
  'open', 'click', 'type', 'select', 'press', 'scroll', 'back', 'reload', 'wait', 'screenshot',
]);

/** Batch steps after which the page's refs may be stale. */
const REFRESHING_ACTIONS: ReadonlySet<string> = new Set(['open', 'click', 'select', 'press', 'back', 'reload']);

/** A field of the action as text; a missing one is empty. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The action's name, lower-cased; "snapshot" when missing or empty. */
export function actionName(action: BrowserAction): string {
  return textOf(action.action).toLowerCase() || 'snapshot';
}

/** The address to open: trimmed, "https://" in front when it names no scheme, http(s) only. */
export function openUrl(action: BrowserAction): string {
  let url = textOf(action.url).trim();
  if (!url) throw new Error(URL_REQUIRED);
  if (!url.includes('://')) url = `https://${url}`;
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(ONLY_HTTP);
  return url;
}

/** A number or numeric text; NaN when it is neither. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Scroll distance in pixels: missing, zero or no number means 600; then 100 to 4,000. */
export function scrollAmount(action: BrowserAction): number {
  const amount = numberOf(action.amount);
  const chosen = Number.isNaN(amount) || amount === 0 ? SCROLL_DEFAULT_PX : amount;
  return Math.min(SCROLL_MAX_PX, Math.max(SCROLL_MIN_PX, chosen));
}

/** Exactly "up" scrolls up; anything else scrolls down. */
export function scrollDirection(action: BrowserAction): 'up' | 'down' {
  return action.direction === 'up' ? 'up' : 'down';
}

/** Seconds to wait: missing, zero or no number means 2; at most 15; a negative value waits no time. */
export function waitSeconds(action: BrowserAction): number {
  const seconds = numberOf(action.seconds);
  const chosen = Number.isNaN(seconds) || seconds === 0 ? WAIT_DEFAULT_S : seconds;
  return Math.min(WAIT_MAX_S, Math.max(0, chosen));
}

/** The key to press; "Enter" when none is given. */
export function keyName(action: BrowserAction): string {
  return textOf(action.key) || 'Enter';
}

/** The wanted option of a select, trimmed. */
export function selectValue(action: BrowserAction): string {
  return textOf(action.value).trim();
}

/** The status lines of the page description, one per action. */
export const statusLine = {
  opened: (url: string) => `opened ${url}`,
  clicked: (ref: string) => `clicked ${ref}`,
  typed: (ref: string) => `typed into ${ref}`,
  selected: (action: BrowserAction) => `selected ${textOf(action.value)}`,
  pressed: (key: string) => `pressed ${key}`,
  scrolled: (action: BrowserAction) => `scrolled ${action.direction === undefined || action.direction === null ? 'down' : textOf(action.direction)}`,
  back: 'went back',
  reload: 'reloaded',
  waited: 'waited',
  screenshot: 'screenshot attached',
} as const;

/** A ref of the latest snapshot: the frame part (empty for the top document) and the whole ref. */
export interface ParsedRef {
  ref: string;
  frame: string;
}

const REF_GRAMMAR = /^((?:f\d{1,3})*)e\d{1,6}$/;

/** The trimmed ref and its frame part, or a failure with the grammar's text. */
export function parseRef(value: unknown): ParsedRef {
  const ref = textOf(value).trim();
  const match = REF_GRAMMAR.exec(ref);
  if (!match) throw new Error(BAD_REF);
  return { ref, frame: match[1] };
}

/** What the login-field rule reads of the field text is typed into. */
export interface FieldKind {
  /** The element's type property, lower-cased. */
  type: string;
  /** Its autocomplete attribute, lower-cased. */
  autocomplete: string;
  /** Its document's origin. */
  origin: string;
}

const HANDOFF_AUTOCOMPLETE = new Set(['new-password', 'cc-number', 'cc-csc']);
const CREDENTIAL_AUTOCOMPLETE = new Set(['current-password', 'one-time-code']);

/** An https origin written out exactly as the URL parser writes it, or nothing. */
function exactHttpsOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.origin === text ? text : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The login-field rule: nothing when text may be typed into the field, else the refusal.
 * Fields for new passwords and payment cards always go to the person; credential fields, and
 * any field once a login origin is named, take text only on that exact HTTPS origin.
 */
export function checkLoginField(field: FieldKind, loginOrigin: unknown): string | undefined {
  // An autocomplete value may name a section and an address part before the field's own
  // token ("section-a shipping cc-number"): each token counts.
  const tokens = field.autocomplete.toLowerCase().split(/\s+/);
  if (tokens.some((token) => HANDOFF_AUTOCOMPLETE.has(token))) return LOGIN_HANDOFF;
  const origin = textOf(loginOrigin);
  const credential = field.type.toLowerCase() === 'password' || tokens.some((token) => CREDENTIAL_AUTOCOMPLETE.has(token));
  if (!credential && !origin) return undefined;
  const allowed = exactHttpsOrigin(origin);
  return allowed !== undefined && field.origin === allowed ? undefined : LOGIN_ORIGIN_REQUIRED;
}

/**
 * The test of the element that is about to receive typed text, right after focus-and-select:
 * it must be there, on the origin the ref was read on, and pass the login-field rule itself,
 * so a page that moves the focus to another field at the last moment gets no text.
 */
export function checkReceiver(located: FieldKind, receiver: FieldKind | null | undefined, loginOrigin: unknown): string | undefined {
  if (!receiver || receiver.origin !== located.origin) return REF_CHANGED;
  return checkLoginField(receiver, loginOrigin) === undefined ? undefined : REF_CHANGED;
}

/** Where a step runs: inside a batch, and whether it is the batch's last step (the one that reads the snapshot). */
export interface StepPlace {
  batch: boolean;
  last: boolean;
}

/** What a backend hands the batch runner. */
export interface BatchOperations {
  /** Runs one step as an action of its own. */
  step(action: BrowserAction, place: StepPlace): Promise<BrowserResult>;
  /** Whether the ref still names the element a snapshot gave it. */
  names(ref: string): Promise<boolean>;
  /** Runs the snapshot script over all documents again, discarding the text. */
  refresh(): Promise<void>;
  /** A pause that ends early with a failure when the action is cancelled. */
  pause(ms: number): Promise<void>;
  /** The backend's result maker. */
  result(fields: ResultFields): BrowserResult;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function reportOf(result: BrowserResult, steps: BrowserStepSummary[]): BrowserResult {
  const report: BatchReport = { steps: result.status === 'waiting_user' ? [] : steps, text: result.text ?? '' };
  return { ...result, text: JSON.stringify(report) };
}

/**
 * Runs a batch's steps in order and stops at the first that fails or does not answer "ready";
 * steps already done stay done. After a step that may change the page, a later step's ref is
 * looked up again only when it no longer names its element: a fresh snapshot would number the
 * elements anew, and a ref still on the page must keep naming what the AI saw.
 */
export async function runBrowserBatch(steps: unknown, ops: BatchOperations): Promise<BrowserResult> {
  if (!Array.isArray(steps) || steps.length < 1 || steps.length > BATCH_MAX_STEPS) {
    return reportOf(ops.result({ status: 'error', text: BATCH_SIZE }), []);
  }
  const summaries: BrowserStepSummary[] = [];
  let refreshDue = false;
  for (let index = 0; index < steps.length; index++) {
    const n = index + 1;
    const step: unknown = steps[index];
    const label = isRecord(step) && step.action !== undefined && step.action !== null ? String(step.action) : '?';
    const added = summaries.length;
    try {
      if (!isRecord(step) || typeof step.action !== 'string' || !batchActions.has(step.action)) {
        throw new Error(UNSUPPORTED_BATCH_ACTION);
      }
      const ref = textOf(step.ref).trim();
      if (refreshDue && ref) {
        refreshDue = false;
        if (!(await ops.names(ref))) await ops.refresh();
      }
      const last = n === steps.length;
      const result = await ops.step(step, { batch: true, last });
      const summary: BrowserStepSummary = { action: label, ok: result.ok && result.status === 'ready' };
      if (step.action === 'screenshot' && !last && result.image_base64) summary.image_base64 = result.image_base64;
      summaries.push(summary);
      if (!summary.ok) return reportOf({ ...result, text: `Batch step ${n} (${label}) stopped: ${result.text ?? ''}` }, summaries);
      if (last) return reportOf(result, summaries);
      if (REFRESHING_ACTIONS.has(step.action) || step.submit === true) refreshDue = true;
      if (step.action !== 'wait') await ops.pause(BATCH_PAUSE_MS);
    } catch (error) {
      if (summaries.length === added) summaries.push({ action: label, ok: false });
      return reportOf(ops.result({ status: 'error', text: `Batch step ${n} (${label}) failed: ${messageOf(error)}` }), summaries);
    }
  }
  /* c8 ignore next */
  throw new Error('unreachable');
}

/** What a backend's action procedure answers before the result maker. */
export interface ResultFields {
  status: BrowserStatus;
  text: string;
  image_base64?: string;
}

/** What a backend hands the frame of `execute`. */
export interface FrameProcedures {
  /** Makes sure the browser exists and shows it. */
  show(): Promise<void>;
  /** Brings the browser forward for the person (take-over is already set) and answers the backend's handoff text. */
  handoff(action: BrowserAction): Promise<string>;
  /** A fresh page description with this status line, the snapshot included. */
  describe(status: string): Promise<string>;
  /** The backend's action procedure for every action but handoff, takeover, resume and batch. */
  act(name: string, action: BrowserAction, place: StepPlace): Promise<BrowserResult>;
  /** For batches: whether a ref still names its element, and the refresh of every document's refs. */
  names(ref: string): Promise<boolean>;
  refresh(): Promise<void>;
  /** The answer to every action but resume while the person has control. */
  pausedText: string;
  /**
   * A backend's own reading of a failure (its notices, its own cancel message); nothing keeps
   * the contract's mapping.
   */
  failure?(error: unknown, cancelled: boolean): BrowserResult | undefined;
}

/**
 * The state every backend keeps per instance and the frame of its `execute`: one action at a
 * time, a fresh cancellation for each, the take-over flag with the control version, and the
 * result maker that keeps a page private while the person has control.
 */
export class ActionFrame {
  private running: AbortController | undefined;
  private takeover = false;
  private version = 0;
  private closed = false;

  /** The owner test: still the signed-in owner of the same generation, its work not aborted. */
  constructor(private readonly ownerTest: () => boolean) {}

  get busy(): boolean {
    return this.running !== undefined;
  }

  get controlVersion(): number {
    return this.version;
  }

  /** Whether the person has control. */
  get personHasControl(): boolean {
    return this.takeover;
  }

  /** The running action's cancellation (an aborted one when nothing runs). */
  get signal(): AbortSignal {
    return this.running?.signal ?? AbortSignal.abort();
  }

  /** Hands control to the person or back to the AI; each change raises the control version. */
  setTakeover(person: boolean): void {
    if (this.takeover === person) return;
    this.takeover = person;
    this.version++;
  }

  /** The AI has control again without a change of version (the built-in window was closed). */
  clearTakeoverQuietly(): void {
    this.takeover = false;
  }

  /** Aborts the running action and gives the person control; false when nothing ran. */
  cancel(): boolean {
    const running = this.running;
    if (!running) return false;
    running.abort();
    this.setTakeover(true);
    return true;
  }

  /** From now on every use fails with the owner-changed text. */
  close(): void {
    this.closed = true;
    this.running?.abort();
  }

  get usable(): boolean {
    return !this.closed && this.ownerTest();
  }

  /** The check at each wait, page script and result: fails when the owner went or the action was cancelled. */
  check(): void {
    if (!this.usable) throw new Error(OWNER_CHANGED);
    if (this.signal.aborted) throw new Error(BROWSER_CANCELLED);
  }

  /** A pause of the running action that fails as soon as the action is cancelled or the backend closed. */
  pause(ms: number): Promise<void> {
    this.check();
    const signal = this.signal;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, Math.max(0, ms));
      const onAbort = () => {
        clearTimeout(timer);
        try {
          this.check();
        } catch (error) {
          reject(error);
        }
      };
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** The result maker: every answer of an action passes it. */
  result(fields: ResultFields): BrowserResult {
    this.check();
    if (this.takeover) {
      return { ok: true, status: 'waiting_user', control_version: this.version, text: fields.status === 'waiting_user' ? fields.text : USER_HAS_CONTROL };
    }
    const answer: BrowserResult = { ok: fields.status !== 'error', status: fields.status, control_version: this.version, text: fields.text };
    if (fields.image_base64) answer.image_base64 = fields.image_base64;
    return answer;
  }

  private error(text: string): BrowserResult {
    return { ok: false, status: 'error', control_version: this.version, text };
  }

  /** The frame of `execute`: never fails, and leaves the backend usable for the next action. */
  async execute(action: BrowserAction, procedures: FrameProcedures): Promise<BrowserResult> {
    if (this.running) return this.error(BROWSER_BUSY);
    const running = new AbortController();
    this.running = running;
    try {
      const name = actionName(action);
      this.check();
      if (this.takeover && name !== 'resume') return this.result({ status: 'waiting_user', text: procedures.pausedText });
      await procedures.show();
      this.check();
      if (name === 'handoff' || name === 'takeover') {
        this.setTakeover(true);
        return this.result({ status: 'waiting_user', text: await procedures.handoff(action) });
      }
      if (name === 'resume') {
        this.setTakeover(false);
        return this.result({ status: 'ready', text: await procedures.describe(HANDED_BACK) });
      }
      if (name === 'batch') {
        return await runBrowserBatch(action.steps, {
          step: (step, place) => procedures.act(actionName(step), step, place),
          names: (ref) => procedures.names(ref),
          refresh: () => procedures.refresh(),
          pause: (ms) => this.pause(ms),
          result: (fields) => this.result(fields),
        });
      }
      return await procedures.act(name, action, { batch: false, last: true });
    } catch (error) {
      if (!this.usable) return this.error(OWNER_CHANGED);
      const cancelled = running.signal.aborted;
      const own = procedures.failure?.(error, cancelled);
      if (own) return own;
      return this.error(cancelled ? BROWSER_CANCELLED : messageOf(error));
    } finally {
      this.running = undefined;
    }
  }
}
