// The program each matching worker thread runs, bundled apart from the main process
// (dist/search-worker.js): listing folders, checking and searching files, and starting rg
// runs, each as a request from the pool (pool.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import fs, { type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { ENTRY, type LineMatch, type ListedFolders, type MatchSetup, type RgLine, type SearchCaps, type WorkerReply, type WorkerRequest } from './types';

if (!parentPort) throw new Error('the search worker runs only as a worker thread');
const port = parentPort;

const SKIPPED = new Set(['.git', 'node_modules']);
const C = fs.constants;
const OPEN_FLAGS = C.O_RDONLY | (C.O_NOFOLLOW || 0) | (C.O_NONBLOCK || 0);
const FOLDER_FLAGS = C.O_RDONLY | (C.O_DIRECTORY || 0) | (C.O_NOFOLLOW || 0);
// What is opened must be what lies at the path the walk approved, as held.ts does on the
// main thread: on Linux by the path the kernel gives the descriptor, elsewhere by device
// and inode against a walk of the path that follows no link.
const PROC_FD = '/proc/self/fd';
const NAMED = process.platform === 'linux' && fs.existsSync(PROC_FD);

type Failure = NodeJS.ErrnoException;

function walkWithoutLinks(target: string): Stats | null {
  const root = path.parse(target).root;
  const names = target.slice(root.length).split(path.sep).filter((name) => name !== '');
  let at = root;
  let info: Stats;
  try {
    info = fs.lstatSync(at);
    for (const name of names) {
      at = at.endsWith(path.sep) ? at + name : at + path.sep + name;
      info = fs.lstatSync(at);
      if (info.isSymbolicLink()) return null;
    }
  } catch {
    return null;
  }
  return info;
}

function openedAs(fd: number, info: Stats, expected: string): boolean {
  if (NAMED) {
    try {
      return fs.readlinkSync(PROC_FD + '/' + fd) === expected;
    } catch {
      return false;
    }
  }
  const walked = walkWithoutLinks(expected);
  return walked !== null && walked.dev === info.dev && walked.ino === info.ino;
}

function isLink(target: string): boolean {
  try {
    return fs.lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}

function changed(folder: string): Failure {
  return Object.assign(new Error('Path changed while it was used; try again: ' + folder), { code: 'ECHANGED' });
}

interface HeldHere {
  base: string;
  still(): boolean;
  close(): void;
}

// The folder the walk approved, held open while it is listed: its entries are reached
// through the descriptor, so a folder swapped for a link meanwhile is never listed.
function holdFolder(folder: string): HeldHere {
  if (process.platform === 'win32') {
    const seen = walkWithoutLinks(folder);
    if (!seen || !seen.isDirectory()) throw changed(folder);
    return { base: folder, still: () => { const now = walkWithoutLinks(folder); return now !== null && now.dev === seen.dev && now.ino === seen.ino; }, close() {} };
  }
  let fd: number;
  try {
    fd = fs.openSync(folder, FOLDER_FLAGS);
  } catch (error) {
    const code = (error as Failure).code;
    // A link as the last name; Linux answers a link to a folder as no folder.
    if (code === 'ELOOP' || (code === 'ENOTDIR' && isLink(folder))) throw changed(folder);
    throw error;
  }
  const info = fs.fstatSync(fd);
  if (!info.isDirectory() || !openedAs(fd, info, folder)) {
    fs.closeSync(fd);
    throw changed(folder);
  }
  return { base: NAMED ? PROC_FD + '/' + fd : folder, still: () => NAMED || openedAs(fd, info, folder), close: () => fs.closeSync(fd) };
}

// A worker outlives the operation it was started for; each operation sets it up anew.
let glob: RegExp | null = null;
let grep: RegExp | null = null;
let LIMIT = 0;
function setUp(setup: MatchSetup): void {
  glob = setup.glob ? new RegExp(setup.glob) : null;
  grep = setup.grep ? new RegExp(setup.grep.source, setup.grep.flags) : null;
  LIMIT = setup.fileLimit;
  if (buffer && buffer.length < LIMIT + 1) buffer = null;
}
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
let buffer: Buffer | null = null;

function passesGlob(rel: string): boolean {
  return !glob || glob.test(rel.replace(/\\/g, '/'));
}

// The bytes of the open file, read up to 'want' of them, when they are at most LIMIT and
// free of NUL; else null.
function readBody(fd: number, want: number): Buffer | null {
  if (!buffer) buffer = Buffer.allocUnsafe(LIMIT + 1);
  let filled = 0;
  while (filled < want) {
    const got = fs.readSync(fd, buffer, filled, want - filled, null);
    if (got === 0) break;
    filled += got;
  }
  if (filled > LIMIT) return null;
  const bytes = buffer.subarray(0, filled);
  return bytes.indexOf(0) === -1 ? bytes : null;
}

// Whether the open file, of the size its handle told, is at most LIMIT bytes and free of
// NUL. Only the bytes it held when looked at are read: one read call for most files, where
// reading on to the end would take a second. A size of 0 may be a file whose size the
// system does not know; it is read to its end.
function searchable(fd: number, size: number): boolean {
  return size <= LIMIT && readBody(fd, size === 0 ? LIMIT + 1 : size) !== null;
}

// The file's bytes when it is the file the walk saw, at most LIMIT bytes and free of NUL; else null.
function readSearchable(file: { path: string; dev: number; ino: number }): Buffer | null {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file.path, OPEN_FLAGS);
    const info = fs.fstatSync(fd);
    if (!info.isFile() || info.dev !== file.dev || info.ino !== file.ino || info.size > LIMIT) return null;
    if (!openedAs(fd, info, file.path)) return null;
    return readBody(fd, LIMIT + 1);
  } catch {
    return null;
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
  }
}

function digits(n: number): number {
  return String(n).length;
}

// Lines split at LF or CRLF (a lone CR stays in its line), one empty last piece dropped.
function searchText(text: string, rel: string, caps: SearchCaps): LineMatch[] {
  const pattern = grep!;
  const found: LineMatch[] = [];
  const head = Buffer.byteLength(rel) + 1;
  let size = 0;
  let start = 0;
  let number = 0;
  const length = text.length;
  while (start < length) {
    const end = text.indexOf('\n', start);
    let next: number;
    let lineEnd: number;
    if (end < 0) { lineEnd = length; next = length; }
    else { next = end + 1; lineEnd = end > start && text.charCodeAt(end - 1) === 13 ? end - 1 : end; }
    number++;
    const line = text.slice(start, lineEnd);
    if (pattern.test(line)) {
      found.push([number, line]);
      size += head + digits(number) + 2 + Buffer.byteLength(line) + 1;
      if (found.length > caps.maxResults || size > caps.maxBytes) break;
    }
    start = next;
  }
  return found;
}

type RgRequest = Extract<WorkerRequest, { kind: 'rg' }>;
type RgAnswer = { value: RgLine[] } | { error: string };
/** One path or line text of rg's JSON events: as text, or as Base64 bytes when it is not UTF-8. */
type RgText = { text?: string; bytes?: string } | undefined;

function messageOf(error: unknown): string {
  return String((error as Error | null)?.message || error);
}

// One run of rg over a batch of paths: JSON events read line by line, the run stopped
// as soon as its own matches fill the search, the matches sorted into the batch's order.
const running = new Set<ChildProcess>();
let stopping = false;
function runRg(request: RgRequest): Promise<RgAnswer> {
  return new Promise((resolve) => {
    const index = new Map(request.paths.map((file, i) => [file, i]));
    const head = request.rels.map((rel) => Buffer.byteLength(rel) + 1);
    const matches: RgLine[] = [];
    let size = 0;
    let stopped = false;
    let failure: string | null = null;
    let errorText = '';
    let pending = '';
    let child: ChildProcess;
    try {
      child = spawn(request.rg, request.args, { cwd: request.cwd, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      resolve({ error: messageOf(error) });
      return;
    }
    running.add(child);
    const stop = (): void => {
      stopped = true;
      child.kill();
    };
    const field = (value: RgText): string => {
      if (!value) return '';
      if (typeof value.text === 'string') return value.text;
      return typeof value.bytes === 'string' ? Buffer.from(value.bytes, 'base64').toString('utf8') : '';
    };
    const onLine = (line: string): void => {
      if (stopped || line === '') return;
      let event;
      try {
        event = JSON.parse(line);
      } catch (error) {
        failure = (error as Error).message;
        stop();
        return;
      }
      if (!event || event.type !== 'match') return;
      const data = event.data || {};
      const file = field(data.path);
      let text = field(data.lines);
      if (text.endsWith('\r\n')) text = text.slice(0, -2);
      else if (text.endsWith('\n')) text = text.slice(0, -1);
      const at = index.has(file) ? index.get(file)! : -1;
      const number = Number(data.line_number);
      matches.push(at >= 0 ? [at, number, text] : [-1, number, text, file]);
      size += (at >= 0 ? head[at] : Buffer.byteLength(file) + 1) + String(number).length + 2 + Buffer.byteLength(text) + 1;
      if (matches.length > request.caps.maxResults || size > request.caps.maxBytes) stop();
    };
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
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
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      if (errorText.length < request.errorChars) errorText = (errorText + chunk).slice(0, request.errorChars);
    });
    child.on('error', (error) => {
      if (failure === null) failure = error.message;
    });
    child.on('close', (code, signal) => {
      running.delete(child);
      if (stopping && running.size === 0) port.postMessage({ kind: 'stopped' } satisfies WorkerReply);
      if (!stopped && pending !== '') onLine(pending);
      if (failure !== null) resolve({ error: failure });
      else if (stopped || code === 0 || code === 1) {
        // Stable, so the lines of one file keep rg's order; unknown paths go last.
        const rank = (match: RgLine): number => (match[0] < 0 ? Infinity : match[0]);
        matches.sort((a, b) => rank(a) - rank(b));
        resolve({ value: matches });
      } else resolve({ error: errorText || 'rg exited with code ' + (signal ? 'null' : code) });
    });
  });
}

// The folders' entries in the file system's order, each looked at without following a
// link. Files are checked on the way until checkBytes of them are read: the check opens
// each file anyway, and its handle tells all that a look at the entry would have.
function listFolders(folders: string[], checkBytes: number): ListedFolders {
  const names: string[] = [];
  const kinds: number[] = [];
  const nums: number[] = [];
  const counts = new Int32Array(folders.length);
  const errors: ListedFolders['errors'] = {};
  let budget = checkBytes;
  // Five numbers an entry: size, modification time, device, inode, change time.
  const none = (): number => nums.push(0, 0, 0, 0, 0);
  const numbers = (info: Stats): number => nums.push(info.size, info.mtimeMs, info.dev, info.ino, info.ctimeMs);
  const failed = (error: Failure): void => {
    errors['e' + kinds.length] = { code: error.code, message: error.message };
    kinds.push(ENTRY.error);
    none();
  };
  for (let f = 0; f < folders.length; f++) {
    const folder = folders[f];
    let entries: Dirent[];
    let held: HeldHere | undefined;
    try {
      held = holdFolder(folder);
      entries = fs.readdirSync(held.base, { withFileTypes: true });
      if (!held.still()) throw changed(folder);
    } catch (error) {
      if (held) held.close();
      counts[f] = -1;
      errors[f] = { code: (error as Failure).code, message: (error as Failure).message };
      continue;
    }
    let count = 0;
    try {
      for (const entry of entries) {
        if (SKIPPED.has(entry.name) || entry.isSymbolicLink()) continue;
        const full = path.join(held.base, entry.name);
        if (entry.isDirectory()) {
          kinds.push(ENTRY.dir);
          none();
        } else if (entry.isFile() && budget > 0) {
          let fd: number | undefined;
          let info: Stats | null = null;
          let kind: number = ENTRY.passedBy;
          try {
            fd = fs.openSync(full, OPEN_FLAGS);
            info = fs.fstatSync(fd);
            if (info.isFile()) budget -= info.size;
            if (info.isFile() && searchable(fd, info.size)) kind = ENTRY.searchable;
          } catch {
            // Swapped for a link since it was listed, or not readable: nothing to search.
            kind = ENTRY.passedBy;
          } finally {
            // One entry, one set of numbers, however far the check got.
            kinds.push(kind);
            if (info) numbers(info);
            else none();
            if (fd !== undefined) try { fs.closeSync(fd); } catch {}
          }
        } else {
          let info: Stats | undefined;
          try {
            info = fs.lstatSync(full);
          } catch (error) {
            // Named by the path the walk knows, not by the descriptor's.
            const failure = error as Failure;
            failure.message = String(failure.message).split(held.base).join(folder);
            failed(failure);
          }
          // One that became a link since it was listed is left out like every link.
          if (info && info.isSymbolicLink()) continue;
          if (info) {
            kinds.push(info.isFile() ? ENTRY.file : info.isDirectory() ? ENTRY.dir : ENTRY.other);
            numbers(info);
          }
        }
        names.push(entry.name);
        count++;
      }
    } finally {
      held.close();
    }
    counts[f] = count;
  }
  return { names: names.join('\0'), kinds: Uint8Array.from(kinds), nums: Float64Array.from(nums), counts, errors };
}

function reply(message: WorkerReply): void {
  port.postMessage(message);
}

port.on('message', (request: WorkerRequest) => {
  const id = 'id' in request ? request.id : undefined;
  try {
    if (request.kind === 'setup') {
      setUp(request.setup);
    } else if (request.kind === 'stop') {
      // Answer once every child has exited and been reaped, so none is left behind.
      stopping = true;
      for (const child of running) child.kill();
      if (running.size === 0) reply({ kind: 'stopped' });
    } else if (request.kind === 'rg') {
      runRg(request).then((answer) => reply({ id: request.id, ...answer }));
    } else if (request.kind === 'list') {
      reply({ id: request.id, value: listFolders(request.folders, request.checkBytes) });
    } else if (request.kind === 'filter') {
      const pass = new Uint8Array(request.paths.length);
      for (let i = 0; i < request.paths.length; i++) pass[i] = passesGlob(request.paths[i]) ? 1 : 0;
      reply({ id: request.id, value: pass });
    } else if (request.kind === 'check') {
      const { paths, rels, ids } = request;
      const pass = new Uint8Array(paths.length);
      for (let i = 0; i < paths.length; i++) {
        pass[i] = (!rels || passesGlob(rels[i])) && readSearchable({ path: paths[i], dev: ids[2 * i], ino: ids[2 * i + 1] }) ? 1 : 0;
      }
      reply({ id: request.id, value: pass });
    } else if (request.kind === 'search') {
      const results: Array<LineMatch[] | null> = [];
      let total = 0;
      let bytes = 0;
      for (const file of request.files) {
        let found: LineMatch[] | null = null;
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
      reply({ id: request.id, value: results });
    } else {
      reply({ id: (request as { id?: number }).id, error: 'unknown request' });
    }
  } catch (error) {
    reply({ id, error: messageOf(error) });
  }
});
