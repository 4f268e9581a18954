// What the search hands its matching helpers and gets back from them: the requests of the
// worker threads and rg batches, and their limits.

/** Longest one worker request may take before its pattern is judged runaway (a request covers a few MB at most). */
export const MATCH_TIME_LIMIT_MS = 10_000;

/** Most worker threads one search uses; enough to keep pace with the disk without taking over the machine. */
export const SEARCH_WORKERS_MAX = 6;

/** One file for a worker to look into: the walk's view of it, so a swapped file is not read. */
export interface WorkerFile {
  path: string;
  rel: string;
  size: number;
  dev: number;
  ino: number;
  /** Change time when the walk looked; a file moved away and back has a new one. */
  ctime: number;
  /** Already checked by the walk's listing. */
  searchable?: true;
}

export interface MatchSetup {
  /** Anchored expression source of a glob filter over relative paths. */
  glob?: string;
  /** The in-process search pattern. */
  grep?: { source: string; flags: string };
  /** Largest file looked into, in bytes. */
  fileLimit: number;
}

export interface SearchCaps {
  /** Results past this count are never needed. */
  maxResults: number;
  /** Result bytes (each result's UTF-8 length plus 1) past this are never needed. */
  maxBytes: number;
}

/** A match of rg: the index of its path in the batch, line number, text; and the path itself when rg named another. */
export type RgLine = [number, number, string] | [-1, number, string, string];

export interface RgBatch {
  rg: string;
  args: string[];
  cwd: string;
  paths: string[];
  rels: string[];
  caps: SearchCaps;
  errorChars: number;
}

/**
 * Kinds of listed entries. A file comes unchecked, or checked as the walk lists it: then
 * it passed the identity, size and NUL tests (searchable) or failed them (passed by).
 */
export const ENTRY = { file: 0, searchable: 1, passedBy: 2, dir: 3, other: 4, error: 5 } as const;

/** Numbers a listing gives each entry. */
export const ENTRY_NUMBERS = 5;

/**
 * The entries of several folders, in a form that crosses threads cheaply: names joined by
 * NUL (which no name holds), then per entry its kind and `ENTRY_NUMBERS` numbers (size,
 * modification time, device, inode, change time). Links and the names never walked are
 * already left out. `counts` holds each folder's number of entries, or -1 when it could
 * not be listed; `errors` holds the error of such a folder under its index, and of a
 * failed entry under "e" followed by the entry's index.
 */
export interface ListedFolders {
  names: string;
  kinds: Uint8Array;
  nums: Float64Array;
  counts: Int32Array;
  errors: Record<string, { code?: string; message: string }>;
}

/** Lists several folders in one go; `checkBytes` is how much of their files to check on the way (0 for none). */
export type FolderLister = (folders: string[], checkBytes: number) => Promise<ListedFolders>;

/** Line number and line text of one match. */
export type LineMatch = [number, string];

export interface MatchOptions {
  signal?: AbortSignal;
  /** Per-request time limit; `MATCH_TIME_LIMIT_MS` unless given. */
  timeLimitMs?: number;
  /** Error text when a request runs past its time limit. */
  slowMessage: string;
}

/** A request of the pool as it waits for a worker, before it is numbered. */
export type MatchRequest =
  | ({ kind: 'rg' } & RgBatch)
  | { kind: 'list'; folders: string[]; checkBytes: number }
  | { kind: 'filter'; paths: string[] }
  | { kind: 'check'; paths: string[]; rels?: string[]; ids: Float64Array }
  | { kind: 'search'; files: WorkerFile[]; caps: SearchCaps };

/** What a worker is sent: a numbered request, its set-up for one operation, or the order to end its rg runs. */
export type WorkerRequest = (MatchRequest & { id: number }) | { kind: 'setup'; setup: MatchSetup } | { kind: 'stop' };

/** What a worker answers: a request's value or error under its number, or that its rg runs have all ended. */
export interface WorkerReply {
  id?: number;
  kind?: 'stopped';
  value?: unknown;
  error?: string;
}
