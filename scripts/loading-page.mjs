// Assembles the loading page shown over the main window until the web app has drawn; its icon
// is inline SVG, so the page loads nothing but its own style and script.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { inlinePage } from './inline-page.mjs';

export function loadingPage(dir) {
  return inlinePage(dir);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const [dir, out] = process.argv.slice(2);
  writeFileSync(out, loadingPage(dir));
}
