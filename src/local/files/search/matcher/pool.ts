// The worker threads of one search operation, and the idle ones kept between operations.
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { workerBundleFile, workerProgram } from '../../../../core/worker-program';
import {
  MATCH_TIME_LIMIT_MS, SEARCH_WORKERS_MAX, type LineMatch, type ListedFolders, type MatchOptions, type MatchRequest, type MatchSetup, type RgBatch,
  type RgLine, type SearchCaps, type WorkerFile, type WorkerReply,
} from './types';

/** Time a worker is given to end its rg child before it is terminated. */
const STOP_GRACE_MS = 1000;

interface Pending {
  request: MatchRequest;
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

/** The worker's bundle, which the build writes beside the main one. */
export const SEARCH_WORKER_BUNDLE = 'search-worker.js';

/** This module's folder among the sources, where tests and benchmarks run it from. */
const SOURCE_FOLDER = path.join('src', 'local', 'files', 'search', 'matcher');

/** Where the worker's bundle lies, as this module runs from `codeDir`. */
export function searchWorkerFile(codeDir: string = __dirname): string {
  return workerBundleFile(SEARCH_WORKER_BUNDLE, SOURCE_FOLDER, codeDir);
}

const program = workerProgram('search worker', () => searchWorkerFile());

function takeWorker(): Worker {
  const idle = idleWorkers.pop();
  if (!idle) return new Worker(program(), { eval: true });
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
      const onMessage = (reply: WorkerReply): void => this.settle(slot, reply);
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

  private run<T>(request: MatchRequest): Promise<T> {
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

  private settle(slot: Slot, reply: WorkerReply): void {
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
    const onMessage = (reply: WorkerReply): void => {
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

/** Ends every idle worker now. */
export function endIdleWorkers(): void {
  for (const idle of idleWorkers.splice(0)) {
    clearTimeout(idle.timer);
    idle.drop();
    void idle.worker.terminate();
  }
}
