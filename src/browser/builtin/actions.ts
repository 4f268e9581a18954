// How the built-in browser carries out each action in its page view: page scripts run in the
// view's documents and synthetic input sent to it. Every step runs the window's guard before
// it touches the page and again after each awaited script or pause, so a closed window, a
// take-over, a cancel or an owner change ends the action at its next step.
//
// The top document is read in an isolated world of the page view, where the page's own
// scripts can change none of the built-ins the page functions use. A child frame can only be
// reached in its own main world, where the page could answer anything: its listing keeps only
// lines of the listing's form whose refs carry that frame's prefix, a point it answers counts
// only inside the frame's box as the top document sees it, and its origin is the one the
// browser gave it, not the one it reports.
import {
  SCREENSHOT_MAX_WIDTH, SCREENSHOT_QUALITY, SCROLL_PAUSE_MS, SETTLE_MAX_MS, WAIT_POLL_MS,
  optionNotFound, refGoneStatus, refNotOnPage, unknownAction, REF_CHANGED,
  type BrowserAction, type BrowserResult,
} from '../';
import {
  actionName, checkLoginField, checkReceiver, keyName, openUrl, parseRef, scrollAmount, scrollDirection, selectValue,
  statusLine, textOf, waitSeconds, type FieldKind, type ResultFields,
} from '../action';
import {
  CHOOSE_OPTION_SCRIPT, FIELD_KIND_SCRIPT, FOCUS_SELECT_SCRIPT, FRAME_CORNERS_SCRIPT, INSERT_TEXT_SCRIPT, LOCATE_SCRIPT,
  SCROLL_SCRIPT, SNAPSHOT_SCRIPT, TEXT_TEST_SCRIPT, pageCall,
} from '../page-scripts';
import { describePage, formatSnapshot, readListings } from '../snapshot';
import type { BrowserPage, PageFrame } from './page';

/** The world the top document's page functions share (0 is the page's own, 999 Electron's bridge world). */
export const ACTION_WORLD_ID = 1_001;
/** A settle first gives the page this long to begin what the action started, then polls the main frame's load this often. */
export const SETTLE_FIRST_MS = 200;
export const SETTLE_POLL_MS = 100;
/** After the click into a field, the page gets this long to move the focus where its own script wants it. */
export const TYPE_FOCUS_PAUSE_MS = 120;
/** Between the typed text and the Enter of a submit, so the page sees the text first. */
export const SUBMIT_PAUSE_MS = 80;

export const WINDOW_CLOSED = 'browser window closed';
/** A capture of the page view that holds no picture, as a minimised window gives. */
export const SCREENSHOT_EMPTY =
  'screenshot failed: the browser window showed no picture (it may be minimised); ask the user to restore it, or use snapshot';
/** A child frame answered a point for its element that lies outside the frame's own box on the page. */
export const refOutsideFrame = (ref: string): string =>
  `ref ${ref} is not inside its frame on the page; take a new snapshot and use a ref shown inside the frame`;

/** What the actions need of the window they run in. */
export interface ActionHost {
  /** The page view's web contents; none while no window is open. */
  page(): BrowserPage | undefined;
  /** Fails when the backend closed, the owner changed, the action was cancelled, the window closed or the person took control. */
  assertOperation(): void;
  /** Waits, ending early when the action is cancelled. */
  pause(ms: number): Promise<void>;
  /** The result maker: every answer of an action passes it. */
  result(fields: ResultFields): BrowserResult;
}

/** A document of the page: the top one (no frame) or a direct child frame, with its prefix and its box in the page view. */
export interface FrameEntry {
  frame: PageFrame | undefined;
  prefix: string;
  x: number;
  y: number;
  /** The size of the frame's viewport on the page; unbounded for the top document. */
  width: number;
  height: number;
}

/** Where a ref's element is: its document and its centre in page-view coordinates. */
export interface Target {
  entry: FrameEntry;
  x: number;
  y: number;
}

const KEY_CODES: Readonly<Record<string, string>> = {
  enter: 'Return', return: 'Return',
  escape: 'Escape', esc: 'Escape',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  arrowup: 'Up', up: 'Up',
  arrowdown: 'Down', down: 'Down',
  arrowleft: 'Left', left: 'Left',
  arrowright: 'Right', right: 'Right',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  home: 'Home',
  end: 'End',
  space: 'Space',
};

/** The platform's key code for a key name; a name the table does not know passes as sent. */
export function keyCodeFor(name: string): string {
  const known = KEY_CODES[name.trim().toLowerCase()];
  return known ?? name;
}

const REF_IN_LINE = /\[ref=([^\]]*)\]/g;

/**
 * A child frame's listing as the AI may read it: only lines of the listing's own form ("- …")
 * whose every ref belongs to this frame, so a frame's page can neither pose as another
 * document's header nor hand out refs of another document.
 */
export function ownFrameLines(listing: string, prefix: string): string {
  const own = new RegExp(`^${prefix}e\\d{1,6}$`);
  return listing
    .split('\n')
    .filter((line) => line.startsWith('- ') && [...line.matchAll(REF_IN_LINE)].every((match) => own.test(match[1])))
    .join('\n');
}

interface Corner {
  src: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

function cornersOf(answer: unknown): Corner[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((c): c is Corner => typeof c === 'object' && c !== null
    && typeof c.src === 'string' && [c.x, c.y, c.width, c.height].every(Number.isFinite));
}

function isPoint(value: unknown): value is { x: number; y: number } {
  if (typeof value !== 'object' || value === null) return false;
  const point = value as { x?: unknown; y?: unknown };
  return Number.isFinite(point.x) && Number.isFinite(point.y);
}

function isFieldKind(value: unknown): value is FieldKind {
  if (typeof value !== 'object' || value === null) return false;
  const kind = value as Record<string, unknown>;
  return typeof kind.type === 'string' && typeof kind.autocomplete === 'string' && typeof kind.origin === 'string';
}

function frameUrl(frame: PageFrame): string {
  try {
    return frame.url;
  } catch {
    // A frame disposed while it is read has no address to match.
    return '';
  }
}

function frameOrigin(frame: PageFrame): string {
  try {
    return frame.origin;
  } catch {
    // A disposed frame's origin matches no sign-in origin.
    return 'null';
  }
}

export class PageActions {
  constructor(private readonly host: ActionHost) {}

  private get view(): BrowserPage {
    const page = this.host.page();
    if (!page || page.isDestroyed()) throw new Error(WINDOW_CLOSED);
    return page;
  }

  private async pause(ms: number): Promise<void> {
    await this.host.pause(ms);
    this.host.assertOperation();
  }

  /** Runs a page function in a document without a guard: the top one in the actions' own world, a child frame in its main world. */
  private exec(entry: FrameEntry, script: string, args: unknown, userGesture = false): Promise<unknown> {
    const code = pageCall(script, args);
    if (entry.frame) return entry.frame.executeJavaScript(code, userGesture);
    return this.view.executeJavaScriptInIsolatedWorld(ACTION_WORLD_ID, [{ code }], userGesture);
  }

  /** A page function with the guard around it; when the script fails, a failing guard names the reason first. */
  private async run(entry: FrameEntry, script: string, args: unknown): Promise<unknown> {
    this.host.assertOperation();
    let answer: unknown;
    try {
      answer = await this.exec(entry, script, args);
    } catch (error) {
      this.host.assertOperation();
      throw error;
    }
    this.host.assertOperation();
    return answer;
  }

  /** A page function whose failure counts as no answer. */
  private async attempt(entry: FrameEntry, script: string, args: unknown): Promise<unknown> {
    this.host.assertOperation();
    let answer: unknown;
    try {
      answer = await this.exec(entry, script, args);
    } catch {
      answer = undefined;
    }
    this.host.assertOperation();
    return answer;
  }

  private top(): FrameEntry {
    return { frame: undefined, prefix: '', x: 0, y: 0, width: Infinity, height: Infinity };
  }

  /**
   * The top document, then each direct child frame with its corner on the page. A child is
   * matched to its iframe by src when exactly one iframe has its address, else by place; one
   * with no iframe at its place is left out and its number is not given to the next.
   */
  async frames(): Promise<FrameEntry[]> {
    const top = this.top();
    const corners = cornersOf(await this.attempt(top, FRAME_CORNERS_SCRIPT, {}));
    const entries = [top];
    this.view.mainFrame.frames.forEach((frame, index) => {
      const url = frameUrl(frame);
      const bySrc = url ? corners.filter((corner) => corner.src !== '' && corner.src === url) : [];
      const corner = bySrc.length === 1 ? bySrc[0] : corners[index];
      if (corner) entries.push({ frame, prefix: `f${index + 1}`, x: corner.x, y: corner.y, width: corner.width, height: corner.height });
    });
    return entries;
  }

  /** The formatted snapshot of every document, filtered by `find`. */
  async snapshotText(find: string): Promise<string> {
    this.host.assertOperation();
    const documents = (await this.frames()).map((entry) => ({
      prefix: entry.prefix,
      read: async () => {
        const listing = textOf(await this.exec(entry, SNAPSHOT_SCRIPT, { prefix: entry.prefix }, true));
        return entry.frame ? ownFrameLines(listing, entry.prefix) : listing;
      },
    }));
    const listings = await readListings(documents[0], documents.slice(1), () => this.host.assertOperation());
    return formatSnapshot(listings, find);
  }

  /** The page description: address, title, the status line, and the snapshot when wanted. */
  async describe(status: string, find = '', snapshot = true): Promise<string> {
    this.host.assertOperation();
    const page = this.view;
    const head = { url: page.getURL(), title: page.getTitle(), status };
    return describePage(head, snapshot ? await this.snapshotText(find) : undefined);
  }

  /** Waits for the page: at least the first pause, then while the main frame loads, up to the longest wait. */
  async settle(longestMs = SETTLE_MAX_MS): Promise<void> {
    this.host.assertOperation();
    const deadline = Date.now() + longestMs;
    await this.pause(Math.min(SETTLE_FIRST_MS, longestMs));
    while (this.view.isLoadingMainFrame() && Date.now() < deadline) {
      await this.pause(Math.min(SETTLE_POLL_MS, deadline - Date.now()));
    }
  }

  /** Whether a ref still names the element its snapshot gave it, without scrolling. */
  async names(ref: string): Promise<boolean> {
    const entry = (await this.frames()).find((e) => e.prefix === parseRef(ref).frame);
    return entry !== undefined && isPoint(await this.attempt(entry, LOCATE_SCRIPT, { ref, scroll: false }));
  }

  /** Reads every document again so the refs on the page are those of this moment. */
  async refresh(): Promise<void> {
    await this.snapshotText('');
  }

  /** Where a ref's element is, brought into view first; none when its document or element is gone. */
  async locate(value: unknown): Promise<Target | undefined> {
    this.host.assertOperation();
    const { frame } = parseRef(value);
    const entry = (await this.frames()).find((e) => e.prefix === frame);
    if (!entry) return undefined;
    // The ref as sent: one with blanks around it passes the grammar but names no element.
    const centre = await this.run(entry, LOCATE_SCRIPT, { ref: textOf(value), scroll: true });
    if (!isPoint(centre)) return undefined;
    if (!entry.frame) return { entry, x: centre.x, y: centre.y };
    // The scroll may have moved the frame itself.
    const moved = (await this.frames()).find((e) => e.frame === entry.frame);
    if (!moved) return undefined;
    // The frame's own page answered the point: outside the frame's box it would land in another document.
    const inside = centre.x >= 0 && centre.y >= 0 && centre.x < moved.width && centre.y < moved.height;
    if (!inside) throw new Error(refOutsideFrame(parseRef(value).ref));
    return { entry: moved, x: centre.x + moved.x, y: centre.y + moved.y };
  }

  /** A field's kind as the rule must see it: in a child frame, with the origin the browser gave the frame. */
  private fieldKind(entry: FrameEntry, answer: unknown): FieldKind | null {
    if (!isFieldKind(answer)) return null;
    return entry.frame ? { ...answer, origin: frameOrigin(entry.frame) } : answer;
  }

  /** A pointer move to the point, then left-button clicks with rising click counts. */
  mouse(x: number, y: number, clicks: number): void {
    this.host.assertOperation();
    const page = this.view;
    const at = { x: Math.round(x), y: Math.round(y) };
    page.sendInputEvent({ type: 'mouseMove', ...at });
    for (let clickCount = 1; clickCount <= clicks; clickCount++) {
      page.sendInputEvent({ type: 'mouseDown', ...at, button: 'left', clickCount });
      page.sendInputEvent({ type: 'mouseUp', ...at, button: 'left', clickCount });
    }
  }

  /** Key down, the character a key types, key up. */
  pressKey(name: string): void {
    this.host.assertOperation();
    const page = this.view;
    const keyCode = keyCodeFor(name);
    page.sendInputEvent({ type: 'keyDown', keyCode });
    if (keyCode === 'Return') page.sendInputEvent({ type: 'char', keyCode: '\r' });
    else if ([...keyCode].length === 1) page.sendInputEvent({ type: 'char', keyCode });
    page.sendInputEvent({ type: 'keyUp', keyCode });
  }

  /** One action in the page view; `last` says whether its answer reads the snapshot, `batch` whether it runs in a batch. */
  async executeAction(action: BrowserAction, last = true, batch = false): Promise<BrowserResult> {
    this.host.assertOperation();
    const name = actionName(action);
    const ready = async (status: string, snapshot = last, find = ''): Promise<BrowserResult> =>
      this.host.result({ status: 'ready', text: await this.describe(status, find, snapshot) });

    switch (name) {
      case 'open': {
        const url = openUrl(action);
        // The load's own failure is no error: the page description shows where the view is.
        this.view.loadURL(url).catch(() => {});
        await this.settle();
        return ready(statusLine.opened(url));
      }
      case 'snapshot':
        return ready('', last, textOf(action.find));
      case 'click':
      case 'type':
      case 'select': {
        const ref = parseRef(action.ref).ref;
        const target = await this.locate(action.ref);
        if (!target) {
          if (batch) throw new Error(refNotOnPage(ref));
          return ready(refGoneStatus(ref));
        }
        if (name === 'click') {
          this.mouse(target.x, target.y, action.double === true ? 2 : 1);
          await this.settle();
          return ready(statusLine.clicked(ref));
        }
        if (name === 'type') {
          await this.typeInto(target, action);
          await this.settle();
          return ready(statusLine.typed(ref));
        }
        const chosen = await this.run(target.entry, CHOOSE_OPTION_SCRIPT, { ref: textOf(action.ref), value: selectValue(action) });
        const missing = optionNotFound(textOf(action.value), ref);
        if (chosen !== 'chosen' && batch) throw new Error(missing);
        await this.settle();
        return ready(chosen === 'chosen' ? statusLine.selected(action) : missing);
      }
      case 'press': {
        const key = keyName(action);
        this.pressKey(key);
        await this.settle();
        return ready(statusLine.pressed(key));
      }
      case 'scroll': {
        const amount = scrollAmount(action);
        await this.run(this.top(), SCROLL_SCRIPT, { dy: scrollDirection(action) === 'up' ? -amount : amount });
        await this.pause(SCROLL_PAUSE_MS);
        return ready(statusLine.scrolled(action));
      }
      case 'back': {
        const history = this.view.navigationHistory;
        if (history.canGoBack()) history.goBack();
        await this.settle();
        return ready(statusLine.back);
      }
      case 'reload':
        this.view.reload();
        await this.settle();
        return ready(statusLine.reload);
      case 'wait':
        await this.wait(waitSeconds(action) * 1000, textOf(action.text));
        return ready(statusLine.waited);
      case 'screenshot': {
        let image = await this.view.capturePage();
        this.host.assertOperation();
        // An empty picture encodes to no bytes: answered as attached, the AI would get no image and no reason.
        if (image.isEmpty()) throw new Error(SCREENSHOT_EMPTY);
        if (image.getSize().width > SCREENSHOT_MAX_WIDTH) image = image.resize({ width: SCREENSHOT_MAX_WIDTH });
        const image_base64 = image.toJPEG(SCREENSHOT_QUALITY).toString('base64');
        const text = await this.describe(statusLine.screenshot, '', false);
        return this.host.result({ status: 'ready', text, image_base64 });
      }
      default:
        throw new Error(unknownAction(name));
    }
  }

  /**
   * Clicks the field, then types into whatever holds the focus once the page has reacted: that
   * element must itself pass the login-field rule on the ref's origin, so a page that moves the
   * focus on the click cannot steer the text past the rule. The text then goes into that very
   * field, inside its own document, and only while it still has the focus and the kind that
   * passed: text sent to the window's focus instead would follow a focus the page moved after
   * the check, into a password field or another frame.
   */
  private async typeInto(target: Target, action: BrowserAction): Promise<void> {
    const ref = textOf(action.ref);
    const kind = this.fieldKind(target.entry, await this.run(target.entry, FIELD_KIND_SCRIPT, { ref }));
    if (!kind) throw new Error(REF_CHANGED);
    const refused = checkLoginField(kind, action.login_origin);
    if (refused) throw new Error(refused);
    this.mouse(target.x, target.y, 1);
    await this.pause(TYPE_FOCUS_PAUSE_MS);
    const receiver = this.fieldKind(target.entry, await this.run(target.entry, FOCUS_SELECT_SCRIPT, { ref }));
    if (!receiver || checkReceiver(kind, receiver, action.login_origin)) throw new Error(REF_CHANGED);
    const typed = await this.run(target.entry, INSERT_TEXT_SCRIPT, { text: textOf(action.text), type: receiver.type, autocomplete: receiver.autocomplete });
    if (typed !== true) throw new Error(REF_CHANGED);
    if (action.submit === true) {
      await this.pause(SUBMIT_PAUSE_MS);
      this.pressKey('Enter');
    }
  }

  /** With a text, polls the top document until it shows the text or the time is up; without, a pause. */
  private async wait(ms: number, text: string): Promise<void> {
    if (!text) {
      await this.pause(ms);
      return;
    }
    const start = Date.now();
    while (Date.now() - start < ms) {
      if ((await this.attempt(this.top(), TEXT_TEST_SCRIPT, { text })) === true) return;
      await this.pause(WAIT_POLL_MS);
    }
  }
}
