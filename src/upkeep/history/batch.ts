// The import batch, its limits and its failure codes: what every step of the history import
// shares, from the page's operations to the checks of captured downloads.
import type { BigIntStats } from 'node:fs';
import { SerialQueue } from '../../core/queue';
import type { HistorySource } from './providers';

const MiB = 1_048_576;

/** Largest export file, and largest captured download. */
export const MAX_FILE_BYTES = 95 * MiB;
/** Largest JSON text read from a file or from an archive's conversations.json. */
export const MAX_JSON_BYTES = 64 * MiB;
/** Largest archive entry, and largest sum of an archive's entries, as its directory declares them. */
export const MAX_ZIP_BYTES = 1024 * MiB;
/** Most entries of an archive. */
export const MAX_ZIP_ENTRIES = 10_000;
/** Most times an archive entry may expand over its compressed size. */
export const MAX_ZIP_RATIO = 1000;
/** Most directory entries one folder scan looks at. */
export const MAX_SCAN_ENTRIES = 4000;
/** Most candidates one batch registers, and most files one scan inspects. */
export const MAX_CANDIDATES = 40;
/** Most items one scan returns, and most downloads one batch captures. */
export const MAX_RESULTS = 10;
/** JSON bytes one scan budget allows. */
export const MAX_SCAN_JSON_BYTES = 128 * MiB;
/** File bytes one scan budget allows, and the bytes a batch's downloads may reserve together. */
export const MAX_SCAN_FILE_BYTES = 256 * MiB;
/** Largest piece of one read or copy, so a large file never holds the loop or the memory at once. */
export const PIECE_BYTES = MiB;
/** Fewest and most conversations of an export. */
export const MIN_CONVERSATIONS = 1;
export const MAX_CONVERSATIONS = 10_000;
/** Longest account id a batch is begun for. */
export const MAX_IMPORT_OWNER = 128;

/** The codes a failed operation answers with; any other failure becomes "import_file_failed". */
const KEPT_CODES = new Set([
  'unsupported_export',
  'file_too_large',
  'archive_unsafe',
  'file_changed',
  'scan_limited',
  'import_expired',
  'import_busy',
  'backup_same_file',
]);

export type ImportCode =
  | 'unsupported_export'
  | 'file_too_large'
  | 'archive_unsafe'
  | 'file_changed'
  | 'scan_limited'
  | 'import_expired'
  | 'import_busy'
  | 'backup_same_file'
  | 'import_file_failed';

/** Fails with one of the import's codes. */
export function fail(code: ImportCode | 'invalid_import_request'): never {
  throw new Error(code);
}

/** The code a failure reaches the page as: its own when it is one of ours, else "import_file_failed". */
export function importError(error: unknown): ImportCode {
  const message = error instanceof Error ? error.message : '';
  return (KEPT_CODES.has(message) ? message : 'import_file_failed') as ImportCode;
}

/** A size that is not a whole number, is 0 or less, or is over the limit: "file_too_large". */
export function checkSize(size: number, limit = MAX_FILE_BYTES): void {
  if (!Number.isInteger(size) || size <= 0 || size > limit) fail('file_too_large');
}

/** JSON and file bytes a scan may still read. */
export interface ScanBudget {
  remaining: number;
  fileRemaining: number;
}

export function freshBudget(): ScanBudget {
  return { remaining: MAX_SCAN_JSON_BYTES, fileRemaining: MAX_SCAN_FILE_BYTES };
}

/** Takes JSON bytes from a budget; a file picked by the person is read without one. */
export function takeBudget(size: number, budget: ScanBudget | undefined): void {
  checkSize(size, MAX_JSON_BYTES);
  if (!budget) return;
  if (size > budget.remaining) fail('scan_limited');
  budget.remaining -= size;
}

/** What the page sees of a checked file. */
export interface ImportItem {
  handle: string;
  name: string;
  size: number;
  modifiedAt: string;
  source: HistorySource;
}

/** A checked file: where it is, its state when inspected, and its hash once read. */
export interface ImportCandidate {
  path: string;
  stat: BigIntStats;
  item: ImportItem;
  hash?: string;
}

export type DownloadState = 'downloading' | 'interrupted' | 'validating' | 'completed' | 'failed' | 'cancelled';

/** One captured download as the page sees it. */
export interface DownloadProgress {
  id: string;
  name: string;
  state: DownloadState;
  receivedBytes: number;
  totalBytes: number;
  source: HistorySource;
  error?: string;
  handle?: string;
}

/** A captured download: its progress and the way to cancel it in the browser. */
export interface CapturedDownload {
  progress: DownloadProgress;
  cancel(): void;
}

/** The one open batch of the signed-in account. */
export class ImportBatch {
  readonly candidates = new Map<string, ImportCandidate>();
  readonly downloads = new Map<string, CapturedDownload>();
  readonly abort = new AbortController();
  busy = false;
  provider: HistorySource | undefined;
  unwatch: (() => void) | undefined;
  readonly warnings = new Set<string>();
  readonly validation = new SerialQueue();
  readonly validationBudget = freshBudget();

  constructor(
    readonly id: string,
    readonly ownerId: string,
    /** Whether this is still the importer's open batch and its account still the importer's. */
    private readonly open: (batch: ImportBatch) => boolean,
  ) {}

  /** The batch check, run after every wait: an ended batch stops its work at the next step. */
  check(): void {
    if (!this.live) fail('import_expired');
  }

  get live(): boolean {
    return !this.abort.signal.aborted && this.open(this);
  }
}
