// The programs of worker threads, which the build bundles apart from the main process and
// writes beside its bundle (scripts/workers.mjs).
import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Where a worker's bundle lies: beside the code when this runs bundled (dist/main.js), and
 * in the package's dist/ when it runs from the sources, where the test and benchmark set-ups
 * build it. `sourceFolder` is the folder of the module that starts the worker, from the
 * package folder, and `codeDir` that module's own folder as it runs (its `__dirname`).
 */
export function workerBundleFile(bundle: string, sourceFolder: string, codeDir: string): string {
  const inSources = codeDir.endsWith(path.sep + sourceFolder);
  return path.join(inSources ? path.join(codeDir.slice(0, -sourceFolder.length), 'dist') : codeDir, bundle);
}

/**
 * A worker's program, read from its bundle on first use and kept. A worker is started from
 * its text rather than its path: in a packaged app the bundle lies inside the app's archive,
 * which the main process's file functions read like a folder.
 */
export function workerProgram(name: string, file: () => string): () => string {
  let text: string | undefined;
  return () => {
    if (text === undefined) {
      const at = file();
      try {
        text = readFileSync(at, 'utf8');
      } catch (error) {
        throw new Error(`The ${name}'s program ${at} cannot be read (${(error as Error).message}); build the app with npm run build`, { cause: error });
      }
    }
    return text;
  };
}
