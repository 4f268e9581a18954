// Assembles the quick-ask page; its logo is an image from a data: URL.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { inlinePage } from './inline-page.mjs';

export function quickAskPage(dir) {
  return inlinePage(dir, { dataImages: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const [dir, out] = process.argv.slice(2);
  writeFileSync(out, quickAskPage(dir));
}
