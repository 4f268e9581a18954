// The program of the worker thread that tells which service an export's JSON comes from,
// bundled apart from the main process (dist/history-source-worker.js) and started by
// source.ts: the bytes are decoded and parsed here, off the main process's thread.
import { parentPort } from 'node:worker_threads';
import { isRecord } from '../../core/values';
import type { HistorySource } from './providers';

/** What the worker is sent: an export's JSON bytes, and the bounds on its number of conversations. */
export interface SourceCheck {
  bytes: Uint8Array;
  min: number;
  max: number;
}

/** What it answers: the service, or null when the bytes are no export of either. */
export type SourceReply = HistorySource | null;

if (!parentPort) throw new Error('the export check runs only as a worker thread');
const port = parentPort;

function kindOf(text: string, min: number, max: number): SourceReply {
  const value: unknown = JSON.parse(text);
  const rows: unknown[] | null = Array.isArray(value) ? value : isRecord(value) && Array.isArray(value.conversations) ? value.conversations : null;
  if (!rows || rows.length < min || rows.length > max) return null;
  let kind: SourceReply = null;
  for (const row of rows) {
    if (!isRecord(row)) return null;
    const own = isRecord(row.mapping) ? 'chatgpt' : Array.isArray(row.chat_messages) ? 'claude' : null;
    if (!own || (kind && own !== kind)) return null;
    kind = own;
  }
  return kind;
}

port.on('message', ({ bytes, min, max }: SourceCheck) => {
  let kind: SourceReply;
  try {
    // Strict UTF-8: an invalid sequence fails; a leading byte-order mark is dropped.
    kind = kindOf(new TextDecoder('utf-8', { fatal: true }).decode(bytes), min, max);
  } catch {
    kind = null;
  }
  port.postMessage(kind);
});
