// Which service an export's JSON comes from. Up to 64 MiB of text is decoded and parsed,
// which takes the engine the better part of a second: run on the main process's thread it
// would stall every window, so the work runs in a worker thread that an ended batch
// terminates. The worker is made from source text, as the file search's matcher is, so the
// same code runs under the test runner and inside the one-file main bundle.
import { Worker } from 'node:worker_threads';
import { MAX_CONVERSATIONS, MIN_CONVERSATIONS } from './batch';
import type { HistorySource } from './providers';

// Plain JavaScript run by the worker; the two bounds are handed in with the bytes.
const WORKER_SOURCE = String.raw`
'use strict';
const { parentPort } = require('node:worker_threads');
const isRecord = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);
function kindOf(text, min, max) {
  const value = JSON.parse(text);
  const rows = Array.isArray(value) ? value : isRecord(value) && Array.isArray(value.conversations) ? value.conversations : null;
  if (!rows || rows.length < min || rows.length > max) return null;
  let kind = null;
  for (const row of rows) {
    if (!isRecord(row)) return null;
    const own = isRecord(row.mapping) ? 'chatgpt' : Array.isArray(row.chat_messages) ? 'claude' : null;
    if (!own || (kind && own !== kind)) return null;
    kind = own;
  }
  return kind;
}
parentPort.on('message', ({ bytes, min, max }) => {
  let kind = null;
  try {
    // Strict UTF-8: an invalid sequence fails; a leading byte-order mark is dropped.
    kind = kindOf(new TextDecoder('utf-8', { fatal: true }).decode(bytes), min, max);
  } catch {
    kind = null;
  }
  parentPort.postMessage(kind);
});
`;

/** How long a worker waits for the next file before it ends; a scan inspects up to 40 in a row. */
const IDLE_WORKER_MS = 5_000;

let idle: { worker: Worker; timer: NodeJS.Timeout; gone: () => void } | undefined;

function takeWorker(): Worker {
  const kept = idle;
  if (!kept) return new Worker(WORKER_SOURCE, { eval: true });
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
    function onMessage(kind: HistorySource | null): void {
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
      worker.postMessage({ bytes: own, min: MIN_CONVERSATIONS, max: MAX_CONVERSATIONS }, [own.buffer as ArrayBuffer]);
    } catch (error) {
      onError(error as Error);
    }
  });
}
