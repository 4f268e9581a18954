// Pattern matching off the main thread. A glob or a search pattern chosen by the AI can
// backtrack for longer than anyone waits; run on the main process's thread it would
// freeze the whole app. Here every test runs in worker threads that the call's abort
// signal or a time limit terminates, so a runaway pattern ends in an error or a cancel.
//
// The worker is created from source text so it needs no file of its own next to the
// bundle: the same code runs under the test runner and inside the one-file main bundle.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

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

/** One entry of a listed folder; links and the names never walked are already left out. */
export interface ListedEntry {
  name: string;
  kind: 'file' | 'dir' | 'link' | 'other' | 'error';
  size?: number;
  mtime?: number;
  dev?: number;
  ino?: number;
  /** The file-system error of looking at the entry, for kind "error". */
  code?: string;
  message?: string;
}

/** Lists several folders in one go; each answer is that folder's entries or its error. */
export type FolderLister = (folders: string[]) => Promise<Listing[]>;

export type Listing = { entries: ListedEntry[] } | { error: { code?: string; message: string } };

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
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');
const SKIPPED = new Set(['.git', 'node_modules']);
const C = fs.constants;
const OPEN_FLAGS = C.O_RDONLY | (C.O_NOFOLLOW || 0) | (C.O_NONBLOCK || 0);
const glob = workerData.glob ? new RegExp(workerData.glob) : null;
const grep = workerData.grep ? new RegExp(workerData.grep.source, workerData.grep.flags) : null;
const LIMIT = workerData.fileLimit;
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
let buffer = null;

function passesGlob(rel) {
  return !glob || glob.test(rel.replace(/\\/g, '/'));
}

// The file's bytes when it is the file the walk saw, at most LIMIT bytes and free of NUL; else null.
function readSearchable(file) {
  let fd;
  try {
    fd = fs.openSync(file.path, OPEN_FLAGS);
    const info = fs.fstatSync(fd);
    if (!info.isFile() || info.dev !== file.dev || info.ino !== file.ino || info.size > LIMIT) return null;
    if (!buffer) buffer = Buffer.allocUnsafe(LIMIT + 1);
    let filled = 0;
    while (filled <= LIMIT) {
      const got = fs.readSync(fd, buffer, filled, LIMIT + 1 - filled, null);
      if (got === 0) break;
      filled += got;
    }
    if (filled > LIMIT) return null;
    const bytes = buffer.subarray(0, filled);
    return bytes.indexOf(0) === -1 ? bytes : null;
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

// One folder's entries in the file system's order, each looked at without following a link.
function list(folder) {
  let entries;
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    return { error: { code: error.code, message: error.message } };
  }
  const out = [];
  for (const entry of entries) {
    if (SKIPPED.has(entry.name) || entry.isSymbolicLink()) continue;
    try {
      const info = fs.lstatSync(path.join(folder, entry.name));
      const kind = info.isSymbolicLink() ? 'link' : info.isFile() ? 'file' : info.isDirectory() ? 'dir' : 'other';
      out.push({ name: entry.name, kind, size: info.size, mtime: info.mtimeMs, dev: info.dev, ino: info.ino });
    } catch (error) {
      out.push({ name: entry.name, kind: 'error', code: error.code, message: error.message });
    }
  }
  return { entries: out };
}

parentPort.on('message', (request) => {
  try {
    if (request.kind === 'stop') {
      // Answer once every child has exited and been reaped, so none is left behind.
      stopping = true;
      for (const child of running) child.kill();
      if (running.size === 0) parentPort.postMessage({ kind: 'stopped' });
    } else if (request.kind === 'rg') {
      runRg(request).then((reply) => parentPort.postMessage({ id: request.id, ...reply }));
    } else if (request.kind === 'list') {
      parentPort.postMessage({ id: request.id, value: request.folders.map(list) });
    } else if (request.kind === 'filter') {
      const pass = new Uint8Array(request.paths.length);
      for (let i = 0; i < request.paths.length; i++) pass[i] = passesGlob(request.paths[i]) ? 1 : 0;
      parentPort.postMessage({ id: request.id, value: pass });
    } else if (request.kind === 'check') {
      const pass = new Uint8Array(request.files.length);
      for (let i = 0; i < request.files.length; i++) {
        const file = request.files[i];
        pass[i] = passesGlob(file.rel) && readSearchable(file) ? 1 : 0;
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
  | { kind: 'list'; folders: string[] }
  | { kind: 'filter'; paths: string[] }
  | { kind: 'check'; files: WorkerFile[] }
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
}

/** Worker threads for one operation; every request fails once one of them runs too long or the call is aborted. */
export class MatchPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private failure: unknown;
  private readonly onAbort: () => void;
  private readonly timeLimitMs: number;

  constructor(setup: MatchSetup, size: number, private readonly options: MatchOptions) {
    this.timeLimitMs = options.timeLimitMs ?? MATCH_TIME_LIMIT_MS;
    this.onAbort = () => this.fail(options.signal?.reason ?? new Error('cancelled'));
    for (let i = 0; i < Math.max(1, size); i++) {
      const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: setup });
      const slot: Slot = { worker };
      worker.on('message', (reply: Reply) => this.settle(slot, reply));
      worker.on('error', (error) => this.fail(error));
      worker.on('exit', (code) => {
        if (this.failure === undefined) this.fail(new Error(`matching worker stopped with code ${code}`));
      });
      this.slots.push(slot);
    }
    if (options.signal?.aborted) this.onAbort();
    else options.signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  /** One run of rg, started from a worker so the cost of starting processes stays off the main thread. */
  rg(batch: RgBatch): Promise<RgLine[]> {
    return this.run({ kind: 'rg', ...batch });
  }

  /** Each folder's entries; no pattern runs, so no time limit either. */
  list(folders: string[]): Promise<Listing[]> {
    return this.run({ kind: 'list', folders });
  }

  /** Glob test of each relative path. */
  filter(paths: string[]): Promise<Uint8Array> {
    return this.run({ kind: 'filter', paths });
  }

  /** For each file: passes the glob filter, is the file the walk saw, fits the size limit and holds no NUL. */
  check(files: WorkerFile[]): Promise<Uint8Array> {
    return this.run({ kind: 'check', files });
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
      const runsRg = slot.busy?.pending.request.kind === 'rg';
      if (slot.busy) {
        clearTimeout(slot.busy.timer);
        slot.busy.pending.reject(reason);
        slot.busy = undefined;
      }
      if (runsRg) {
        // The worker first ends its rg child, then is terminated; a worker that does not
        // answer in time is terminated anyway.
        slot.worker.postMessage({ kind: 'stop' });
        setTimeout(() => void slot.worker.terminate(), STOP_GRACE_MS).unref();
      } else {
        void slot.worker.terminate();
      }
    }
    for (const pending of this.queue.splice(0)) pending.reject(reason);
  }
}

/** Worker threads a search may use on this machine. */
export function searchWorkerCount(): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(SEARCH_WORKERS_MAX, cores - 1));
}
