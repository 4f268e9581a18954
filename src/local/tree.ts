// The first two levels of names in the work folder, as a short text for the AI to see
// where it works. Built on request, kept for a short while, never an error.
import type { Dirent } from 'node:fs';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { utf8Length } from '../core/text';
import { assertSafePath, isMediaLibrary, macGuardedFolder, type Platform } from './files/guard';

/** Most entry lines in the tree: enough to orient, small enough to send with every request. */
export const ENTRY_LIMIT = 200;

/** Most UTF-8 bytes of the whole tree text. */
export const BYTE_LIMIT = 4_096;

/** How long a finished tree is reused: the folder rarely changes between two requests this close. */
export const TREE_CACHE_MS = 30_000;

/**
 * Longest a listing may take. A folder on a network share that stops answering would
 * otherwise keep the shared listing pending forever, and every later info request for the
 * same folder would wait on it; after this the tree is empty and the next request tries again.
 */
export const TREE_TIME_LIMIT_MS = 5_000;

/** Names never shown: tool and build output that would crowd out the person's own files. */
const PASSED_BY = new Set(['.git', 'node_modules', '.venv', '__pycache__', 'dist', 'build', '.DS_Store']);

/** Folders of the macOS home listed by name only: opening them raises the system's privacy prompts. */
const MAC_HOME_NAME_ONLY = new Set(['library', 'music', 'movies', 'pictures', 'desktop', 'documents', 'downloads', 'applications', 'public']);

export interface TreeOptions {
  platform?: Platform;
  timeLimitMs?: number;
  /** Reads a folder's entries with their kinds; the file system's own by default. */
  readDir?: (folder: string) => Promise<Dirent[]>;
}

interface CacheEntry {
  root: string;
  result: Promise<string>;
  expires: number;
}

let cache: CacheEntry | undefined;

const collator = new Intl.Collator();

function escapeName(name: string): string {
  return name.replace(/[\r\n\t]/g, (ch) => (ch === '\r' ? '\\r' : ch === '\n' ? '\\n' : '\\t'));
}

/** The kept lines and, when some were left out, the line that counts them, within the byte limit. */
function fit(lines: string[], count: number): string {
  let kept = lines.length;
  for (;;) {
    const more = count - kept;
    const parts = lines.slice(0, kept);
    if (more > 0) parts.push(`…(+${more} more)`);
    const text = parts.join('\n');
    if (utf8Length(text) <= BYTE_LIMIT || kept === 0) return text;
    kept--;
  }
}

async function listTree(root: string, options: TreeOptions): Promise<string> {
  const platform = options.platform ?? process.platform;
  const readDir = options.readDir ?? ((folder: string) => fs.readdir(folder, { withFileTypes: true }));
  const p = platform === 'win32' ? path.win32 : path.posix;
  const macHome = platform === 'darwin' && p.resolve(root).toLowerCase() === p.resolve(os.homedir()).toLowerCase();
  const lines: string[] = [];
  let count = 0;
  let start = '';

  const visit = async (folder: string, level: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readDir(folder);
    } catch (err) {
      if (level === 0) throw err;
      return;
    }
    const ordered = entries
      .map((entry) => ({ entry, folder: entry.isDirectory() }))
      .sort((a, b) => (a.folder === b.folder ? collator.compare(a.entry.name, b.entry.name) : a.folder ? -1 : 1));
    for (const { entry, folder: isFolder } of ordered) {
      const name = entry.name;
      if (name.startsWith('.') || PASSED_BY.has(name) || entry.isSymbolicLink()) continue;
      let inner = '';
      if (isFolder) {
        if (isMediaLibrary(name, platform)) continue;
        try {
          inner = await assertSafePath(p.join(folder, name), false, platform);
        } catch {
          continue;
        }
      }
      count++;
      if (lines.length < ENTRY_LIMIT) lines.push('  '.repeat(level) + escapeName(name) + (isFolder ? '/' : ''));
      if (!isFolder || level > 0) continue;
      const nameOnly = (macHome && MAC_HOME_NAME_ONLY.has(name.toLowerCase())) || macGuardedFolder(inner, start, platform);
      if (!nameOnly) await visit(inner, 1);
    }
  };

  try {
    start = await assertSafePath(root, false, platform);
  } catch {
    return '';
  }
  await visit(start, 0);
  return fit(lines, count);
}

function withTimeLimit(work: Promise<string>, ms: number): Promise<string> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(''), ms);
    timer.unref?.();
    work.then(
      (text) => {
        clearTimeout(timer);
        resolve(text);
      },
      () => {
        clearTimeout(timer);
        resolve('');
      },
    );
  });
}

/** The tree text of a work folder, shared while it is listed and reused for 30 s; empty when it cannot be made. */
export function workFolderTree(root: string, options: TreeOptions = {}): Promise<string> {
  if (cache && cache.root === root && Date.now() < cache.expires) return cache.result;
  const entry: CacheEntry = { root, expires: Infinity, result: Promise.resolve('') };
  entry.result = withTimeLimit(listTree(root, options), options.timeLimitMs ?? TREE_TIME_LIMIT_MS).then((text) => {
    entry.expires = Date.now() + TREE_CACHE_MS;
    return text;
  });
  cache = entry;
  return entry.result;
}

export function clearTreeCache(): void {
  cache = undefined;
}
