// Pattern matching off the main thread. A glob or a search pattern chosen by the AI can
// backtrack for longer than anyone waits; run on the main process's thread it would
// freeze the whole app. Here every test runs in worker threads that the call's abort
// signal or a time limit terminates, so a runaway pattern ends in an error or a cancel.
//
// The worker is created from source text so it needs no file of its own next to the
// bundle: the same code runs under the test runner and inside the one-file main bundle.
// On POSIX systems grep's rg runs are started by small long-lived shells instead (see
// RgLaunchers below), which fork far more cheaply than this process.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, ftruncateSync, openSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { killProcessTree, trackExit } from '../jobs';
import { findExecutable } from '../sandbox';
import { SentinelSplitter } from '../session';

/** Longest one worker request may take before its pattern is judged runaway (a request covers a few MB at most). */
export const MATCH_TIME_LIMIT_MS = 10_000;

/** Time a worker is given to end its rg child before it is terminated. */
const STOP_GRACE_MS = 1000;

/** Most worker threads one search uses; enough to keep pace with the disk without taking over the machine. */
export const SEARCH_WORKERS_MAX = 6;

/** One file for a worker to look into: the walk's view of it, so a swapped file is not read. */
export interface WorkerFile {
  path: string;
  rel: string;
  size: number;
  dev: number;
  ino: number;
  /** Change time when the walk looked; a file moved away and back has a new one. */
  ctime: number;
  /** Already checked by the walk's listing. */
  searchable?: true;
}

export interface MatchSetup {
  /** Anchored expression source of a glob filter over relative paths. */
  glob?: string;
  /** The in-process search pattern. */
  grep?: { source: string; flags: string };
  /** Largest file looked into, in bytes. */
  fileLimit: number;
}

export interface SearchCaps {
  /** Results past this count are never needed. */
  maxResults: number;
  /** Result bytes (each result's UTF-8 length plus 1) past this are never needed. */
  maxBytes: number;
}

/** A match of rg: the index of its path in the batch, line number, text; and the path itself when rg named another. */
export type RgLine = [number, number, string] | [-1, number, string, string];

export interface RgBatch {
  rg: string;
  args: string[];
  cwd: string;
  paths: string[];
  rels: string[];
  caps: SearchCaps;
  errorChars: number;
}

/**
 * Kinds of listed entries. A file comes unchecked, or checked as the walk lists it: then
 * it passed the identity, size and NUL tests (searchable) or failed them (passed by).
 */
export const ENTRY = { file: 0, searchable: 1, passedBy: 2, dir: 3, other: 4, error: 5 } as const;

/** Numbers a listing gives each entry. */
export const ENTRY_NUMBERS = 5;

/**
 * The entries of several folders, in a form that crosses threads cheaply: names joined by
 * NUL (which no name holds), then per entry its kind and `ENTRY_NUMBERS` numbers (size,
 * modification time, device, inode, change time). Links and the names never walked are
 * already left out. `counts` holds each folder's number of entries, or -1 when it could
 * not be listed; `errors` holds the error of such a folder under its index, and of a
 * failed entry under "e" followed by the entry's index.
 */
export interface ListedFolders {
  names: string;
  kinds: Uint8Array;
  nums: Float64Array;
  counts: Int32Array;
  errors: Record<string, { code?: string; message: string }>;
}

/** Lists several folders in one go; `checkBytes` is how much of their files to check on the way (0 for none). */
export type FolderLister = (folders: string[], checkBytes: number) => Promise<ListedFolders>;

/** Line number and line text of one match. */
export type LineMatch = [number, string];

export interface MatchOptions {
  signal?: AbortSignal;
  /** Per-request time limit; `MATCH_TIME_LIMIT_MS` unless given. */
  timeLimitMs?: number;
  /** Error text when a request runs past its time limit. */
  slowMessage: string;
}

// Plain JavaScript run by each worker. Kept free of template placeholders on purpose.
const WORKER_SOURCE = String.raw`
'use strict';
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');
const SKIPPED = new Set(['.git', 'node_modules']);
const C = fs.constants;
const OPEN_FLAGS = C.O_RDONLY | (C.O_NOFOLLOW || 0) | (C.O_NONBLOCK || 0);
const FOLDER_FLAGS = C.O_RDONLY | (C.O_DIRECTORY || 0) | (C.O_NOFOLLOW || 0);
// What is opened must be what lies at the path the walk approved, as held.ts does on the
// main thread: on Linux by the path the kernel gives the descriptor, elsewhere by device
// and inode against a walk of the path that follows no link.
const PROC_FD = '/proc/self/fd';
const NAMED = process.platform === 'linux' && fs.existsSync(PROC_FD);
function walkWithoutLinks(target) {
  const root = path.parse(target).root;
  const names = target.slice(root.length).split(path.sep).filter((name) => name !== '');
  let at = root;
  let info;
  try {
    info = fs.lstatSync(at);
    for (const name of names) {
      at = at.endsWith(path.sep) ? at + name : at + path.sep + name;
      info = fs.lstatSync(at);
      if (info.isSymbolicLink()) return null;
    }
  } catch (error) {
    return null;
  }
  return info;
}
function openedAs(fd, info, expected) {
  if (NAMED) {
    try {
      return fs.readlinkSync(PROC_FD + '/' + fd) === expected;
    } catch (error) {
      return false;
    }
  }
  const walked = walkWithoutLinks(expected);
  return walked !== null && walked.dev === info.dev && walked.ino === info.ino;
}
function isLink(target) {
  try {
    return fs.lstatSync(target).isSymbolicLink();
  } catch (error) {
    return false;
  }
}
function changed(folder) {
  return Object.assign(new Error('Path changed while it was used; try again: ' + folder), { code: 'ECHANGED' });
}
// The folder the walk approved, held open while it is listed: its entries are reached
// through the descriptor, so a folder swapped for a link meanwhile is never listed.
function holdFolder(folder) {
  if (process.platform === 'win32') {
    const seen = walkWithoutLinks(folder);
    if (!seen || !seen.isDirectory()) throw changed(folder);
    return { base: folder, still: () => { const now = walkWithoutLinks(folder); return now !== null && now.dev === seen.dev && now.ino === seen.ino; }, close() {} };
  }
  let fd;
  try {
    fd = fs.openSync(folder, FOLDER_FLAGS);
  } catch (error) {
    // A link as the last name; Linux answers a link to a folder as no folder.
    if (error.code === 'ELOOP' || (error.code === 'ENOTDIR' && isLink(folder))) throw changed(folder);
    throw error;
  }
  const info = fs.fstatSync(fd);
  if (!info.isDirectory() || !openedAs(fd, info, folder)) {
    fs.closeSync(fd);
    throw changed(folder);
  }
  return { base: NAMED ? PROC_FD + '/' + fd : folder, still: () => NAMED || openedAs(fd, info, folder), close: () => fs.closeSync(fd) };
}
// A worker outlives the operation it was started for; each operation sets it up anew.
let glob = null;
let grep = null;
let LIMIT = 0;
function setUp(setup) {
  glob = setup.glob ? new RegExp(setup.glob) : null;
  grep = setup.grep ? new RegExp(setup.grep.source, setup.grep.flags) : null;
  LIMIT = setup.fileLimit;
  if (buffer && buffer.length < LIMIT + 1) buffer = null;
}
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
let buffer = null;

function passesGlob(rel) {
  return !glob || glob.test(rel.replace(/\\/g, '/'));
}

// The bytes of the open file, read up to 'want' of them, when they are at most LIMIT and
// free of NUL; else null.
function readBody(fd, want) {
  if (!buffer) buffer = Buffer.allocUnsafe(LIMIT + 1);
  let filled = 0;
  while (filled < want) {
    const got = fs.readSync(fd, buffer, filled, want - filled, null);
    if (got === 0) break;
    filled += got;
  }
  if (filled > LIMIT) return null;
  const bytes = buffer.subarray(0, filled);
  return bytes.indexOf(0) === -1 ? bytes : null;
}

// Whether the open file, of the size its handle told, is at most LIMIT bytes and free of
// NUL. Only the bytes it held when looked at are read: one read call for most files, where
// reading on to the end would take a second. A size of 0 may be a file whose size the
// system does not know; it is read to its end.
function searchable(fd, size) {
  return size <= LIMIT && readBody(fd, size === 0 ? LIMIT + 1 : size) !== null;
}

// The file's bytes when it is the file the walk saw, at most LIMIT bytes and free of NUL; else null.
function readSearchable(file) {
  let fd;
  try {
    fd = fs.openSync(file.path, OPEN_FLAGS);
    const info = fs.fstatSync(fd);
    if (!info.isFile() || info.dev !== file.dev || info.ino !== file.ino || info.size > LIMIT) return null;
    if (!openedAs(fd, info, file.path)) return null;
    return readBody(fd, LIMIT + 1);
  } catch (error) {
    return null;
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch (error) {}
  }
}

function digits(n) {
  return String(n).length;
}

// Lines split at LF or CRLF (a lone CR stays in its line), one empty last piece dropped.
function searchText(text, rel, caps) {
  const found = [];
  const head = Buffer.byteLength(rel) + 1;
  let size = 0;
  let start = 0;
  let number = 0;
  const length = text.length;
  while (start < length) {
    let end = text.indexOf('\n', start);
    let next;
    let lineEnd;
    if (end < 0) { lineEnd = length; next = length; }
    else { next = end + 1; lineEnd = end > start && text.charCodeAt(end - 1) === 13 ? end - 1 : end; }
    number++;
    const line = text.slice(start, lineEnd);
    if (grep.test(line)) {
      found.push([number, line]);
      size += head + digits(number) + 2 + Buffer.byteLength(line) + 1;
      if (found.length > caps.maxResults || size > caps.maxBytes) break;
    }
    start = next;
  }
  return found;
}

// One run of rg over a batch of paths: JSON events read line by line, the run stopped
// as soon as its own matches fill the search, the matches sorted into the batch's order.
const running = new Set();
let stopping = false;
function runRg(request) {
  return new Promise((resolve) => {
    const index = new Map(request.paths.map((file, i) => [file, i]));
    const head = request.rels.map((rel) => Buffer.byteLength(rel) + 1);
    const matches = [];
    let size = 0;
    let stopped = false;
    let failure = null;
    let errorText = '';
    let pending = '';
    let child;
    try {
      child = spawn(request.rg, request.args, { cwd: request.cwd, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      resolve({ error: String(error && error.message || error) });
      return;
    }
    running.add(child);
    const stop = () => {
      stopped = true;
      child.kill();
    };
    const field = (value) => {
      if (!value) return '';
      if (typeof value.text === 'string') return value.text;
      return typeof value.bytes === 'string' ? Buffer.from(value.bytes, 'base64').toString('utf8') : '';
    };
    const onLine = (line) => {
      if (stopped || line === '') return;
      let event;
      try {
        event = JSON.parse(line);
      } catch (error) {
        failure = error.message;
        stop();
        return;
      }
      if (!event || event.type !== 'match') return;
      const data = event.data || {};
      const file = field(data.path);
      let text = field(data.lines);
      if (text.endsWith('\r\n')) text = text.slice(0, -2);
      else if (text.endsWith('\n')) text = text.slice(0, -1);
      const at = index.has(file) ? index.get(file) : -1;
      const number = Number(data.line_number);
      matches.push(at >= 0 ? [at, number, text] : [-1, number, text, file]);
      size += (at >= 0 ? head[at] : Buffer.byteLength(file) + 1) + String(number).length + 2 + Buffer.byteLength(text) + 1;
      if (matches.length > request.caps.maxResults || size > request.caps.maxBytes) stop();
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      if (stopped) return;
      pending += chunk;
      let from = 0;
      let newline = pending.indexOf('\n');
      while (newline >= 0 && !stopped) {
        onLine(pending.slice(from, newline));
        from = newline + 1;
        newline = pending.indexOf('\n', from);
      }
      pending = stopped ? '' : pending.slice(from);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk) => {
      if (errorText.length < request.errorChars) errorText = (errorText + chunk).slice(0, request.errorChars);
    });
    child.on('error', (error) => {
      if (failure === null) failure = error.message;
    });
    child.on('close', (code, signal) => {
      running.delete(child);
      if (stopping && running.size === 0) parentPort.postMessage({ kind: 'stopped' });
      if (!stopped && pending !== '') onLine(pending);
      if (failure !== null) resolve({ error: failure });
      else if (stopped || code === 0 || code === 1) {
        // Stable, so the lines of one file keep rg's order; unknown paths go last.
        const rank = (match) => (match[0] < 0 ? Infinity : match[0]);
        matches.sort((a, b) => rank(a) - rank(b));
        resolve({ value: matches });
      } else resolve({ error: errorText || 'rg exited with code ' + (signal ? 'null' : code) });
    });
  });
}

// Kinds of listed entries, as the main thread reads them.
const FILE = 0, SEARCHABLE = 1, PASSED_BY = 2, DIR = 3, OTHER = 4, FAILED = 5;

// The folders' entries in the file system's order, each looked at without following a
// link. Files are checked on the way until checkBytes of them are read: the check opens
// each file anyway, and its handle tells all that a look at the entry would have.
function listFolders(folders, checkBytes) {
  const names = [];
  const kinds = [];
  const nums = [];
  const counts = new Int32Array(folders.length);
  const errors = {};
  let budget = checkBytes;
  // Five numbers an entry: size, modification time, device, inode, change time.
  const none = () => nums.push(0, 0, 0, 0, 0);
  const numbers = (info) => nums.push(info.size, info.mtimeMs, info.dev, info.ino, info.ctimeMs);
  const failed = (error) => {
    errors['e' + kinds.length] = { code: error.code, message: error.message };
    kinds.push(FAILED);
    none();
  };
  for (let f = 0; f < folders.length; f++) {
    const folder = folders[f];
    let entries;
    let held;
    try {
      held = holdFolder(folder);
      entries = fs.readdirSync(held.base, { withFileTypes: true });
      if (!held.still()) throw changed(folder);
    } catch (error) {
      if (held) held.close();
      counts[f] = -1;
      errors[f] = { code: error.code, message: error.message };
      continue;
    }
    let count = 0;
    try {
      for (const entry of entries) {
        if (SKIPPED.has(entry.name) || entry.isSymbolicLink()) continue;
        const full = path.join(held.base, entry.name);
        if (entry.isDirectory()) {
          kinds.push(DIR);
          none();
        } else if (entry.isFile() && budget > 0) {
          let fd;
          let info = null;
          let kind = PASSED_BY;
          try {
            fd = fs.openSync(full, OPEN_FLAGS);
            info = fs.fstatSync(fd);
            if (info.isFile()) budget -= info.size;
            if (info.isFile() && searchable(fd, info.size)) kind = SEARCHABLE;
          } catch (error) {
            // Swapped for a link since it was listed, or not readable: nothing to search.
            kind = PASSED_BY;
          } finally {
            // One entry, one set of numbers, however far the check got.
            kinds.push(kind);
            if (info) numbers(info);
            else none();
            if (fd !== undefined) try { fs.closeSync(fd); } catch (error) {}
          }
        } else {
          let info;
          try {
            info = fs.lstatSync(full);
          } catch (error) {
            // Named by the path the walk knows, not by the descriptor's.
            error.message = String(error.message).split(held.base).join(folder);
            failed(error);
          }
          // One that became a link since it was listed is left out like every link.
          if (info && info.isSymbolicLink()) continue;
          if (info) {
            kinds.push(info.isFile() ? FILE : info.isDirectory() ? DIR : OTHER);
            numbers(info);
          }
        }
        names.push(entry.name);
        count++;
      }
    } finally {
      held.close();
    }
    counts[f] = count;
  }
  return { names: names.join('\0'), kinds: Uint8Array.from(kinds), nums: Float64Array.from(nums), counts, errors };
}

parentPort.on('message', (request) => {
  try {
    if (request.kind === 'setup') {
      setUp(request.setup);
    } else if (request.kind === 'stop') {
      // Answer once every child has exited and been reaped, so none is left behind.
      stopping = true;
      for (const child of running) child.kill();
      if (running.size === 0) parentPort.postMessage({ kind: 'stopped' });
    } else if (request.kind === 'rg') {
      runRg(request).then((reply) => parentPort.postMessage({ id: request.id, ...reply }));
    } else if (request.kind === 'list') {
      parentPort.postMessage({ id: request.id, value: listFolders(request.folders, request.checkBytes) });
    } else if (request.kind === 'filter') {
      const pass = new Uint8Array(request.paths.length);
      for (let i = 0; i < request.paths.length; i++) pass[i] = passesGlob(request.paths[i]) ? 1 : 0;
      parentPort.postMessage({ id: request.id, value: pass });
    } else if (request.kind === 'check') {
      const { paths, rels, ids } = request;
      const pass = new Uint8Array(paths.length);
      for (let i = 0; i < paths.length; i++) {
        pass[i] = (!rels || passesGlob(rels[i])) && readSearchable({ path: paths[i], dev: ids[2 * i], ino: ids[2 * i + 1] }) ? 1 : 0;
      }
      parentPort.postMessage({ id: request.id, value: pass });
    } else if (request.kind === 'search') {
      const results = [];
      let total = 0;
      let bytes = 0;
      for (const file of request.files) {
        let found = null;
        if (passesGlob(file.rel)) {
          const data = readSearchable(file);
          if (data) found = searchText(decoder.decode(data), file.rel, request.caps);
        }
        results.push(found);
        // Later files of this request cannot reach the answer once these alone fill it.
        if (found) {
          total += found.length;
          for (const match of found) bytes += Buffer.byteLength(file.rel) + digits(match[0]) + Buffer.byteLength(match[1]) + 4;
          if (total > request.caps.maxResults || bytes > request.caps.maxBytes) break;
        }
      }
      parentPort.postMessage({ id: request.id, value: results });
    } else {
      parentPort.postMessage({ id: request.id, error: 'unknown request' });
    }
  } catch (error) {
    parentPort.postMessage({ id: request.id, error: String(error && error.message || error) });
  }
});
`;

type Request =
  | ({ kind: 'rg' } & RgBatch)
  | { kind: 'list'; folders: string[]; checkBytes: number }
  | { kind: 'filter'; paths: string[] }
  | { kind: 'check'; paths: string[]; rels?: string[]; ids: Float64Array }
  | { kind: 'search'; files: WorkerFile[]; caps: SearchCaps };

type Reply = { id: number; kind?: string; value?: unknown; error?: string };

interface Pending {
  request: Request;
  resolve: (value: any) => void;
  reject: (error: unknown) => void;
}

interface Slot {
  worker: Worker;
  busy?: { id: number; pending: Pending; timer?: NodeJS.Timeout };
  /** The worker stopped or failed; it is never kept. */
  dead?: boolean;
  detach: () => void;
}

/**
 * Idle workers kept for the next operation. Starting a worker costs tens of milliseconds
 * of a core, several times what a small search takes, and a turn of the AI often searches
 * again and again. A worker is only kept when it is idle: one left running a request is
 * terminated, so a runaway pattern never outlives its operation.
 */
const idleWorkers: Array<{ worker: Worker; timer: NodeJS.Timeout; drop: () => void }> = [];

/** Most idle workers kept, and how long one is kept unused. */
const IDLE_WORKERS_MAX = SEARCH_WORKERS_MAX + 4;
const IDLE_WORKER_MS = 30_000;

/** Time a worker is left to finish a listing or check whose operation has ended, before it is terminated. */
const DRAIN_MS = 5_000;

function takeWorker(): Worker {
  const idle = idleWorkers.pop();
  if (!idle) return new Worker(WORKER_SOURCE, { eval: true });
  clearTimeout(idle.timer);
  idle.drop();
  idle.worker.ref();
  return idle.worker;
}

function keepWorker(worker: Worker): void {
  if (idleWorkers.length >= IDLE_WORKERS_MAX) {
    void worker.terminate();
    return;
  }
  const entry = {
    worker,
    timer: setTimeout(() => end(), IDLE_WORKER_MS),
    drop: () => {
      worker.off('exit', end);
      worker.off('error', end);
    },
  };
  function end(): void {
    const at = idleWorkers.indexOf(entry);
    if (at >= 0) idleWorkers.splice(at, 1);
    clearTimeout(entry.timer);
    entry.drop();
    void worker.terminate();
  }
  entry.timer.unref();
  worker.on('exit', end);
  worker.on('error', end);
  worker.unref();
  idleWorkers.push(entry);
}

/** Worker threads for one operation; every request fails once one of them runs too long or the call is aborted. */
export class MatchPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private failure: unknown;
  private readonly onAbort: () => void;
  private readonly timeLimitMs: number;

  /** Whether the pool tests a glob filter, so checks need the relative paths. */
  private readonly filtered: boolean;

  constructor(setup: MatchSetup, size: number, private readonly options: MatchOptions) {
    this.filtered = setup.glob !== undefined;
    this.timeLimitMs = options.timeLimitMs ?? MATCH_TIME_LIMIT_MS;
    this.onAbort = () => this.fail(options.signal?.reason ?? new Error('cancelled'));
    for (let i = 0; i < Math.max(1, size); i++) {
      const worker = takeWorker();
      const slot: Slot = { worker, detach: () => {} };
      const onMessage = (reply: Reply): void => this.settle(slot, reply);
      const onError = (error: Error): void => {
        slot.dead = true;
        this.fail(error);
      };
      const onExit = (code: number): void => {
        slot.dead = true;
        if (this.failure === undefined) this.fail(new Error(`matching worker stopped with code ${code}`));
      };
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      slot.detach = () => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
      };
      // Messages arrive in order, so the worker is set up before it sees a request.
      worker.postMessage({ kind: 'setup', setup });
      this.slots.push(slot);
    }
    if (options.signal?.aborted) this.onAbort();
    else options.signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  /** One run of rg, started from a worker so the cost of starting processes stays off the main thread. */
  rg(batch: RgBatch): Promise<RgLine[]> {
    return this.run({ kind: 'rg', ...batch });
  }

  /** The folders' entries, their files checked up to `checkBytes`; no pattern runs, so no time limit either. */
  list(folders: string[], checkBytes = 0): Promise<ListedFolders> {
    return this.run({ kind: 'list', folders, checkBytes });
  }

  /** Glob test of each relative path. */
  filter(paths: string[]): Promise<Uint8Array> {
    return this.run({ kind: 'filter', paths });
  }

  /** For each file: passes the glob filter, is the file the walk saw, fits the size limit and holds no NUL. */
  check(files: WorkerFile[]): Promise<Uint8Array> {
    // Flat arrays copy between threads far faster than one object per file; the relative
    // paths only go along when there is a glob filter to test them.
    const ids = new Float64Array(files.length * 2);
    const paths = new Array<string>(files.length);
    for (let i = 0; i < files.length; i++) {
      paths[i] = files[i].path;
      ids[2 * i] = files[i].dev;
      ids[2 * i + 1] = files[i].ino;
    }
    return this.run({ kind: 'check', paths, rels: this.filtered ? files.map((file) => file.rel) : undefined, ids });
  }

  /** Matching lines of each file (null for a file passed by); stops once these files alone fill `caps`. */
  search(files: WorkerFile[], caps: SearchCaps): Promise<Array<LineMatch[] | null>> {
    return this.run({ kind: 'search', files, caps });
  }

  /** Terminates every worker; requests still open fail with `reason`. */
  close(reason: unknown = new Error('matching closed')): void {
    this.fail(reason);
  }

  private run<T>(request: Request): Promise<T> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ request, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (slot.busy) continue;
      const pending = this.queue.shift()!;
      const id = this.nextId++;
      // Listings and rg (a linear-time engine) run no pattern here that could run away.
      const timer = pending.request.kind === 'list' || pending.request.kind === 'rg'
        ? undefined
        : setTimeout(() => this.fail(new Error(this.options.slowMessage)), this.timeLimitMs);
      slot.busy = { id, pending, timer };
      slot.worker.postMessage({ id, ...pending.request });
    }
  }

  private settle(slot: Slot, reply: Reply): void {
    if (reply.kind === 'stopped') {
      slot.dead = true;
      slot.detach();
      void slot.worker.terminate();
      return;
    }
    const busy = slot.busy;
    if (!busy || busy.id !== reply.id) return;
    clearTimeout(busy.timer);
    slot.busy = undefined;
    if (reply.error !== undefined) busy.pending.reject(new Error(reply.error));
    else busy.pending.resolve(reply.value);
    this.dispatch();
  }

  private fail(reason: unknown): void {
    if (this.failure !== undefined) return;
    this.failure = reason;
    this.options.signal?.removeEventListener('abort', this.onAbort);
    for (const slot of this.slots) {
      const busy = slot.busy;
      slot.busy = undefined;
      if (busy) {
        clearTimeout(busy.timer);
        busy.pending.reject(reason);
      }
      if (slot.dead) {
        slot.detach();
        void slot.worker.terminate();
      } else if (!busy) {
        slot.detach();
        keepWorker(slot.worker);
      } else if (busy.pending.request.kind === 'rg') {
        // The worker first ends its rg child, then is terminated; a worker that does not
        // answer in time is terminated anyway.
        slot.worker.postMessage({ kind: 'stop' });
        setTimeout(() => void slot.worker.terminate(), STOP_GRACE_MS).unref();
      } else if (busy.pending.request.kind === 'list' || (busy.pending.request.kind === 'check' && !this.filtered)) {
        // File-system work that runs no pattern ends by itself: the worker is kept once it has.
        this.drain(slot, busy.id);
      } else {
        slot.detach();
        void slot.worker.terminate();
      }
    }
    for (const pending of this.queue.splice(0)) pending.reject(reason);
  }

  /** Keeps a worker once it answers the request it was left with, or terminates it after a while. */
  private drain(slot: Slot, id: number): void {
    const { worker } = slot;
    slot.detach();
    const done = (): void => {
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('error', onGone);
      worker.off('exit', onGone);
    };
    const onMessage = (reply: Reply): void => {
      if (reply.id !== id) return;
      done();
      keepWorker(worker);
    };
    const onGone = (): void => {
      done();
      void worker.terminate();
    };
    const timer = setTimeout(onGone, DRAIN_MS);
    timer.unref();
    worker.on('message', onMessage);
    worker.on('error', onGone);
    worker.on('exit', onGone);
  }
}

/** Worker threads a search may use on this machine. */
export function searchWorkerCount(): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(SEARCH_WORKERS_MAX, cores - 1));
}

// ---------------------------------------------------------------------------------------
// rg started from long-lived shells

/**
 * Starting a process from this one costs a fork of a large process, several milliseconds
 * each, and a big search starts rg hundreds of times. A small shell forks for a fraction
 * of that, so on POSIX systems a few shells start the rg runs one after another, and stay
 * for the next search while they are idle. A request is the working folder and argument
 * list, NUL-separated, in a file the shell reads into an array: no path or pattern is ever
 * part of shell code; the shell is only told the file's path, which this process chose.
 * A run waiting in line goes to a shell the moment it finishes its last one. Each run's
 * output and error output end with a marker line holding a random id of the shell.
 */
const LAUNCHER_SCRIPT = [
  'while IFS= builtin read -r f; do',
  // mapfile reads the request at once where the shell has it; read -d, a byte at a time,
  // where it has not: the bash that macOS ships (3.2) lacks mapfile, and bash before 4.4 its -d.
  '  if ! builtin mapfile -t -d \'\' argv < "$f" 2> /dev/null; then',
  '    argv=()',
  '    while IFS= builtin read -r -d \'\' arg; do argv+=("$arg"); done < "$f" || exit 1',
  '  fi',
  // rg runs in the request's folder; a search names its files by absolute paths, so a
  // folder gone since the walk costs nothing.
  '  builtin cd -- "${argv[0]}" 2> /dev/null || builtin cd /',
  // The shell's own notice of a run ended by a signal goes nowhere; rg's error output stays.
  '  { "${argv[@]:1}" < /dev/null 2>&3 3>&-; } 3>&2 2> /dev/null',
  '  code=$?',
  // An idle shell holds no folder open, so a drive that was searched can be ejected.
  '  builtin cd /',
  '  command printf \'\\n__QVL_DONE_%s_%d\\n\' "$1" "$code"',
  '  command printf \'\\n__QVL_DONE_%s_0\\n\' "$1" >&2',
  'done',
].join('\n');

/** The shell that starts rg runs; it needs arrays and `read -d`. */
export const LAUNCHER_SHELL = '/bin/bash';

/** Exit statuses above this mean the run ended by a signal (the shell reports 128 + its number). */
const SIGNAL_STATUS_BASE = 128;

/** The launcher shell when this system can use one: never on Windows, and only when it is there. */
export function launcherShell(shell: string | null = LAUNCHER_SHELL, platform: NodeJS.Platform = process.platform): string | undefined {
  if (!shell || platform === 'win32') return undefined;
  return findExecutable(path.basename(shell), path.dirname(shell), platform);
}

/**
 * The environment of the launcher shells (and so of rg): without what would make the shell
 * run a startup file, trace its commands or take functions in place of its commands, and
 * without a read time-out, which would end an idle shell just as it is handed a run.
 */
function launcherEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (LAUNCHER_DROPPED_ENV.has(name) || name.startsWith('BASH_FUNC_')) continue;
    kept[name] = value;
  }
  return kept;
}

const LAUNCHER_DROPPED_ENV = new Set(['BASH_ENV', 'ENV', 'SHELLOPTS', 'BASHOPTS', 'TMOUT']);

/** Reads the JSON events of one rg run: its matches by batch index, stopping once they alone fill the caps. */
class RgEvents {
  /** Each path's place in the batch; made at the first match, as most runs have none. */
  private index?: Map<string, number>;
  private readonly matches: RgLine[] = [];
  private size = 0;
  private pending = '';
  /** Set once the run needs no more output: full, or a line was not JSON. */
  stopped = false;
  failure: string | null = null;

  constructor(private readonly batch: RgBatch) {}

  push(chunk: string): void {
    if (this.stopped) return;
    this.pending += chunk;
    let from = 0;
    let newline = this.pending.indexOf('\n');
    while (newline >= 0 && !this.stopped) {
      this.line(this.pending.slice(from, newline));
      from = newline + 1;
      newline = this.pending.indexOf('\n', from);
    }
    this.pending = this.stopped ? '' : this.pending.slice(from);
  }

  end(): void {
    if (!this.stopped && this.pending !== '') this.line(this.pending);
    this.pending = '';
  }

  /** The matches in the batch's order; lines of one file keep rg's order, unknown paths go last. */
  sorted(): RgLine[] {
    const rank = (match: RgLine): number => (match[0] < 0 ? Infinity : match[0]);
    return this.matches.sort((a, b) => rank(a) - rank(b));
  }

  private line(line: string): void {
    if (line === '') return;
    // rg writes each event as one object led by its type; only matches need reading in full.
    if (line.startsWith('{"type":"') && !line.startsWith('{"type":"match"')) return;
    let event: { type?: unknown; data?: { path?: RgText; lines?: RgText; line_number?: unknown } };
    try {
      event = JSON.parse(line);
    } catch (error) {
      this.failure = (error as Error).message;
      this.stopped = true;
      return;
    }
    if (!event || event.type !== 'match') return;
    const data = event.data ?? {};
    const file = rgText(data.path);
    let text = rgText(data.lines);
    if (text.endsWith('\r\n')) text = text.slice(0, -2);
    else if (text.endsWith('\n')) text = text.slice(0, -1);
    this.index ??= new Map(this.batch.paths.map((one, i) => [one, i]));
    const at = this.index.get(file) ?? -1;
    const number = Number(data.line_number);
    this.matches.push(at >= 0 ? [at, number, text] : [-1, number, text, file]);
    this.size += Buffer.byteLength(at >= 0 ? this.batch.rels[at] : file) + 1 + String(number).length + 2 + Buffer.byteLength(text) + 1;
    if (this.matches.length > this.batch.caps.maxResults || this.size > this.batch.caps.maxBytes) this.stopped = true;
  }
}

type RgText = { text?: unknown; bytes?: unknown } | undefined;

function rgText(value: RgText): string {
  if (!value) return '';
  if (typeof value.text === 'string') return value.text;
  return typeof value.bytes === 'string' ? Buffer.from(value.bytes, 'base64').toString('utf8') : '';
}

/** One run in progress on a launcher. */
interface LaunchedRun {
  /** What was asked, to hand the run to another shell should this one be stopped first. */
  request: Buffer;
  batch: RgBatch;
  events: RgEvents;
  out: SentinelSplitter;
  err: SentinelSplitter;
  errorText: string;
  errorChars: number;
  code?: number;
  errorDone: boolean;
  resolve: (lines: RgLine[]) => void;
  reject: (error: unknown) => void;
}

/** A run waiting for a free shell, with the request to write for it. */
interface QueuedRun {
  request: Buffer;
  batch: RgBatch;
  resolve: (lines: RgLine[]) => void;
  reject: (error: unknown) => void;
}

interface Launcher {
  child: ChildProcess;
  /** The random id in this shell's marker lines. */
  id: string;
  /** The shell program and environment it was started with. */
  key: string;
  /** The search the shell works for now; none while it waits for the next. */
  owner?: RgLaunchers;
  /** The runs handed to the shell, the one it works on first. */
  runs: LaunchedRun[];
  dead: boolean;
  exited: Promise<void>;
  idleTimer?: NodeJS.Timeout;
}

export interface LauncherOptions {
  /** The shell that starts the runs (see `launcherShell`). */
  shell: string;
  /** Working folder of every run. */
  cwd: string;
  /** Most shells, and so most runs at once. */
  size: number;
  signal: AbortSignal;
  /** Where the folder of request files is made; the system's temporary folder unless given. */
  tmpdir?: string;
}

/** Runs a shell holds at once: the one it works on and the next. */
export const RUNS_PER_SHELL = 2;

/** Shells idle between searches; one is ended after a while unused. */
const idleShells: Launcher[] = [];
const IDLE_SHELLS_MAX = 16;
const IDLE_SHELL_MS = 30_000;

type Unreffable = { ref?(): void; unref?(): void } | null;

function holdShell(launcher: Launcher, held: boolean): void {
  const { child } = launcher;
  const handles: Unreffable[] = [child, child.stdin as Unreffable, child.stdout as Unreffable, child.stderr as Unreffable];
  for (const handle of handles) {
    if (held) handle?.ref?.();
    else handle?.unref?.();
  }
}

function endShell(launcher: Launcher): void {
  launcher.dead = true;
  clearTimeout(launcher.idleTimer);
  const at = idleShells.indexOf(launcher);
  if (at >= 0) idleShells.splice(at, 1);
  launcher.child.stdin?.end();
}

/** A shell that was idle at the end of its search waits for the next one. */
function keepShell(launcher: Launcher): void {
  launcher.owner = undefined;
  // The longest idle gives way.
  if (idleShells.length >= IDLE_SHELLS_MAX) endShell(idleShells[0]);
  holdShell(launcher, false);
  launcher.idleTimer = setTimeout(() => endShell(launcher), IDLE_SHELL_MS);
  launcher.idleTimer.unref();
  idleShells.push(launcher);
}

/** An idle shell started the same way, taken for a search. */
function takeShell(key: string, owner: RgLaunchers): Launcher | undefined {
  // The one kept last first: the others end sooner when a search needs fewer.
  let at = idleShells.length - 1;
  while (at >= 0 && (idleShells[at].key !== key || idleShells[at].dead)) at--;
  if (at < 0) return undefined;
  const [launcher] = idleShells.splice(at, 1);
  clearTimeout(launcher.idleTimer);
  launcher.owner = owner;
  holdShell(launcher, true);
  return launcher;
}

/**
 * Ends every idle worker and launcher shell now, as the gate's clean-up does, so that
 * nothing of a search outlives it; the next search starts its own.
 */
export function endIdleSearchHelpers(): void {
  for (const idle of idleWorkers.splice(0)) {
    clearTimeout(idle.timer);
    idle.drop();
    void idle.worker.terminate();
  }
  for (const launcher of [...idleShells]) endShell(launcher);
}

/**
 * The shells of one search. A run that has to be stopped (its matches fill the search, a
 * line is not JSON, the call is cancelled) takes its whole shell with it: the shell's
 * process group is killed, and a later run gets a new shell. Shells idle at the end go
 * back for the next search, which takes them only when it would start them the same way.
 */
export class RgLaunchers {
  private readonly launchers: Launcher[] = [];
  private readonly queue: QueuedRun[] = [];
  private readonly key: string;
  private readonly env: NodeJS.ProcessEnv;
  private failure: unknown;
  /** Each shell's request files in this search's folder, open for writing, and which one is next. */
  private readonly requestFiles = new Map<Launcher, { shell: number; turn: number; open: Array<{ path: string; fd: number }> }>();
  private readonly onAbort: () => void;

  /** The shells of one search, or none when there is no private folder for the requests (rg is then started another way). */
  static async open(options: LauncherOptions): Promise<RgLaunchers | undefined> {
    let folder: string;
    try {
      folder = await mkdtemp(path.join(options.tmpdir ?? os.tmpdir(), 'qvl-rg-'));
    } catch {
      return undefined;
    }
    // A shell reads a request's path as one line.
    if (/[\n\r]/.test(folder)) {
      await rm(folder, { recursive: true, force: true }).catch(() => {});
      return undefined;
    }
    return new RgLaunchers(options, folder);
  }

  private constructor(private readonly options: LauncherOptions, private readonly folder: string) {
    this.env = launcherEnv(process.env);
    this.key = JSON.stringify([options.shell, Object.entries(this.env)]);
    this.onAbort = () => this.fail(options.signal.reason);
    if (options.signal.aborted) this.onAbort();
    else options.signal.addEventListener('abort', this.onAbort, { once: true });
  }

  /** One run of `rg` with `args` over the batch; its matches in the batch's order. A Buffer argument reaches rg byte for byte. */
  async rg(batch: RgBatch, args: Array<string | Buffer> = batch.args): Promise<RgLine[]> {
    if (this.failure !== undefined) throw this.failure;
    // The request file is split at NUL bytes, so one inside an argument would make two
    // arguments, the second free to be any option of rg (one of which runs programs).
    const all = [this.options.cwd, batch.rg, ...args];
    if (all.some((arg) => (typeof arg === 'string' ? arg.includes('\0') : arg.includes(0)))) throw new Error(NUL_ARGUMENT);
    const request = all.every((arg) => typeof arg === 'string')
      ? Buffer.from(all.join('\0') + '\0')
      : Buffer.concat(all.flatMap((arg) => [typeof arg === 'string' ? Buffer.from(arg) : arg, NUL]));
    return new Promise<RgLine[]>((resolve, reject) => {
      this.queue.push({ request, batch, resolve, reject });
      this.dispatch();
    });
  }

  /**
   * Gets the shells ready before their first runs: idle ones at once, new ones one per
   * turn of the event loop, as starting a process costs this thread milliseconds each,
   * better spent while the first files are still being found than when their runs wait.
   */
  warm(): void {
    const live = (): number => this.launchers.filter((one) => !one.dead).length;
    while (this.failure === undefined && live() < this.options.size) {
      const idle = takeShell(this.key, this);
      if (!idle) break;
      this.launchers.push(idle);
    }
    const next = (): void => {
      if (this.failure !== undefined || live() >= this.options.size) return;
      this.start();
      this.dispatch();
      setImmediate(next);
    };
    setImmediate(next);
  }

  /** Ends every running shell (by killing its group), keeps the idle ones and removes the request files; settles once the ended ones have exited. */
  async close(reason: unknown = new Error('search closed')): Promise<void> {
    this.fail(reason);
    const ended: Array<Promise<void>> = [];
    for (const launcher of this.launchers) {
      if (launcher.dead) ended.push(launcher.exited);
      else keepShell(launcher);
    }
    for (const { fd } of [...this.requestFiles.values()].flatMap((files) => files.open)) {
      try {
        closeSync(fd);
      } catch {
        // Nothing is left to do for a handle that will not close.
      }
    }
    this.requestFiles.clear();
    await Promise.all(ended);
    await rm(this.folder, { recursive: true, force: true }).catch(() => {});
  }

  private fail(reason: unknown): void {
    if (this.failure !== undefined) return;
    this.failure = reason;
    this.options.signal.removeEventListener('abort', this.onAbort);
    for (const launcher of this.launchers) {
      if (launcher.runs.length === 0) continue;
      for (const run of this.stop(launcher)) run.reject(reason);
    }
    for (const queued of this.queue.splice(0)) queued.reject(reason);
  }

  /**
   * Hands waiting runs to shells: an idle one first, then a new one up to the limit, then
   * one that has a single run. A shell given its next run while it still works on one
   * starts it the moment the last ends, whatever this thread is busy with, and the line
   * that names it reaches a shell that is not waiting to read, so writing it wakes nobody.
   */
  private dispatch(): void {
    while (this.failure === undefined && this.queue.length > 0) {
      const live = this.launchers.filter((one) => !one.dead);
      let launcher = live.find((one) => one.runs.length === 0);
      if (!launcher && live.length < this.options.size) launcher = this.start();
      launcher ??= live.find((one) => one.runs.length < RUNS_PER_SHELL);
      if (!launcher) return;
      const { request, batch, resolve, reject } = this.queue.shift()!;
      let file: string;
      try {
        file = this.writeRequest(launcher, request);
      } catch (error) {
        reject(error);
        continue;
      }
      launcher.runs.push({
        events: new RgEvents(batch), out: new SentinelSplitter(launcher.id), err: new SentinelSplitter(launcher.id),
        errorText: '', errorChars: batch.errorChars, errorDone: false, resolve, reject, request, batch,
      });
      launcher.child.stdin!.write(`${file}\n`);
    }
  }

  /**
   * Writes a run's request into one of the shell's two request files of this search, in
   * turn: the shell holds at most two runs, so the file written is never the one it may
   * still be reading. The files are kept open and written over in place, as making and
   * removing a file per run cost this thread more than the write itself.
   */
  private writeRequest(launcher: Launcher, request: Buffer): string {
    let files = this.requestFiles.get(launcher);
    if (!files) {
      files = { shell: this.requestFiles.size, turn: 0, open: [] };
      this.requestFiles.set(launcher, files);
    }
    const at = files.turn;
    if (!files.open[at]) {
      const name = path.join(this.folder, `s${files.shell}-${at}`);
      files.open[at] = { path: name, fd: openSync(name, 'w', 0o600) };
    }
    const file = files.open[at];
    writeSync(file.fd, request, 0, request.length, 0);
    ftruncateSync(file.fd, request.length);
    files.turn = (at + 1) % RUNS_PER_SHELL;
    return file.path;
  }

  private start(): Launcher {
    const idle = takeShell(this.key, this);
    if (idle) {
      this.launchers.push(idle);
      return idle;
    }
    const id = randomBytes(16).toString('hex');
    const child = spawn(this.options.shell, ['-c', LAUNCHER_SCRIPT, 'qvl-rg', id], {
      cwd: '/', detached: true, stdio: ['pipe', 'pipe', 'pipe'], env: this.env,
    });
    trackExit(child);
    const launcher: Launcher = {
      child, id, key: this.key, owner: this, runs: [], dead: false,
      exited: new Promise((resolve) => {
        child.once('close', () => resolve());
        child.once('error', () => resolve());
      }),
    };
    child.stdin!.on('error', () => {});
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => launcher.owner?.output(launcher, chunk));
    child.stderr!.on('data', (chunk: string) => launcher.owner?.errorOutput(launcher, chunk));
    const gone = (message: string): void => {
      if (launcher.owner) launcher.owner.lost(launcher, message);
      else endShell(launcher);
    };
    child.on('error', (error) => gone(error.message));
    child.on('exit', (code, signal) => gone(`rg launcher exited with code ${signal ? 'null' : code}`));
    this.launchers.push(launcher);
    return launcher;
  }

  private output(launcher: Launcher, chunk: string): void {
    let rest = chunk;
    while (rest !== '') {
      // Output belongs to the first run whose own output has not ended.
      const run = launcher.runs.find((one) => one.code === undefined);
      if (!run) return;
      const split = run.out.push(rest);
      rest = split.rest ?? '';
      run.events.push(split.output);
      if (run.events.stopped) {
        // Full, or not JSON: nothing more of this run is wanted, and the shell goes with it.
        const others = this.stop(launcher).filter((one) => one !== run);
        this.settle(run);
        this.queue.unshift(...others.map(({ request, batch, resolve, reject }) => ({ request, batch, resolve, reject })));
        this.dispatch();
        return;
      }
      if (split.exitCode !== undefined) {
        run.code = split.exitCode;
        this.finish(launcher);
      }
    }
  }

  private errorOutput(launcher: Launcher, chunk: string): void {
    let rest = chunk;
    while (rest !== '') {
      const run = launcher.runs.find((one) => !one.errorDone);
      if (!run) return;
      const split = run.err.push(rest);
      rest = split.rest ?? '';
      const chars = run.errorChars;
      if (run.errorText.length < chars) run.errorText = (run.errorText + split.output).slice(0, chars);
      if (split.exitCode !== undefined) {
        run.errorDone = true;
        this.finish(launcher);
      }
    }
  }

  /** Settles the runs at the head of the shell's line whose output and error output have both ended. */
  private finish(launcher: Launcher): void {
    while (launcher.runs.length > 0 && launcher.runs[0].code !== undefined && launcher.runs[0].errorDone) {
      const run = launcher.runs.shift()!;
      // The shell has room again: give it the next run before anything else.
      this.dispatch();
      run.events.end();
      if (run.events.failure !== null || run.events.stopped) {
        // The last line was not JSON or filled the search: the shell is past it, so it stays.
        this.settle(run);
        continue;
      }
      const code = run.code!;
      if (code === 0 || code === 1) run.resolve(run.events.sorted());
      else run.reject(new Error(run.errorText || `rg exited with code ${code > SIGNAL_STATUS_BASE ? 'null' : code}`));
    }
  }

  /** A run the app stopped: a failure when a line was not JSON, else its matches so far. */
  private settle(run: LaunchedRun): void {
    if (run.events.failure !== null) run.reject(new Error(run.events.failure));
    else run.resolve(run.events.sorted());
  }

  /** Kills the shell with what it runs; answers the runs it held. */
  private stop(launcher: Launcher): LaunchedRun[] {
    const runs = launcher.runs.splice(0);
    launcher.dead = true;
    killProcessTree(launcher.child);
    return runs;
  }

  private lost(launcher: Launcher, message: string): void {
    launcher.dead = true;
    const runs = launcher.runs.splice(0);
    for (const run of runs) run.reject(new Error(message));
    if (runs.length > 0) this.dispatch();
  }
}

const NUL = Buffer.from([0]);

/** The refusal of an argument that no program can receive. */
export const NUL_ARGUMENT = 'a pattern or path for rg cannot hold a NUL character';
