// The in-page functions every backend runs in the AI's pages. Each is the source text of one
// self-contained function of one JSON argument, kept as JavaScript in ./scripts; the AI's
// texts, values, refs and the frame prefix reach a page only as that argument, never as code.
import ADDRESS_TITLE from './scripts/address-title.js.txt';
import CHOOSE_OPTION from './scripts/choose-option.js.txt';
import FIELD_KIND from './scripts/field-kind.js.txt';
import FOCUS_SELECT from './scripts/focus-select.js.txt';
import HISTORY_BACK from './scripts/history-back.js.txt';
import INSERT_TEXT from './scripts/insert-text.js.txt';
import FRAME_CORNERS from './scripts/frame-corners.js.txt';
import LOCATE from './scripts/locate.js.txt';
import SCROLL from './scripts/scroll.js.txt';
import SNAPSHOT from './scripts/snapshot.js.txt';
import TEXT_TEST from './scripts/text-test.js.txt';
import VIEWPORT from './scripts/viewport.js.txt';

/** A document's listing: `{ prefix }` (empty for the top document) → the lines as one text. */
export const SNAPSHOT_SCRIPT: string = SNAPSHOT;
/** `{ ref, scroll }` → the centre of the ref's element in its viewport, or null. */
export const LOCATE_SCRIPT: string = LOCATE;
/** `{ ref }` → the `FieldKind` of the ref's element, or null. */
export const FIELD_KIND_SCRIPT: string = FIELD_KIND;
/** `{ ref }` → focuses and selects the field, then the `FieldKind` of the element that will receive text, or null. */
export const FOCUS_SELECT_SCRIPT: string = FOCUS_SELECT;
/** `{ text, type, autocomplete }`, right after focus-select in the same document → whether the text went into the field it chose. */
export const INSERT_TEXT_SCRIPT: string = INSERT_TEXT;
/** `{ ref, value }` → "chosen", "none" or "gone". */
export const CHOOSE_OPTION_SCRIPT: string = CHOOSE_OPTION;
/** `{ text }` → whether the rendered body text contains it. */
export const TEXT_TEST_SCRIPT: string = TEXT_TEST;
/** `{ dy }` → scrolls by dy pixels at once (negative: up). */
export const SCROLL_SCRIPT: string = SCROLL;
/** `{}` → `{ url, title }` of the document. */
export const ADDRESS_TITLE_SCRIPT: string = ADDRESS_TITLE;
/** `{}` → starts one step back in the document's history. */
export const HISTORY_BACK_SCRIPT: string = HISTORY_BACK;
/** `{}` → `{ width, height, ratio, scrollX, scrollY }` of the viewport, in CSS pixels. */
export const VIEWPORT_SCRIPT: string = VIEWPORT;
/** `{}` → `{ src, x, y }` of each iframe in document order: its resolved src and its content box's corner in the viewport. */
export const FRAME_CORNERS_SCRIPT: string = FRAME_CORNERS;

/** The code that calls a page function with its argument, for engines that take only code. */
export function pageCall(fn: string, args: unknown = {}): string {
  return `(\n${fn}\n)(${JSON.stringify(args ?? null)})`;
}
