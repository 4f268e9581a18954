// Every change a tool call makes to a file: prepared first as the target's bytes before
// and after (so the person can be shown exactly what will happen), then committed in the
// app's one commit queue, whole or not at all. A commit stages every new content and
// every backup beside its target before it touches any target, tests again that nothing
// moved or changed since the preparation, replaces targets by renaming, and undoes what
// it did when any step fails.
import { isUtf8 } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import type { Stats } from 'node:fs';
import { mkdir, open, rename, rmdir, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { SerialQueue } from '../../core/queue';
import { checkAbort } from '../types';
import { assertSafePath, type Platform } from './guard';
import { changedPath, holdFolder, openedAs, type HeldFolder } from './held';
import { NO_FOLLOW_READ } from './read';

/** One prepared change of one file; `before`, `after` or both are present. */
export interface FileChange {
  /** Canonical absolute path of the target, as the guard answered it at preparation. */
  path: string;
  /** The whole content at preparation; null when the file did not exist. */
  before: Buffer | null;
  /** The whole new content; null when the change deletes the file. */
  after: Buffer | null;
  /** The old file's mode bits (set-id and sticky included); null for a file that did not exist. */
  mode: number | null;
}

export interface Snapshot {
  content: Buffer | null;
  mode: number | null;
}

interface StagedChange {
  change: FileChange;
  /** The target's folder, held open: staging, renames and undo all happen in it and nowhere else. */
  folder: HeldFolder;
  temp?: string;
  backup?: string;
}

/** The file-system steps of a commit; the real ones unless a caller hands others in. */
export interface CommitFileSystem {
  stat(target: string): Promise<Stats>;
  mkdir(folder: string): Promise<unknown>;
  rmdir(folder: string): Promise<void>;
  /**
   * Creates `file` exclusively with `data`; on failure no file of this name is left by it.
   * With `whole`, `mode` is then set on the open file past the creation mask: through the
   * descriptor, so a link put in the file's place meanwhile has no mode changed by it.
   */
  writeNew(file: string, data: Buffer, mode: number, whole: boolean): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
}

async function writeNew(file: string, data: Buffer, mode: number, whole: boolean): Promise<void> {
  const handle = await open(file, 'wx', mode);
  try {
    await handle.writeFile(data);
    // After the bytes: a write may clear the set-id bits.
    if (whole) await handle.chmod(mode);
  } catch (error) {
    await handle.close().catch(() => {});
    await unlink(file).catch(() => {});
    throw error;
  }
  await handle.close();
}

export const nodeCommitFileSystem: CommitFileSystem = { stat, mkdir, rmdir, writeNew, rename, unlink };

/** Mode of a new file without an old one to copy: what the process's creation mask leaves of it. */
const NEW_FILE_MODE = 0o666;
/** Mode of a backup of a file whose mode is unknown: readable by its owner only. */
const BACKUP_MODE = 0o600;
/** Permission, set-id and sticky bits of a mode. */
const MODE_BITS = 0o7777;

const STAGED_PREFIX = '.quvela-';

/** The one queue of commits in the whole app. */
const mutationQueue = new SerialQueue();

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * The bytes and mode of the regular file at the canonical path `target`, or nothing when
 * it does not exist. It is opened without following a link as its last name and must be
 * the file at that path, so no file reached through a folder swapped for a link is read.
 */
export async function snapshot(target: string): Promise<Snapshot> {
  let handle: FileHandle;
  try {
    handle = await open(target, NO_FOLLOW_READ);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return { content: null, mode: null };
    if (codeOf(error) === 'ELOOP') throw changedPath(target);
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`Not a regular file: ${target}`);
    if (!(await openedAs(handle.fd, info, target))) throw changedPath(target);
    const content = await handle.readFile();
    return { content, mode: info.mode & MODE_BITS };
  } finally {
    await handle.close();
  }
}

/** The change that writes `content` to `target`, or appends it byte for byte. */
export async function prepareWrite(target: string, content: string, append = false): Promise<FileChange> {
  const file = await assertSafePath(target, false);
  const snap = await snapshot(file);
  const bytes = Buffer.from(content, 'utf8');
  if (!append && snap.content && !isUtf8(snap.content)) {
    // The caller can only have seen this file with its undecodable bytes replaced; writing
    // that back would silently destroy them.
    throw new Error(`File is not valid UTF-8; a write would replace bytes that cannot be shown as text: ${file}`);
  }
  const after = append && snap.content ? Buffer.concat([snap.content, bytes]) : bytes;
  return { path: file, before: snap.content, after, mode: snap.mode };
}

/** The change that replaces the one occurrence of `old` (or every one) by `replacement`, literally. */
export async function prepareEdit(target: string, old: string, replacement: string, replaceAll = false): Promise<FileChange> {
  const file = await assertSafePath(target, false);
  if (old === '') throw new Error('old must not be empty');
  const snap = await snapshot(file);
  if (!snap.content) throw new Error(`File does not exist: ${file}`);
  if (snap.content.includes(0)) throw new Error('binary file; not editable as text');
  if (!isUtf8(snap.content)) throw new Error(`File is not valid UTF-8; not editable as text: ${file}`);
  const text = snap.content.toString('utf8');
  const first = text.indexOf(old);
  if (first < 0) throw new Error('old text was not found');
  let changed: string;
  if (replaceAll) {
    changed = text.split(old).join(replacement);
  } else {
    if (text.indexOf(old, first + 1) >= 0) throw new Error('old text must occur exactly once; use replace_all');
    changed = text.slice(0, first) + replacement + text.slice(first + old.length);
  }
  return { path: file, before: snap.content, after: Buffer.from(changed, 'utf8'), mode: snap.mode };
}

function targetKey(file: string, platform: Platform): string {
  return platform === 'win32' ? file.toLowerCase() : file;
}

function sameContent(now: Buffer | null, before: Buffer | null): boolean {
  if (now === null || before === null) return now === before;
  return now.equals(before);
}

/**
 * Fails unless the target still lies where it lay and holds what it held at preparation.
 * The guard walks every protected place, so the read runs beside it; the path's verdict
 * still comes first.
 */
async function assertUnchanged(change: FileChange): Promise<void> {
  const guarded = assertSafePath(change.path, false);
  const read = snapshot(change.path);
  read.catch(() => {});
  if ((await guarded) !== change.path) throw new Error(`Path changed before write: ${change.path}`);
  const snap = await read;
  if (!sameContent(snap.content, change.before)) throw new Error(`File changed before write: ${change.path}`);
}

/** The folders above `file` that do not exist yet, the topmost first. */
async function missingFolders(file: string, fs: CommitFileSystem): Promise<string[]> {
  const missing: string[] = [];
  let folder = path.dirname(file);
  for (;;) {
    try {
      await fs.stat(folder);
      return missing;
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
    }
    missing.unshift(folder);
    const parent = path.dirname(folder);
    if (parent === folder) return missing;
    folder = parent;
  }
}

function stagedName(folder: HeldFolder, suffix: '.tmp' | '.bak'): string {
  return folder.child(`${STAGED_PREFIX}${randomUUID()}${suffix}`);
}

/** The target's name inside its held folder. */
function targetIn(change: StagedChange): string {
  return change.folder.child(path.basename(change.change.path));
}

/** A folder made by a commit, by its name in the held folder above it. */
interface CreatedFolder {
  parent: HeldFolder;
  name: string;
}

/**
 * The folder of `file`, held open. The folders above it that do not exist yet are made one
 * by one, each inside the folder above it held open, so none is made anywhere else.
 */
async function holdTargetFolder(file: string, fs: CommitFileSystem, created: CreatedFolder[], holds: HeldFolder[]): Promise<HeldFolder> {
  const missing = await missingFolders(file, fs);
  let held = await holdFolder(path.dirname(missing.length > 0 ? missing[0] : file));
  holds.push(held);
  for (const folder of missing) {
    const name = path.basename(folder);
    try {
      await fs.mkdir(held.child(name));
      created.push({ parent: held, name });
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw error;
    }
    held = await holdFolder(folder, process.platform, held.child(name));
    holds.push(held);
  }
  return held;
}

async function stageFile(
  folder: HeldFolder,
  suffix: '.tmp' | '.bak',
  data: Buffer,
  mode: number | null,
  fallbackMode: number,
  fs: CommitFileSystem,
): Promise<string> {
  const name = stagedName(folder, suffix);
  // The folder is tested again before a byte goes into it.
  if (!(await folder.stillThere())) throw changedPath(folder.path);
  // The creation mask may drop bits of the old mode; the copy must carry it whole.
  await fs.writeNew(name, data, mode ?? fallbackMode, mode !== null);
  return name;
}

/** "Error: message", the way a failure is named beside others in one text. */
function kindText(error: unknown): string {
  return String(error);
}

async function commitNow(changes: readonly FileChange[], signal: AbortSignal | undefined, fs: CommitFileSystem, platform: Platform): Promise<void> {
  const staged: StagedChange[] = [];
  const applied: StagedChange[] = [];
  const createdFolders: CreatedFolder[] = [];
  const holds: HeldFolder[] = [];
  let retainBackups = false;
  try {
    try {
      const seen = new Set<string>();
      for (const change of changes) {
        checkAbort(signal);
        const key = targetKey(change.path, platform);
        if (seen.has(key)) throw new Error(`Duplicate patch target: ${change.path}`);
        seen.add(key);
        await assertUnchanged(change);
        const folder = await holdTargetFolder(change.path, fs, createdFolders, holds).catch((error: unknown) => {
          throw codeOf(error) === 'ECHANGED' ? new Error(`Path changed before write: ${change.path}`, { cause: error }) : error;
        });
        const entry: StagedChange = { change, folder };
        staged.push(entry);
        if (change.after) entry.temp = await stageFile(folder, '.tmp', change.after, change.mode, NEW_FILE_MODE, fs);
        if (change.before) entry.backup = await stageFile(folder, '.bak', change.before, change.mode, BACKUP_MODE, fs);
      }
      checkAbort(signal);
      for (const entry of staged) {
        checkAbort(signal);
        await assertUnchanged(entry.change);
        if (!(await entry.folder.stillThere())) throw new Error(`Path changed before write: ${entry.change.path}`);
        if (entry.temp) {
          await fs.rename(entry.temp, targetIn(entry));
          entry.temp = undefined;
        } else {
          await fs.unlink(targetIn(entry));
        }
        applied.push(entry);
      }
    } catch (failure) {
      const undoFailures: string[] = [];
      for (const entry of applied.reverse()) {
        try {
          if (entry.backup) {
            await fs.rename(entry.backup, targetIn(entry));
            entry.backup = undefined;
          } else {
            await fs.unlink(targetIn(entry));
          }
        } catch (error) {
          undoFailures.push(`${entry.change.path}: ${kindText(error)}`);
        }
      }
      if (undoFailures.length > 0) {
        retainBackups = true;
        throw new Error(`${kindText(failure)}; rollback failed (backup files retained): ${undoFailures.join('; ')}`, { cause: failure });
      }
      throw failure;
    }
  } finally {
    for (const entry of staged) {
      if (entry.temp) await fs.unlink(entry.temp).catch(() => {});
      if (entry.backup && !retainBackups) await fs.unlink(entry.backup).catch(() => {});
    }
    // Only empty folders go, so after a success the folders holding new files stay.
    for (const { parent, name } of createdFolders.reverse()) await fs.rmdir(parent.child(name)).catch(() => {});
    for (const held of holds) await held.close().catch(() => {});
  }
}

/**
 * Commits the changes in their order, whole or not at all, after every commit requested
 * before. The signal is tested at each step, not while the commit waits its turn.
 */
export function commitChanges(
  changes: readonly FileChange[],
  signal?: AbortSignal,
  fs: CommitFileSystem = nodeCommitFileSystem,
  platform: Platform = process.platform,
): Promise<void> {
  return mutationQueue.run(() => commitNow(changes, signal, fs, platform));
}
