// Which service an export's JSON comes from. Up to 64 MiB of text is decoded and parsed,
// which takes the engine the better part of a second: run on the main process's thread it
// would stall every window, so the work runs in a worker thread that an ended batch
// terminates. The worker's program (source-worker.ts) is bundled on its own, as the file
// search's matcher is, and started from the bundle's text.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { workerBundleFile, workerProgram } from '../../core/worker-program';
import { MAX_CONVERSATIONS, MIN_CONVERSATIONS } from './batch';
import type { HistorySource } from './providers';
import type { SourceCheck, SourceReply } from './source-worker';

/** The worker's bundle, which the build writes beside the main one. */
const SOURCE_WORKER_BUNDLE = 'history-source-worker.js';

/** This module's folder among the sources, where tests and benchmarks run it from. */
const SOURCE_FOLDER = path.join('src', 'upkeep', 'history');

const program = workerProgram('export check worker', () => workerBundleFile(SOURCE_WORKER_BUNDLE, SOURCE_FOLDER, __dirname));

/** How long a worker waits for the next file before it ends; a scan inspects up to 40 in a row. */
const IDLE_WORKER_MS = 5_000;

let idle: { worker: Worker; timer: NodeJS.Timeout; gone: () => void } | undefined;

function takeWorker(): Worker {
  const kept = idle;
  if (!kept) return new Worker(program(), { eval: true });
  idle = undefined;
  clearTimeout(kept.timer);
  kept.worker.off('exit', kept.gone);
  kept.worker.ref();
  return kept.worker;
}

/** Keeps one worker for the next file, without holding the process open. */
function keepWorker(worker: Worker): void {
  if (idle) {
    void worker.terminate();
    return;
  }
  worker.unref();
  // A kept worker that ends by itself is never handed out again.
  const gone = () => {
    if (idle?.worker !== worker) return;
    clearTimeout(idle.timer);
    idle = undefined;
  };
  const timer = setTimeout(() => {
    gone();
    void worker.terminate();
  }, IDLE_WORKER_MS);
  timer.unref();
  worker.once('exit', gone);
  idle = { worker, timer, gone };
}

/**
 * "chatgpt" or "claude" for the JSON bytes of an export, else "unsupported_export". The
 * bytes are handed over to the worker (a buffer of their own is moved, not copied) and must
 * not be used afterwards. An abort ends the worker and fails with "import_expired".
 */
export function sourceOf(bytes: Uint8Array, signal?: AbortSignal): Promise<HistorySource> {
  if (signal?.aborted) return Promise.reject(new Error('import_expired'));
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  return new Promise<HistorySource>((resolve, reject) => {
    const worker = takeWorker();
    const off = () => {
      signal?.removeEventListener('abort', stop);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    function stop(): void {
      off();
      void worker.terminate();
      reject(new Error('import_expired'));
    }
    function onMessage(kind: SourceReply): void {
      off();
      keepWorker(worker);
      if (kind) resolve(kind);
      else reject(new Error('unsupported_export'));
    }
    function onError(error: Error): void {
      off();
      void worker.terminate();
      reject(error);
    }
    function onExit(): void {
      off();
      reject(new Error('the export check ended early'));
    }
    signal?.addEventListener('abort', stop, { once: true });
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    try {
      const check: SourceCheck = { bytes: own, min: MIN_CONVERSATIONS, max: MAX_CONVERSATIONS };
      worker.postMessage(check, [own.buffer as ArrayBuffer]);
    } catch (error) {
      onError(error as Error);
    }
  });
}
