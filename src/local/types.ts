// Result conventions shared by every local-tool executor: how much output one result
// carries, how it is cut, how a time limit is read and how cancellation is noticed.
import { cutUtf8, utf8Length } from '../core/text';

/** Most UTF-8 bytes of output text that one local result carries; keeps a tool answer small enough for the chat. */
export const OUTPUT_LIMIT = 100_000;

/** Appended to output that was cut, so the reader knows there was more (15 bytes in UTF-8). */
export const TRUNCATION_MARK = '\n…[truncated]';

/** Seconds used when a call gives no usable time limit. */
const DEFAULT_TIMEOUT_S = 60;

/** Shortest time limit in seconds: a command needs at least a moment to start. */
const MIN_TIMEOUT_S = 1;

export interface Clipped {
  output: string;
  truncated: boolean;
}

/**
 * Cuts `text` to at most `limit` UTF-8 bytes at a character boundary and marks the cut.
 * The mark comes on top of the limit; a caller with a hard ceiling passes the ceiling less 15.
 */
export function clip(text: string, limit: number = OUTPUT_LIMIT): Clipped {
  if (utf8Length(text) <= limit) return { output: text, truncated: false };
  return { output: cutUtf8(text, limit) + TRUNCATION_MARK, truncated: true };
}

/** A call's time limit in seconds: 60 when missing, zero or not a number, then kept within 1 and `maximum`. */
export function timeoutOf(value: unknown, maximum: number): number {
  let seconds = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (seconds === 0 || Number.isNaN(seconds)) seconds = DEFAULT_TIMEOUT_S;
  return Math.min(Math.max(seconds, MIN_TIMEOUT_S), maximum);
}

/** Raises the signal's own cancellation once it has fired; nothing otherwise. */
export function checkAbort(signal?: AbortSignal | null): void {
  if (signal?.aborted) signal.throwIfAborted();
}
