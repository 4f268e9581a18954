// Patches: the two accepted formats (unified diffs as diff programs and git write them,
// and the Begin Patch / End Patch format), the placement of their hunks in a text, and
// what touches the disk around them: the paths a patch may name, the preparation of every
// change before anyone is asked, and the one-hunk diff an approval card shows.
//
// Matching is exact on purpose: no white-space leniency and no fuzz beyond the three-line
// window of unified hunks, so a patch either lands where its author meant or fails.
import { isUtf8 } from 'node:buffer';
import path from 'node:path';
import { checkAbort } from './types';
import { assertSafePath, canonicalPath, inside, type Platform } from './files/guard';
import { commitChanges, snapshot, type FileChange } from './files/changes';
import type { FileChangeSummary } from '../core/types';

export interface PatchLine {
  kind: ' ' | '+' | '-';
  text: string;
  noNewline: boolean;
}

export interface PatchHunk {
  oldStart: number;
  oldCount: number;
  newStart: number;
  newCount: number;
  lines: PatchLine[];
  /** Anchor text of a Begin/End chunk's "@@ " line. */
  context?: string;
  /** A Begin/End chunk pinned to the end of the file. */
  endOfFile?: boolean;
}

export interface PatchFile {
  /** Path the section reads, as the patch names it; null when the section creates the file. */
  oldPath: string | null;
  /** Path the section writes; null when it deletes the file. */
  newPath: string | null;
  hunks: PatchHunk[];
  codex: boolean;
}

export type ChangedFile = FileChangeSummary;

export interface PreparedPatch {
  changes: FileChange[];
  files: ChangedFile[];
  deleted: string[];
}

const NO_NEWLINE_MARKER = '\\ No newline at end of file';
const BEGIN_MARKER = '*** Begin Patch';
const END_MARKER = '*** End Patch';
const END_OF_FILE = '*** End of File';
const MOVE_TO = '*** Move to: ';

/** How far from its stated start a unified hunk is looked for, in lines. */
const SEARCH_WINDOW_LINES = 3;

// ---------------------------------------------------------------------------
// Lines

/** The lines of a text, each with its own ending; a last line may have none. */
export function textLines(text: string): string[] {
  const lines: string[] = [];
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n', start);
    if (end < 0) break;
    lines.push(text.slice(start, end + 1));
    start = end + 1;
  }
  if (start < text.length) lines.push(text.slice(start));
  return lines;
}

/** A line without one trailing line feed or carriage return and line feed. */
export function lineText(line: string): string {
  if (line.endsWith('\r\n')) return line.slice(0, -2);
  if (line.endsWith('\n')) return line.slice(0, -1);
  return line;
}

function splitPatchText(text: string): string[] {
  return text.replace(/\r\n/g, '\n').split('\n');
}

// ---------------------------------------------------------------------------
// Unified diffs

/** Git header lines that may stand between sections; they carry nothing this tool acts on. */
const PASSABLE_PREFIXES = [
  'diff --git ', 'index ', 'new file mode ', 'deleted file mode ', 'similarity index ', 'rename from ', 'rename to ',
];

/** A git mode change is not carried out; applying the rest of the section would report it done. */
const MODE_PREFIXES = ['old mode ', 'new mode '];

const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

/** One path of a unified section from the text after "--- " or "+++ "; null for /dev/null. */
export function headerPath(value: string): string | null {
  const tab = value.indexOf('\t');
  let name = tab >= 0 ? value.slice(0, tab) : value;
  if (name.startsWith('"')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(name);
    } catch {
      throw new Error('Unsupported quoted diff path');
    }
    if (typeof parsed !== 'string') throw new Error('Unsupported quoted diff path');
    name = parsed;
  }
  if (name === '/dev/null') return null;
  if (name.startsWith('a/') || name.startsWith('b/')) name = name.slice(2);
  if (name === '' || name.includes('\0')) throw new Error('Invalid diff path');
  return name;
}

function rangeNumber(digits: string | undefined): number {
  if (digits === undefined) return 1;
  const value = Number(digits);
  if (!Number.isSafeInteger(value)) throw new Error('Invalid hunk range');
  return value;
}

function parseHunkHeader(line: string, lineNo: number): PatchHunk {
  const m = HUNK_HEADER.exec(line);
  if (!m) throw new Error(`Invalid hunk header at line ${lineNo}`);
  const oldStart = rangeNumber(m[1]);
  const oldCount = rangeNumber(m[2]);
  const newStart = rangeNumber(m[3]);
  const newCount = rangeNumber(m[4]);
  if ((oldStart < 1 && oldCount > 0) || (newStart < 1 && newCount > 0)) throw new Error('Invalid hunk range');
  return { oldStart, oldCount, newStart, newCount, lines: [] };
}

function markNoNewline(hunk: PatchHunk): void {
  const last = hunk.lines[hunk.lines.length - 1];
  if (!last || last.noNewline) throw new Error('Invalid no-newline marker');
  last.noNewline = true;
}

/** Git's own header block of one file, remembered until its "---" line arrives. */
interface GitBlock {
  renameLine?: number;
}

function unsupportedRename(lineNo: number): Error {
  return new Error(
    `Rename without content at line ${lineNo} is not supported; write it with "--- a/old" and "+++ b/new" header lines`,
  );
}

/** The file sections of a unified diff. */
export function parseUnifiedDiff(text: string): PatchFile[] {
  const lines = splitPatchText(text);
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const files: PatchFile[] = [];
  let block: GitBlock | undefined;
  let i = 0;
  const closeBlock = () => {
    if (block?.renameLine !== undefined) throw unsupportedRename(block.renameLine);
    block = undefined;
  };
  while (i < lines.length) {
    const line = lines[i];
    if (line === '') {
      i++;
      continue;
    }
    if (MODE_PREFIXES.some((prefix) => line.startsWith(prefix))) {
      throw new Error(`File mode change at line ${i + 1} is not supported; change the mode with a command instead`);
    }
    if (PASSABLE_PREFIXES.some((prefix) => line.startsWith(prefix))) {
      if (line.startsWith('diff --git ')) {
        closeBlock();
        block = {};
      } else if (line.startsWith('rename from ') || line.startsWith('rename to ')) {
        block ??= {};
        block.renameLine ??= i + 1;
      }
      i++;
      continue;
    }
    if (!(line.startsWith('--- ') && i + 1 < lines.length && lines[i + 1].startsWith('+++ '))) {
      throw new Error(`Expected unified diff file headers at line ${i + 1}`);
    }
    block = undefined;
    const oldPath = headerPath(line.slice(4));
    const newPath = headerPath(lines[i + 1].slice(4));
    if (oldPath === null && newPath === null) throw new Error('Both diff paths cannot be /dev/null');
    i += 2;
    const hunks: PatchHunk[] = [];
    while (i < lines.length && lines[i].startsWith('@@')) {
      const hunk = parseHunkHeader(lines[i], i + 1);
      i++;
      let oldSeen = 0;
      let newSeen = 0;
      while (oldSeen < hunk.oldCount || newSeen < hunk.newCount) {
        if (i >= lines.length) throw new Error('Hunk line counts do not match its body');
        const body = lines[i];
        if (body === NO_NEWLINE_MARKER) {
          markNoNewline(hunk);
          i++;
          continue;
        }
        const kind = body[0];
        if (kind === ' ') {
          if (oldSeen >= hunk.oldCount || newSeen >= hunk.newCount) throw new Error('Hunk line counts do not match its body');
          oldSeen++;
          newSeen++;
        } else if (kind === '-') {
          if (oldSeen >= hunk.oldCount) throw new Error('Hunk line counts do not match its body');
          oldSeen++;
        } else if (kind === '+') {
          if (newSeen >= hunk.newCount) throw new Error('Hunk line counts do not match its body');
          newSeen++;
        } else {
          throw new Error('Hunk line counts do not match its body');
        }
        hunk.lines.push({ kind, text: body.slice(1), noNewline: false });
        i++;
      }
      if (i < lines.length && lines[i] === NO_NEWLINE_MARKER) {
        markNoNewline(hunk);
        i++;
      }
      hunks.push(hunk);
    }
    if (hunks.length === 0 && oldPath === newPath) throw new Error('Diff has no hunks');
    files.push({ oldPath, newPath, hunks, codex: false });
  }
  closeBlock();
  if (files.length === 0) throw new Error('No unified diff files found');
  return files;
}

// ---------------------------------------------------------------------------
// Begin Patch / End Patch

const CODEX_HEADER = /^\*\*\* (Add|Delete|Update) File: (.+)$/s;

function codexPath(value: string): string {
  if (value.trim() === '' || value.includes('\0')) throw new Error('Invalid patch path');
  return value;
}

function isBodyLine(line: string): boolean {
  return line.startsWith(' ') || line.startsWith('+') || line.startsWith('-');
}

/** The file sections of a Begin Patch / End Patch text. */
export function parseCodexPatch(text: string): PatchFile[] {
  const lines = splitPatchText(text.trim());
  const last = lines.length - 1;
  if (last < 1 || lines[0] !== BEGIN_MARKER || lines[last] !== END_MARKER) {
    throw new Error('Expected Begin Patch and End Patch markers');
  }
  const files: PatchFile[] = [];
  let i = 1;
  while (i < last) {
    const header = CODEX_HEADER.exec(lines[i]);
    if (!header) throw new Error(`Expected Codex file header at line ${i + 1}`);
    const verb = header[1];
    const file = codexPath(header[2]);
    i++;
    if (verb === 'Add') {
      const added: PatchLine[] = [];
      while (i < last && lines[i].startsWith('+')) {
        added.push({ kind: '+', text: lines[i].slice(1), noNewline: false });
        i++;
      }
      files.push({
        oldPath: null,
        newPath: file,
        hunks: [{ oldStart: 0, oldCount: 0, newStart: 1, newCount: added.length, lines: added }],
        codex: true,
      });
      continue;
    }
    if (verb === 'Delete') {
      files.push({ oldPath: file, newPath: null, hunks: [], codex: true });
      continue;
    }
    let moveTo: string | undefined;
    if (i < last && lines[i].startsWith(MOVE_TO)) {
      moveTo = codexPath(lines[i].slice(MOVE_TO.length));
      i++;
    }
    const hunks: PatchHunk[] = [];
    while (i < last && !lines[i].startsWith('*** ')) {
      const opener = lines[i];
      let context: string | undefined;
      if (opener === '@@') {
        i++;
      } else if (opener.startsWith('@@ ')) {
        context = opener.slice(3);
        i++;
      } else if (!(hunks.length === 0 && isBodyLine(opener))) {
        throw new Error(`Expected @@ hunk at line ${i + 1}`);
      }
      const body: PatchLine[] = [];
      while (i < last && isBodyLine(lines[i])) {
        body.push({ kind: lines[i][0] as PatchLine['kind'], text: lines[i].slice(1), noNewline: false });
        i++;
      }
      if (body.length === 0) throw new Error('Codex hunk has no lines');
      const oldCount = body.filter((l) => l.kind !== '+').length;
      const newCount = body.filter((l) => l.kind !== '-').length;
      const hunk: PatchHunk = { oldStart: 0, oldCount, newStart: 0, newCount, lines: body };
      if (context !== undefined) hunk.context = context;
      hunks.push(hunk);
      if (i < last && lines[i] === END_OF_FILE) {
        hunk.endOfFile = true;
        i++;
        break;
      }
    }
    if (hunks.length === 0 && moveTo === undefined) throw new Error('Patch has no hunks');
    files.push({ oldPath: file, newPath: moveTo ?? file, hunks, codex: true });
  }
  if (files.length === 0) throw new Error('No patch files found');
  return files;
}

/** Whether a patch text is in the Begin Patch / End Patch format. */
export function isCodexPatch(text: string): boolean {
  return text.trimStart().startsWith(BEGIN_MARKER);
}

/** The file sections of a patch in whichever format it is written. */
export function parsePatch(text: string): PatchFile[] {
  return isCodexPatch(text) ? parseCodexPatch(text) : parseUnifiedDiff(text);
}

// ---------------------------------------------------------------------------
// Placing hunks

function endsWithLineFeed(line: string): boolean {
  return line.endsWith('\n');
}

function withoutEnding(line: string): string {
  return lineText(line);
}

/**
 * The text with each hunk placed in turn. Hunks only move forward through the text, so the
 * work is done in one pass: `done` holds the finished lines before the cursor's region and
 * `rest` (from `next`) the untouched lines after them.
 */
export function applyHunks(text: string, hunks: readonly PatchHunk[], codex: boolean): string {
  const rest = textLines(text);
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const done: string[] = [];
  let next = 0;
  let shift = 0;
  let cursor = 0;
  const length = () => done.length + rest.length - next;
  // Line `p` of the text as changed so far; only called for p >= done.length - 1.
  const at = (p: number) => (p < done.length ? done[p] : rest[next + p - done.length]);

  for (const hunk of hunks) {
    const old = hunk.lines.filter((l) => l.kind !== '+');
    const matches = (pos: number): boolean => {
      if (pos < cursor || pos < 0 || pos + old.length > length()) return false;
      if (hunk.endOfFile && pos + old.length !== length()) return false;
      for (let k = 0; k < old.length; k++) {
        const line = at(pos + k);
        if (lineText(line) !== old[k].text) return false;
        if (!codex) {
          if (old[k].noNewline) {
            if (pos + k !== length() - 1 || endsWithLineFeed(line)) return false;
          } else if (!endsWithLineFeed(line)) {
            return false;
          }
        }
      }
      return true;
    };

    let expected: number;
    let pos: number;
    if (codex) {
      if (hunk.context !== undefined) {
        let anchor = -1;
        for (let p = cursor; p < length(); p++) {
          if (lineText(at(p)) === hunk.context) {
            anchor = p;
            break;
          }
        }
        if (anchor < 0) throw new Error(`Hunk context not found: ${hunk.context}`);
        cursor = anchor + 1;
      }
      expected = -1;
      if (old.length === 0) {
        expected = length();
      } else if (hunk.endOfFile) {
        // A pinned chunk has one place, the text's last lines: a miss there reads as a
        // unified miss does, with line 0 since a chunk states no start.
        if (!matches(length() - old.length)) throw new Error('Hunk context does not match within ±3 lines at line 0');
        expected = length() - old.length;
      } else {
        for (let p = cursor; p + old.length <= length(); p++) {
          if (matches(p)) {
            expected = p;
            break;
          }
        }
      }
      if (expected < 0) throw new Error('Hunk context does not match within ±3 lines');
      pos = expected;
    } else {
      expected = hunk.oldCount === 0 ? hunk.oldStart + shift : hunk.oldStart - 1 + shift;
      if (matches(expected)) {
        pos = expected;
      } else if (old.length === 0) {
        throw new Error(`Insertion is outside the file at line ${hunk.oldStart}`);
      } else {
        const found: number[] = [];
        for (let d = 1; d <= SEARCH_WINDOW_LINES; d++) {
          if (matches(expected - d)) found.push(expected - d);
          if (matches(expected + d)) found.push(expected + d);
        }
        if (found.length !== 1) {
          const why = found.length > 1 ? 'is ambiguous' : 'does not match within ±3 lines';
          throw new Error(`Hunk context ${why} at line ${hunk.oldStart}`);
        }
        pos = found[0];
      }
    }

    const replacement: string[] = [];
    let k = 0;
    for (const line of hunk.lines) {
      if (line.kind === ' ') replacement.push(at(pos + k++));
      else if (line.kind === '-') k++;
      else replacement.push(line.noNewline ? line.text : line.text + eol);
    }
    if (codex && replacement.length > 0) {
      for (let r = 0; r < replacement.length - 1; r++) {
        if (!endsWithLineFeed(replacement[r])) replacement[r] += eol;
      }
      if (pos + old.length === length() && text !== '' && !text.endsWith('\n')) {
        replacement[replacement.length - 1] = withoutEnding(replacement[replacement.length - 1]);
      }
    }

    // Move the untouched lines before the hunk into `done`, then the replacement.
    const untouched = pos - done.length;
    for (let u = 0; u < untouched; u++) done.push(rest[next + u]);
    next += untouched + old.length;
    if (codex && replacement.length > 0 && done.length > 0 && !endsWithLineFeed(done[done.length - 1])) {
      done[done.length - 1] += eol;
    }
    for (const line of replacement) done.push(line);
    shift += pos - expected + replacement.length - old.length;
    cursor = done.length;
  }

  for (let p = next; p < rest.length; p++) done.push(rest[p]);
  for (let p = 0; p < done.length - 1; p++) {
    if (!endsWithLineFeed(done[p])) throw new Error('No-newline marker is only valid at end of file');
  }
  return done.join('');
}

// ---------------------------------------------------------------------------
// Patch paths

function refusedPath(name: string): Error {
  return new Error(`Patch path refused: ${name}`);
}

function outsideWorkFolder(name: string, configuredWork: string): Error {
  return new Error(`Patch path refused: ${name} is outside the work folder ${configuredWork}`);
}

/**
 * The canonical path a patch path names, or null when the section names none on that
 * side. A patch only ever reaches the work folder: "..", foreign path forms and full
 * paths elsewhere are refused, and so is a path whose links lead out of the folder.
 */
export async function patchPath(
  name: string | null,
  canonicalWork: string,
  configuredWork: string,
  platform: Platform = process.platform,
): Promise<string | null> {
  if (name === null) return null;
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (name.split(/[\\/]/).includes('..')) throw refusedPath(name);
  const drive = /^[A-Za-z]:/.test(name);
  let target: string;
  if (drive || name.startsWith('\\') || p.isAbsolute(name)) {
    if (platform !== 'win32' && (drive || name.startsWith('\\'))) throw refusedPath(name);
    if (drive && !/^[A-Za-z]:[\\/]/.test(name)) throw refusedPath(name);
    const full = p.resolve(name);
    let root: string;
    if (inside(full, canonicalWork, platform)) root = canonicalWork;
    else if (inside(full, configuredWork, platform)) root = configuredWork;
    else throw outsideWorkFolder(name, configuredWork);
    target = p.join(canonicalWork, p.relative(root, full));
  } else {
    target = p.join(canonicalWork, name);
    if (!inside(target, canonicalWork, platform)) throw refusedPath(name);
  }
  const real = await assertSafePath(target, false, platform);
  // A link inside the work folder may point anywhere; judge where the write would land.
  if (!inside(real, canonicalWork, platform)) throw outsideWorkFolder(name, configuredWork);
  return real;
}

// ---------------------------------------------------------------------------
// Preparing a patch

function relativeToWork(file: string, canonicalWork: string): string {
  return path.relative(canonicalWork, file).split(path.sep).join('/');
}

function countLines(hunks: readonly PatchHunk[]): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const hunk of hunks) {
    const context = hunk.lines.filter((l) => l.kind === ' ').length;
    added += hunk.newCount - context;
    removed += hunk.oldCount - context;
  }
  return { added, removed };
}

/**
 * Every change a patch makes, worked out in full (every section parsed, every path tested,
 * every hunk placed) without writing anything.
 */
export async function preparePatch(patch: string, workFolder: string, signal?: AbortSignal): Promise<PreparedPatch> {
  const platform = process.platform;
  const configuredWork = path.resolve(workFolder);
  // The guard's answer for an allowed folder is its canonical path, so the section paths can
  // be placed and tested while the folder's own test runs; its refusal still comes first,
  // before a fault of the patch text too, as for every other call in a refused folder.
  const workTest = assertSafePath(configuredWork, false);
  workTest.catch(() => {});
  let sections: PatchFile[];
  try {
    sections = parsePatch(patch);
  } catch (error) {
    await workTest;
    throw error;
  }
  const canonicalWork = await canonicalPath(configuredWork);
  // Every path is tested before any file is read. The tests run side by side (each costs
  // a walk over the protected places), a name given twice is tested once, and the first
  // failing path in patch order is the one reported.
  const tests = new Map<string, Promise<string | null>>();
  const test = (name: string | null) => {
    if (name === null) return Promise.resolve(null);
    let pending = tests.get(name);
    if (!pending) {
      pending = patchPath(name, canonicalWork, configuredWork, platform);
      pending.catch(() => {});
      tests.set(name, pending);
    }
    return pending;
  };
  const pendingTargets = sections.map((section) => [test(section.oldPath), test(section.newPath)] as const);
  if ((await workTest) !== canonicalWork) throw new Error(`Work folder changed while the patch was prepared: ${configuredWork}`);
  const targets: { oldPath: string | null; newPath: string | null }[] = [];
  for (const [oldPath, newPath] of pendingTargets) targets.push({ oldPath: await oldPath, newPath: await newPath });

  const prepared: PreparedPatch = { changes: [], files: [], deleted: [] };
  const named = new Set<string>();
  const enter = (file: string) => {
    const key = platform === 'win32' ? file.toLowerCase() : file;
    if (named.has(key)) throw new Error(`Duplicate patch target: ${file}`);
    named.add(key);
  };
  for (let s = 0; s < sections.length; s++) {
    checkAbort(signal);
    const section = sections[s];
    const { oldPath, newPath } = targets[s];
    if (oldPath !== null) enter(oldPath);
    if (newPath !== null && newPath !== oldPath) enter(newPath);

    let oldContent: Buffer | null = null;
    let oldMode: number | null = null;
    if (oldPath !== null) {
      const snap = await snapshot(oldPath);
      if (!snap.content) throw new Error(`File does not exist: ${oldPath}`);
      oldContent = snap.content;
      oldMode = snap.mode;
    }
    if (newPath !== null && newPath !== oldPath && (await snapshot(newPath)).content) {
      throw new Error(`Patch destination already exists: ${newPath}`);
    }
    if (oldContent?.includes(0)) throw new Error(`Binary patch refused: ${oldPath}`);

    let after: Buffer;
    if (section.codex && newPath === null) {
      after = Buffer.alloc(0);
    } else if (section.hunks.length === 0) {
      // Nothing to place: the bytes go on as they are, decodable or not.
      after = oldContent ?? Buffer.alloc(0);
    } else {
      if (oldContent && !isUtf8(oldContent)) {
        throw new Error(`File is not valid UTF-8; not patchable as text: ${oldPath}`);
      }
      const text = applyHunks(oldContent ? oldContent.toString('utf8') : '', section.hunks, section.codex);
      after = Buffer.from(text, 'utf8');
    }
    if (newPath === null && after.length > 0) throw new Error('A deletion patch must remove all file content');
    if (newPath === null && oldPath !== null) prepared.deleted.push(oldPath);
    if (oldPath !== null && oldPath !== newPath) {
      prepared.changes.push({ path: oldPath, before: oldContent, after: null, mode: oldMode });
    }
    if (newPath !== null) {
      prepared.changes.push({ path: newPath, before: newPath === oldPath ? oldContent : null, after, mode: oldMode });
    }

    const counts = countLines(section.hunks);
    if (section.codex && newPath === null && oldContent) {
      counts.removed = textLines(oldContent.toString('utf8')).length;
    }
    const shown = (newPath ?? oldPath) as string;
    prepared.files.push({ path: relativeToWork(shown, canonicalWork), added: counts.added, removed: counts.removed });
  }
  return prepared;
}

/** Prepares the patch and commits it; answers the per-file counts. */
export async function applyPatch(patch: string, workFolder: string, signal?: AbortSignal): Promise<ChangedFile[]> {
  const prepared = await preparePatch(patch, workFolder, signal);
  await commitChanges(prepared.changes, signal);
  return prepared.files;
}

// ---------------------------------------------------------------------------
// Approval diff

/** Context lines shown around a change on the approval card. */
const DIFF_CONTEXT_LINES = 3;

/**
 * The one-hunk diff of a change for the approval card. Changes far apart are shown as one
 * block with everything between them, so the person sees the whole span that is replaced.
 */
export function unifiedDiff(file: string, before: Buffer | null | undefined, after: Buffer | null | undefined): string {
  const a = textLines(before ? before.toString('utf8') : '');
  const b = textLines(after ? after.toString('utf8') : '');
  const common = Math.min(a.length, b.length);
  let prefix = 0;
  while (prefix < common && a[prefix] === b[prefix]) prefix++;
  let suffix = 0;
  while (suffix < common - prefix && a[a.length - 1 - suffix] === b[b.length - 1 - suffix]) suffix++;
  if (before && after && prefix === a.length && prefix === b.length) return '(no changes)';

  const start = Math.max(0, prefix - DIFF_CONTEXT_LINES);
  const trailing = Math.min(DIFF_CONTEXT_LINES, suffix);
  const oldLength = a.length - suffix + trailing - start;
  const newLength = b.length - suffix + trailing - start;
  const shownPath = file.replace(/\\/g, '/');
  const out: string[] = [
    before ? `--- a/${shownPath}` : '--- /dev/null',
    after ? `+++ b/${shownPath}` : '+++ /dev/null',
    `@@ -${oldLength === 0 ? 0 : start + 1},${oldLength} +${newLength === 0 ? 0 : start + 1},${newLength} @@`,
  ];
  const emit = (kind: string, line: string) => {
    out.push(kind + lineText(line));
    if (!line.endsWith('\n')) out.push(NO_NEWLINE_MARKER);
  };
  for (let i = start; i < prefix; i++) emit(' ', a[i]);
  for (let i = prefix; i < a.length - suffix; i++) emit('-', a[i]);
  for (let i = prefix; i < b.length - suffix; i++) emit('+', b[i]);
  for (let i = b.length - suffix; i < b.length - suffix + trailing; i++) emit(' ', b[i]);
  return out.join('\n') + '\n';
}
