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
import { unlinkSync, writeFileSync } from 'node:fs';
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
  | { kind: 'list'; folders: string[] }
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

// ---------------------------------------------------------------------------------------
// rg started from long-lived shells

/**
 * Starting a process from this one costs a fork of a large process, several milliseconds
 * each, and a big search starts rg hundreds of times. A small shell forks for a fraction
 * of that, so on POSIX systems each search keeps a few shells that start its rg runs one
 * after another. A request is the argument list in a file of its own, NUL-separated, read
 * into an array by the shell: no path or pattern is ever part of shell code; the shell is
 * only told the file's number. Requests are written ahead and handed to a shell the moment
 * it finishes its last run, so the shells do not wait on this process's other work. Each run's
 * output and error output end with a marker line holding a random id of the search.
 */
const LAUNCHER_SCRIPT = [
  'while IFS= builtin read -r n; do',
  // mapfile reads the request at once where the shell has it; read -d, a byte at a time,
  // where it has not: the bash that macOS ships (3.2) lacks mapfile, and bash before 4.4 its -d.
  '  if ! builtin mapfile -t -d \'\' argv < "$2/r$n" 2> /dev/null; then',
  '    argv=()',
  '    while IFS= builtin read -r -d \'\' arg; do argv+=("$arg"); done < "$2/r$n" || exit 1',
  '  fi',
  // The shell's own notice of a run ended by a signal goes nowhere; rg's error output stays.
  '  { "${argv[@]}" < /dev/null 2>&3 3>&-; } 3>&2 2> /dev/null',
  '  command printf \'\\n__QVL_DONE_%s_%d\\n\' "$1" "$?"',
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
  private readonly index: Map<string, number>;
  private readonly head: number[];
  private readonly matches: RgLine[] = [];
  private size = 0;
  private pending = '';
  /** Set once the run needs no more output: full, or a line was not JSON. */
  stopped = false;
  failure: string | null = null;

  constructor(private readonly batch: RgBatch) {
    this.index = new Map(batch.paths.map((file, i) => [file, i]));
    this.head = batch.rels.map((rel) => Buffer.byteLength(rel) + 1);
  }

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
    const at = this.index.get(file) ?? -1;
    const number = Number(data.line_number);
    this.matches.push(at >= 0 ? [at, number, text] : [-1, number, text, file]);
    this.size += (at >= 0 ? this.head[at] : Buffer.byteLength(file) + 1) + String(number).length + 2 + Buffer.byteLength(text) + 1;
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

/** A run whose request file is written, waiting for a free shell. */
interface QueuedRun {
  serial: number;
  batch: RgBatch;
  resolve: (lines: RgLine[]) => void;
  reject: (error: unknown) => void;
}

interface Launcher {
  child: ChildProcess;
  run?: LaunchedRun;
  dead: boolean;
  exited: Promise<void>;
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

/**
 * The shells of one search. A run that has to be stopped (its matches fill the search, a
 * line is not JSON, the call is cancelled) takes its whole shell with it: the shell's
 * process group is killed, and a later run gets a new shell.
 */
export class RgLaunchers {
  private readonly launchers: Launcher[] = [];
  private readonly queue: QueuedRun[] = [];
  private readonly id = randomBytes(16).toString('hex');
  private failure: unknown;
  private serial = 0;
  private readonly onAbort: () => void;

  /** The shells of one search, or none when there is no private folder for the requests (rg is then started another way). */
  static async open(options: LauncherOptions): Promise<RgLaunchers | undefined> {
    let folder: string;
    try {
      folder = await mkdtemp(path.join(options.tmpdir ?? os.tmpdir(), 'qvl-rg-'));
    } catch {
      return undefined;
    }
    return new RgLaunchers(options, folder);
  }

  private constructor(private readonly options: LauncherOptions, private readonly folder: string) {
    this.onAbort = () => this.fail(options.signal.reason);
    if (options.signal.aborted) this.onAbort();
    else options.signal.addEventListener('abort', this.onAbort, { once: true });
  }

  /** One run of `rg` with `args` over the batch; its matches in the batch's order. A Buffer argument reaches rg byte for byte. */
  async rg(batch: RgBatch, args: Array<string | Buffer> = batch.args): Promise<RgLine[]> {
    if (this.failure !== undefined) throw this.failure;
    // The request file is split at NUL bytes, so one inside an argument would make two
    // arguments, the second free to be any option of rg (one of which runs programs).
    const all = [batch.rg, ...args];
    if (all.some((arg) => (typeof arg === 'string' ? arg.includes('\0') : arg.includes(0)))) throw new Error(NUL_ARGUMENT);
    const serial = this.serial++;
    const file = path.join(this.folder, `r${serial}`);
    try {
      // Written at once: a few kilobytes to a private folder, where a call through the
      // thread pool per file cost the main thread several times more than the write itself.
      writeFileSync(file, all.every((arg) => typeof arg === 'string')
        ? Buffer.from(all.join('\0') + '\0')
        : Buffer.concat(all.flatMap((arg) => [typeof arg === 'string' ? Buffer.from(arg) : arg, NUL])), { mode: 0o600 });
      if (this.failure !== undefined) throw this.failure;
      return await new Promise<RgLine[]>((resolve, reject) => {
        this.queue.push({ serial, batch, resolve, reject });
        this.dispatch();
      });
    } finally {
      try {
        unlinkSync(file);
      } catch {
        // Left for the folder's removal when the search closes.
      }
    }
  }

  /**
   * Starts the shells before their first runs, one per turn of the event loop: starting a
   * process costs this thread milliseconds each, better spent while the first files are
   * still being found than when their runs wait for a shell.
   */
  warm(): void {
    const next = (): void => {
      if (this.failure !== undefined || this.launchers.filter((one) => !one.dead).length >= this.options.size) return;
      this.start(this.folder);
      this.dispatch();
      setImmediate(next);
    };
    setImmediate(next);
  }

  /** Ends every shell (a running one by killing its group) and removes the request files; settles once they have exited. */
  async close(reason: unknown = new Error('search closed')): Promise<void> {
    this.fail(reason);
    for (const launcher of this.launchers) {
      if (!launcher.dead) {
        launcher.dead = true;
        launcher.child.stdin!.end();
      }
    }
    await Promise.all(this.launchers.map((launcher) => launcher.exited));
    await rm(this.folder, { recursive: true, force: true }).catch(() => {});
  }

  private fail(reason: unknown): void {
    if (this.failure !== undefined) return;
    this.failure = reason;
    this.options.signal.removeEventListener('abort', this.onAbort);
    for (const launcher of this.launchers) {
      const run = launcher.run;
      if (!run) continue;
      this.stop(launcher);
      run.reject(reason);
    }
    for (const queued of this.queue.splice(0)) queued.reject(reason);
  }

  /** Hands waiting runs to idle shells, starting shells up to the limit. */
  private dispatch(): void {
    while (this.failure === undefined && this.queue.length > 0) {
      let launcher = this.launchers.find((one) => !one.dead && !one.run);
      if (!launcher) {
        if (this.launchers.filter((one) => !one.dead).length >= this.options.size) return;
        launcher = this.start(this.folder);
      }
      const { serial, batch, resolve, reject } = this.queue.shift()!;
      launcher.run = {
        events: new RgEvents(batch), out: new SentinelSplitter(this.id), err: new SentinelSplitter(this.id),
        errorText: '', errorChars: batch.errorChars, errorDone: false, resolve, reject,
      };
      launcher.child.stdin!.write(`${serial}\n`);
    }
  }

  private start(folder: string): Launcher {
    const child = spawn(this.options.shell, ['-c', LAUNCHER_SCRIPT, 'qvl-rg', this.id, folder], {
      cwd: this.options.cwd, detached: true, stdio: ['pipe', 'pipe', 'pipe'], env: launcherEnv(process.env),
    });
    trackExit(child);
    const launcher: Launcher = {
      child, dead: false,
      exited: new Promise((resolve) => {
        child.once('close', () => resolve());
        child.once('error', () => resolve());
      }),
    };
    child.stdin!.on('error', () => {});
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => this.output(launcher, chunk));
    child.stderr!.on('data', (chunk: string) => this.errorOutput(launcher, chunk));
    child.on('error', (error) => this.lost(launcher, error.message));
    child.on('exit', (code, signal) => this.lost(launcher, `rg launcher exited with code ${signal ? 'null' : code}`));
    this.launchers.push(launcher);
    return launcher;
  }

  private output(launcher: Launcher, chunk: string): void {
    const run = launcher.run;
    if (!run || run.code !== undefined) return;
    const split = run.out.push(chunk);
    run.events.push(split.output);
    if (run.events.stopped) {
      // Full, or not JSON: nothing more of this run is wanted.
      this.stop(launcher);
      this.settle(run);
      this.dispatch();
      return;
    }
    if (split.exitCode !== undefined) {
      run.code = split.exitCode;
      this.finish(launcher);
    }
  }

  private errorOutput(launcher: Launcher, chunk: string): void {
    const run = launcher.run;
    if (!run || run.errorDone) return;
    const split = run.err.push(chunk);
    const chars = run.errorChars;
    if (run.errorText.length < chars) run.errorText = (run.errorText + split.output).slice(0, chars);
    if (split.exitCode !== undefined) {
      run.errorDone = true;
      this.finish(launcher);
    }
  }

  private finish(launcher: Launcher): void {
    const run = launcher.run!;
    if (run.code === undefined || !run.errorDone) return;
    launcher.run = undefined;
    // The shell is idle: give it the next run before anything else.
    this.dispatch();
    run.events.end();
    if (run.events.failure !== null || run.events.stopped) {
      // The last line was not JSON or filled the search: the shell is idle again, so it stays.
      this.settle(run);
      return;
    }
    const code = run.code;
    if (code === 0 || code === 1) run.resolve(run.events.sorted());
    else run.reject(new Error(run.errorText || `rg exited with code ${code > SIGNAL_STATUS_BASE ? 'null' : code}`));
  }

  /** A run the app stopped: a failure when a line was not JSON, else its matches so far. */
  private settle(run: LaunchedRun): void {
    if (run.events.failure !== null) run.reject(new Error(run.events.failure));
    else run.resolve(run.events.sorted());
  }

  private stop(launcher: Launcher): void {
    launcher.run = undefined;
    launcher.dead = true;
    killProcessTree(launcher.child);
  }

  private lost(launcher: Launcher, message: string): void {
    launcher.dead = true;
    const run = launcher.run;
    if (!run) return;
    launcher.run = undefined;
    run.reject(new Error(message));
    this.dispatch();
  }
}

const NUL = Buffer.from([0]);

/** The refusal of an argument that no program can receive. */
export const NUL_ARGUMENT = 'a pattern or path for rg cannot hold a NUL character';
