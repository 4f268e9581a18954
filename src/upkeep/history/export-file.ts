// Turning a path into a registered candidate, and opening a candidate again later. A file
// is only ever read through a handle whose state was proved to be the file inspected, so a
// file renamed, replaced or turned into a link in between is never read or copied.
import { randomUUID } from 'node:crypto';
import { type BigIntStats, constants } from 'node:fs';
import { type FileHandle, lstat, open, realpath } from 'node:fs/promises';
import path from 'node:path';
import { type ImportBatch, type ImportCandidate, type ImportItem, type ScanBudget, checkSize, fail, MAX_CANDIDATES, PIECE_BYTES, takeBudget } from './batch';
import { sourceOf } from './source';
import { readConversations } from './zip';

/**
 * Reads open a file without following a link where the system can (not on Windows); the
 * state tests before and after opening guard there as well.
 */
const OPEN_READ = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

/**
 * Both regular files with the same device, inode, size and times in milliseconds. States
 * are bigint, as Windows inodes pass what a double holds.
 */
export function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return a.isFile() && b.isFile() && a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

const statOf = (file: FileHandle): Promise<BigIntStats> => file.stat({ bigint: true });

function known(batch: ImportBatch, canonical: string, stat: BigIntStats): ImportItem | undefined {
  for (const candidate of batch.candidates.values()) {
    if (candidate.path === canonical && sameFile(candidate.stat, stat)) return candidate.item;
  }
  return undefined;
}

/**
 * Reads `size` bytes of an opened file from its start, in pieces at their offsets with a
 * batch check before each; a piece that reads nothing before the end means the file shrank.
 */
export async function readPieces(file: FileHandle, size: number, batch: ImportBatch, into: Buffer | undefined, onPiece: (piece: Buffer, offset: number) => void | Promise<void>): Promise<void> {
  const scratch = into ? undefined : Buffer.allocUnsafe(Math.min(PIECE_BYTES, size));
  for (let offset = 0; offset < size;) {
    batch.check();
    const length = Math.min(PIECE_BYTES, size - offset);
    const target = into ?? scratch!;
    const at = into ? offset : 0;
    const { bytesRead } = await file.read(target, at, length, offset);
    if (bytesRead === 0) fail('file_changed');
    await onPiece(target.subarray(at, at + bytesRead), offset);
    offset += bytesRead;
  }
}

async function readJson(file: FileHandle, size: number, batch: ImportBatch, budget: ScanBudget | undefined): Promise<Uint8Array> {
  takeBudget(size, budget);
  const bytes = Buffer.allocUnsafeSlow(size);
  await readPieces(file, size, batch, bytes, () => batch.check());
  return bytes;
}

/** Checks a file and registers it in the batch; a budget bounds what one scan reads. */
export async function inspect(batch: ImportBatch, given: string, budget: ScanBudget | undefined): Promise<ImportItem> {
  batch.check();
  const first = await lstat(given, { bigint: true });
  batch.check();
  if (!first.isFile()) fail('archive_unsafe');
  const size = Number(first.size);
  checkSize(size);
  if (budget) {
    if (size > budget.fileRemaining) fail('scan_limited');
    budget.fileRemaining -= size;
  }
  const canonical = await realpath(given);
  batch.check();
  const seen = known(batch, canonical, first);
  if (seen) return seen;
  const extension = path.extname(canonical).toLowerCase();
  if (extension !== '.zip' && extension !== '.json') fail('unsupported_export');
  let bytes: Uint8Array;
  const file = await openNoFollow(canonical);
  try {
    if (!sameFile(first, await statOf(file))) fail('file_changed');
    batch.check();
    bytes = extension === '.json' ? await readJson(file, size, batch, budget) : await readConversations(file, size, batch, budget);
    if (!sameFile(first, await statOf(file))) fail('file_changed');
    batch.check();
  } finally {
    await file.close();
  }
  const source = await sourceOf(bytes, batch.abort.signal);
  batch.check();
  // A download check or a scan may have registered the same file meanwhile.
  const again = known(batch, canonical, first);
  if (again) return again;
  if (batch.candidates.size >= MAX_CANDIDATES) fail('scan_limited');
  const item: ImportItem = {
    handle: randomUUID(),
    name: path.basename(canonical),
    size,
    modifiedAt: new Date(Number(first.mtimeMs)).toISOString(),
    source,
  };
  batch.candidates.set(item.handle, { path: canonical, stat: first, item });
  return item;
}

/** Opens without following a link; a link met there means the file was swapped for one. */
async function openNoFollow(file: string): Promise<FileHandle> {
  try {
    return await open(file, OPEN_READ);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') fail('file_changed');
    throw error;
  }
}

/** The candidate's file, opened and proved to be the one inspected; the caller closes it. */
export async function openCandidate(batch: ImportBatch, candidate: ImportCandidate): Promise<FileHandle> {
  batch.check();
  const now = await lstat(candidate.path, { bigint: true });
  if (now.isSymbolicLink() || !sameFile(now, candidate.stat)) fail('file_changed');
  const file = await openNoFollow(candidate.path);
  try {
    if (!sameFile(await statOf(file), candidate.stat)) fail('file_changed');
    batch.check();
  } catch (error) {
    await file.close();
    throw error;
  }
  return file;
}

/** The opened file must still be the candidate's file. */
export async function stillSame(file: FileHandle, candidate: ImportCandidate): Promise<void> {
  if (!sameFile(await statOf(file), candidate.stat)) fail('file_changed');
}
