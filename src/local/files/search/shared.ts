// What the glob action and grep share: the answer's shape, the root a search runs under,
// the relative paths it answers and the text of a runaway pattern.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { assertSafePath } from '../guard';

export interface SearchResult {
  output: string;
  truncated: boolean;
}

export function slowMessage(limitMs: number | undefined): string {
  const seconds = Math.round((limitMs ?? 10_000) / 100) / 10;
  return `pattern matching took longer than ${seconds} s; use a simpler pattern or glob`;
}

/** Forward-slash path of a walked file relative to the root it was found under. */
export function relativeTo(root: string): (file: string) => string {
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return path.sep === '/'
    ? (file) => file.slice(prefix.length)
    : (file) => file.slice(prefix.length).split(path.sep).join('/');
}

export async function searchRoot(target: string): Promise<{ canonical: string; root: string }> {
  const canonical = await assertSafePath(target, false);
  const info = await stat(canonical);
  return { canonical, root: info.isDirectory() ? canonical : path.dirname(canonical) };
}
