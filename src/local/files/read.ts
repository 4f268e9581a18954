// The executors that only look at one path: a read as text (whole, or a range of lines),
// the bytes of a file for the chat, and the listing of one folder. Files are opened
// without following a link and the open handle must be the file that was looked at, so
// a file swapped for a link in between is never read through it.
import { constants, type Dirent, type Stats } from 'node:fs';
import { lstat, open, readdir, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { checkAbort, clip, TRUNCATION_MARK } from '../types';
import { assertSafePath } from './guard';
import { changedPath, holdFolder, openedAs, type HeldFolder } from './held';

/** Most bytes of text one read answers; a file read is allowed more than other outputs. */
export const READ_LIMIT = 200_000;

/** Bytes at the start of a file where a NUL marks it as not text. */
export const NUL_TEST_BYTES = 8000;

/** Largest file the chat accepts as an attachment: 50 MiB. */
export const ATTACHMENT_LIMIT = 52_428_800;

/** Bytes per read while attaching, so the abort signal is tested in between. */
export const ATTACH_CHUNK_BYTES = 1_048_576;

/** Entries listed of one folder; the rest is only counted. */
export const LIST_LIMIT = 500;

/** Highest line number or count a call may name. */
const MAX_LINES = Number.MAX_SAFE_INTEGER;

/** Bytes of a line kept in memory: enough to fill the read limit, with room for one character cut at the end. */
const LINE_KEEP_BYTES = READ_LIMIT + 8;

/** Read-only, never through a link as the last name, never waiting on a special file (Windows has neither flag). */
export const NO_FOLLOW_READ = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

const BINARY = 'binary file; not readable as text';
const CHANGED_READ = 'File changed; read it again';
const CHANGED_ATTACH = 'File changed; attach it again';

export interface ReadResult {
  output: string;
  truncated: boolean;
}

export interface AttachResult {
  attachment: { name: string; bytes: Buffer };
}

function decoder(): TextDecoder {
  // A byte-order mark is part of the text the person wrote; keep it.
  return new TextDecoder('utf-8', { ignoreBOM: true });
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.isFile() && b.isFile() && a.dev === b.dev && a.ino === b.ino;
}

/** Opens the file that `seen` describes, or fails with `changed` when another file now lies there. */
async function openSeen(file: string, seen: Stats, changed: string): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(file, NO_FOLLOW_READ);
  } catch (error) {
    // A link as the last name now: the file was swapped after it was looked at.
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(changed, { cause: error });
    throw error;
  }
  try {
    const opened = await handle.stat();
    // The same file, and at the approved path: not the same file reached through a folder swapped for a link.
    if (!sameFile(opened, seen) || !(await openedAs(handle.fd, opened, file))) throw new Error(changed);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

async function lookAtFile(target: string, signal: AbortSignal | undefined, guarded: boolean): Promise<{ file: string; seen: Stats }> {
  const file = guarded ? target : await assertSafePath(target, true);
  checkAbort(signal);
  const seen = await stat(file);
  if (seen.isDirectory()) throw new Error('path is a folder; use list');
  if (!seen.isFile()) throw new Error('path is not a regular file');
  return { file, seen };
}

function validLineNumber(value: unknown): value is number | null | undefined {
  if (value === undefined || value === null) return true;
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_LINES;
}

/**
 * A file as text. With neither `offset` nor `limit` (both undefined) the first 200,000
 * bytes in one read; otherwise the lines from `offset` (1-based), at most `limit` of them.
 */
export async function readFile(target: string, offset?: unknown, limit?: unknown, signal?: AbortSignal): Promise<ReadResult> {
  return readSelected(target, offset, limit, signal, false);
}

/**
 * `readFile` of a canonical path that the caller's own guard let through as a read a moment
 * ago, with nothing waited for since; the path is not judged a second time.
 */
export async function readGuardedFile(file: string, offset?: unknown, limit?: unknown, signal?: AbortSignal): Promise<ReadResult> {
  return readSelected(file, offset, limit, signal, true);
}

function readSelected(target: string, offset: unknown, limit: unknown, signal: AbortSignal | undefined, guarded: boolean): Promise<ReadResult> {
  if (offset === undefined && limit === undefined) return readWhole(target, signal, guarded);
  return readLines(target, offset, limit, signal, guarded);
}

async function readWhole(target: string, signal: AbortSignal | undefined, guarded: boolean): Promise<ReadResult> {
  const { file, seen } = await lookAtFile(target, signal, guarded);
  const handle = await openSeen(file, seen, CHANGED_READ);
  try {
    const want = Math.min(seen.size, READ_LIMIT);
    const bytes = Buffer.allocUnsafe(want);
    let filled = 0;
    while (filled < want) {
      const { bytesRead } = await handle.read(bytes, filled, want - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const data = bytes.subarray(0, filled);
    const head = data.subarray(0, NUL_TEST_BYTES);
    if (head.includes(0)) throw new Error(BINARY);
    // Cut at exactly the limit: a character split there decodes as U+FFFD.
    const text = decoder().decode(data);
    const truncated = seen.size > READ_LIMIT;
    return { output: truncated ? text + TRUNCATION_MARK : text, truncated };
  } finally {
    await handle.close();
  }
}

/**
 * Splits a byte stream into lines at LF, CRLF or a lone CR. Each line's bytes are kept
 * only up to `keep(lineNumber)`, so a line of any length costs bounded memory.
 */
class LineSplitter {
  private parts: Buffer[] = [];
  private kept = 0;
  private seen = 0;
  private hasNul = false;
  private pendingCr = false;
  number = 0;

  constructor(private readonly keep: (lineNumber: number) => number) {}

  /** Feeds a chunk; `onLine` answers false to stop. Returns false once stopped. */
  push(chunk: Buffer, onLine: (bytes: Buffer, hasNul: boolean) => boolean): boolean {
    let start = 0;
    if (this.pendingCr) {
      this.pendingCr = false;
      // The LF of a CRLF that straddles two chunks ends nothing more.
      if (chunk.length > 0 && chunk[0] === 0x0a) start = 1;
    }
    for (let i = start; i < chunk.length; i++) {
      const byte = chunk[i];
      if (byte !== 0x0a && byte !== 0x0d) continue;
      this.take(chunk, start, i);
      if (!this.finishLine(onLine)) return false;
      if (byte === 0x0d) {
        if (i + 1 < chunk.length) {
          if (chunk[i + 1] === 0x0a) i++;
        } else {
          this.pendingCr = true;
        }
      }
      start = i + 1;
    }
    this.take(chunk, start, chunk.length);
    return true;
  }

  /** Ends the stream: a last line without an ending still counts. */
  end(onLine: (bytes: Buffer, hasNul: boolean) => boolean): void {
    if (this.seen > 0) this.finishLine(onLine);
  }

  private take(chunk: Buffer, from: number, to: number): void {
    if (to <= from) return;
    this.seen += to - from;
    const piece = chunk.subarray(from, to);
    if (!this.hasNul && piece.includes(0)) this.hasNul = true;
    const room = this.keep(this.number + 1) - this.kept;
    if (room <= 0) return;
    // Copied: the stream may reuse its chunk buffers.
    const kept = Buffer.from(piece.length > room ? piece.subarray(0, room) : piece);
    this.parts.push(kept);
    this.kept += kept.length;
  }

  private finishLine(onLine: (bytes: Buffer, hasNul: boolean) => boolean): boolean {
    this.number++;
    const bytes = this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts);
    const hasNul = this.hasNul;
    this.parts = [];
    this.kept = 0;
    this.seen = 0;
    this.hasNul = false;
    return onLine(bytes, hasNul);
  }
}

async function readLines(target: string, offset: unknown, limit: unknown, signal: AbortSignal | undefined, guarded: boolean): Promise<ReadResult> {
  const { file, seen } = await lookAtFile(target, signal, guarded);
  if (!validLineNumber(offset) || !validLineNumber(limit)) {
    throw new Error('offset and limit must be positive integers (lines are 1-based)');
  }
  const first = offset ?? 1;
  const wanted = limit ?? MAX_LINES;
  const handle = await openSeen(file, seen, CHANGED_READ);
  const lines: string[] = [];
  let size = 0;
  let truncated = false;
  let failure: Error | undefined;
  const utf8 = decoder();
  // Lines before the range are only scanned for NUL, never kept.
  const splitter = new LineSplitter((number) => (number < first || lines.length >= wanted ? 0 : LINE_KEEP_BYTES));
  const onLine = (bytes: Buffer, hasNul: boolean): boolean => {
    if (signal?.aborted) return false;
    if (hasNul) {
      failure = new Error(BINARY);
      return false;
    }
    const number = splitter.number;
    if (number < first) return true;
    if (lines.length >= wanted) return false;
    const text = utf8.decode(bytes);
    lines.push(text);
    // A kept prefix of an overlong line already exceeds the limit, as the whole line would.
    size += Buffer.byteLength(text) + 1;
    if (size > READ_LIMIT) {
      truncated = true;
      return false;
    }
    return true;
  };
  try {
    // A stream made with a signal that has already fired raises its error where nobody listens.
    checkAbort(signal);
    const stream = handle.createReadStream({ autoClose: false, start: 0, signal });
    let going = true;
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        if (!splitter.push(chunk, onLine)) {
          going = false;
          break;
        }
      }
    } catch (error) {
      // The stream ends with an error of its own on an abort; the call's reason is the answer.
      checkAbort(signal);
      throw error;
    } finally {
      stream.destroy();
    }
    if (going && !signal?.aborted) splitter.end(onLine);
  } finally {
    await handle.close();
  }
  checkAbort(signal);
  if (failure) throw failure;
  const clipped = clip(lines.join('\n'), READ_LIMIT);
  return { output: clipped.output, truncated: truncated || clipped.truncated };
}

interface Identity {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

function identityOf(info: Stats): Identity | undefined {
  if (!info.isFile()) return undefined;
  return { dev: info.dev, ino: info.ino, size: info.size, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs };
}

function sameIdentity(a: Identity, info: Stats): boolean {
  const b = identityOf(info);
  return b !== undefined && a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

/** The whole content of a regular file of at most 50 MiB, as bytes, under the file's own name. */
export async function readAttachment(target: string, signal?: AbortSignal): Promise<AttachResult> {
  const file = await assertSafePath(target, true);
  checkAbort(signal);
  const first = await lstat(file);
  const identity = identityOf(first);
  if (!identity) throw new Error('path is not a regular file');
  if (identity.size > ATTACHMENT_LIMIT) throw new Error('File exceeds the 50 MiB attachment limit');
  let handle: FileHandle;
  try {
    handle = await open(file, NO_FOLLOW_READ);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(CHANGED_ATTACH, { cause: error });
    throw error;
  }
  try {
    checkAbort(signal);
    const opened = await handle.stat();
    if (!sameIdentity(identity, opened) || !(await openedAs(handle.fd, opened, file))) throw new Error(CHANGED_ATTACH);
    const bytes = Buffer.alloc(identity.size);
    let filled = 0;
    while (filled < identity.size) {
      checkAbort(signal);
      const length = Math.min(ATTACH_CHUNK_BYTES, identity.size - filled);
      const { bytesRead } = await handle.read(bytes, filled, length, filled);
      if (bytesRead === 0) throw new Error(CHANGED_ATTACH);
      filled += bytesRead;
    }
    checkAbort(signal);
    if (!sameIdentity(identity, await handle.stat())) throw new Error(CHANGED_ATTACH);
    let again: Stats;
    try {
      again = await lstat(file);
    } catch {
      throw new Error(CHANGED_ATTACH);
    }
    if (!sameIdentity(identity, again)) throw new Error(CHANGED_ATTACH);
    checkAbort(signal);
    return { attachment: { name: path.basename(file), bytes } };
  } finally {
    await handle.close();
  }
}

/**
 * The size of the entry `name` of `held`; of a link, the size of what it names, taken at
 * `approved` (where the guard found the link to lead) through that place's folder held open
 * and without following a link. So a link turned toward a protected file in the meantime
 * shows nothing of that file; none when the approved place is no longer a plain entry.
 */
async function entrySize(held: HeldFolder, name: string, approved: string): Promise<number | undefined> {
  const own = await lstat(held.child(name));
  if (!own.isSymbolicLink()) return own.size;
  const folder = await holdFolder(path.dirname(approved));
  try {
    const named = await lstat(folder.child(path.basename(approved)));
    return named.isSymbolicLink() ? undefined : named.size;
  } finally {
    await folder.close();
  }
}

/** One line per entry of a folder, in the file system's order, at most 500 and a count of the rest. */
export async function listFiles(target: string, signal?: AbortSignal): Promise<{ output: string }> {
  const folder = await assertSafePath(target, true);
  // The folder listed is the one approved, held open while its entries are looked at.
  const held = await holdFolder(folder);
  let lines: Array<string | undefined>;
  let entries: Dirent[];
  try {
    entries = await readdir(held.self, { withFileTypes: true });
    if (!(await held.stillThere())) throw changedPath(folder);
    // Each entry is guarded and looked at on its own; the waits overlap, the order stays the folder's.
    lines = await Promise.all(entries.slice(0, LIST_LIMIT).map(async (entry): Promise<string | undefined> => {
      checkAbort(signal);
      let approved: string;
      try {
        approved = await assertSafePath(path.join(folder, entry.name), true);
      } catch {
        return undefined;
      }
      if (entry.isDirectory()) return `${entry.name}/`;
      const size = await entrySize(held, entry.name, approved).catch(() => undefined);
      return size === undefined ? entry.name : `${entry.name} (${size} bytes)`;
    }));
  } finally {
    await held.close();
  }
  checkAbort(signal);
  const shown = lines.filter((line): line is string => line !== undefined);
  if (entries.length > LIST_LIMIT) shown.push(`…and ${entries.length - LIST_LIMIT} more`);
  return { output: shown.join('\n') };
}
