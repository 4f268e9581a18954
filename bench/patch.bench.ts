// A patch of 200 hunks on a 20,000-line file, prepared and committed, against git apply of
// the same patch on the same file in the same run. Target: a ratio of at most 1.
import './text-modules';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { assertSafePath } from '../src/local/files/guard';
import { applyPatch } from '../src/local/patch';

/** Lines of the file being patched. */
const FILE_LINES = 20_000;
/** Hunks of the patch, spread evenly over the file. */
const HUNKS = 200;
/** Timed runs of each side; the median is reported so one slow run does not decide. */
const RUNS = 15;

async function main(): Promise<void> {
 const root = mkdtempSync(path.join(os.tmpdir(), 'patch-bench-'));
 try {
  const before = Array.from({ length: FILE_LINES }, (_, i) => `const value${i} = compute(${i}, "some text on line ${i}");\n`);
  const after = [...before];
  const step = FILE_LINES / HUNKS;
  for (let h = 0; h < HUNKS; h++) {
    const at = Math.floor(h * step + step / 2);
    after[at] = `const value${at} = changed(${at});\n`;
    after[at + 1] = after[at + 1] + `// added after line ${at + 2}\n`;
  }
  const base = before.join('');
  const diffDir = path.join(root, 'diff');
  mkdirSync(path.join(diffDir, 'a'), { recursive: true });
  mkdirSync(path.join(diffDir, 'b'), { recursive: true });
  writeFileSync(path.join(diffDir, 'a', 'f.txt'), base);
  writeFileSync(path.join(diffDir, 'b', 'f.txt'), after.join(''));
  const made = spawnSync('git', ['diff', '--no-index', 'a/f.txt', 'b/f.txt'], { cwd: diffDir, encoding: 'utf8', maxBuffer: 1 << 28 });
  // The folders compared lie behind git's own prefixes: a/a/f.txt becomes f.txt.
  const patch = made.stdout.replace(/^(---|\+\+\+) [ab]\/[ab]\//gm, '$1 a/').replace(/^diff --git .*$/m, 'diff --git a/f.txt b/f.txt');
  const hunks = patch.split('\n').filter((line) => line.startsWith('@@')).length;
  if (hunks !== HUNKS) throw new Error(`expected ${HUNKS} hunks, git wrote ${hunks}`);

  const ours = path.join(root, 'ours');
  const theirs = path.join(root, 'theirs');
  mkdirSync(ours);
  mkdirSync(theirs);
  const patchFile = path.join(root, 'p.diff');
  writeFileSync(patchFile, patch);
  const expected = after.join('');

  const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
  const oursMs: number[] = [];
  const gitMs: number[] = [];
  const guardMs: number[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    writeFileSync(path.join(ours, 'f.txt'), base);
    let start = performance.now();
    await applyPatch(patch, ours);
    const o = performance.now() - start;
    if (readFileSync(path.join(ours, 'f.txt'), 'utf8') !== expected) throw new Error('our result differs');

    writeFileSync(path.join(theirs, 'f.txt'), base);
    start = performance.now();
    execFileSync('git', ['apply', patchFile], { cwd: theirs });
    const g = performance.now() - start;
    if (readFileSync(path.join(theirs, 'f.txt'), 'utf8') !== expected) throw new Error('git apply result differs');
    start = performance.now();
    await assertSafePath(path.join(ours, 'f.txt'));
    const guard = performance.now() - start;
    if (run > 0) {
      guardMs.push(guard);
      // The first run of each side warms caches and the module code; it is not counted.
      oursMs.push(o);
      gitMs.push(g);
    }
  }
  const o = median(oursMs);
  const g = median(gitMs);
  console.log(`patch of ${HUNKS} hunks on ${FILE_LINES} lines, prepared and committed: ${o.toFixed(2)} ms (median of ${RUNS})`);
  console.log(`git apply of the same patch:                              ${g.toFixed(2)} ms`);
  // Preparing tests the work folder and the file, committing tests the file again before
  // staging and before the rename: three guard walks lie on the way, one after another.
  console.log(`one path guard test, for comparison:                      ${median(guardMs).toFixed(2)} ms`);
  console.log(`ratio (ours / git apply): ${(o / g).toFixed(2)}${o <= g ? '' : '  (slower than git apply)'}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
