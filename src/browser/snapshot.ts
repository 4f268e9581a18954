// The page description the AI reads: its head (address, title, status line), the listings of
// the top document and its child frames joined, and the snapshot cut to size.
import {
  EMPTY_PAGE, SNAPSHOT_CUT_NOTE, SNAPSHOT_HEADER, SNAPSHOT_MAX_CHARS, frameHeader, noLineContains,
  type PageDescription,
} from './';

// Line breaks, U+2028/U+2029 and every other control character: a page's text must never
// start a line of its own in what the AI reads.
const LINE_BREAKING = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** A text the page controls, folded to one line. */
export function oneLine(text: string): string {
  return text.replace(LINE_BREAKING, ' ');
}

/** The first `max` UTF-16 code units, never ending inside a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\ud800-\udbff]/.test(text[max - 1]) ? max - 1 : max;
  return text.slice(0, end);
}

/** The snapshot as the AI reads it: filtered by `find`, cut after 12,000 characters, never empty. */
export function formatSnapshot(text: string, find: string): string {
  let out = text;
  if (find) {
    const wanted = find.toLowerCase();
    const kept = text.split('\n').filter((line) => line.toLowerCase().includes(wanted));
    out = kept.length ? kept.join('\n') : noLineContains(find);
  }
  if (out.length > SNAPSHOT_MAX_CHARS) out = cut(out, SNAPSHOT_MAX_CHARS) + SNAPSHOT_CUT_NOTE;
  return out || EMPTY_PAGE;
}

/** One child frame's listing, under its prefix (f1, f2, …). */
export interface FrameListing {
  prefix: string;
  listing: string;
}

/** The top document's listing followed by each child frame's under its header; empty listings are left out. */
export function joinListings(top: string, frames: readonly FrameListing[]): string {
  const parts: string[] = [];
  if (top) parts.push(top);
  for (const frame of frames) if (frame.listing) parts.push(frameHeader(frame.prefix), frame.listing);
  return parts.join('\n');
}

/** A document to read: its frame prefix and how the backend runs the snapshot script there. */
export interface SnapshotDocument {
  prefix: string;
  read(): Promise<string>;
}

/**
 * Runs the snapshot script in each document in turn and joins the listings. A document that
 * fails (it navigated away, its frame went) is left out; the check, run between documents,
 * is the backend's: a cancel or an owner change ends the read.
 */
export async function readListings(top: SnapshotDocument, frames: readonly SnapshotDocument[], check: () => void): Promise<string> {
  const read = async (document: SnapshotDocument) => {
    check();
    try {
      return await document.read();
    } catch {
      return '';
    } finally {
      check();
    }
  };
  const topListing = await read(top);
  const listings: FrameListing[] = [];
  for (const frame of frames) listings.push({ prefix: frame.prefix, listing: await read(frame) });
  return joinListings(topListing, listings);
}

/** The page description: address, title, the status line when there is one, and the formatted snapshot when included. */
export function describePage(head: PageDescription, snapshot?: string): string {
  const lines = [`url: ${oneLine(head.url)}`, `title: ${oneLine(head.title)}`];
  if (head.status) lines.push(head.status);
  if (snapshot !== undefined) lines.push(SNAPSHOT_HEADER, snapshot);
  return lines.join('\n');
}
