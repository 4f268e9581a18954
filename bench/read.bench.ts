// The whole-file read of a 200 KB text file, median of many runs, beside a plain
// `fs.promises.readFile` of the same file measured in the same run.
import './text-modules';
import { readFile as readRaw } from 'node:fs/promises';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assertSafePath } from '../src/local/files/guard';
import { medianTime } from './timing';
import { readFile } from '../src/local/files/read';

/** Size of the file read: the read limit's order of size. */
const FILE_BYTES = 200_000;
/** Runs measured after the warm-up; the median is reported. */
const RUNS = 200;
const WARM_UP = 20;
/** Median the whole-file read must stay under. */
const TARGET_MS = 5;

const timed = (run: () => Promise<unknown>): Promise<number> => medianTime(run, RUNS, WARM_UP);

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'qv-read-bench-'));
  try {
    const file = path.join(folder, 'text.ts');
    const line = 'export const value = "naïve café — 漢字";\n';
    writeFileSync(file, line.repeat(Math.ceil(FILE_BYTES / Buffer.byteLength(line))).slice(0, FILE_BYTES));
    const raw = await timed(() => readRaw(file, 'utf8'));
    const ours = await timed(() => readFile(file));
    // The read guards its path itself; the guard's share is shown apart from the read's own work.
    const guard = await timed(() => assertSafePath(file, true));
    console.log(`fs.readFile (reference)   ${raw.toFixed(3)} ms`);
    console.log(`readFile, whole 200 KB    ${ours.toFixed(3)} ms  ${(ours / raw).toFixed(2)}x reference  (target < ${TARGET_MS} ms) ${ours < TARGET_MS ? 'ok' : 'OVER'}`);
    console.log(`  of which the path guard   ${guard.toFixed(3)} ms`);
    const own = Math.max(0, ours - guard);
    console.log(`  the read's own work       ${own.toFixed(3)} ms  ${(own / raw).toFixed(2)}x reference  (target < ${TARGET_MS} ms) ${own < TARGET_MS ? 'ok' : 'OVER'}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

void main();
