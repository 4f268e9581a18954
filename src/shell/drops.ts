// Files that exist only once they are dropped (Windows): mail items, a browser's attachment
// chips. The drop catcher, a native component, wraps the main window's drop target and writes
// such files into a folder of each drop's own; this module relays them to the page.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserWindow } from 'electron';
import { sendToPage } from '../core/channels';
import { dropPieces, type DropMessage } from '../core/drop-pieces';

export const DROP_CHANNEL = 'quvela-drop-event';
/** Largest file passed on. */
export const MAX_FILE_BYTES = 200 * 1024 * 1024;
/** Most bytes passed on for one drop. */
export const MAX_DROP_BYTES = 512 * 1024 * 1024;
export const DROPS_FOLDER_NAME = 'quvela-drops';

/** The catcher's event record. */
export type CatcherEvent =
  | { type: 'enter' | 'plain' | 'leave' }
  | { type: 'files'; id: unknown; files?: { path: string }[] }
  | { type: 'failed'; id: unknown; error?: string };

/** The native drop catcher's one operation. */
export interface DropCatcher {
  install(nativeHandle: Buffer, folder: string, onEvent: (event: CatcherEvent) => void): boolean;
}

export interface CatchOptions {
  platform?: NodeJS.Platform;
  /** Loads the catcher's file; the default loads it as a native module. */
  load?: (file: string) => DropCatcher;
}

const drops = {
  catcher: undefined as DropCatcher | null | undefined, // undefined: not tried yet; null: unavailable
  folder: '',
  canonicalFolder: '',
  currentWindow: (() => undefined) as () => BrowserWindow | undefined,
  nextDrop: 0,
};

function loadNative(file: string): DropCatcher {
  // The catcher ships as a native module in the app's resources, under a name without the
  // usual extension, so it is opened as a native module directly rather than resolved by name.
  const module = { exports: {} as unknown };
  process.dlopen(module, file);
  return module.exports as DropCatcher;
}

function loadCatcher(file: string, options: CatchOptions): DropCatcher | null {
  if (drops.catcher !== undefined) return drops.catcher;
  drops.catcher = null;
  if ((options.platform ?? process.platform) !== 'win32' || !fs.existsSync(file)) return null;
  try {
    const catcher = (options.load ?? loadNative)(file);
    if (catcher && typeof catcher.install === 'function') drops.catcher = catcher;
  } catch (error) {
    console.error('[drops] the drop catcher did not load:', error);
  }
  return drops.catcher;
}

/** Wraps the window's drop target with the catcher; false where the catcher cannot be used. */
export function catchDeferredDrops(
  window: BrowserWindow,
  catcherPath: string,
  tempDir: string,
  currentWindow: () => BrowserWindow | undefined,
  options: CatchOptions = {},
): boolean {
  const catcher = loadCatcher(catcherPath, options);
  if (!catcher || window.isDestroyed()) return false;
  try {
    drops.currentWindow = currentWindow;
    if (!drops.folder) {
      const folder = path.join(tempDir, DROPS_FOLDER_NAME);
      fs.rmSync(folder, { recursive: true, force: true });
      fs.mkdirSync(folder, { recursive: true });
      drops.folder = folder;
      drops.canonicalFolder = fs.realpathSync(folder);
    }
    const wrapped = catcher.install(window.getNativeWindowHandle(), drops.folder, (event) => void relayDropEvent(event));
    if (!wrapped) console.error('[drops] no drop target to wrap');
    return wrapped;
  } catch (error) {
    console.error('[drops] could not wrap the drop target:', error);
    return false;
  }
}

function send(message: DropMessage, window: BrowserWindow | undefined): void {
  if (!window || window.isDestroyed()) return;
  sendToPage(window.webContents, DROP_CHANNEL, message);
}

/**
 * A regular file that lies, canonically, directly in a drop's folder inside the drops folder,
 * read without following links; undefined for anything else.
 */
async function readDropped(file: string, budget: number): Promise<Buffer | undefined> {
  const folder = drops.canonicalFolder;
  if (!folder || !path.isAbsolute(file)) return undefined;
  try {
    const parent = await fs.promises.realpath(path.dirname(file));
    if (path.dirname(parent) !== folder) return undefined;
    const seen = await fs.promises.lstat(file);
    if (!seen.isFile() || seen.size > MAX_FILE_BYTES || seen.size > budget) return undefined;
    const handle = await fs.promises.open(path.join(parent, path.basename(file)), fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    try {
      const opened = await handle.stat();
      if (opened.ino !== seen.ino || opened.dev !== seen.dev || opened.size > budget || opened.size > MAX_FILE_BYTES) return undefined;
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}

/** Passes one catcher event to the page of the window of this moment. */
export async function relayDropEvent(event: CatcherEvent): Promise<void> {
  const window = drops.currentWindow();
  if (event.type === 'enter' || event.type === 'plain' || event.type === 'leave') {
    send({ type: event.type }, window);
    return;
  }
  const id = 'id' in event ? event.id : undefined;
  const listed = event.type === 'files' && Array.isArray(event.files) ? event.files : [];
  const paths = listed.map((f) => (f && typeof f.path === 'string' ? f.path : '')).filter((p) => p !== '');
  const drop = ++drops.nextDrop;
  let total = 0;
  let taken = 0;
  for (const file of paths) {
    const data = await readDropped(file, MAX_DROP_BYTES - total);
    if (!data || total + data.length > MAX_DROP_BYTES) continue;
    total += data.length;
    for (const piece of dropPieces(drop, taken, path.basename(file), data)) send(piece, window);
    taken++;
  }
  if (taken > 0) {
    send({ type: 'files', drop, id, count: taken }, window);
  } else {
    const error = event.type === 'failed' && typeof event.error === 'string' && event.error ? event.error : 'unreadable';
    send({ type: 'failed', id, error }, window);
  }
  const folders = new Set(paths.map((p) => path.dirname(path.resolve(p))));
  for (const folder of folders) {
    if (drops.folder && path.dirname(folder) === drops.folder) fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
