// grep's runs of rg: finding the program, its arguments, and one run over a batch of files,
// each named inside its folder held open and its matches kept only while it is the file
// the walk saw.
import { lstat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findExecutable } from '../../sandbox';
import { checkAbort, OUTPUT_LIMIT } from '../../types';
import { holdFolder, holdFolderNow, type HeldFolder } from '../held';
import { NUL_ARGUMENT, type RgBatch, type RgLine, type WorkerFile } from './matcher';
import { isPassable } from './walk';

/** Files handed to one run of rg: few enough that a full search stops early, enough to spread its start-up cost. */
export const RG_BATCH_FILES = 64;

/** Threads that start rg runs, one run each at a time; more only contend for process creation. */
export const RG_STARTERS = 4;

/**
 * Most launcher shells, and so rg runs at once, of one search. A shell forks cheaply, so
 * here the runs' own start-up work is what limits the pace, and more of them side by side
 * keep up with the reads, up to the machine's cores.
 */
const RG_LAUNCHERS_MAX = 16;

/** Launcher shells one search keeps, and so its rg runs at once: a core each, one left for the rest. */
export function rgShellCount(): number {
  return Math.max(1, Math.min(RG_LAUNCHERS_MAX, os.availableParallelism() - 1));
}

/** Characters of rg's error output kept for the failure text. */
export const RG_ERROR_CHARS = 6000;

/** macOS folders whose listing raises a privacy prompt, told to rg when it searches the home folder. */
const MAC_HOME_EXCLUSIONS = ['Library/**', '**/*.musiclibrary/**', '**/*.photoslibrary/**', '**/*.photolibrary/**', '**/*.tvlibrary/**'];

/**
 * The rg program on the search path (folders may be quoted), or none. Empty and relative
 * entries are skipped: they name folders below whatever the working folder is, where a
 * program planted under that name would run as if it were the person's own.
 */
export function findRipgrep(searchPath: string = process.env.PATH ?? '', platform: NodeJS.Platform = process.platform): string | undefined {
  const names = platform === 'win32' ? ['rg.exe', 'rg'] : ['rg'];
  const p = platform === 'win32' ? path.win32 : path.posix;
  for (const raw of searchPath.split(platform === 'win32' ? ';' : ':')) {
    let folder = raw.startsWith('"') ? raw.slice(1) : raw;
    if (folder.endsWith('"')) folder = folder.slice(0, -1);
    if (!p.isAbsolute(folder)) continue;
    for (const name of names) {
      const found = findExecutable(name, folder, platform);
      if (found) return found;
    }
  }
  return undefined;
}

export interface RgRun {
  rg: string;
  root: string;
  pattern: string;
  caseInsensitive: boolean;
  limit: number;
}

function rgArguments(run: RgRun, paths: string[]): string[] {
  const args = ['--json', '--hidden', '--no-ignore', '--color', 'never'];
  // One thread per run: the run then reports its files in the order given, so the same
  // search always answers the same lines, and runs side by side use the other cores.
  args.push('--threads', '1');
  // A person's own rg settings (case folding, skipped types, a preprocessor...) are for
  // their terminal; the search answers by its own arguments alone.
  args.push('--no-config');
  if (process.platform === 'darwin' && run.root.toLowerCase() === path.resolve(os.homedir()).toLowerCase()) {
    for (const exclusion of MAC_HOME_EXCLUSIONS) args.push('--glob', '!' + exclusion);
  }
  if (run.caseInsensitive) args.push('--ignore-case');
  args.push('-e', run.pattern, '--', ...paths);
  return args;
}

/** One run of rg over a batch: its matches in the batch's order, cut where the batch alone fills the search. */
export async function runRgBatch(pool: { rg(batch: RgBatch): Promise<RgLine[]> }, run: RgRun, batch: WorkerFile[], signal: AbortSignal): Promise<Array<{ rel: string; number: number; text: string }>> {
  checkAbort(signal);
  // No process takes an argument with a NUL in it; refused here, both ways of starting rg answer alike.
  if (run.pattern.includes('\0')) throw new Error(NUL_ARGUMENT);
  // rg opens each path itself, so each file is named to it inside its folder held open here:
  // a folder swapped for a link since the walk listed it is not gone through. A folder that
  // is no longer the one the walk listed is passed by with its files.
  const held = await holdFolders(batch);
  try {
    const files = batch.filter((file) => held.get(path.dirname(file.path)) !== undefined);
    if (files.length === 0) return [];
    const inFolder = (file: WorkerFile): [HeldFolder, string] => [held.get(path.dirname(file.path))!, path.basename(file.path)];
    const paths = files.map((file) => {
      const [folder, name] = inFolder(file);
      return folder.shared(name);
    });
    const lines = await pool.rg({
      rg: run.rg, args: rgArguments(run, paths), cwd: run.root, paths, rels: files.map((file) => file.rel),
      caps: { maxResults: run.limit, maxBytes: OUTPUT_LIMIT }, errorChars: RG_ERROR_CHARS,
    });
    // rg follows a link as the last name, so a file swapped for one since the walk looked at
    // it would be read through it: the matches of a file that is no longer the one the walk
    // saw are dropped. The change time tells a file put back after the swap (a move or a new
    // link changes it); a file written meanwhile is dropped with it, as its lines may be out
    // of date anyway.
    const checks = new Map<number, Promise<boolean>>();
    for (const line of lines) {
      if (line[0] >= 0 && !checks.has(line[0])) {
        const [folder, name] = inFolder(files[line[0]]);
        checks.set(line[0], isSameFile(files[line[0]], folder.child(name)));
      }
    }
    const same = new Map<number, boolean>();
    for (const [at, check] of checks) same.set(at, await check);
    return lines
      .filter((line) => line[0] < 0 || same.get(line[0]))
      .map((line) => ({ rel: line[0] >= 0 ? files[line[0]].rel : (line as [-1, number, string, string])[3], number: line[1], text: line[2] }));
  } finally {
    for (const folder of held.values()) if (folder) await folder.close();
  }
}

/** The folders of a batch's files, each held open, or undefined for one that is no longer the folder the walk listed. */
async function holdFolders(batch: WorkerFile[]): Promise<Map<string, HeldFolder | undefined>> {
  const held = new Map<string, HeldFolder | undefined>();
  for (const file of batch) {
    const folder = path.dirname(file.path);
    if (held.has(folder)) continue;
    held.set(folder, undefined);
    try {
      held.set(folder, holdFolderNow(folder) ?? (await holdFolder(folder)));
    } catch (error) {
      if (!isPassable(error) && codeOf(error) !== 'ENOTDIR' && codeOf(error) !== 'ELOOP') {
        for (const one of held.values()) if (one) await one.close();
        throw error;
      }
    }
  }
  return held;
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Whether `at`, the file's name in its held folder, is still the regular file, not a link, that the walk saw, unchanged since. */
async function isSameFile(file: WorkerFile, at: string): Promise<boolean> {
  try {
    const info = await lstat(at);
    return info.isFile() && info.dev === file.dev && info.ino === file.ino && info.ctimeMs === file.ctime;
  } catch {
    return false;
  }
}
