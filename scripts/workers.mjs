// The worker threads' programs are entries of their own: each worker runs its bundle, which
// lies beside the main one. The build makes them, and so do the test and benchmark set-ups,
// which run everything else from the sources.
import { build } from 'esbuild';
import path from 'node:path';

/** Each worker's source and its bundle, from the package folder; the code that starts the worker looks for the bundle there. */
export const WORKER_ENTRIES = [
  // The file search's matching workers (src/local/files/search/matcher/pool.ts).
  { entry: 'src/local/files/search/matcher/worker.ts', outfile: 'dist/search-worker.js' },
  // The history import's check of an export's JSON (src/upkeep/history/source.ts).
  { entry: 'src/upkeep/history/source-worker.ts', outfile: 'dist/history-source-worker.js' },
];

export async function buildWorkers(root) {
  await Promise.all(WORKER_ENTRIES.map(({ entry, outfile }) => build({
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    sourcemap: false,
    logLevel: 'warning',
    entryPoints: [path.join(root, entry)],
    outfile: path.join(root, outfile),
  })));
}
