// The folder walk that glob and grep share: depth-first in each folder's order, listed ahead
// in the matching workers, passing by links, skipped names and protected places before
// anything below them is opened.
import type { Stats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { checkAbort } from '../../types';
import { assertSafePath, canonicalPath, insideProtectedPath, macGuardedFolder, protectedRoots, REFUSED_PREFIX } from '../guard';
import { changedPath, holdFolder, type HeldFolder } from '../held';
import { ENTRY, ENTRY_NUMBERS, type FolderLister, type ListedFolders, type MatchPool } from './matcher';

/** Entries of one folder looked at side by side. */
const STAT_AHEAD = 64;

/** Folder listings made ahead of the walk and not yet walked; enough to keep every worker busy. */
const FOLDERS_AHEAD = 1024;

/** Listing requests in flight at once: a few per worker, so folders wait in line and go out in groups. */
const LISTINGS_AT_ONCE = 12;

/** Folders listed in one request to a worker: one message for many small folders. */
const FOLDERS_PER_REQUEST = 32;

/** Names never walked into: repositories' internals and installed packages. */
const SKIPPED_NAMES = new Set(['.git', 'node_modules']);

/** Walk errors that pass the entry by instead of ending the operation; a folder swapped meanwhile is passed by as a vanished one. */
const PASSABLE_CODES = new Set(['EACCES', 'EPERM', 'ENOENT', 'ECHANGED']);

/** One regular file met by the walk; `dev` and `ino` identify it so a later open can tell it was swapped. */
export interface FoundFile {
  path: string;
  mtime: number;
  size: number;
  dev: number;
  ino: number;
  /** Change time when the walk looked. */
  ctime: number;
  /** Checked as it was listed: it is the file listed, fits the size limit and holds no NUL. */
  searchable?: true;
}

/** The protected roots and their canonical forms, worked out once for one walk. */
interface WalkGuard {
  roots: string[];
  /** Each root lower-cased, for a quick test of which roots can hold an entry at all. */
  folded: string[];
}

async function walkGuard(): Promise<WalkGuard> {
  const written = protectedRoots().map((root) => path.resolve(root));
  const canonical = await Promise.all(written.map((root) => canonicalPath(root).catch(() => root)));
  const roots = [...new Set([...written, ...canonical])];
  return { roots, folded: roots.map((root) => root.toLowerCase()) };
}

/**
 * Whether the guard refuses an entry met inside the walk. The walk never follows a link,
 * so the entry's path (its canonical parent joined with its name) is already its
 * canonical form; only the comparison with the roots is left to do, and only roots that
 * the entry starts with, letter case aside, are compared in full.
 */
function refusedInWalk(entry: string, guard: WalkGuard): boolean {
  const folded = entry.toLowerCase();
  for (let i = 0; i < guard.roots.length; i++) {
    if (folded.startsWith(guard.folded[i]) && insideProtectedPath(entry, guard.roots[i])) return true;
  }
  return false;
}

/**
 * The roots that can hold an entry of the folder `prefix` (its path with a closing
 * separator), or none. The folder itself was let through, so an entry can only lie in a
 * root that lies below the folder, or in one the folder lies in; the others never need
 * comparing with the folder's entries.
 */
function guardWithin(prefix: string, guard: WalkGuard): WalkGuard | undefined {
  const folded = prefix.toLowerCase();
  const folder = folded.slice(0, -1);
  let within: WalkGuard | undefined;
  for (let i = 0; i < guard.roots.length; i++) {
    const root = guard.folded[i];
    if (root.startsWith(folded) || folder.startsWith(root) || folded.startsWith(root)) {
      within ??= { roots: [], folded: [] };
      within.roots.push(guard.roots[i]);
      within.folded.push(root);
    }
  }
  return within;
}

function isRefusal(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith(REFUSED_PREFIX);
}

export function isPassable(error: unknown): boolean {
  return PASSABLE_CODES.has((error as NodeJS.ErrnoException)?.code ?? '');
}

function found(file: string, info: Stats): FoundFile {
  return { path: file, mtime: info.mtimeMs, size: info.size, dev: info.dev, ino: info.ino, ctime: info.ctimeMs };
}

/**
 * The regular files under `target`, depth-first in the file system's order of each
 * folder. Links, ".git", "node_modules", protected places and (on macOS) folders that
 * raise a privacy prompt are passed by.
 */
export async function* walk(target: string, signal?: AbortSignal): AsyncGenerator<FoundFile> {
  for await (const chunk of walkWith(target, signal, listHere)) yield* chunk;
}

/** Lists folders on this thread: each entry looked at without following a link, a few at a time. */
async function listHere(folders: string[]): Promise<ListedFolders> {
  const listed: ListedFolders = { names: '', kinds: new Uint8Array(0), nums: new Float64Array(0), counts: new Int32Array(folders.length), errors: {} };
  const names: string[] = [];
  const kinds: number[] = [];
  const nums: number[] = [];
  const each = await Promise.all(folders.map((folder) => listOneHere(folder).then((entries) => ({ entries }), (error: NodeJS.ErrnoException) => ({ error }))));
  each.forEach((one, f) => {
    if ('error' in one) {
      listed.counts[f] = -1;
      listed.errors[f] = { code: one.error.code, message: one.error.message };
      return;
    }
    listed.counts[f] = one.entries.length;
    for (const entry of one.entries) {
      if (entry.error) listed.errors[`e${kinds.length}`] = { code: entry.error.code, message: entry.error.message };
      names.push(entry.name);
      kinds.push(entry.kind);
      nums.push(entry.size, entry.mtime, entry.dev, entry.ino, entry.ctime);
    }
  });
  return { ...listed, names: names.join('\0'), kinds: Uint8Array.from(kinds), nums: Float64Array.from(nums) };
}

type HereEntry = { name: string; kind: number; size: number; mtime: number; dev: number; ino: number; ctime: number; error?: NodeJS.ErrnoException };

async function listOneHere(folder: string): Promise<HereEntry[]> {
  // Held open while it is listed, so the entries are those of the folder approved.
  const held = await holdFolder(folder);
  try {
    return await listHeld(held);
  } finally {
    await held.close();
  }
}

async function listHeld(held: HeldFolder): Promise<HereEntry[]> {
  const entries = await readdir(held.self, { withFileTypes: true });
  if (!(await held.stillThere())) throw changedPath(held.path);
  const kept = entries.filter((entry) => !SKIPPED_NAMES.has(entry.name) && !entry.isSymbolicLink());
  const listed: Array<HereEntry | undefined> = new Array(kept.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < kept.length) {
      const i = next++;
      const name = kept[i].name;
      try {
        const info = await lstat(held.child(name));
        if (info.isSymbolicLink()) continue;
        const kind = info.isFile() ? ENTRY.file : info.isDirectory() ? ENTRY.dir : ENTRY.other;
        listed[i] = { name, kind, size: info.size, mtime: info.mtimeMs, dev: info.dev, ino: info.ino, ctime: info.ctimeMs };
      } catch (error) {
        listed[i] = { name, kind: ENTRY.error, size: 0, mtime: 0, dev: 0, ino: 0, ctime: 0, error: error as NodeJS.ErrnoException };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(STAT_AHEAD, kept.length) }, lane));
  return listed.filter((entry): entry is HereEntry => entry !== undefined);
}

/** Lists folders in the matching workers, so the walk of a big tree uses more than one thread. */
export function listInPool(pool: MatchPool): FolderLister {
  return (folders, checkBytes) => pool.list(folders, checkBytes);
}

/**
 * The walk, with the folder listings taken from `list`, in runs of files: a big tree
 * holds many thousands of files, and handing them on one by one through the layers of
 * a search would cost the main thread more than the walk itself. With `checkBytes`, the
 * listings check files on the way, up to that many bytes of each request.
 */
export async function* walkWith(target: string, signal: AbortSignal | undefined, list: FolderLister, checkBytes = 0): AsyncGenerator<FoundFile[]> {
  checkAbort(signal);
  let start: string;
  try {
    start = await assertSafePath(target, false);
  } catch (error) {
    if (isRefusal(error)) return;
    throw error;
  }
  const info = await lstat(start);
  if (info.isSymbolicLink()) return;
  if (info.isFile()) {
    yield [found(start, info)];
    return;
  }
  if (!info.isDirectory()) return;
  const ahead = new FolderPrefetch(start, await walkGuard(), list, checkBytes);
  try {
    yield* walkFolder(ahead.root(), ahead, signal);
  } finally {
    ahead.close();
  }
}

/** The kept entries of one listed folder, as parallel arrays. */
interface FolderEntries {
  fulls: string[];
  kinds: number[];
  /** Each entry's place in the request's entries, whose numbers come `ENTRY_NUMBERS` apiece. */
  at: number[];
  nums: Float64Array;
  /** The subfolders the walk goes into, by entry index. */
  below: Map<number, FolderNode>;
  errors: ListedFolders['errors'];
}

interface FolderNode {
  path: string;
  /** Place in the walk's order: the entry indexes from the root down. */
  order: number[];
  listing?: Settled<FolderEntries>;
  counted: boolean;
}

/**
 * Lists folders ahead of the walk, side by side, so the many small waits of a big tree
 * overlap. Which entries are passed by is decided here, before anything below them is
 * listed, so a refused or privacy-guarded folder is never opened. At most
 * `FOLDERS_AHEAD` listings wait unused at any time, which bounds the work left over
 * when a search stops early.
 */
class FolderPrefetch {
  private waiting = 0;
  private requests = 0;
  private readonly queue: FolderNode[] = [];
  private closed = false;

  constructor(private readonly start: string, private readonly guard: WalkGuard, private readonly list: FolderLister, private readonly checkBytes: number) {}

  root(): FolderNode {
    const node: FolderNode = { path: this.start, order: [], counted: false };
    this.begin([node], true, true);
    return node;
  }

  /** The listing of a folder the walk now goes into, started now if it was not yet. */
  take(node: FolderNode): Settled<FolderEntries> {
    if (!node.listing) {
      // Needed now: list it at once, with the next folders in line in the same request.
      const group = [node];
      while (group.length < FOLDERS_PER_REQUEST && this.queue.length > 0) {
        const next = this.queue.shift()!;
        if (!next.listing && next !== node) group.push(next);
      }
      this.begin(group, true, true);
    }
    if (node.counted) {
      node.counted = false;
      this.waiting--;
    }
    this.pump();
    return node.listing!;
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
  }

  /** Lists a group of folders in one request; all but a first one needed now count as listed ahead. */
  private begin(nodes: FolderNode[], counted: boolean, firstNeeded = false): void {
    const listings = this.list(nodes.map((node) => node.path), this.checkBytes);
    this.requests++;
    const done = (): void => {
      this.requests--;
      this.pump();
    };
    listings.then(done, done);
    // The request's names are split once, for all its folders.
    const split = listings.then((block) => ({ block, names: block.names === '' ? [] : block.names.split('\0'), starts: startsOf(block.counts) }));
    nodes.forEach((node, i) => {
      node.counted = counted && !(firstNeeded && i === 0);
      if (node.counted) this.waiting++;
      node.listing = settled(split.then(({ block, names, starts }) => {
        const count = block.counts[i];
        if (count < 0) {
          const failure = block.errors[i];
          throw Object.assign(new Error(failure.message), { code: failure.code });
        }
        return this.prepare(node, block, names, starts[i], count);
      }));
    });
  }

  private pump(): void {
    while (!this.closed && this.requests < LISTINGS_AT_ONCE && this.waiting < FOLDERS_AHEAD && this.queue.length > 0) {
      const group: FolderNode[] = [];
      while (group.length < FOLDERS_PER_REQUEST && this.waiting + group.length < FOLDERS_AHEAD && this.queue.length > 0) {
        const node = this.queue.shift()!;
        if (!node.listing) group.push(node);
      }
      if (group.length > 0) this.begin(group, true);
    }
  }

  /** Puts folders in line in the walk's order, so the folders it needs next are listed first. */
  private enqueue(nodes: FolderNode[]): void {
    if (nodes.length === 0) return;
    const key = nodes[0].order;
    let low = 0;
    let high = this.queue.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (compareOrder(this.queue[mid].order, key) < 0) low = mid + 1;
      else high = mid;
    }
    // Siblings are contiguous in the walk's order, so they go in as one block.
    this.queue.splice(low, 0, ...nodes);
  }

  private prepare(parent: FolderNode, block: ListedFolders, names: string[], from: number, count: number): FolderEntries {
    const folder = parent.path;
    const kept: FolderEntries = { fulls: [], kinds: [], at: [], nums: block.nums, below: new Map(), errors: block.errors };
    const below: FolderNode[] = [];
    // The folder is canonical and a listed name holds no separator, so joining is appending.
    const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
    const guard = guardWithin(prefix, this.guard);
    const mac = process.platform === 'darwin';
    for (let e = from; e < from + count; e++) {
      const full = prefix + names[e];
      const kind = block.kinds[e];
      if (mac && kind === ENTRY.dir && macGuardedFolder(full, this.start)) continue;
      if (guard && refusedInWalk(full, guard)) continue;
      if (kind === ENTRY.dir) {
        const node: FolderNode = { path: full, order: [...parent.order, kept.fulls.length], counted: false };
        kept.below.set(kept.fulls.length, node);
        below.push(node);
      }
      kept.fulls.push(full);
      kept.kinds.push(kind);
      kept.at.push(e);
    }
    if (!this.closed) this.enqueue(below);
    return kept;
  }
}

/** Where each folder's entries begin in a request's entries. */
function startsOf(counts: Int32Array): number[] {
  const starts: number[] = new Array(counts.length);
  let next = 0;
  for (let i = 0; i < counts.length; i++) {
    starts[i] = next;
    if (counts[i] > 0) next += counts[i];
  }
  return starts;
}

function compareOrder(a: number[], b: number[]): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

type Settled<T> = Promise<{ value?: T; error?: unknown }>;

function settled<T>(promise: Promise<T>): Settled<T> {
  return promise.then((value) => ({ value }), (error: unknown) => ({ error }));
}

/**
 * The files below `root` in walk order. One loop over a stack of open folders, rather than
 * a generator per folder: a big tree has thousands of folders, and every run of files
 * handed up through nested generators costs a turn of the event loop at each level.
 */
async function* walkFolder(root: FolderNode, ahead: FolderPrefetch, signal?: AbortSignal): AsyncGenerator<FoundFile[]> {
  const stack: Array<{ entries: FolderEntries; next: number }> = [];
  /** Opens a folder; one below the root that cannot be listed for a passable reason is passed by. */
  const open = async (node: FolderNode, isRoot: boolean): Promise<void> => {
    const { value, error } = await ahead.take(node);
    if (error === undefined) stack.push({ entries: value!, next: 0 });
    else if (isRoot || !isPassable(error) || signal?.aborted) throw error;
  };
  await open(root, true);
  let run: FoundFile[] = [];
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    const { fulls, kinds, at, nums, below, errors } = top.entries;
    let descend: FolderNode | undefined;
    while (top.next < fulls.length) {
      const i = top.next++;
      if (signal?.aborted) {
        // The files before this point were found; hand them on, as a file-by-file walk would have.
        if (run.length > 0) yield run;
        checkAbort(signal);
      }
      const kind = kinds[i];
      if (kind === ENTRY.file || kind === ENTRY.searchable) {
        const n = at[i] * ENTRY_NUMBERS;
        const file: FoundFile = { path: fulls[i], size: nums[n], mtime: nums[n + 1], dev: nums[n + 2], ino: nums[n + 3], ctime: nums[n + 4] };
        if (kind === ENTRY.searchable) file.searchable = true;
        run.push(file);
      } else if (kind === ENTRY.error) {
        const failure = errors[`e${at[i]}`];
        if (PASSABLE_CODES.has(failure.code ?? '')) continue;
        if (run.length > 0) yield run;
        throw Object.assign(new Error(failure.message), { code: failure.code });
      } else if (kind === ENTRY.dir) {
        descend = below.get(i)!;
        break;
      }
    }
    if (!descend) {
      stack.pop();
      continue;
    }
    if (run.length > 0) {
      yield run;
      run = [];
    }
    await open(descend, false);
  }
  if (run.length > 0) yield run;
}
