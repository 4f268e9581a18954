// The search worker's program is an entry of its own: the matching workers run its bundle,
// which lies beside the main one. The build makes it, and so do the test and benchmark
// set-ups, which run everything else from the sources.
import { build } from 'esbuild';
import path from 'node:path';

/** The worker's source and its bundle, from the package folder; the pool looks for the bundle there. */
export const SEARCH_WORKER_ENTRY = 'src/local/files/search/matcher/worker.ts';
export const SEARCH_WORKER_OUTFILE = 'dist/search-worker.js';

export async function buildSearchWorker(root) {
  await build({
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    sourcemap: false,
    logLevel: 'warning',
    entryPoints: [path.join(root, SEARCH_WORKER_ENTRY)],
    outfile: path.join(root, SEARCH_WORKER_OUTFILE),
  });
}
