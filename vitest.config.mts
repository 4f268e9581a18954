import { defineConfig, type Plugin } from 'vitest/config';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));

/** The build's text loaders: scripts of other languages are imported as their text. */
const TEXT_ENDINGS = ['.ps1', '.js.txt', '.cs', '.applescript', '.sh', '.css'];
const STYLE_TEXT = '\0qvl-text:';
const textModules: Plugin = {
  name: 'text-modules',
  enforce: 'pre',
  // A style sheet is text too, under an id the test runner's own style handling does not take for one.
  resolveId(source, importer) {
    if (!source.endsWith('.css') || !importer) return null;
    return `${STYLE_TEXT}${path.resolve(path.dirname(importer), source)}${STYLE_TEXT}`;
  },
  load(id) {
    const file = id.startsWith(STYLE_TEXT) ? id.slice(STYLE_TEXT.length, -STYLE_TEXT.length) : id.split('?')[0];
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
    // The worker threads run their programs' bundles, also when everything else runs from the sources.
    globalSetup: ['test/support/workers.mjs'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    restoreMocks: true,
  },
});
