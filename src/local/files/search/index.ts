// Finding files by a glob and searching their contents: the folder walk both share
// (walk.ts), the glob action (glob.ts, its patterns in glob-pattern.ts) and grep (grep.ts),
// with runs of ripgrep when it is installed (rg.ts) and the in-process search otherwise.
// Every pattern test runs in matching workers (matcher/), never on the main thread. Work
// is spread over threads and child processes where it pays, but results always come in
// the walk's order (ordered.ts), so the same search answers the same lines.
export * from './glob-pattern';
export { GLOB_LIMIT, globFiles } from './glob';
export { DEFAULT_RESULTS, grepFiles, SEARCH_FILE_LIMIT, type GrepOptions } from './grep';
export { findRipgrep, RG_BATCH_FILES, RG_ERROR_CHARS, rgShellCount } from './rg';
export type { SearchResult } from './shared';
export { walk, type FoundFile } from './walk';
