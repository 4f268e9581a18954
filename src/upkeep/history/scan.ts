// The scan: the newest export files of the account's own folder and of Downloads, never
// their subfolders, inspected within one fresh budget. One bad file never fails the scan;
// it becomes a warning or is passed over.
import { opendir, lstat } from 'node:fs/promises';
import path from 'node:path';
import { type DownloadProgress, type ImportBatch, type ImportItem, freshBudget, importError, MAX_CANDIDATES, MAX_FILE_BYTES, MAX_RESULTS, MAX_SCAN_ENTRIES } from './batch';
import { managedDirectory } from './capture';
import { inspect } from './export-file';

export interface ScanReply {
  items: ImportItem[];
  warnings: string[];
  downloads: DownloadProgress[];
}

const EXPORT_NAME = /\.(zip|json)$/i;

interface Found {
  path: string;
  modified: bigint;
}

/** Lists the export files of the two folders, in the system's order, counting every entry looked at. */
async function listExports(batch: ImportBatch, folders: string[], warnings: Set<string>): Promise<Found[]> {
  const found: Found[] = [];
  let looked = 0;
  for (const folder of folders) {
    let state;
    try {
      state = await lstat(folder);
    } catch (error) {
      batch.check();
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') warnings.add('some_files_skipped');
      continue;
    }
    batch.check();
    if (!state.isDirectory()) {
      warnings.add('some_files_skipped');
      continue;
    }
    let listing;
    try {
      listing = await opendir(folder);
    } catch {
      batch.check();
      warnings.add('some_files_skipped');
      continue;
    }
    // Leaving the loop early closes the listing.
    for await (const entry of listing) {
      batch.check();
      if (++looked > MAX_SCAN_ENTRIES) {
        warnings.add('scan_limited');
        return found;
      }
      if (!entry.isFile() || !EXPORT_NAME.test(entry.name)) continue;
      const file = path.join(folder, entry.name);
      try {
        const stat = await lstat(file, { bigint: true });
        if (stat.isFile() && stat.size <= BigInt(MAX_FILE_BYTES)) found.push({ path: file, modified: stat.mtimeMs });
        else warnings.add('some_files_skipped');
      } catch {
        warnings.add('some_files_skipped');
      }
      batch.check();
    }
  }
  return found;
}

/** The scan of the account's folder and of Downloads, after the batch's captured downloads. */
export async function scan(batch: ImportBatch, downloads: string): Promise<ScanReply> {
  const warnings = new Set(batch.warnings);
  const found = await listExports(batch, [managedDirectory(downloads, batch.ownerId), downloads], warnings);
  found.sort((a, b) => (a.modified === b.modified ? 0 : a.modified > b.modified ? -1 : 1));
  if (found.length > MAX_CANDIDATES) warnings.add('scan_limited');
  const budget = freshBudget();
  const items: ImportItem[] = [];
  for (const { progress } of batch.downloads.values()) {
    if (progress.state !== 'completed' || !progress.handle) continue;
    const candidate = batch.candidates.get(progress.handle);
    if (candidate) items.push(candidate.item);
  }
  const paths = found.slice(0, MAX_CANDIDATES);
  for (let at = 0; at < paths.length; at++) {
    batch.check();
    try {
      const item = await inspect(batch, paths[at].path, budget);
      if (!items.some((known) => known.handle === item.handle)) items.push(item);
    } catch (error) {
      batch.check();
      const code = importError(error);
      if (code === 'scan_limited') {
        warnings.add('scan_limited');
        break;
      }
      if (code !== 'unsupported_export') warnings.add('some_files_skipped');
    }
    if (items.length >= MAX_RESULTS) {
      // Enough items: the scan is limited only when a file was left unlooked at.
      if (at < paths.length - 1 || found.length > paths.length) warnings.add('scan_limited');
      break;
    }
  }
  return {
    items: items.slice(0, MAX_RESULTS),
    warnings: [...warnings],
    downloads: [...batch.downloads.values()].map(({ progress }) => ({ ...progress })),
  };
}
