// What the guard approved is what is used. The guard judges a path, and a path can change
// under the app the moment after (a folder on the way swapped for a link into a protected
// place by a program running meanwhile). So a folder the executors work in is held open as
// a descriptor, and every file is opened, created, staged and renamed relative to that
// descriptor; and before a byte is read or written, what was actually opened is tested to
// be what the guard approved. On Linux the kernel names each open descriptor under
// /proc/self/fd, and that name leads to the very folder or file that is open, wherever it
// now lies; elsewhere the descriptor's device and inode are compared with a walk of every
// component of the approved path that follows no link.
import { closeSync, constants, existsSync, lstatSync, openSync, readlinkSync, type Stats } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Platform } from './guard';

/** Where Linux names this process's open descriptors. */
export const PROC_FD = '/proc/self/fd';

/** A folder, never through a link as the last name; Windows has neither flag. */
export const FOLDER_OPEN_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0);

let procFdPresent: boolean | undefined;

/** Whether descriptors can be named through /proc on this system (a container may lack it). */
export function namesDescriptors(platform: Platform = process.platform): boolean {
  if (platform !== 'linux' || process.platform !== 'linux') return false;
  procFdPresent ??= existsSync(PROC_FD);
  return procFdPresent;
}

function pathsOf(platform: Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * Every component of `target` looked at without following a link: the last one's look, or
 * none when any of them is a link or cannot be looked at.
 */
async function walkWithoutLinks(target: string, platform: Platform): Promise<Stats | undefined> {
  const p = pathsOf(platform);
  const { root } = p.parse(target);
  const names = target.slice(root.length).split(p.sep).filter((name) => name !== '');
  let at = root;
  let info: Stats | undefined;
  try {
    info = await lstat(at);
    for (const name of names) {
      at = at.endsWith(p.sep) ? at + name : at + p.sep + name;
      info = await lstat(at);
      if (info.isSymbolicLink()) return undefined;
    }
  } catch {
    return undefined;
  }
  return info;
}

/**
 * Whether the open descriptor `fd` (whose own look is `opened`) is what lies at the
 * canonical path `expected` now: on Linux by the path the kernel gives the descriptor,
 * elsewhere by device and inode against a walk that follows no link.
 */
export async function openedAs(fd: number, opened: Stats, expected: string, platform: Platform = process.platform): Promise<boolean> {
  if (namesDescriptors(platform)) {
    try {
      // Read from memory, never from a disk: no need to leave the main thread.
      return readlinkSync(`${PROC_FD}/${fd}`) === expected;
    } catch {
      return false;
    }
  }
  const walked = await walkWithoutLinks(expected, platform);
  return walked !== undefined && walked.dev === opened.dev && walked.ino === opened.ino;
}

/** A folder the guard approved, held open; everything in it is reached through `child`. */
export interface HeldFolder {
  /** The canonical path the guard approved. */
  readonly path: string;
  /** A path that names the entry `name` of exactly this folder, whatever happens to `path` meanwhile. */
  child(name: string): string;
  /** As `child`, for a program this process starts: it opens the entry in exactly this folder too. */
  shared(name: string): string;
  /** The folder itself, for a listing. */
  readonly self: string;
  /** Whether the folder held still lies at its approved path (moved away, it would no longer be what was approved). */
  stillThere(): Promise<boolean>;
  close(): Promise<void>;
}

/** Thrown when what lies at an approved path is no longer what the guard approved. */
export function changedPath(target: string): Error {
  return Object.assign(new Error(`Path changed while it was used; try again: ${target}`), { code: 'ECHANGED' });
}

/**
 * Holds the folder at the canonical path `folder`, or fails with `changedPath` when what
 * it opens is not that folder (a link on the way, a folder swapped in between). `via`,
 * when given, is the path it is opened by: a `child` of a folder already held.
 */
export async function holdFolder(folder: string, platform: Platform = process.platform, via?: string): Promise<HeldFolder> {
  const p = pathsOf(platform);
  const join = (name: string) => (folder.endsWith(p.sep) ? folder + name : folder + p.sep + name);
  if (platform === 'win32') {
    // A folder cannot be opened as a file here: its identity, taken by a walk, stands in.
    const seen = await walkWithoutLinks(folder, platform);
    if (!seen?.isDirectory()) throw changedPath(folder);
    const again = async () => {
      const now = await walkWithoutLinks(folder, platform);
      return now !== undefined && now.dev === seen.dev && now.ino === seen.ino;
    };
    return { path: folder, self: folder, child: join, shared: join, stillThere: again, close: async () => {} };
  }
  let handle: FileHandle;
  try {
    handle = await open(via ?? folder, FOLDER_OPEN_FLAGS);
  } catch (error) {
    // A link as the last name (Linux answers a link to a folder as no folder): not the folder approved.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || (code === 'ENOTDIR' && (await lstat(via ?? folder).catch(() => undefined))?.isSymbolicLink())) throw changedPath(folder);
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isDirectory() || !(await openedAs(handle.fd, info, folder, platform))) throw changedPath(folder);
    if (namesDescriptors(platform)) return namedFolder(handle.fd, folder, () => handle.close());
    return {
      path: folder,
      self: folder,
      child: join,
      shared: join,
      stillThere: () => openedAs(handle.fd, info, folder, platform),
      close: () => handle.close(),
    };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** A folder held as the descriptor `fd`, reached through the name Linux gives it. */
function namedFolder(fd: number, folder: string, close: () => Promise<void>): HeldFolder {
  const self = `${PROC_FD}/${fd}`;
  return {
    path: folder,
    self,
    child: (name) => `${self}/${name}`,
    // Another process of the same user reaches this process's descriptors under its id.
    shared: (name) => `/proc/${process.pid}/fd/${fd}/${name}`,
    stillThere: async () => readlinkSync(self) === folder,
    close,
  };
}

/**
 * `holdFolder` on this thread, for the many folders of a search, each just listed and so
 * in the system's caches, where a round trip through the thread pool costs several times
 * the look-up; none on a system that does not name its descriptors.
 */
export function holdFolderNow(folder: string): HeldFolder | undefined {
  if (!namesDescriptors()) return undefined;
  let fd: number;
  try {
    fd = openSync(folder, FOLDER_OPEN_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || (code === 'ENOTDIR' && lstatSync(folder, { throwIfNoEntry: false })?.isSymbolicLink())) throw changedPath(folder);
    throw error;
  }
  let real: string | undefined;
  try {
    real = readlinkSync(`${PROC_FD}/${fd}`);
  } catch {}
  if (real !== folder) {
    closeSync(fd);
    throw changedPath(folder);
  }
  return namedFolder(fd, folder, async () => closeSync(fd));
}
