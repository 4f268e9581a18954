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
parentPort.once('message', ({ bytes, min, max }) => {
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

/**
 * "chatgpt" or "claude" for the JSON bytes of an export, else "unsupported_export". The
 * bytes are handed over to the worker (a buffer of their own is moved, not copied) and must
 * not be used afterwards. An abort ends the worker and fails with "import_expired".
 */
export function sourceOf(bytes: Uint8Array, signal?: AbortSignal): Promise<HistorySource> {
  if (signal?.aborted) return Promise.reject(new Error('import_expired'));
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  return new Promise<HistorySource>((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const stop = () => {
      settle();
      reject(new Error('import_expired'));
    };
    const settle = () => {
      signal?.removeEventListener('abort', stop);
      void worker.terminate();
    };
    signal?.addEventListener('abort', stop, { once: true });
    worker.once('message', (kind: HistorySource | null) => {
      settle();
      if (kind) resolve(kind);
      else reject(new Error('unsupported_export'));
    });
    worker.once('error', (error) => {
      settle();
      reject(error);
    });
    worker.once('exit', () => reject(new Error('unsupported_export')));
    worker.postMessage({ bytes: own, min: MIN_CONVERSATIONS, max: MAX_CONVERSATIONS }, [own.buffer as ArrayBuffer]);
  });
}
