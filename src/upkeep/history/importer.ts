// The history importer: one batch for the signed-in account, through which the page gets
// the export files it may import (checked, registered under short-lived handles, read whole
// and backed up) and never a path.
//
// Every page operation of a batch runs in `operate`: one at a time, a batch check after it,
// and every failure turned into one of the stable codes, so no path or system text crosses
// to the page. The captured downloads' checks run outside it, in the batch's own queue.
import { createHash, randomUUID } from 'node:crypto';
import { type BigIntStats, constants } from 'node:fs';
import { type FileHandle, open, realpath, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { DownloadContext, TextChooser } from '../../core/types';
import { type ImportCandidate, type ImportItem, fail, ImportBatch, importError, MAX_IMPORT_OWNER } from './batch';
import { captureDownloads, prepareManagedFolder } from './capture';
import { inspect, openCandidate, readPieces, stillSame } from './export-file';
import type { HistorySource } from './providers';
import { type ScanReply, scan } from './scan';

export { MAX_IMPORT_OWNER };

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenFileRequest {
  title: string;
  defaultPath: string;
  filters: FileFilter[];
  properties: Array<'openFile'>;
}

export interface SaveFileRequest {
  title: string;
  defaultPath: string;
  filters: FileFilter[];
  properties: Array<'createDirectory' | 'showOverwriteConfirmation'>;
}

/** What the importer needs of the desktop platform: two folders and the file dialogs over a window. */
export interface HistoryPlatform {
  downloadsFolder(): string;
  documentsFolder(): string;
  showOpenDialog(parent: unknown, request: OpenFileRequest): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: unknown, request: SaveFileRequest): Promise<{ canceled: boolean; filePath?: string }>;
}

type Request = Record<string, unknown>;

function record(request: unknown): Request {
  if (!request || typeof request !== 'object' || Array.isArray(request)) fail('invalid_import_request');
  return request as Request;
}

export class HistoryImporter {
  ownerId: string | undefined;
  private current: ImportBatch | undefined;

  constructor(
    readonly t: TextChooser,
    private readonly platform: HistoryPlatform,
  ) {}

  /** A batch is open: work running for the person, which holds back quiet restarts. */
  get active(): boolean {
    return this.current !== undefined;
  }

  setOwner(ownerId: string | undefined): void {
    if (ownerId === this.ownerId) return;
    this.ownerId = ownerId;
    this.reset();
  }

  /** Ends the open batch: reads in flight stop, its watch stops, its unfinished downloads are cancelled. */
  reset(): void {
    const batch = this.current;
    if (!batch) return;
    this.current = undefined;
    batch.abort.abort();
    const unwatch = batch.unwatch;
    batch.unwatch = undefined;
    unwatch?.();
    for (const download of batch.downloads.values()) {
      const state = download.progress.state;
      if (state === 'downloading' || state === 'interrupted') download.cancel();
    }
    batch.candidates.clear();
  }

  begin(request: unknown): { batchId: string } {
    const { ownerId } = record(request);
    if (typeof ownerId !== 'string' || !ownerId.trim() || ownerId.length > MAX_IMPORT_OWNER) fail('invalid_import_request');
    if (ownerId !== this.ownerId) throw new Error('history_import_owner_changed');
    this.reset();
    const batch = new ImportBatch(randomUUID(), ownerId, (b) => b === this.current && b.ownerId === this.ownerId);
    this.current = batch;
    return { batchId: batch.id };
  }

  end(request: unknown): { ok: true } {
    const { batchId } = record(request);
    if (this.current && batchId === this.current.id) this.reset();
    return { ok: true };
  }

  /** One page operation of the open batch; a second one while it runs answers "import_busy". */
  private async operate<T>(request: unknown, run: (batch: ImportBatch, request: Request) => Promise<T>): Promise<T> {
    const given = record(request);
    const batch = this.current;
    if (!batch || given.batchId !== batch.id) fail('import_expired');
    // Refused here, before the mark is taken: only the call that set the mark clears it.
    if (batch.busy) fail('import_busy');
    batch.busy = true;
    try {
      const value = await run(batch, given);
      batch.check();
      return value;
    } catch (error) {
      batch.check();
      throw new Error(importError(error), { cause: error });
    } finally {
      batch.busy = false;
    }
  }

  detect(request: unknown): Promise<ScanReply> {
    return this.operate(request, (batch) => scan(batch, this.platform.downloadsFolder()));
  }

  watchDownloads(request: unknown, context: DownloadContext): Promise<{ watching: true }> {
    return this.operate(request, async (batch, given) => {
      if (given.ownerId !== batch.ownerId) fail('import_expired');
      const provider = given.provider;
      if (provider !== undefined && provider !== 'chatgpt' && provider !== 'claude') fail('unsupported_export');
      context.assertActive();
      batch.provider = provider as HistorySource | undefined;
      if (batch.unwatch) return { watching: true };
      const folder = await prepareManagedFolder(this.platform.downloadsFolder(), batch.ownerId);
      batch.check();
      context.assertActive();
      batch.unwatch = captureDownloads(batch, context, folder);
      return { watching: true };
    });
  }

  pick(request: unknown, parent: unknown): Promise<ImportItem | undefined> {
    const t = this.t;
    return this.operate(request, async (batch) => {
      const answer = await this.platform.showOpenDialog(parent, {
        title: t('选择聊天记录导出文件', 'Choose a chat export file', '選擇聊天記錄匯出檔案'),
        defaultPath: this.platform.downloadsFolder(),
        properties: ['openFile'],
        filters: [{ name: t('ChatGPT / Claude 导出', 'ChatGPT / Claude export', 'ChatGPT / Claude 匯出'), extensions: ['zip', 'json'] }],
      });
      batch.check();
      const chosen = answer.filePaths?.[0];
      if (answer.canceled || !chosen) return undefined;
      return inspect(batch, chosen, undefined);
    });
  }

  read(request: unknown): Promise<{ name: string; bytes: Buffer; mimeType: string }> {
    return this.operate(request, async (batch, given) => {
      const candidate = batch.candidates.get(given.handle as string) ?? fail('import_expired');
      const file = await openCandidate(batch, candidate);
      try {
        const size = candidate.item.size;
        // A buffer of its own: a pooled one would carry its neighbours' bytes across to the page.
        const bytes = Buffer.allocUnsafeSlow(size);
        const hash = createHash('sha256');
        await readPieces(file, size, batch, bytes, (piece) => {
          hash.update(piece);
        });
        await stillSame(file, candidate);
        batch.check();
        candidate.hash = hash.digest('hex');
        const mimeType = candidate.path.toLowerCase().endsWith('.zip') ? 'application/zip' : 'application/json';
        return { name: candidate.item.name, bytes, mimeType };
      } finally {
        await file.close();
      }
    });
  }

  saveBackup(request: unknown, parent: unknown): Promise<{ saved: false } | { saved: true; name: string }> {
    const t = this.t;
    return this.operate(request, async (batch, given) => {
      const candidate = batch.candidates.get(given.handle as string) ?? fail('import_expired');
      const extension = path.extname(candidate.item.name);
      const stem = candidate.item.name.slice(0, candidate.item.name.length - extension.length);
      const answer = await this.platform.showSaveDialog(parent, {
        title: t('保存聊天记录副本', 'Save a copy of the chat export', '儲存聊天記錄副本'),
        defaultPath: path.join(this.platform.documentsFolder(), `${stem}-quvela-backup${extension}`),
        filters: [{ name: t('聊天记录导出', 'Chat export', '聊天記錄匯出'), extensions: [extension.slice(1).toLowerCase()] }],
        properties: ['createDirectory', 'showOverwriteConfirmation'],
      });
      batch.check();
      if (answer.canceled || !answer.filePath) return { saved: false };
      const target = path.resolve(answer.filePath);
      await refuseSameFile(target, candidate.path, candidate.stat);
      batch.check();
      return copyOut(batch, await openCandidate(batch, candidate), candidate, target);
    });
  }
}

/**
 * A backup never lands on the export itself: not its path, not a path that resolves to it,
 * and not another name of the same file (a hard link, or a letter case the system folds).
 */
async function refuseSameFile(target: string, exportPath: string, exportStat: BigIntStats): Promise<void> {
  if (target === exportPath) fail('backup_same_file');
  const real = await realpath(target).catch(() => undefined);
  if (real === exportPath) fail('backup_same_file');
  const there = await stat(target, { bigint: true }).catch(() => undefined);
  if (there && there.dev === exportStat.dev && there.ino === exportStat.ino) fail('backup_same_file');
}

/** Copies the opened candidate to a private temporary file beside the target, then renames it over the target. */
async function copyOut(batch: ImportBatch, file: FileHandle, candidate: ImportCandidate, target: string): Promise<{ saved: true; name: string }> {
  const temporary = path.join(path.dirname(target), `.quvela-import-${randomUUID()}.tmp`);
  let out: FileHandle | undefined;
  try {
    out = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    const copy = out;
    const hash = createHash('sha256');
    await readPieces(file, candidate.item.size, batch, undefined, async (piece, offset) => {
      hash.update(piece);
      let written = 0;
      while (written < piece.length) {
        const { bytesWritten } = await copy.write(piece, written, piece.length - written, offset + written);
        written += bytesWritten;
      }
    });
    await stillSame(file, candidate);
    if (candidate.hash !== undefined && hash.digest('hex') !== candidate.hash) fail('file_changed');
    await out.sync();
    await out.close();
    out = undefined;
    batch.check();
    // Nothing awaited between the last check and the rename: an ended batch writes nothing.
    await rename(temporary, target);
    return { saved: true, name: path.basename(target) };
  } finally {
    await file.close().catch(() => {});
    await out?.close().catch(() => {});
    await rm(temporary, { force: true }).catch(() => {});
  }
}
