// Bundles the main process, the worker threads' programs and every bridge script. A sandboxed
// preload cannot load local modules, so each bridge becomes one self-contained file.
import { build } from 'esbuild';
import { readdirSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { loadingPage } from './loading-page.mjs';
import { overlayPage } from './overlay-page.mjs';
import { quickAskPage } from './quickask-page.mjs';
import { signInCallbackPage } from './signin-callback-page.mjs';
import { buildWorkers } from './workers.mjs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const common = { bundle: true, platform: 'node', target: 'node20', sourcemap: false, logLevel: 'warning' };

await build({
  ...common,
  entryPoints: [path.join(root, 'src/shell/index.ts')],
  outfile: path.join(root, 'dist/main.js'),
  format: 'cjs',
  external: ['electron'],
  loader: { '.ps1': 'text', '.js.txt': 'text', '.cs': 'text', '.applescript': 'text', '.sh': 'text', '.css': 'text' },
});

await buildWorkers(root);

const bridgeDir = path.join(root, 'bridges');
if (existsSync(bridgeDir)) {
  for (const file of readdirSync(bridgeDir)) {
    if (!file.endsWith('.ts') || file.endsWith('.d.ts')) continue;
    await build({
      ...common,
      entryPoints: [path.join(bridgeDir, file)],
      outfile: path.join(root, 'dist/bridges', file.replace(/\.ts$/, '.js')),
      format: 'cjs',
      external: ['electron'],
    });
  }
}

mkdirSync(path.join(root, 'dist/quickask'), { recursive: true });
writeFileSync(path.join(root, 'dist/quickask/index.html'), quickAskPage(path.join(root, 'quickask')));

mkdirSync(path.join(root, 'dist/overlay'), { recursive: true });
writeFileSync(path.join(root, 'dist/overlay/index.html'), overlayPage(path.join(root, 'overlay')));

mkdirSync(path.join(root, 'dist/signin-callback'), { recursive: true });
writeFileSync(path.join(root, 'dist/signin-callback/index.html'), signInCallbackPage(path.join(root, 'signin-callback')));

mkdirSync(path.join(root, 'dist/loading'), { recursive: true });
writeFileSync(path.join(root, 'dist/loading/index.html'), loadingPage(path.join(root, 'loading')));
