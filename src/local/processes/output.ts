// A command's output as it comes: the text kept within the output limit, the diagnostic
// lines that explain a sandbox refusal, the partial pieces for the page, and a background
// job's kept tail.
import { utf8Length } from '../../core/text';
import { consoleText } from '../console-text';
import { isDiagnosticLine } from '../sandbox';
import { clip, OUTPUT_LIMIT } from '../types';
import { isWindows } from './shell';

/** Most diagnostic lines kept per command; enough to explain a refusal, bounded for a chatty one. */
export const DIAGNOSTIC_LINES = 40;
/** Bytes of output kept per background job (200 KiB): the last part is what the AI asks for. */
export const JOB_OUTPUT_LIMIT = 204_800;
/** Pending partial output is handed on at least this often, so the page shows progress. */
export const PARTIAL_PERIOD_MS = 250;
/** Pending partial output reaching this many bytes is handed on early. */
export const PARTIAL_THRESHOLD_BYTES = 4_096;
/** Shortest gap between two early hand-overs: a command printing without end sends at most 20 a second. */
export const PARTIAL_MIN_GAP_MS = 50;
/** Most text one hand-over carries; older pending text gives way to a mark, so the page channel stays small. */
export const PARTIAL_PIECE_BYTES = 32_768;
/** Most characters of an unfinished line kept for the diagnostic test. */
const LINE_FRAGMENT_CHARS = 4_096;
/** Most characters of one diagnostic line kept. */
const DIAGNOSTIC_LINE_CHARS = 1_000;

/** Last at most `maxBytes` of `bytes`, starting at a character boundary. */
export function tailBytes(bytes: Buffer, maxBytes: number): Buffer {
  if (bytes.length <= maxBytes) return bytes;
  let start = bytes.length - maxBytes;
  while (start < bytes.length && (bytes[start] & 0xc0) === 0x80) start++;
  return bytes.subarray(start);
}

/** The output of one running command: the kept text, the diagnostic lines and the partial pieces. */
export class OutputCollector {
  readonly diagnostics: string[] = [];
  private line = '';
  private text = '';
  private bytes = 0;
  private pending: string[] = [];
  private pendingBytes = 0;
  private skippedBytes = 0;
  private lastFlush = 0;
  private timer?: NodeJS.Timeout;

  constructor(private readonly onPartial?: (text: string) => void) {
    if (onPartial) {
      this.timer = setInterval(() => this.flush(), PARTIAL_PERIOD_MS);
      this.timer.unref();
    }
  }

  add(piece: string): void {
    if (!piece) return;
    if (this.diagnostics.length < DIAGNOSTIC_LINES) {
      const lines = (this.line + piece).split('\n');
      const last = lines.pop() ?? '';
      this.line = last.length > LINE_FRAGMENT_CHARS ? last.slice(-LINE_FRAGMENT_CHARS) : last;
      for (const line of lines) this.note(line);
    }
    const size = utf8Length(piece);
    this.bytes += size;
    if (this.text.length <= OUTPUT_LIMIT) this.text += piece.slice(0, OUTPUT_LIMIT + 1 - this.text.length);
    if (!this.onPartial) return;
    this.pending.push(piece);
    this.pendingBytes += size;
    this.boundPending();
    if (this.pendingBytes >= PARTIAL_THRESHOLD_BYTES && Date.now() - this.lastFlush >= PARTIAL_MIN_GAP_MS) this.flush();
  }

  /** Drops the oldest pending text beyond one piece's worth, counting what was dropped. */
  private boundPending(): void {
    while (this.pendingBytes > PARTIAL_PIECE_BYTES && this.pending.length > 1) {
      const oldest = this.pending.shift() ?? '';
      const size = utf8Length(oldest);
      this.pendingBytes -= size;
      this.skippedBytes += size;
    }
    if (this.pendingBytes > PARTIAL_PIECE_BYTES) {
      const whole = Buffer.from(this.pending[0], 'utf8');
      const tail = tailBytes(whole, PARTIAL_PIECE_BYTES);
      this.skippedBytes += whole.length - tail.length;
      this.pending = [tail.toString('utf8')];
      this.pendingBytes = tail.length;
    }
  }

  private note(line: string): void {
    if (this.diagnostics.length >= DIAGNOSTIC_LINES) return;
    if (isDiagnosticLine(line)) this.diagnostics.push(line.slice(0, DIAGNOSTIC_LINE_CHARS));
  }

  flush(): void {
    const skipped = this.skippedBytes;
    const text = (skipped ? `…[${skipped} bytes of live output skipped]\n` : '') + this.pending.join('');
    this.pending = [];
    this.pendingBytes = 0;
    this.skippedBytes = 0;
    if (!text || !this.onPartial) return;
    this.lastFlush = Date.now();
    try {
      this.onPartial(text);
    } catch {
      // A page that went away must not stop the command.
    }
  }

  soFar(): { text: string; clipped: boolean } {
    return { text: this.text, clipped: this.bytes > utf8Length(this.text) };
  }

  finish(): { output: string; truncated: boolean } {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.flush();
    if (this.line) this.note(this.line);
    this.line = '';
    return { output: clip(this.text).output, truncated: this.bytes > OUTPUT_LIMIT };
  }
}

/** A job's kept output: the last bytes written, marked once anything fell off the front. */
export class OutputRing {
  buffer: Buffer = Buffer.alloc(0);
  truncated = false;

  append(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const all = Buffer.concat([this.buffer, bytes]);
    if (all.length > JOB_OUTPUT_LIMIT) {
      this.truncated = true;
      this.buffer = Buffer.from(all.subarray(all.length - JOB_OUTPUT_LIMIT));
    } else {
      this.buffer = all;
    }
  }

  text(windows: boolean = isWindows): string {
    let start = 0;
    while (start < this.buffer.length && (this.buffer[start] & 0xc0) === 0x80) start++;
    const rest = this.buffer.subarray(start);
    return windows ? consoleText(rest) : rest.toString('utf8');
  }
}
