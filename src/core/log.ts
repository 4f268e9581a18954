// The diagnostic log: one event a line in a few rotating files, for support and for the
// AI's local tools to read. A line names an event and a few short fields and never holds
// message text, commands, file content, paths of the person's files or tokens. Writing
// never raises: the log must not be the reason anything else fails.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { recordOrEmpty as record } from './values';
import { cutUnits, utf8Length } from './text';

/** Size past which main.log is rotated: keeps the three files near 6 MiB together. */
export const FILE_LIMIT = 2 * 1024 * 1024;
/** Number of older files kept beside main.log. */
export const KEEP = 2;
/** After a rotation that could neither move nor empty main.log, wait this long before trying again. */
const ROTATE_RETRY_MS = 60_000;
/** Longest value written for one field, in UTF-16 code units. */
const VALUE_LIMIT = 300;
/** Longest function name shown in a frame of errorWhere. */
const FRAME_NAME_LIMIT = 40;
const FRAMES_SHOWN = 3;

const MAIN = 'main.log';
// main.log is moved here first, so the older files are shifted only once it is known to move.
const STAGED = 'main.0.log';

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

/** The log's whole vocabulary: each event with its level and its fields in order. */
export const LOG_EVENTS = {
  start: { level: 'INFO', fields: ['version', 'os', 'arch', 'route', 'packaged'] },
  quit: { level: 'INFO', fields: [] },
  owner: { level: 'INFO', fields: ['owner'] },
  local: { level: 'INFO', fields: ['action', 'ms', 'ok', 'error', 'cancelled', 'code', 'exit', 'remote'] },
  'crash-reports-off': { level: 'WARN', fields: ['error'] },
  'reports-refused': { level: 'WARN', fields: ['status', 'events'] },
  'render-gone': { level: 'ERROR', fields: ['reason', 'code', 'page'] },
  'child-gone': { level: 'ERROR', fields: ['type', 'reason', 'code', 'service'] },
  'uncaught-network': { level: 'WARN', fields: ['origin', 'error', 'where'] },
  uncaught: { level: 'ERROR', fields: ['origin', 'error', 'where', 'message'] },
  'page-down': { level: 'WARN', fields: ['code', 'online'] },
  'page-back': { level: 'INFO', fields: ['seconds', 'code'] },
  'page-hung': { level: 'WARN', fields: [] },
  'window-unresponsive': { level: 'WARN', fields: [] },
  'window-responsive': { level: 'INFO', fields: [] },
  'route-down': { level: 'WARN', fields: ['route', 'to'] },
  'route-switch': { level: 'INFO', fields: ['from', 'to', 'urgent'] },
  'update-available': { level: 'INFO', fields: ['version', 'feed'] },
  'update-none': { level: 'INFO', fields: ['feed'] },
  'update-downloaded': { level: 'INFO', fields: ['version'] },
  'update-install': { level: 'INFO', fields: ['version', 'auto'] },
  'update-error': { level: 'WARN', fields: ['error', 'feed', 'message'] },
  'system-login-failed': { level: 'WARN', fields: ['error'] },
} as const satisfies Record<string, { level: LogLevel; fields: readonly string[] }>;

export type LogEvent = keyof typeof LOG_EVENTS;
export type LogFields = Record<string, unknown>;

/** The file operations the log uses; the real ones unless a caller stands in for a platform that locks open files. */
export interface LogFileSystem {
  mkdirSync(dir: string, options: { recursive: true }): unknown;
  statSync(file: string): { size: number };
  appendFileSync(file: string, data: string): void;
  renameSync(from: string, to: string): void;
  rmSync(file: string, options?: { force?: boolean }): void;
  truncateSync(file: string, len?: number): void;
}

let fs: LogFileSystem = nodeFs;
let folder = '';
let written = 0;
let rotateAgainAt = 0;

/** Opens the log in `dir` (made with its parents); when the folder cannot be made the log stays off. */
export function openLog(dir: string, files: LogFileSystem = nodeFs): void {
  try {
    files.mkdirSync(dir, { recursive: true });
  } catch {
    return;
  }
  fs = files;
  folder = dir;
  try {
    written = files.statSync(path.join(dir, MAIN)).size;
  } catch {
    written = 0;
  }
}

/** The log folder, or '' while the log is off. */
export function logFolder(): string {
  return folder;
}

/** The full path of main.log, or '' while the log is off. */
export function logFile(): string {
  return folder ? path.join(folder, MAIN) : '';
}

// ---- Lines -------------------------------------------------------------------------

// White space as the log folds it (wider than \s's idea in some places, narrower in none that matter).
const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WS_RUN = new RegExp(`[${WS}]+`, 'g');
// Characters that could act on a terminal or hide text when the file is read raw.
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/u;
const NEEDS_QUOTES = /[ "=]/;

/** The first `limit` UTF-16 code units of a text, never ending on the first half of a surrogate pair. */
export function cut(text: string, limit: number): string {
  return cutUnits(text, limit);
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** JSON string form, with the control and format characters JSON leaves raw escaped as well. */
function quote(text: string): string {
  // A format character beyond the first plane (a tag) is two code units: both are escaped.
  const escape = (c: string) => Array.from({ length: c.length }, (_, i) => '\\u' + c.charCodeAt(i).toString(16).padStart(4, '0')).join('');
  return JSON.stringify(text).replace(/[\p{Cc}\p{Cf}]/gu, escape);
}

/** A field's value as written on a line. */
export function shown(value: unknown): string {
  const text = cut(asText(value).replace(WS_RUN, ' '), VALUE_LIMIT);
  if (text === '' || NEEDS_QUOTES.test(text) || CONTROL_OR_FORMAT.test(text)) return quote(text);
  return text;
}

function lineOf(level: LogLevel, event: string, fields: LogFields | undefined): string {
  let line = `${new Date(Date.now()).toISOString()} ${level} ${event}`;
  if (fields) {
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined || value === null) continue;
      line += ` ${key}=${shown(value)}`;
    }
  }
  return line + '\n';
}

function rotate(): void {
  const main = path.join(folder, MAIN);
  const staged = path.join(folder, STAGED);
  const older = (n: number) => path.join(folder, `main.${n}.log`);
  let moved = false;
  try {
    fs.renameSync(main, staged);
    moved = true;
  } catch {
    // Held open elsewhere (Windows): nothing has been touched yet.
  }
  if (moved) {
    try {
      fs.rmSync(older(KEEP), { force: true });
    } catch {
      /* the next rename tells whether the slot is free */
    }
    for (let n = KEEP - 1; n >= 1; n--) {
      try {
        fs.renameSync(older(n), older(n + 1));
      } catch {
        /* no such file */
      }
    }
    try {
      fs.renameSync(staged, older(1));
      written = 0;
      return;
    } catch {
      // main.1.log could not be made free: put main.log back and treat it as unmovable.
      try {
        fs.renameSync(staged, main);
      } catch {
        /* keep what was staged; a new main.log starts below */
        written = 0;
        return;
      }
    }
  }
  try {
    fs.truncateSync(main, 0);
    written = 0;
  } catch {
    rotateAgainAt = Date.now() + ROTATE_RETRY_MS;
  }
}

function write(level: LogLevel, event: string, fields?: LogFields): void {
  if (!folder) return;
  try {
    const line = lineOf(level, event, fields);
    const size = utf8Length(line);
    if (written + size > FILE_LIMIT && Date.now() >= rotateAgainAt) rotate();
    fs.appendFileSync(path.join(folder, MAIN), line);
    written += size;
  } catch {
    // A line that cannot be written is dropped; the caller never hears of it.
  }
}

/** The writer: one line per call, at the level of the operation. None of them raises. */
export const log = {
  info(event: LogEvent, fields?: LogFields): void {
    write('INFO', event, fields);
  },
  warn(event: LogEvent, fields?: LogFields): void {
    write('WARN', event, fields);
  },
  error(event: LogEvent, fields?: LogFields): void {
    write('ERROR', event, fields);
  },
};

// ---- Cleaning error text -------------------------------------------------------------

const URL_RE = new RegExp(`https?://[^${WS}"'<>)]+`, 'g');
// A file URL is a path on this computer written another way; the path rules below would miss it.
const FILE_URL_RE = new RegExp(`file:/[^${WS}"'<>)]*`, 'gi');
const EMAIL_RE = /[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+/g;
const QUOTED_PATH_RE = /(["'])((?:[A-Za-z]:[\\/]|\\\\|~[\\/]|\/)[^"']*)\1/g;
const BARE_PATH_RE = new RegExp(
  `(?:(?<![A-Za-z])[A-Za-z]:[\\\\/]|\\\\\\\\|~[\\\\/]|(?<![:A-Za-z0-9_/])/(?=[^${WS}/"']+/))[^${WS}"'<>,;)]*`,
  'g',
);
const TOKEN_RE = /[A-Za-z0-9_\-+/=.]{32,}/g;

/** A text without what it was about: origins for URLs, placeholders for e-mails, paths and tokens; folded and cut. */
export function scrub(text: string, limit = 200): string {
  const out = String(text)
    .replace(URL_RE, (url) => {
      try {
        return new URL(url).origin;
      } catch {
        return '<url>';
      }
    })
    .replace(FILE_URL_RE, '<path>')
    .replace(EMAIL_RE, '<email>')
    .replace(QUOTED_PATH_RE, '$1<path>$1')
    .replace(BARE_PATH_RE, '<path>')
    .replace(TOKEN_RE, '<token>')
    .replace(WS_RUN, ' ')
    .replace(/^ | $/g, '');
  return cut(out, limit);
}

function messageOf(error: unknown): string | undefined {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return undefined;
}

/** A short name for what failed: a system code, the app's own code, a network error or the error's class. */
export function errorKind(error: unknown): string {
  if (error && typeof error === 'object') {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && /^[A-Za-z0-9_.-]{1,48}$/.test(code)) return code;
  }
  const message = messageOf(error);
  if (message !== undefined) {
    if (/^[a-z][a-z0-9_]{2,47}$/.test(message)) return message;
    if (/^net::ERR_[A-Z0-9_]+$/.test(message)) return message.slice('net::'.length);
  }
  if (error === null) return 'null';
  if (typeof error === 'object' || typeof error === 'function') {
    const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name ? name : 'Object';
  }
  return typeof error;
}

interface Frame {
  fn: string;
  file: string;
  line: string;
}

const FRAME_RE = /^at (?:(.+?) \()?(.+):(\d+):(\d+)\)?\s*$/;

function parseFrame(raw: string): Frame | undefined {
  const m = FRAME_RE.exec(raw.trim());
  if (!m) return undefined;
  return { fn: m[1] ?? '', file: m[2], line: m[3] };
}

// The app's own files: inside a packaged archive, or under the folder that holds this module's folder
// (dist/ in a build, src/ when run from source).
const ASAR_RE = /\/app\.asar(?:\.unpacked)?\//i;

function toSlashes(file: string): string {
  if (/^file:\/\//i.test(file)) {
    try {
      file = fileURLToPath(file);
    } catch {
      /* keep as given */
    }
  }
  return file.replace(/\\/g, '/');
}

function ownFile(): string {
  const stack = new Error().stack ?? '';
  for (const line of stack.split('\n').slice(1)) {
    const frame = parseFrame(line);
    if (frame) return toSlashes(frame.file);
  }
  return '';
}

const APP_ROOT = (() => {
  const own = ownFile();
  const asar = ASAR_RE.exec(own);
  if (asar) return own.slice(0, asar.index + asar[0].length - 1);
  // Bundled, this code is dist/main.js; run from source it is src/core/log.ts: either way the
  // package folder is the one above the code's top folder.
  const code = /\/src\/core\/[^/]+$/.test(own) ? path.posix.dirname(own) : own;
  const dir = path.posix.dirname(path.posix.dirname(code));
  return dir === '.' || dir === '/' ? '' : dir;
})();

function shownFile(file: string, appRoot: string): string {
  // A built-in module is named by a scheme (node:fs, node:internal/...), never a drive letter.
  if (/^[A-Za-z][A-Za-z0-9+.-]+:/.test(file) && !/^file:/i.test(file)) return file;
  const f = toSlashes(file);
  const asar = ASAR_RE.exec(f);
  if (asar) return f.slice(asar.index + asar[0].length) || '?';
  if (appRoot && f.toLowerCase().startsWith(appRoot.toLowerCase() + '/')) {
    const inside = f.slice(appRoot.length + 1);
    if (inside && !inside.startsWith('..')) return inside;
  }
  const last = f.slice(f.lastIndexOf('/') + 1);
  return last || '?';
}

/**
 * Where in the app's code an error was raised: up to three frames, innermost first, each as
 * `function@file:line`, files shown from the app's code folder on, other files by their name only.
 */
export function errorWhere(error: unknown, appRoot: string = APP_ROOT): string {
  if (!(error instanceof Error) && !(error && typeof error === 'object' && 'stack' in error)) return '';
  const stack = (error as { stack?: unknown }).stack;
  if (typeof stack !== 'string') return '';
  const frames: string[] = [];
  for (const raw of stack.split('\n').slice(1)) {
    const frame = parseFrame(raw);
    if (!frame) continue;
    const name = frame.fn ? cut(frame.fn, FRAME_NAME_LIMIT) + '@' : '';
    frames.push(`${name}${shownFile(frame.file, toSlashes(appRoot))}:${frame.line}`);
    if (frames.length === FRAMES_SHOWN) break;
  }
  return frames.join(' < ');
}

/** The runtime's own wordings about code (any other message may quote data). */
export const ENGINE_MESSAGES: readonly RegExp[] = [
  /^Cannot (?:read|set) properties of (?:undefined|null)\b/,
  /^Cannot access '[^']+' before initialization$/,
  /^[A-Za-z0-9_$.[\]]+ is not (?:a function|a constructor|defined|iterable)$/,
  /^Assignment to constant variable\.$/,
  /^Maximum call stack size exceeded$/,
  /^Invalid array length$/,
  /^Converting circular structure to JSON\b/,
];

/** The message of an uncaught engine error when it is the runtime's own wording, with quoted names elided; else ''. */
export function engineMessage(message: unknown): string {
  if (typeof message !== 'string') return '';
  const first = message.split(/\r?\n|\r/, 1)[0].trim();
  if (!ENGINE_MESSAGES.some((re) => re.test(first))) return '';
  const elided = first.replace(/'[^']{0,200}'|"[^"]{0,200}"|`[^`]{0,200}`/g, (q) => `${q[0]}…${q[0]}`);
  return scrub(elided, 160);
}

// ---- Local tool calls -----------------------------------------------------------------

function word(value: unknown): string | undefined {
  return typeof value === 'string' && /^[a-z_]{1,24}$/.test(value) ? value : undefined;
}

function subAction(action: string | undefined, call: Record<string, unknown>): string | undefined {
  switch (action) {
    case 'screen':
      return word(record(call.screen).action) ?? word(call.screen_action);
    case 'browser':
      return word(record(call.browser).action);
    case 'stream':
      return word(call.op);
    case 'job':
      return word(call.job_action);
    default:
      return undefined;
  }
}

/** How a local tool call ended: its result, or the error it raised. */
export type LocalCallOutcome = { result: unknown } | { error: unknown };

/** The one line of a local tool call; nothing of its paths, commands, texts or output. */
export function noteLocalCall(call: unknown, started: number, outcome: LocalCallOutcome): void {
  try {
    const c = record(call);
    const action = word(c.action);
    const sub = subAction(action, c);
    const fields: LogFields = {
      action: (action ?? '?') + (sub ? ':' + sub : ''),
      ms: Math.round(Date.now() - started),
    };
    const remote = c.remote === true ? true : undefined;
    if ('error' in outcome) {
      log.warn('local', { ...fields, ok: false, error: errorKind(outcome.error), remote });
      return;
    }
    const isRecord = outcome.result !== null && typeof outcome.result === 'object';
    const r = record(outcome.result);
    const ok = !(isRecord && r.ok === false);
    if (action === 'stream' && ok) return;
    log.info('local', {
      ...fields,
      ok,
      cancelled: r.cancelled === true ? true : undefined,
      code: typeof r.code === 'string' && /^[A-Za-z_]{1,40}$/.test(r.code) ? r.code : undefined,
      exit: typeof r.exit_code === 'number' ? r.exit_code : undefined,
      remote,
    });
  } catch {
    // Logging never raises.
  }
}
