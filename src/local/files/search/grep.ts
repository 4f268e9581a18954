// grep: the lines that match a pattern in the files under a folder, in the walk's order,
// with rg when it is installed and the in-process search otherwise.
import { utf8Length } from '../../../core/text';
import { checkAbort, clip, OUTPUT_LIMIT } from '../../types';
import { globExpression } from './glob-pattern';
import { launcherShell, LAUNCHER_SHELL, MatchPool, RgLaunchers, RUNS_PER_SHELL, searchWorkerCount, type LineMatch, type WorkerFile } from './matcher';
import { groups, orderedMap } from './ordered';
import { findRipgrep, RG_BATCH_FILES, RG_STARTERS, rgShellCount, runRgBatch, type RgRun } from './rg';
import { relativeTo, searchRoot, slowMessage, type SearchResult } from './shared';
import { listInPool, walkWith } from './walk';

/** Result lines of a grep without `max_results`. */
export const DEFAULT_RESULTS = 200;

/** Largest file grep looks into: 2 MiB; bigger files are rarely source text. */
export const SEARCH_FILE_LIMIT = 2_097_152;

/** Files checked (identity, size, NUL) in one request to a worker: one message for several batches' worth. */
const CHECK_GROUP_FILES = 256;

/** Bytes (by the walk's sizes) read by one check request; keeps it well inside a request's time limit on a slow disk. */
const CHECK_REQUEST_BYTES = 32 * 1_048_576;

/**
 * Bytes of files one listing request checks on the way; the rest of its files are checked
 * apart. Small enough that a folder of big files does not hold up the walk, and that a
 * search which fills up early has read little it did not need.
 */
const LISTING_CHECK_BYTES = 2 * 1_048_576;

/** Bytes (by the walk's sizes) of files in one in-process search request; keeps one request well inside its time limit. */
const SEARCH_REQUEST_BYTES = 8 * 1_048_576;

export interface GrepOptions {
  glob?: unknown;
  case_insensitive?: unknown;
  max_results?: unknown;
  /** Longest one matching request may take before the pattern is judged runaway. */
  timeLimitMs?: number;
  /** The shell that starts rg runs on POSIX systems; null starts each run straight from a worker thread. */
  rgShell?: string | null;
}

function validResultCount(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_RESULTS;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= Number.MAX_SAFE_INTEGER) return value;
  throw new Error('max_results must be a positive integer');
}

/** Result lines gathered in walk order, up to the point where the search is full. */
class Results {
  readonly lines: string[] = [];
  private size = 0;

  constructor(private readonly limit: number) {}

  get full(): boolean {
    return this.lines.length > this.limit || this.size > OUTPUT_LIMIT;
  }

  add(rel: string, number: number, text: string): void {
    const line = `${rel}:${number}: ${text}`;
    this.lines.push(line);
    this.size += utf8Length(line) + 1;
  }
}

/**
 * Lines that match `pattern` in the files under `target`, as "path:line: text", in the
 * walk's order: rg's syntax when rg is on the search path, the in-process engine's
 * otherwise.
 */
export async function grepFiles(pattern: string, target: string, options: GrepOptions = {}, signal?: AbortSignal): Promise<SearchResult> {
  const { canonical, root } = await searchRoot(target);
  const limit = validResultCount(options.max_results);
  const filter = typeof options.glob === 'string' && options.glob !== '' ? globExpression(options.glob).source : undefined;
  const caseInsensitive = options.case_insensitive === true;
  const rg = findRipgrep();
  let expression: RegExp | undefined;
  if (!rg) expression = new RegExp(pattern, caseInsensitive ? 'i' : '');
  const relative = relativeTo(root);
  const stop = new AbortController();
  const inner = signal ? AbortSignal.any([signal, stop.signal]) : stop.signal;
  const workers = searchWorkerCount();
  const pool = new MatchPool(
    { glob: filter, grep: expression ? { source: expression.source, flags: expression.flags } : undefined, fileLimit: SEARCH_FILE_LIMIT },
    workers,
    { signal: inner, timeLimitMs: options.timeLimitMs, slowMessage: slowMessage(options.timeLimitMs) },
  );
  const results = new Results(limit);
  let starters: MatchPool | undefined;
  let launchers: RgLaunchers | undefined;
  // With rg and no glob filter to test, the walk's listings check the files themselves,
  // which spares the app a second look at each and a message to a worker per group.
  const checkBytes = rg && filter === undefined ? LISTING_CHECK_BYTES : 0;
  const candidates = async function* (): AsyncGenerator<WorkerFile[]> {
    for await (const run of walkWith(canonical, inner, listInPool(pool), checkBytes)) {
      const kept: WorkerFile[] = [];
      for (const file of run) {
        if (file.size > SEARCH_FILE_LIMIT) continue;
        const item: WorkerFile = { path: file.path, rel: relative(file.path), size: file.size, dev: file.dev, ino: file.ino, ctime: file.ctime };
        if (file.searchable) item.searchable = true;
        kept.push(item);
      }
      if (kept.length > 0) yield kept;
    }
  };
  try {
    if (rg) {
      // Files the listings checked go on as they come, in their runs (split where a run
      // holds more unchecked files than one request takes); without, they are checked in groups.
      const toCheck = checkBytes > 0 ? splitRuns(candidates()) : groups(candidates(), CHECK_GROUP_FILES, (file) => file.size, CHECK_REQUEST_BYTES);
      const checked = orderedMap(toCheck, async (group) => {
        const unchecked = group.filter((file) => !file.searchable);
        if (unchecked.length === 0) return group;
        const pass = await pool.check(unchecked);
        let next = 0;
        return group.filter((file) => file.searchable || pass[next++] === 1);
      }, workers * 2);
      const run: RgRun = { rg, root, pattern, caseInsensitive, limit };
      // rg runs are started from a few small shells where the system has them, as forking
      // this large process for each run costs several times more; otherwise from threads of
      // their own, so the reads for the next batches go on meanwhile.
      const shell = launcherShell(options.rgShell === undefined ? LAUNCHER_SHELL : options.rgShell);
      const shells = rgShellCount();
      if (shell) launchers = await RgLaunchers.open({ shell, cwd: root, size: shells, signal: inner });
      launchers?.warm();
      const inFlight = launchers ? shells * RUNS_PER_SHELL : RG_STARTERS;
      if (!launchers) starters = new MatchPool({ fileLimit: 0 }, RG_STARTERS, { signal: inner, slowMessage: slowMessage(options.timeLimitMs) });
      const rgPool = launchers ?? starters!;
      for await (const matches of orderedMap(groups(checked, RG_BATCH_FILES), (batch) => runRgBatch(rgPool, run, batch, inner), inFlight)) {
        for (const match of matches) {
          results.add(match.rel, match.number, match.text);
          if (results.full) break;
        }
        if (results.full) {
          stop.abort();
          break;
        }
      }
    } else {
      const requests = groups(candidates(), RG_BATCH_FILES, (file) => file.size, SEARCH_REQUEST_BYTES);
      for await (const [group, found] of orderedMap(requests, async (group) => [group, await pool.search(group, { maxResults: limit, maxBytes: OUTPUT_LIMIT })] as const, workers * 2)) {
        addFound(results, group, found);
        if (results.full) {
          stop.abort();
          break;
        }
      }
    }
  } finally {
    stop.abort();
    pool.close(signal?.reason);
    starters?.close(signal?.reason);
    await launchers?.close(signal?.reason);
  }
  checkAbort(signal);
  const clipped = clip(results.lines.slice(0, limit).join('\n'), OUTPUT_LIMIT);
  return { output: clipped.output, truncated: results.lines.length > limit || clipped.truncated };
}

/** Each run as it comes, cut where its unchecked files would make more than one check request. */
async function* splitRuns(source: AsyncIterable<WorkerFile[]>): AsyncGenerator<WorkerFile[]> {
  for await (const run of source) {
    let from = 0;
    let count = 0;
    let bytes = 0;
    for (let i = 0; i < run.length; i++) {
      if (run[i].searchable) continue;
      if (count > 0 && (count >= CHECK_GROUP_FILES || bytes + run[i].size > CHECK_REQUEST_BYTES)) {
        yield run.slice(from, i);
        from = i;
        count = 0;
        bytes = 0;
      }
      count++;
      bytes += run[i].size;
    }
    yield from === 0 ? run : run.slice(from);
  }
}

function addFound(results: Results, group: WorkerFile[], found: Array<LineMatch[] | null>): void {
  for (let i = 0; i < found.length; i++) {
    const matches = found[i];
    if (!matches) continue;
    for (const [number, text] of matches) {
      results.add(group[i].rel, number, text);
      if (results.full) return;
    }
  }
}
