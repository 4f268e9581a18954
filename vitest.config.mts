import { defineConfig, type Plugin } from 'vitest/config';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));

/** The build's text loaders: scripts of other languages are imported as their text. */
const TEXT_ENDINGS = ['.ps1', '.js.txt', '.cs', '.applescript', '.sh'];
const textModules: Plugin = {
  name: 'text-modules',
  enforce: 'pre',
  load(id) {
    const file = id.split('?')[0];
    if (!TEXT_ENDINGS.some((ending) => file.endsWith(ending))) return null;
    return `export default ${JSON.stringify(readFileSync(file, 'utf8'))};`;
  },
};

export default defineConfig({
  plugins: [textModules],
  resolve: {
    // Electron's runtime cannot run here; the shell's modules run against the typed stand-in.
    alias: { electron: path.resolve(root, 'test/electron/index.ts') },
  },
  test: {
    include: ['test/**/*.test.ts'],
    // The search's workers run the worker's bundle, also when everything else runs from the sources.
    globalSetup: ['test/support/search-worker.mjs'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    restoreMocks: true,
  },
});
