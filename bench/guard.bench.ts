// The path guard on a read and on a write of a file in a temporary work folder, median of
// many runs, beside a plain `fs.promises.realpath` + `fs.promises.stat` of the same path
// measured in the same run.
import './text-modules';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { assertSafePath } from '../src/local/files/guard';
import { medianTime } from './timing';

/** Runs measured after the warm-up; the median is reported. */
const RUNS = 500;
const WARM_UP = 50;
/** Median for a path that exists: a tool call guards up to three paths, so their sum stays inside a 1 ms budget. */
const TARGET_MS = 0.3;
/** Median for a new file: its folder is resolved in a second round trip after the file is found missing. */
const NEW_FILE_TARGET_MS = 0.5;

const timed = (run: () => Promise<unknown>): Promise<number> => medianTime(run, RUNS, WARM_UP);

async function main(): Promise<void> {
  const folder = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'qv-guard-bench-')));
  try {
    const file = path.join(folder, 'src', 'main.ts');
    const fresh = path.join(folder, 'src', 'new-file.ts');
    mkdirSync(path.dirname(file));
    writeFileSync(file, 'export {};\n');
    // Every check answers the same as before the timing began, or the figures mean nothing.
    if (await assertSafePath(file, true) !== file) throw new Error('the guard answered another path');
    if (await assertSafePath(fresh, false) !== fresh) throw new Error('the guard answered another path');

    const plain = await timed(async () => {
      await realpath(file);
      await stat(file);
    });
    const read = await timed(() => assertSafePath(file, true));
    const write = await timed(() => assertSafePath(fresh, false));
    const show = (label: string, ms: number, target: number) =>
      console.log(`${label} ${ms.toFixed(3)} ms  ${(ms / plain).toFixed(2)}x reference  (target < ${target} ms) ${ms < target ? 'ok' : 'OVER'}`);
    console.log(`realpath + stat (reference)     ${plain.toFixed(3)} ms`);
    show('assertSafePath, read of a file  ', read, TARGET_MS);
    show('assertSafePath, write, new file ', write, NEW_FILE_TARGET_MS);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

void main();
