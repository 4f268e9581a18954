// The browser actions carried out over DevTools on the AI's tab: reading the page and its
// frames, refs, pointer and keys, and each action's steps. The launched browser and the
// person's own browser (through the extension's relay) drive their tabs with these.
//
// Every page function runs in an isolated world of its own ("quvela-browser"), the top
// document's included, and takes its argument through Runtime.callFunctionOn: the page's own
// scripts can redefine none of what the listing, the field checks or the address read use,
// and no text of the AI or the page is ever spliced into code.
import {
  checkLoginField, checkReceiver, keyName, openUrl, parseRef, scrollAmount, scrollDirection, selectValue, statusLine,
  textOf, actionName, waitSeconds, type FieldKind, type ResultFields,
} from '../action';
import {
  REF_CHANGED, SCREENSHOT_MAX_WIDTH, SCREENSHOT_QUALITY, SCROLL_PAUSE_MS, SETTLE_MAX_MS, USER_HAS_CONTROL,
  WAIT_POLL_MS, optionNotFound, refGoneStatus, refNotOnPage, unknownAction,
  type BrowserAction, type BrowserResult,
} from '../';
import {
  ADDRESS_TITLE_SCRIPT, CHOOSE_OPTION_SCRIPT, FIELD_KIND_SCRIPT, FOCUS_SELECT_SCRIPT, HISTORY_BACK_SCRIPT, INSERT_TEXT_SCRIPT,
  LOCATE_SCRIPT, SCROLL_SCRIPT, SNAPSHOT_SCRIPT, TEXT_TEST_SCRIPT, VIEWPORT_SCRIPT,
} from '../page-scripts';
import { describePage, formatSnapshot, readListings } from '../snapshot';
import { keyEventFields } from './keys';
import { navigationState, type NavigationState } from './tabs';

type Json = Record<string, unknown>;

/** The answer to every action but resume while the person has control. */
export const PAUSED_FOR_PERSON = 'The user has browser control; the page is private during takeover. When the user explicitly asks you to continue, call resume (any control_version is fine); otherwise leave the task paused.';
/** What the person is asked when a handoff names no reason. */
export const HANDOFF_DEFAULT_REASON = '请在浏览器中完成操作，完成后告诉 AI 继续。';
/** The status line of the opener's page after the followed popup closed during an action. */
export const POPUP_CLOSED = 'popup closed; control returned to opener. Interrupted action outcome is unknown; inspect before retrying.';
/**
 * The answer of an action whose tab the person closed, or whose browser the person quit, under
 * it: the page's own failure (an aborted load, a lost connection) would read as the site failing.
 */
export const BROWSER_CLOSED = 'browser_closed_by_user: the AI\'s tab or the whole browser was closed during the action; the next browser call opens it again. Interrupted action outcome is unknown; inspect before retrying.';

/** The world every page function of the backend runs in. */
export const WORLD_NAME = 'quvela-browser';

/** How a wait after an action ended; "download" when the navigation became a download. */
export type SettleOutcome = 'load' | 'network_quiet' | 'timeout' | 'download';

/** What the actions need of the backend that owns the AI's tab. */
export interface PageSession {
  /** Whether the person has control: the page is private then. */
  readonly takeover: boolean;
  controlVersion: number;
  /** Texts for the AI, appended to the next result. */
  notices: string[];
  /** While a batch runs its steps, their results leave the notices queued for the batch's own answer. */
  noticesHeld?: boolean;
  /** Out-of-process child frames attached to the tab: target id → session id, in the order attached. */
  readonly frameSessions: ReadonlyMap<string, string>;
  /** The current document navigation of the tab's main frame. */
  navigation: NavigationState;
  /** When the action's input went out, and the navigation current then. */
  inputAt: number | undefined;
  inputNavigation: NavigationState | undefined;
  /** Main-frame loaders committed since an open, until the end of its call. */
  openCommits: Set<string> | undefined;
  /** Bounds every request while a wait (or an open's navigation) runs. */
  settleDeadline: number | undefined;
  /** The id of the tab's main frame as last reported, empty when not known. */
  readonly mainFrame: string;
  /** Where the browser puts downloads. */
  readonly downloadFolder: string;
  /** Fails with the owner-changed or cancelled text. */
  assertActive(): void;
  /** One request on the tab's connection, in a child frame's session when given; bounded by the wait in progress. */
  request(method: string, params?: Json, sessionId?: string): Promise<Json>;
  /** A pause that a cancel ends with a failure. */
  pause(ms: number): Promise<void>;
  /** The wait until the page is usable after an action. */
  settle(maxMs?: number, followPopup?: boolean, expectedLoader?: string): Promise<SettleOutcome>;
}

/** One document that a page read covers. */
export interface FrameEntry {
  /** Empty for the top document; "f" and n for the n-th child frame. */
  prefix: string;
  /** The execution context of the backend's world in that document. */
  contextId: number;
  /** The session of an out-of-process child frame; none for a frame of the tab's own process. */
  sessionId?: string;
  /** The origin of the frame's content box on the page, in CSS pixels. */
  x: number;
  y: number;
}

/** Where a ref's element is: its document and its centre on the page. */
export type LocatedTarget = FrameEntry;

interface FrameTreeNode {
  frame: { id: string; parentId?: string };
  childFrames?: FrameTreeNode[];
}

/** Runs one page function with its argument in a document's world; an exception in the page fails with its description. */
export async function callInFrame(session: PageSession, frame: Pick<FrameEntry, 'contextId' | 'sessionId'>, script: string, arg: unknown = {}): Promise<unknown> {
  const answer = await session.request('Runtime.callFunctionOn', {
    functionDeclaration: script,
    executionContextId: frame.contextId,
    arguments: [{ value: arg }],
    returnByValue: true,
    awaitPromise: true,
    userGesture: true,
  }, frame.sessionId);
  const details = answer.exceptionDetails as { text?: string; exception?: { description?: string } } | undefined;
  if (details) throw new Error(details.exception?.description || details.text || 'browser_evaluate_failed');
  return (answer.result as { value?: unknown } | undefined)?.value;
}

/** The backend's world in a frame; the browser answers the same world for the same document each time. */
async function worldIn(session: PageSession, frameId: string, sessionId?: string): Promise<number> {
  const { executionContextId } = await session.request('Page.createIsolatedWorld', { frameId, worldName: WORLD_NAME }, sessionId) as { executionContextId?: unknown };
  if (typeof executionContextId !== 'number') throw new Error('browser_evaluate_failed');
  return executionContextId;
}

async function frameTree(session: PageSession, sessionId?: string): Promise<FrameTreeNode> {
  const { frameTree: tree } = await session.request('Page.getFrameTree', {}, sessionId) as { frameTree?: FrameTreeNode };
  if (!tree?.frame?.id) throw new Error('browser_page_not_found');
  return tree;
}

function topEntry(contextId: number): FrameEntry {
  return { prefix: '', contextId, x: 0, y: 0 };
}

/** The top document alone, for the reads and steps that concern only it. */
export async function topFrame(session: PageSession): Promise<FrameEntry> {
  const known = session.mainFrame;
  if (known) {
    const contextId = await worldIn(session, known).catch(() => undefined);
    if (contextId !== undefined) return topEntry(contextId);
  }
  const tree = await frameTree(session);
  return topEntry(await worldIn(session, tree.frame.id));
}

/** The frame tree and the top document's world, both asked at once when the main frame is known. */
async function treeAndTop(session: PageSession): Promise<{ tree: FrameTreeNode; top: FrameEntry }> {
  const known = session.mainFrame;
  const [tree, guess] = await Promise.all([frameTree(session), known ? worldIn(session, known).catch(() => undefined) : undefined]);
  const contextId = known === tree.frame.id && guess !== undefined ? guess : await worldIn(session, tree.frame.id);
  return { tree, top: topEntry(contextId) };
}

/** Runs a page function in the top document. */
export async function callInTop(session: PageSession, script: string, arg: unknown = {}): Promise<unknown> {
  return callInFrame(session, await topFrame(session), script, arg);
}

/**
 * The documents a page read covers: the top document, then its direct child frames in the
 * tree's order, then the out-of-process frames attached to the tab whose parent is the top
 * document (a deeper one's box is relative to another frame, so a click there would miss).
 * A child whose requests fail is left out and its number is not reused.
 */
export async function frames(session: PageSession): Promise<FrameEntry[]> {
  const { tree, top } = await treeAndTop(session);
  const root = tree.frame.id;
  const entries: FrameEntry[] = [top];
  const children: Array<{ frameId: string; sessionId?: string }> = (tree.childFrames ?? []).map((child) => ({ frameId: child.frame.id }));
  const inTree = new Set(children.map((child) => child.frameId));
  for (const [frameId, sessionId] of session.frameSessions) {
    if (inTree.has(frameId)) continue;
    try {
      const own = await frameTree(session, sessionId);
      if (own.frame.parentId === root) children.push({ frameId, sessionId });
    } catch {
      session.assertActive();
    }
  }
  for (const [index, child] of children.entries()) {
    try {
      const { backendNodeId } = await session.request('DOM.getFrameOwner', { frameId: child.frameId }) as { backendNodeId?: number };
      const { model } = await session.request('DOM.getBoxModel', { backendNodeId }) as { model?: { content?: number[] } };
      const content = model?.content;
      if (!content || content.length < 2) throw new Error('browser_frame_not_found');
      const contextId = await worldIn(session, child.frameId, child.sessionId);
      const entry: FrameEntry = { prefix: `f${index + 1}`, contextId, x: content[0], y: content[1] };
      if (child.sessionId) entry.sessionId = child.sessionId;
      entries.push(entry);
    } catch {
      session.assertActive();
    }
  }
  return entries;
}

/** The page description: address, title and status line, and the snapshot of every document when asked. */
export async function describe(session: PageSession, status = '', find = '', includeSnapshot = true): Promise<string> {
  if (session.takeover) return USER_HAS_CONTROL;
  const documents = includeSnapshot ? await frames(session) : [await topFrame(session)];
  const top = documents[0];
  const readHead = async () => {
    const head = await callInFrame(session, top, ADDRESS_TITLE_SCRIPT) as { url?: unknown; title?: unknown } | null;
    return { url: textOf(head?.url), title: textOf(head?.title), status };
  };
  if (!includeSnapshot) return describePage(await readHead());
  const reader = (entry: FrameEntry) => ({
    prefix: entry.prefix,
    read: async () => textOf(await callInFrame(session, entry, SNAPSHOT_SCRIPT, { prefix: entry.prefix })),
  });
  // The head goes out beside the listings, so the page is not waited on twice in a row.
  const [page, listings] = await Promise.all([
    readHead(),
    readListings(reader(top), documents.slice(1).map(reader), () => session.assertActive()),
  ]);
  return describePage(page, formatSnapshot(listings, find));
}

/**
 * Where a ref's element is on the page, brought into view first; nothing when its frame or
 * element is gone. The element must carry exactly the ref as sent, so a ref with blanks
 * around it passes the form test and is still not found.
 */
export async function locate(session: PageSession, ref: unknown): Promise<LocatedTarget | undefined> {
  const { frame } = parseRef(ref);
  const sent = textOf(ref);
  const entry = (await frames(session)).find((candidate) => candidate.prefix === frame);
  if (!entry) return undefined;
  const centre = await callInFrame(session, entry, LOCATE_SCRIPT, { ref: sent, scroll: true }) as { x: number; y: number } | null;
  if (!centre) return undefined;
  // Scrolling the element into view may have moved its frame on the page.
  const placed = frame ? (await frames(session)).find((candidate) => candidate.prefix === frame) : entry;
  if (!placed) return undefined;
  return { ...placed, x: placed.x + centre.x, y: placed.y + centre.y };
}

/** Whether a ref still names the element its snapshot gave it, without scrolling. */
export async function namesRef(session: PageSession, ref: string): Promise<boolean> {
  const { frame } = parseRef(ref);
  const entry = (await frames(session)).find((candidate) => candidate.prefix === frame);
  return entry !== undefined && (await callInFrame(session, entry, LOCATE_SCRIPT, { ref, scroll: false })) !== null;
}

/** Notes that the action's input goes out now, on the current document. */
export function markInput(session: PageSession): void {
  session.inputAt = Date.now();
  session.inputNavigation = session.navigation;
}

/** Left clicks at a point of the page in CSS pixels: a move, then count presses with rising click counts. */
export async function mouse(session: PageSession, x: number, y: number, count = 1): Promise<void> {
  markInput(session);
  await session.request('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  for (let n = 1; n <= count; n++) {
    await session.request('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: n });
    await session.request('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: n });
  }
}

/** Presses and releases one key, without modifiers. */
export async function pressKey(session: PageSession, name: string): Promise<void> {
  const { text, ...key } = keyEventFields(name);
  if (session.inputAt === undefined) markInput(session);
  const down: Json = { type: text === undefined ? 'rawKeyDown' : 'keyDown', ...key };
  if (text !== undefined) Object.assign(down, { text, unmodifiedText: text });
  await session.request('Input.dispatchKeyEvent', down);
  await session.request('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
}

/** The text of a result: the person's private line alone, or the text with every queued notice, which leaves the queue. */
export function resultText(session: PageSession, text: string): string {
  if (session.takeover || session.noticesHeld) return text;
  const notices = session.notices.splice(0);
  return [text, ...notices].join('\n');
}

/** The result maker every answer of an action passes. */
export function result(session: PageSession, fields: ResultFields): BrowserResult {
  session.assertActive();
  if (session.takeover && fields.status !== 'waiting_user') {
    return { ok: true, status: 'waiting_user', control_version: session.controlVersion, text: USER_HAS_CONTROL };
  }
  const answer: BrowserResult = {
    ok: fields.status !== 'error', status: fields.status, control_version: session.controlVersion, text: resultText(session, fields.text),
  };
  if (fields.image_base64) answer.image_base64 = fields.image_base64;
  return answer;
}

/** Whether an action's page description carries the snapshot. */
interface Reading {
  final: boolean;
  inBatch: boolean;
}

function downloadText(session: PageSession, url: string): string {
  return `download navigation: ${url}; folder: ${session.downloadFolder}; completion is reported separately`;
}

async function open(session: PageSession, action: BrowserAction, reading: Reading): Promise<BrowserResult> {
  const url = openUrl(action);
  const version = session.controlVersion;
  const before = session.navigation;
  session.navigation = navigationState();
  session.openCommits = new Set();
  // The navigation request itself counts against the open's 8 s.
  const deadline = Date.now() + SETTLE_MAX_MS;
  session.settleDeadline = deadline;
  let answer: { isDownload?: unknown; errorText?: unknown; loaderId?: unknown } = {};
  let timedOut = false;
  try {
    answer = await session.request('Page.navigate', { url });
  } catch (error) {
    if (Date.now() < deadline) throw error;
    session.assertActive();
    timedOut = true;
  } finally {
    session.settleDeadline = undefined;
  }
  if (answer.isDownload === true) {
    session.navigation = before;
    return result(session, { status: 'ready', text: downloadText(session, url) });
  }
  if (typeof answer.errorText === 'string' && answer.errorText) throw new Error(`browser_navigation_failed: ${answer.errorText}; url: ${url}`);
  const loaderId = typeof answer.loaderId === 'string' ? answer.loaderId : '';
  // A navigation within the same document goes on with the document's own state.
  if (!loaderId && !timedOut) session.navigation = before;
  if (timedOut && !session.openCommits.size) {
    // A document whose server never answers holds every later request of the tab behind it:
    // stopped, the tab stays on the page as far as it got and answers again.
    try {
      await session.request('Page.stopLoading');
    } catch {
      session.assertActive();
    }
    session.navigation = before;
  }
  const outcome = timedOut ? 'timeout' : await session.settle(Math.max(0, deadline - Date.now()), false, loaderId);
  if (outcome === 'download') return result(session, { status: 'ready', text: downloadText(session, url) });
  if (session.controlVersion === version) session.controlVersion++;
  return ready(session, action, `${statusLine.opened(url)}; navigation: ${outcome}`, reading);
}

async function ready(session: PageSession, action: BrowserAction, status: string, reading: Reading, snapshot = true): Promise<BrowserResult> {
  return result(session, { status: 'ready', text: await describe(session, status, textOf(action.find), snapshot && reading.final) });
}

/** A ref whose frame or element is gone: a batch step fails, a lone action answers the fresh refs. */
async function refGone(session: PageSession, action: BrowserAction, reading: Reading): Promise<BrowserResult> {
  const { ref } = parseRef(action.ref);
  if (reading.inBatch) throw new Error(refNotOnPage(ref));
  return ready(session, action, refGoneStatus(ref), reading);
}

async function click(session: PageSession, action: BrowserAction, reading: Reading): Promise<BrowserResult> {
  const target = await locate(session, action.ref);
  if (!target) return refGone(session, action, reading);
  await mouse(session, target.x, target.y, action.double === true ? 2 : 1);
  await session.settle();
  return ready(session, action, statusLine.clicked(parseRef(action.ref).ref), reading);
}

async function type(session: PageSession, action: BrowserAction, reading: Reading): Promise<BrowserResult> {
  const target = await locate(session, action.ref);
  if (!target) return refGone(session, action, reading);
  const ref = textOf(action.ref);
  const field = await callInFrame(session, target, FIELD_KIND_SCRIPT, { ref }) as FieldKind | null;
  if (!field) throw new Error(REF_CHANGED);
  const refusal = checkLoginField(field, action.login_origin);
  if (refusal) throw new Error(refusal);
  await mouse(session, target.x, target.y, 1);
  // The page may have moved the focus since the click (to a password field, into another
  // frame): what receives the text is checked again right before it goes in.
  const receiver = await callInFrame(session, target, FOCUS_SELECT_SCRIPT, { ref }) as FieldKind | null;
  const moved = checkReceiver(field, receiver, action.login_origin);
  if (moved || !receiver) throw new Error(moved ?? REF_CHANGED);
  // Text sent to the tab's focus would follow a focus the page moved after that check. It goes
  // into the checked field itself, in its own document, and only while that field still holds
  // the focus with the kind that passed.
  const inserted = await callInFrame(session, target, INSERT_TEXT_SCRIPT, {
    text: textOf(action.text), type: receiver.type, autocomplete: receiver.autocomplete,
  });
  if (inserted !== true) throw new Error(REF_CHANGED);
  if (action.submit === true) await pressKey(session, 'Enter');
  await session.settle();
  return ready(session, action, statusLine.typed(parseRef(action.ref).ref), reading);
}

async function select(session: PageSession, action: BrowserAction, reading: Reading): Promise<BrowserResult> {
  const target = await locate(session, action.ref);
  if (!target) return refGone(session, action, reading);
  const { ref } = parseRef(action.ref);
  // The change may start requests that the wait must see.
  markInput(session);
  const chosen = await callInFrame(session, target, CHOOSE_OPTION_SCRIPT, { ref: textOf(action.ref), value: selectValue(action) });
  if (chosen === 'gone') return refGone(session, action, reading);
  const missing = chosen !== 'chosen';
  if (missing && reading.inBatch) throw new Error(optionNotFound(textOf(action.value), ref));
  await session.settle();
  return ready(session, action, missing ? optionNotFound(textOf(action.value), ref) : statusLine.selected(action), reading);
}

async function wait(session: PageSession, action: BrowserAction, reading: Reading): Promise<BrowserResult> {
  const ms = waitSeconds(action) * 1_000;
  const text = textOf(action.text);
  if (!text) {
    await session.pause(ms);
  } else {
    const end = Date.now() + ms;
    for (;;) {
      // A failing test counts as not found.
      const found = await callInTop(session, TEXT_TEST_SCRIPT, { text }).then((value) => value === true, () => false);
      session.assertActive();
      const left = end - Date.now();
      if (found || left <= 0) break;
      await session.pause(Math.min(WAIT_POLL_MS, left));
    }
  }
  return ready(session, action, statusLine.waited, reading);
}

async function screenshot(session: PageSession, action: BrowserAction): Promise<BrowserResult> {
  const view = await callInTop(session, VIEWPORT_SCRIPT) as { width: number; height: number; ratio: number; scrollX: number; scrollY: number };
  // Scaled in the browser, so a wide or dense screen never leaves it larger than the AI reads.
  const scale = Math.min(1, SCREENSHOT_MAX_WIDTH / (view.width * view.ratio));
  const { data } = await session.request('Page.captureScreenshot', {
    format: 'jpeg',
    quality: SCREENSHOT_QUALITY,
    captureBeyondViewport: false,
    clip: { x: view.scrollX, y: view.scrollY, width: view.width, height: view.height, scale },
  }) as { data?: unknown };
  const text = await describe(session, statusLine.screenshot, textOf(action.find), false);
  return result(session, { status: 'ready', text, image_base64: textOf(data) });
}

/**
 * One action on the AI's tab; fails on error. final says whether the page description may
 * carry the snapshot (a batch's earlier steps skip it); inBatch turns a missing ref or option
 * into the step's failure.
 */
export async function executeAction(session: PageSession, action: BrowserAction, final = true, inBatch = false): Promise<BrowserResult> {
  session.assertActive();
  if (session.takeover) return result(session, { status: 'waiting_user', text: USER_HAS_CONTROL });
  const name = actionName(action);
  session.inputAt = undefined;
  session.inputNavigation = undefined;
  const reading: Reading = { final, inBatch };
  switch (name) {
    case 'snapshot':
      return ready(session, action, '', reading);
    case 'open':
      return open(session, action, reading);
    case 'click':
      return click(session, action, reading);
    case 'type':
      return type(session, action, reading);
    case 'select':
      return select(session, action, reading);
    case 'press': {
      const key = keyName(action);
      await pressKey(session, key);
      await session.settle();
      return ready(session, action, statusLine.pressed(key), reading);
    }
    case 'scroll': {
      const dy = scrollAmount(action) * (scrollDirection(action) === 'up' ? -1 : 1);
      await callInTop(session, SCROLL_SCRIPT, { dy });
      await session.pause(SCROLL_PAUSE_MS);
      return ready(session, action, statusLine.scrolled(action), reading);
    }
    case 'back':
      await callInTop(session, HISTORY_BACK_SCRIPT);
      await session.settle();
      return ready(session, action, statusLine.back, reading);
    case 'reload':
      session.navigation = navigationState();
      await session.request('Page.reload');
      await session.settle();
      return ready(session, action, statusLine.reload, reading);
    case 'wait':
      return wait(session, action, reading);
    case 'screenshot':
      return screenshot(session, action);
    default:
      throw new Error(unknownAction(name));
  }
}
