// Finding files by a glob and searching their contents: the folder walk both share, the
// glob action and grep, with ripgrep when it is installed and the in-process search
// otherwise. Every pattern test runs in matching workers (see matcher.ts), never on the
// main thread. Work is spread over threads and child processes where it pays, but
// results always come in the walk's order, so the same search answers the same lines.
import type { Stats } from 'node:fs';
import { lstat, readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { utf8Length } from '../../core/text';
import { findExecutable } from '../sandbox';
import { checkAbort, clip, OUTPUT_LIMIT } from '../types';
import { globExpression } from './glob';
import { assertSafePath, canonicalPath, insideProtectedPath, macGuardedFolder, protectedRoots } from './guard';
import { changedPath, holdFolder, holdFolderNow, type HeldFolder } from './held';
import { ENTRY, ENTRY_NUMBERS, launcherShell, LAUNCHER_SHELL, MatchPool, NUL_ARGUMENT, RgLaunchers, RUNS_PER_SHELL, searchWorkerCount, type FolderLister, type LineMatch, type ListedFolders, type RgBatch, type RgLine, type WorkerFile } from './matcher';

/** Most paths one glob answers. */
export const GLOB_LIMIT = 500;

/** Result lines of a grep without `max_results`. */
export const DEFAULT_RESULTS = 200;

/** Largest file grep looks into: 2 MiB; bigger files are rarely source text. */
export const SEARCH_FILE_LIMIT = 2_097_152;

/** Files handed to one run of rg: few enough that a full search stops early, enough to spread its start-up cost. */
export const RG_BATCH_FILES = 64;

/** Files checked (identity, size, NUL) in one request to a worker: one message for several batches' worth. */
const CHECK_GROUP_FILES = 256;

/** Bytes (by the walk's sizes) read by one check request; keeps it well inside a request's time limit on a slow disk. */
const CHECK_REQUEST_BYTES = 32 * 1_048_576;

/**
 * Bytes of files one listing request checks on the way; the rest of its files are checked
 * apart. Small enough that a folder of big files does not hold up the walk, and that a
 * search which fills up early has read little it did not need.
 */
const LISTING_CHECK_BYTES = 2 * 1_048_576;

/** Threads that start rg runs, one run each at a time; more only contend for process creation. */
const RG_STARTERS = 4;

/**
 * Most launcher shells, and so rg runs at once, of one search. A shell forks cheaply, so
 * here the runs' own start-up work is what limits the pace, and more of them side by side
 * keep up with the reads, up to the machine's cores.
 */
const RG_LAUNCHERS_MAX = 16;

/** Launcher shells one search keeps, and so its rg runs at once: a core each, one left for the rest. */
export function rgShellCount(): number {
  return Math.max(1, Math.min(RG_LAUNCHERS_MAX, os.availableParallelism() - 1));
}

/** Characters of rg's error output kept for the failure text. */
export const RG_ERROR_CHARS = 6000;

/** Paths sent to a matching worker in one request by the glob action. */
const GLOB_REQUEST_PATHS = 2048;

/** Bytes (by the walk's sizes) of files in one in-process search request; keeps one request well inside its time limit. */
const SEARCH_REQUEST_BYTES = 8 * 1_048_576;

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

const REFUSED_PREFIX = 'Access to protected path refused: ';

/** macOS folders whose listing raises a privacy prompt, told to rg when it searches the home folder. */
const MAC_HOME_EXCLUSIONS = ['Library/**', '**/*.musiclibrary/**', '**/*.photoslibrary/**', '**/*.photolibrary/**', '**/*.tvlibrary/**'];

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

export interface GrepOptions {
  glob?: unknown;
  case_insensitive?: unknown;
  max_results?: unknown;
  /** Longest one matching request may take before the pattern is judged runaway. */
  timeLimitMs?: number;
  /** The shell that starts rg runs on POSIX systems; null starts each run straight from a worker thread. */
  rgShell?: string | null;
}

export interface SearchResult {
  output: string;
  truncated: boolean;
}

function slowMessage(limitMs: number | undefined): string {
  const seconds = Math.round((limitMs ?? 10_000) / 100) / 10;
  return `pattern matching took longer than ${seconds} s; use a simpler pattern or glob`;
}

// ---------------------------------------------------------------------------------------
// The walk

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

function isPassable(error: unknown): boolean {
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
function listInPool(pool: MatchPool): FolderLister {
  return (folders, checkBytes) => pool.list(folders, checkBytes);
}

/**
 * The walk, with the folder listings taken from `list`, in runs of files: a big tree
 * holds many thousands of files, and handing them on one by one through the layers of
 * a search would cost the main thread more than the walk itself. With `checkBytes`, the
 * listings check files on the way, up to that many bytes of each request.
 */
async function* walkWith(target: string, signal: AbortSignal | undefined, list: FolderLister, checkBytes = 0): AsyncGenerator<FoundFile[]> {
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

// ---------------------------------------------------------------------------------------
// Ordered concurrency

/**
 * Maps a sequence with up to `concurrency` calls in flight, answering in the sequence's
 * order. A failure of the sequence itself comes in its place in that order.
 */
async function* orderedMap<T, R>(source: AsyncIterable<T>, fn: (item: T) => Promise<R>, concurrency: number): AsyncGenerator<R> {
  const it = source[Symbol.asyncIterator]();
  const queue: Promise<R>[] = [];
  let done = false;
  try {
    for (;;) {
      while (!done && queue.length < concurrency) {
        let next: IteratorResult<T>;
        try {
          next = await it.next();
        } catch (error) {
          done = true;
          const failed = Promise.reject(error);
          failed.catch(() => {});
          queue.push(failed);
          break;
        }
        if (next.done) {
          done = true;
          break;
        }
        const task = fn(next.value);
        task.catch(() => {});
        queue.push(task);
      }
      const head = queue.shift();
      if (!head) return;
      yield await head;
    }
  } finally {
    if (!done) await it.return?.(undefined);
  }
}

/**
 * Regroups a sequence of runs into arrays of at most `count` items and `maxWeight` total
 * weight, in order; only the last array may be smaller for the count alone.
 */
async function* groups<T>(source: AsyncIterable<T[]>, count: number, weight?: (item: T) => number, maxWeight = Infinity): AsyncGenerator<T[]> {
  let group: T[] = [];
  let total = 0;
  for await (const run of source) {
    if (!weight) {
      // Counted groups alone: whole slices at a time.
      let from = 0;
      while (from < run.length) {
        const take = Math.min(count - group.length, run.length - from);
        if (group.length === 0 && take === run.length) group = run;
        else for (let i = from; i < from + take; i++) group.push(run[i]);
        from += take;
        if (group.length >= count) {
          yield group;
          group = [];
        }
      }
      continue;
    }
    for (const item of run) {
      const w = weight(item);
      if (group.length > 0 && (group.length >= count || total + w > maxWeight)) {
        yield group;
        group = [];
        total = 0;
      }
      group.push(item);
      total += w;
    }
  }
  if (group.length > 0) yield group;
}

// ---------------------------------------------------------------------------------------
// Glob

/** Forward-slash path of a walked file relative to the root it was found under. */
function relativeTo(root: string): (file: string) => string {
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return path.sep === '/'
    ? (file) => file.slice(prefix.length)
    : (file) => file.slice(prefix.length).split(path.sep).join('/');
}

async function searchRoot(target: string): Promise<{ canonical: string; root: string }> {
  const canonical = await assertSafePath(target, false);
  const info = await stat(canonical);
  return { canonical, root: info.isDirectory() ? canonical : path.dirname(canonical) };
}

/** Files under `target` whose relative path matches `pattern`, newest first, at most 500. */
export async function globFiles(pattern: string, target: string, signal?: AbortSignal, options: { timeLimitMs?: number } = {}): Promise<SearchResult> {
  const { canonical, root } = await searchRoot(target);
  const expression = globExpression(pattern);
  const relative = relativeTo(root);
  const stop = new AbortController();
  const inner = signal ? AbortSignal.any([signal, stop.signal]) : stop.signal;
  const pool = new MatchPool({ glob: expression.source, fileLimit: 0 }, searchWorkerCount(), {
    signal: inner, timeLimitMs: options.timeLimitMs, slowMessage: slowMessage(options.timeLimitMs),
  });
  try {
    const requests: Promise<{ rel: string; mtime: number }[]>[] = [];
    const send = (batch: FoundFile[]): void => {
      const rels = batch.map((file) => relative(file.path));
      const request = pool.filter(rels).then((pass) => rels.flatMap((rel, i) => (pass[i] ? [{ rel, mtime: batch[i].mtime }] : [])));
      request.catch(() => {});
      requests.push(request);
    };
    let batch: FoundFile[] = [];
    for await (const run of walkWith(canonical, signal, listInPool(pool))) {
      for (const file of run) {
        batch.push(file);
        if (batch.length >= GLOB_REQUEST_PATHS) {
          send(batch);
          batch = [];
        }
      }
    }
    if (batch.length > 0) send(batch);
    const matches = (await Promise.all(requests)).flat();
    checkAbort(signal);
    const collator = new Intl.Collator();
    matches.sort((a, b) => b.mtime - a.mtime || collator.compare(a.rel, b.rel));
    const clipped = clip(matches.slice(0, GLOB_LIMIT).map((m) => m.rel).join('\n'), OUTPUT_LIMIT);
    return { output: clipped.output, truncated: matches.length > GLOB_LIMIT || clipped.truncated };
  } finally {
    stop.abort();
    pool.close(signal?.reason);
  }
}

// ---------------------------------------------------------------------------------------
// Grep

/**
 * The rg program on the search path (folders may be quoted), or none. Empty and relative
 * entries are skipped: they name folders below whatever the working folder is, where a
 * program planted under that name would run as if it were the person's own.
 */
export function findRipgrep(searchPath: string = process.env.PATH ?? '', platform: NodeJS.Platform = process.platform): string | undefined {
  const names = platform === 'win32' ? ['rg.exe', 'rg'] : ['rg'];
  const p = platform === 'win32' ? path.win32 : path.posix;
  for (const raw of searchPath.split(platform === 'win32' ? ';' : ':')) {
    let folder = raw.startsWith('"') ? raw.slice(1) : raw;
    if (folder.endsWith('"')) folder = folder.slice(0, -1);
    if (!p.isAbsolute(folder)) continue;
    for (const name of names) {
      const found = findExecutable(name, folder, platform);
      if (found) return found;
    }
  }
  return undefined;
}

function validResultCount(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_RESULTS;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= Number.MAX_SAFE_INTEGER) return value;
  throw new Error('max_results must be a positive integer');
}

/** Result lines gathered in walk order, up to the point where the search is full. */
class Results {
  readonly lines: string[] = [];
  private size = 0;

  constructor(private readonly limit: number) {}

  get full(): boolean {
    return this.lines.length > this.limit || this.size > OUTPUT_LIMIT;
  }

  add(rel: string, number: number, text: string): void {
    const line = `${rel}:${number}: ${text}`;
    this.lines.push(line);
    this.size += utf8Length(line) + 1;
  }
}

interface RgRun {
  rg: string;
  root: string;
  pattern: string;
  caseInsensitive: boolean;
  limit: number;
}

function rgArguments(run: RgRun, paths: string[]): string[] {
  const args = ['--json', '--hidden', '--no-ignore', '--color', 'never'];
  // One thread per run: the run then reports its files in the order given, so the same
  // search always answers the same lines, and runs side by side use the other cores.
  args.push('--threads', '1');
  // A person's own rg settings (case folding, skipped types, a preprocessor...) are for
  // their terminal; the search answers by its own arguments alone.
  args.push('--no-config');
  if (process.platform === 'darwin' && run.root.toLowerCase() === path.resolve(os.homedir()).toLowerCase()) {
    for (const exclusion of MAC_HOME_EXCLUSIONS) args.push('--glob', '!' + exclusion);
  }
  if (run.caseInsensitive) args.push('--ignore-case');
  args.push('-e', run.pattern, '--', ...paths);
  return args;
}

/** One run of rg over a batch: its matches in the batch's order, cut where the batch alone fills the search. */
async function runRgBatch(pool: { rg(batch: RgBatch): Promise<RgLine[]> }, run: RgRun, batch: WorkerFile[], signal: AbortSignal): Promise<Array<{ rel: string; number: number; text: string }>> {
  checkAbort(signal);
  // No process takes an argument with a NUL in it; refused here, both ways of starting rg answer alike.
  if (run.pattern.includes('\0')) throw new Error(NUL_ARGUMENT);
  // rg opens each path itself, so each file is named to it inside its folder held open here:
  // a folder swapped for a link since the walk listed it is not gone through. A folder that
  // is no longer the one the walk listed is passed by with its files.
  const held = await holdFolders(batch);
  try {
    const files = batch.filter((file) => held.get(path.dirname(file.path)) !== undefined);
    if (files.length === 0) return [];
    const inFolder = (file: WorkerFile): [HeldFolder, string] => [held.get(path.dirname(file.path))!, path.basename(file.path)];
    const paths = files.map((file) => {
      const [folder, name] = inFolder(file);
      return folder.shared(name);
    });
    const lines = await pool.rg({
      rg: run.rg, args: rgArguments(run, paths), cwd: run.root, paths, rels: files.map((file) => file.rel),
      caps: { maxResults: run.limit, maxBytes: OUTPUT_LIMIT }, errorChars: RG_ERROR_CHARS,
    });
    // rg follows a link as the last name, so a file swapped for one since the walk looked at
    // it would be read through it: the matches of a file that is no longer the one the walk
    // saw are dropped. The change time tells a file put back after the swap (a move or a new
    // link changes it); a file written meanwhile is dropped with it, as its lines may be out
    // of date anyway.
    const checks = new Map<number, Promise<boolean>>();
    for (const line of lines) {
      if (line[0] >= 0 && !checks.has(line[0])) {
        const [folder, name] = inFolder(files[line[0]]);
        checks.set(line[0], isSameFile(files[line[0]], folder.child(name)));
      }
    }
    const same = new Map<number, boolean>();
    for (const [at, check] of checks) same.set(at, await check);
    return lines
      .filter((line) => line[0] < 0 || same.get(line[0]))
      .map((line) => ({ rel: line[0] >= 0 ? files[line[0]].rel : (line as [-1, number, string, string])[3], number: line[1], text: line[2] }));
  } finally {
    for (const folder of held.values()) if (folder) await folder.close();
  }
}

/** The folders of a batch's files, each held open, or undefined for one that is no longer the folder the walk listed. */
async function holdFolders(batch: WorkerFile[]): Promise<Map<string, HeldFolder | undefined>> {
  const held = new Map<string, HeldFolder | undefined>();
  for (const file of batch) {
    const folder = path.dirname(file.path);
    if (held.has(folder)) continue;
    held.set(folder, undefined);
    try {
      held.set(folder, holdFolderNow(folder) ?? (await holdFolder(folder)));
    } catch (error) {
      if (!isPassable(error) && codeOf(error) !== 'ENOTDIR' && codeOf(error) !== 'ELOOP') {
        for (const one of held.values()) if (one) await one.close();
        throw error;
      }
    }
  }
  return held;
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Whether `at`, the file's name in its held folder, is still the regular file, not a link, that the walk saw, unchanged since. */
async function isSameFile(file: WorkerFile, at: string): Promise<boolean> {
  try {
    const info = await lstat(at);
    return info.isFile() && info.dev === file.dev && info.ino === file.ino && info.ctimeMs === file.ctime;
  } catch {
    return false;
  }
}

/**
 * Lines that match `pattern` in the files under `target`, as "path:line: text", in the
 * walk's order: rg's syntax when rg is on the search path, the in-process engine's
 * otherwise.
 */
export async function grepFiles(pattern: string, target: string, options: GrepOptions = {}, signal?: AbortSignal): Promise<SearchResult> {
  const { canonical, root } = await searchRoot(target);
  const limit = validResultCount(options.max_results);
  const filter = typeof options.glob === 'string' && options.glob !== '' ? globExpression(options.glob).source : undefined;
  const caseInsensitive = options.case_insensitive === true;
  const rg = findRipgrep();
  let expression: RegExp | undefined;
  if (!rg) expression = new RegExp(pattern, caseInsensitive ? 'i' : '');
  const relative = relativeTo(root);
  const stop = new AbortController();
  const inner = signal ? AbortSignal.any([signal, stop.signal]) : stop.signal;
  const workers = searchWorkerCount();
  const pool = new MatchPool(
    { glob: filter, grep: expression ? { source: expression.source, flags: expression.flags } : undefined, fileLimit: SEARCH_FILE_LIMIT },
    workers,
    { signal: inner, timeLimitMs: options.timeLimitMs, slowMessage: slowMessage(options.timeLimitMs) },
  );
  const results = new Results(limit);
  let starters: MatchPool | undefined;
  let launchers: RgLaunchers | undefined;
  // With rg and no glob filter to test, the walk's listings check the files themselves,
  // which spares the app a second look at each and a message to a worker per group.
  const checkBytes = rg && filter === undefined ? LISTING_CHECK_BYTES : 0;
  const candidates = async function* (): AsyncGenerator<WorkerFile[]> {
    for await (const run of walkWith(canonical, inner, listInPool(pool), checkBytes)) {
      const kept: WorkerFile[] = [];
      for (const file of run) {
        if (file.size > SEARCH_FILE_LIMIT) continue;
        const item: WorkerFile = { path: file.path, rel: relative(file.path), size: file.size, dev: file.dev, ino: file.ino, ctime: file.ctime };
        if (file.searchable) item.searchable = true;
        kept.push(item);
      }
      if (kept.length > 0) yield kept;
    }
  };
  try {
    if (rg) {
      // Files the listings checked go on as they come, in their runs (split where a run
      // holds more unchecked files than one request takes); without, they are checked in groups.
      const toCheck = checkBytes > 0 ? splitRuns(candidates()) : groups(candidates(), CHECK_GROUP_FILES, (file) => file.size, CHECK_REQUEST_BYTES);
      const checked = orderedMap(toCheck, async (group) => {
        const unchecked = group.filter((file) => !file.searchable);
        if (unchecked.length === 0) return group;
        const pass = await pool.check(unchecked);
        let next = 0;
        return group.filter((file) => file.searchable || pass[next++] === 1);
      }, workers * 2);
      const run: RgRun = { rg, root, pattern, caseInsensitive, limit };
      // rg runs are started from a few small shells where the system has them, as forking
      // this large process for each run costs several times more; otherwise from threads of
      // their own, so the reads for the next batches go on meanwhile.
      const shell = launcherShell(options.rgShell === undefined ? LAUNCHER_SHELL : options.rgShell);
      const shells = rgShellCount();
      if (shell) launchers = await RgLaunchers.open({ shell, cwd: root, size: shells, signal: inner });
      launchers?.warm();
      const inFlight = launchers ? shells * RUNS_PER_SHELL : RG_STARTERS;
      if (!launchers) starters = new MatchPool({ fileLimit: 0 }, RG_STARTERS, { signal: inner, slowMessage: slowMessage(options.timeLimitMs) });
      const rgPool = launchers ?? starters!;
      for await (const matches of orderedMap(groups(checked, RG_BATCH_FILES), (batch) => runRgBatch(rgPool, run, batch, inner), inFlight)) {
        for (const match of matches) {
          results.add(match.rel, match.number, match.text);
          if (results.full) break;
        }
        if (results.full) {
          stop.abort();
          break;
        }
      }
    } else {
      const requests = groups(candidates(), RG_BATCH_FILES, (file) => file.size, SEARCH_REQUEST_BYTES);
      for await (const [group, found] of orderedMap(requests, async (group) => [group, await pool.search(group, { maxResults: limit, maxBytes: OUTPUT_LIMIT })] as const, workers * 2)) {
        addFound(results, group, found);
        if (results.full) {
          stop.abort();
          break;
        }
      }
    }
  } finally {
    stop.abort();
    pool.close(signal?.reason);
    starters?.close(signal?.reason);
    await launchers?.close(signal?.reason);
  }
  checkAbort(signal);
  const clipped = clip(results.lines.slice(0, limit).join('\n'), OUTPUT_LIMIT);
  return { output: clipped.output, truncated: results.lines.length > limit || clipped.truncated };
}

/** Each run as it comes, cut where its unchecked files would make more than one check request. */
async function* splitRuns(source: AsyncIterable<WorkerFile[]>): AsyncGenerator<WorkerFile[]> {
  for await (const run of source) {
    let from = 0;
    let count = 0;
    let bytes = 0;
    for (let i = 0; i < run.length; i++) {
      if (run[i].searchable) continue;
      if (count > 0 && (count >= CHECK_GROUP_FILES || bytes + run[i].size > CHECK_REQUEST_BYTES)) {
        yield run.slice(from, i);
        from = i;
        count = 0;
        bytes = 0;
      }
      count++;
      bytes += run[i].size;
    }
    yield from === 0 ? run : run.slice(from);
  }
}

function addFound(results: Results, group: WorkerFile[], found: Array<LineMatch[] | null>): void {
  for (let i = 0; i < found.length; i++) {
    const matches = found[i];
    if (!matches) continue;
    for (const [number, text] of matches) {
      results.add(group[i].rel, number, text);
      if (results.full) return;
    }
  }
}
