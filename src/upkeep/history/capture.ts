// Capturing the export a person downloads in the AI's built-in browser: the download is
// saved into the account's own folder under Downloads, bounded while it arrives, kept
// there once complete, then checked in the batch's queue like any other candidate.
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, constants, openSync, rmSync } from 'node:fs';
import { chmod, copyFile, link, lstat, mkdir, realpath, rm } from 'node:fs/promises';
import path from 'node:path';
import { cutUtf8 } from '../../core/text';
import type { DownloadContext } from '../../core/types';
import { type CapturedDownload, type DownloadProgress, type ImportBatch, checkSize, fail, importError, MAX_FILE_BYTES, MAX_RESULTS, MAX_SCAN_FILE_BYTES } from './batch';
import { inspect } from './export-file';
import { type HistorySource, providerAt } from './providers';

/** Longest stem of a captured file's name, in UTF-8 bytes, leaving room for the id and the extension. */
export const MAX_STEM_BYTES = 150;

/** A download of the browser's web session, as the capture uses it. */
export interface DownloadItemLike {
  getURLChain(): string[];
  getFilename(): string;
  getTotalBytes(): number;
  getReceivedBytes(): number;
  getState(): string;
  setSavePath(file: string): void;
  cancel(): void;
  on(event: 'updated', listener: (event: unknown, state: string) => void): unknown;
  once(event: 'done', listener: (event: unknown, state: string) => void): unknown;
}

export interface DownloadSessionLike {
  prependListener(event: 'will-download', listener: (event: unknown, item: DownloadItemLike, contents: unknown) => void): unknown;
  removeListener(event: 'will-download', listener: (event: unknown, item: DownloadItemLike, contents: unknown) => void): unknown;
}

/** The account's own folder under Downloads, named by the hash of its id so it names nobody. */
export function managedDirectory(downloads: string, ownerId: string): string {
  return path.join(downloads, `QUVELA-chat-history-${createHash('sha256').update(ownerId, 'utf8').digest('hex')}`);
}

/** A download's name as a file name of every system, its stem at most 150 UTF-8 bytes, its extension lower-cased. */
export function cleanName(suggested: string): string {
  const base = suggested.split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(/[\\/<>:"|?*\x00-\x1f\x7f]/g, '_');
  const extension = path.extname(cleaned);
  const stem = cutUtf8(cleaned.slice(0, cleaned.length - extension.length), MAX_STEM_BYTES);
  return `${stem || 'conversations'}${extension.toLowerCase()}`;
}

const pageAddress = (contents: unknown): string | undefined => {
  try {
    return (contents as { getURL?: () => string }).getURL?.();
  } catch {
    return undefined;
  }
};

const bytes = (value: number): number => (Number.isFinite(value) ? Math.max(0, value) : 0);

/** The batch's downloads in flight together, each counting the larger of what it got and what it expects. */
const reserved = (batch: ImportBatch): number => {
  let sum = 0;
  for (const { progress } of batch.downloads.values()) sum += Math.max(progress.receivedBytes, progress.totalBytes);
  return sum;
};

const received = (batch: ImportBatch): number => {
  let sum = 0;
  for (const { progress } of batch.downloads.values()) sum += progress.receivedBytes;
  return sum;
};

/** Makes the managed folder, proves it a real folder, and gives its canonical path. */
export async function prepareManagedFolder(downloads: string, ownerId: string): Promise<string> {
  const folder = managedDirectory(downloads, ownerId);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const state = await lstat(folder);
  if (!state.isDirectory()) fail('archive_unsafe');
  return realpath(folder);
}

/** Starts capturing the export downloads of the AI's page into `folder`; answers the way to stop. */
export function captureDownloads(batch: ImportBatch, context: DownloadContext, folder: string): () => void {
  const session = context.session as DownloadSessionLike;
  const listener = (_event: unknown, item: DownloadItemLike, contents: unknown) => {
    if (batch.live && context.isCurrent(contents)) capture(batch, context, folder, item, contents);
  };
  // First in line: a session's own saver (the built-in browser's) then passes over what it took.
  session.prependListener('will-download', listener);
  return () => session.removeListener('will-download', listener);
}

function sourceOfDownload(batch: ImportBatch, item: DownloadItemLike, contents: unknown): HistorySource | undefined {
  const providers = [...item.getURLChain(), pageAddress(contents)].map(providerAt).filter((p): p is HistorySource => p !== undefined);
  return batch.provider ? providers.find((p) => p === batch.provider) : providers[0];
}

function capture(batch: ImportBatch, context: DownloadContext, folder: string, item: DownloadItemLike, contents: unknown): void {
  const source = sourceOfDownload(batch, item, contents);
  const extension = path.extname(item.getFilename()).toLowerCase();
  if (!source || (extension !== '.zip' && extension !== '.json')) return;
  if (batch.downloads.size >= MAX_RESULTS) {
    batch.warnings.add('scan_limited');
    item.cancel();
    return;
  }
  const id = randomUUID();
  const name = cleanName(item.getFilename());
  const part = path.join(folder, `.${id}.part`);
  const target = path.join(folder, `${id}-${name}`);
  const progress: DownloadProgress = { id, name, state: 'downloading', receivedBytes: 0, totalBytes: bytes(item.getTotalBytes()), source };
  const download: CapturedDownload & { error?: string } = {
    progress,
    cancel: () => {
      try {
        item.cancel();
      } catch {
        // The browser has already let go of it.
      }
    },
  };
  batch.downloads.set(id, download);
  const failWith = (error: string) => {
    progress.state = 'failed';
    progress.error = error;
  };
  if (progress.totalBytes > MAX_FILE_BYTES || reserved(batch) > MAX_SCAN_FILE_BYTES) {
    failWith('file_too_large');
    download.cancel();
    return;
  }
  // The save path must be set before this handler returns, so the reservation is synchronous.
  try {
    closeSync(openSync(part, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600));
    item.setSavePath(part);
  } catch {
    failWith('import_file_failed');
    download.cancel();
    rmSync(part, { force: true });
    return;
  }
  item.on('updated', (_event, state) => {
    progress.receivedBytes = bytes(item.getReceivedBytes());
    progress.totalBytes = bytes(item.getTotalBytes());
    if (progress.receivedBytes > MAX_FILE_BYTES || progress.totalBytes > MAX_FILE_BYTES || received(batch) > MAX_SCAN_FILE_BYTES) {
      download.error = 'file_too_large';
      download.cancel();
      return;
    }
    if (!batch.live || !context.isCurrent(contents)) {
      download.cancel();
      return;
    }
    progress.state = state === 'interrupted' ? 'interrupted' : 'downloading';
  });
  item.once('done', (_event, state) => {
    progress.receivedBytes = bytes(item.getReceivedBytes());
    if (state !== 'completed') {
      if (download.error || state === 'interrupted') failWith(download.error ?? 'download_interrupted');
      else progress.state = 'cancelled';
      void rm(part, { force: true }).catch(() => {});
      return;
    }
    progress.state = 'validating';
    void keepAndCheck(batch, download, part, target);
  });
}

/** Keeps a completed download under its final name, never over another file, then checks it in the batch's queue. */
async function keepAndCheck(batch: ImportBatch, download: CapturedDownload, part: string, target: string): Promise<void> {
  const progress = download.progress;
  try {
    checkSize(progress.receivedBytes);
    await chmod(part, 0o600);
    try {
      await link(part, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw error;
      await copyFile(part, target, constants.COPYFILE_EXCL);
    }
    await rm(part);
    await batch.validation.run(async () => {
      batch.check();
      const item = await inspect(batch, target, batch.validationBudget);
      batch.check();
      if (item.source !== progress.source) {
        batch.candidates.delete(item.handle);
        fail('unsupported_export');
      }
      progress.name = item.name;
      progress.handle = item.handle;
      progress.state = 'completed';
    });
  } catch (error) {
    const code = importError(error);
    progress.state = 'failed';
    progress.error = code;
    if (code === 'scan_limited') batch.warnings.add('scan_limited');
  } finally {
    await rm(part, { force: true }).catch(() => {});
  }
}
