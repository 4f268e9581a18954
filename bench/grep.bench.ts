// The grep action against rg itself on one generated tree of 20,000 files (about 100 MB):
// with rg on the search path, and with the in-process search. Printed as ratios to the
// time of one `rg --json` over the same tree, measured in the same run.
import './text-modules';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findRipgrep, grepFiles, RG_BATCH_FILES, rgShellCount, walk } from '../src/local/files/search';
import { medianTime } from './timing';

/** Files in the generated tree and their mean size: about 100 MB in all. */
const FILES = 20_000;
const MEAN_FILE_BYTES = 5_000;
/** Timed runs of each measurement; the median is reported. */
const RUNS = 5;
/** Most times each target allows, against rg's own time. */
const RG_TARGET = 3;
const IN_PROCESS_TARGET = 8;

const WORDS = 'const let return function import export value result error path file folder search line text match await async class interface type number string'.split(' ');

function lcg(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

function generate(root: string): number {
  const random = lcg(7);
  let bytes = 0;
  for (let i = 0; i < FILES; i++) {
    const folder = path.join(root, `pkg${i % 40}`, `mod${Math.floor(i / 40) % 25}`, `part${i % 7}`);
    mkdirSync(folder, { recursive: true });
    const target = MEAN_FILE_BYTES * (0.5 + random());
    const lines: string[] = [];
    let size = 0;
    while (size < target) {
      const words = Array.from({ length: 4 + Math.floor(random() * 10) }, () => WORDS[Math.floor(random() * WORDS.length)]);
      const line = words.join(' ');
      lines.push(line);
      size += line.length + 1;
    }
    // One file in 60 holds the searched word once: a few hundred lines, so no search fills up early.
    if (i % 60 === 0) lines[Math.floor(random() * lines.length)] += ' rareneedle';
    writeFileSync(path.join(folder, `file${i}.ts`), lines.join('\n') + '\n');
    bytes += size;
  }
  return bytes;
}

const timed = (run: () => Promise<unknown> | unknown): Promise<number> => medianTime(run, RUNS);

async function main(): Promise<void> {
  const rg = findRipgrep();
  if (!rg) {
    console.log('rg is not on the search path; the reference cannot be measured');
    process.exit(1);
  }
  const root = mkdtempSync(path.join(os.tmpdir(), 'qv-grep-bench-'));
  try {
    const bytes = generate(root);
    console.log(`tree: ${FILES} files, ${(bytes / 1e6).toFixed(1)} MB`);
    const pattern = 'rareneedle';
    const options = { max_results: 1_000_000 };
    // Warm the page cache and check both sides find the same lines.
    const reference = spawnSync(rg, ['--json', '--hidden', '--no-ignore', '--color', 'never', '-e', pattern, '--', '.'], { cwd: root, maxBuffer: 1 << 30 });
    const refMatches = reference.stdout.toString().split('\n').filter((line) => line.includes('"type":"match"')).length;
    const withRg = await grepFiles(pattern, root, options);
    const savedPath = process.env.PATH;
    process.env.PATH = '';
    const inProcess = await grepFiles(pattern, root, options);
    process.env.PATH = savedPath;
    const count = (output: string) => (output ? output.split('\n').length : 0);
    console.log(`matches: rg ${refMatches}, grep with rg ${count(withRg.output)}, in process ${count(inProcess.output)}`);
    // A search that fills up stops early; the comparison is only fair over the whole tree.
    if (withRg.truncated || inProcess.truncated || count(withRg.output) !== refMatches || count(inProcess.output) !== refMatches) {
      console.log('the searches disagree with rg or stopped early; the figures below are not comparable');
    }

    // What the batches cost by themselves: rg run over the same files in walk order, 64 at a
    // time and as many at once as grep runs them, started by xargs with no other work around.
    const walked: string[] = [];
    for await (const file of walk(root)) walked.push(file.path);
    const list = Buffer.from(walked.join('\0') + '\0');
    const xargs = ['-0', '-n', String(RG_BATCH_FILES), '-P', String(rgShellCount()), rg, '--json', '--hidden', '--no-ignore', '--color', 'never', '--threads', '1', '--no-config', '-e', pattern, '--'];
    const hasXargs = spawnSync('xargs', ['-0', 'true'], { input: '' }).status === 0;

    const rgMs = await timed(() => spawnSync(rg, ['--json', '--hidden', '--no-ignore', '--color', 'never', '-e', pattern, '--', '.'], { cwd: root, maxBuffer: 1 << 30 }));
    const batchesMs = hasXargs ? await timed(() => spawnSync('xargs', xargs, { cwd: root, input: list, maxBuffer: 1 << 30 })) : NaN;
    const grepRgMs = await timed(() => grepFiles(pattern, root, options));
    process.env.PATH = '';
    const grepJsMs = await timed(() => grepFiles(pattern, root, options));
    process.env.PATH = savedPath;
    const line = (name: string, ms: number, target: number) => {
      const ratio = ms / rgMs;
      console.log(`${name.padEnd(28)} ${ms.toFixed(0).padStart(6)} ms  ${ratio.toFixed(2)}x rg  (target ≤ ${target}x) ${ratio <= target ? 'ok' : 'OVER'}`);
    };
    console.log(`${'rg --json (reference)'.padEnd(28)} ${rgMs.toFixed(0).padStart(6)} ms`);
    line('grep with rg', grepRgMs, RG_TARGET);
    line('grep in process', grepJsMs, IN_PROCESS_TARGET);
    if (hasXargs) {
      const runs = Math.ceil(walked.length / RG_BATCH_FILES);
      console.log(`${'its rg runs alone'.padEnd(28)} ${batchesMs.toFixed(0).padStart(6)} ms  ${(batchesMs / rgMs).toFixed(2)}x rg  (${runs} runs of ${RG_BATCH_FILES} paths; grep with rg takes ${(grepRgMs / batchesMs).toFixed(2)}x this)`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
