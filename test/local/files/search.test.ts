import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowLogReads, protectAppData } from '../../../src/local/files/guard';
import { findRipgrep, globFiles, grepFiles, SEARCH_FILE_LIMIT, walk } from '../../../src/local/files/search';
import { describeWith, programPath } from '../../support/programs';

let base: string;
let tree: string;
const savedPath = process.env.PATH;
const savedHome = process.env.HOME;
const realRg = programPath('rg');
const realSleep = programPath('sleep');

function put(relative: string, content: string | Buffer, root = tree): string {
  const full = path.join(root, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, content);
  return full;
}

beforeAll(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'qv-search-'));
  tree = path.join(base, 'tree');
  put('src/app.ts', 'const needle = 1;\nno match here\n  needle again\r\n');
  put('src/deep/inner/util.md', 'Needle in markdown\n');
  put('top.txt', 'a needle at the top');
  put('.hidden/secret.txt', 'hidden needle\n');
  put('.git/config', 'needle in git\n');
  put('node_modules/pkg/index.js', 'needle in a package\n');
  put('pkg/node_modules/x.js', 'needle nested package\n');
  put('nul.txt', Buffer.from('needle\0binary\n'));
  put('lone-cr.txt', 'first\rneedle after a lone CR\n');
  const outside = path.join(base, 'outside');
  put('linked.txt', 'needle through a link\n', outside);
  symlinkSync(outside, path.join(tree, 'linked-folder'));
  symlinkSync(path.join(outside, 'linked.txt'), path.join(tree, 'linked-file.txt'));
  // The home folder lies inside the tree, so its key folder sits in the searched tree.
  process.env.HOME = path.join(tree, 'home');
  put('home/.ssh/id_ed25519', 'needle key\n');
  put('home/notes.txt', 'needle note\n');
});

afterAll(() => {
  process.env.PATH = savedPath;
  process.env.HOME = savedHome;
  rmSync(base, { recursive: true, force: true });
});

async function walked(target: string): Promise<string[]> {
  const out: string[] = [];
  for await (const file of walk(target)) out.push(path.relative(tree, file.path).split(path.sep).join('/'));
  return out;
}

describe('walk', () => {
  it.each([
    ['a file', 'top.txt', ['top.txt']],
    ['a link to a file', 'linked-file.txt', ['linked.txt']],
    ['a protected folder', 'home/.ssh', []],
    ['a folder with a protected folder inside', 'home', ['home/notes.txt']],
  ])('of %s', async (_name, start, expected) => {
    const out: string[] = [];
    for await (const file of walk(path.join(tree, start))) out.push(path.basename(file.path) === 'linked.txt' ? 'linked.txt' : path.relative(tree, file.path));
    expect(out).toEqual(expected);
  });

  it('gives each file its size and modification time', async () => {
    const files = [];
    for await (const file of walk(path.join(tree, 'src'))) files.push(file);
    expect(files.map((f) => [path.basename(f.path), f.size]).sort()).toEqual([['app.ts', Buffer.byteLength('const needle = 1;\nno match here\n  needle again\r\n')], ['util.md', 19]]);
    expect(files.every((f) => typeof f.mtime === 'number' && f.mtime > 0)).toBe(true);
  });

  it('fails on a start path that does not exist', async () => {
    await expect(walked(path.join(tree, 'missing'))).rejects.toThrow(/ENOENT/);
  });
});

/** The cases of both search modes; `rg` tells which one runs. */
function searchCases(mode: 'rg' | 'in-process'): void {
  it('finds every matching line in walk order, passing by .git, node_modules, links, NUL files and protected folders', async () => {
    const expected: string[] = [];
    for (const rel of await walked(tree)) {
      const text = readFileSync(path.join(tree, rel), 'utf8');
      if (text.includes('\0')) continue;
      text.split(/\r?\n/).forEach((line, i) => {
        if (line.includes('needle')) expected.push(`${rel}:${i + 1}: ${line}`);
      });
    }
    const result = await grepFiles('needle', tree);
    expect(result).toEqual({ output: expected.join('\n'), truncated: false });
    expect(result.output).toContain('lone-cr.txt:1: first\rneedle after a lone CR');
    expect(result.output).toContain('src/app.ts:3:   needle again');
    for (const left of ['.git/', 'node_modules', 'linked', 'nul.txt', '.ssh']) expect(result.output).not.toContain(left);
    expect(result.output).toContain('.hidden/secret.txt:1: hidden needle');
  });

  it('answers the same lines in the same order on every run', async () => {
    const wide = path.join(base, `wide-${mode}`);
    for (let i = 0; i < 300; i++) put(`d${i % 7}/f${i}.txt`, `x\nneedle ${i}\n`, wide);
    const runs = await Promise.all([1, 2, 3].map(() => grepFiles('needle', wide, { max_results: 1000 })));
    expect(runs[0].output.split('\n')).toHaveLength(300);
    expect(runs[1]).toEqual(runs[0]);
    expect(runs[2]).toEqual(runs[0]);
  });

  it.each([
    ['max_results 1', 'needle', { max_results: 1 }, 1, true],
    ['case folded', 'NEEDLE', { case_insensitive: true, glob: '**/*.md' }, 1, false],
    ['case kept', 'NEEDLE', { glob: '**/*.md' }, 0, false],
    ['glob filter', 'needle', { glob: 'src/**' }, 2, false],
    ['empty glob is no filter', 'needle', { glob: '', max_results: 2 }, 2, true],
  ])('%s', async (_name, pattern, options, lines, truncated) => {
    const result = await grepFiles(pattern, tree, options);
    expect(result.output === '' ? 0 : result.output.split('\n').length).toBe(lines);
    expect(result.truncated).toBe(truncated);
  });

  it('stops at 200 results without max_results and at the output limit', async () => {
    const many = put(`many-${mode}/lines.txt`, Array.from({ length: 300 }, (_, i) => `needle ${i}`).join('\n'), base);
    const result = await grepFiles('needle', path.dirname(many));
    expect(result.output.split('\n')).toHaveLength(200);
    expect(result.truncated).toBe(true);
    const wide = put(`wide-lines-${mode}/w.txt`, Array.from({ length: 50 }, () => 'needle ' + 'w'.repeat(5000)).join('\n'), base);
    const big = await grepFiles('needle', path.dirname(wide), { max_results: 1000 });
    expect(big.truncated).toBe(true);
    expect(big.output.endsWith('\n…[truncated]')).toBe(true);
    expect(Buffer.byteLength(big.output)).toBeLessThanOrEqual(100_015);
  });

  it('searches a file of exactly 2 MiB and passes by one byte more', async () => {
    const folder = path.join(base, `size-${mode}`);
    const body = (size: number) => Buffer.concat([Buffer.from('needle\n'), Buffer.alloc(size - 7, 0x61)]);
    put('exact.txt', body(SEARCH_FILE_LIMIT), folder);
    put('over.txt', body(SEARCH_FILE_LIMIT + 1), folder);
    expect((await grepFiles('needle', folder)).output).toBe('exact.txt:1: needle');
  });

  it('reports a single file by its name alone', async () => {
    expect((await grepFiles('needle', path.join(tree, 'src', 'app.ts'))).output).toBe('app.ts:1: const needle = 1;\napp.ts:3:   needle again');
    expect((await globFiles('*.ts', path.join(tree, 'src', 'app.ts'))).output).toBe('app.ts');
  });

  it.each([0, -1, 1.5, '3', Number.POSITIVE_INFINITY])('refuses max_results %s', async (value) => {
    await expect(grepFiles('needle', tree, { max_results: value })).rejects.toThrow('max_results must be a positive integer');
  });

  it('refuses an unusable glob filter and a missing path', async () => {
    await expect(grepFiles('needle', tree, { glob: 'x'.repeat(2001) })).rejects.toThrow('glob pattern is too long');
    await expect(grepFiles('needle', tree, { glob: '{a' })).rejects.toThrow('Unclosed glob brace');
    await expect(grepFiles('needle', path.join(tree, 'missing'))).rejects.toThrow(/ENOENT/);
  });

  it('fails on a pattern its engine refuses', async () => {
    await expect(grepFiles('(unclosed', tree)).rejects.toThrow(mode === 'rg' ? /regex parse error/ : /Invalid regular expression/);
  });

  it('ends a catastrophic pattern within its time limit while the main thread keeps answering', async () => {
    const folder = put(`evil-${mode}/a.txt`, 'a'.repeat(40) + '!\n', base);
    let ticks = 0;
    const timer = setInterval(() => ticks++, 20);
    const started = Date.now();
    try {
      const search = grepFiles('^(a+)+$', path.dirname(folder), { timeLimitMs: 500 });
      if (mode === 'rg') {
        // rg's engine runs in linear time: the same pattern simply finds nothing.
        expect(await search).toEqual({ output: '', truncated: false });
      } else {
        await expect(search).rejects.toThrow('pattern matching took longer than 0.5 s; use a simpler pattern or glob');
        expect(Date.now() - started).toBeLessThan(5000);
        expect(ticks).toBeGreaterThan(10);
      }
      const cancel = new AbortController();
      const stopped = grepFiles('^(a+)+$', path.dirname(folder), {}, cancel.signal);
      setTimeout(() => cancel.abort(new Error('cancelled by the person')), 100);
      if (mode === 'in-process') await expect(stopped).rejects.toThrow('cancelled by the person');
      else await stopped.catch(() => undefined);
    } finally {
      clearInterval(timer);
    }
  });

  it('glob: newest first, equal times in locale order, hidden names matched, links and skipped folders passed by', async () => {
    const folder = path.join(base, `glob-${mode}`);
    const when = (rel: string, seconds: number) => utimesSync(put(rel, 'x', folder), seconds, seconds);
    when('b.txt', 1000);
    when('a.txt', 1000);
    when('B.txt', 1000);
    when('.dot.txt', 1000);
    when('new.txt', 2000);
    when('sub/deep.txt', 3000);
    when('node_modules/n.txt', 4000);
    symlinkSync(path.join(base, 'outside'), path.join(folder, 'link'));
    const collator = new Intl.Collator();
    const tied = ['b.txt', 'a.txt', 'B.txt', '.dot.txt'].sort(collator.compare);
    expect(await globFiles('*.txt', folder)).toEqual({ output: ['new.txt', ...tied].join('\n'), truncated: false });
    expect((await globFiles('**/*.txt', folder)).output.split('\n')).toEqual(['sub/deep.txt', 'new.txt', ...tied]);
    expect((await globFiles('./**/*.TXT', folder)).output).toBe('');
    expect((await globFiles('**/linked.txt', folder)).output).toBe('');
  });

  it('glob: caps its answer at 500 paths', async () => {
    const folder = path.join(base, `glob-cap-${mode}`);
    for (let i = 0; i < 501; i++) put(`f${i}.txt`, '', folder);
    const result = await globFiles('*', folder);
    expect(result.output.split('\n')).toHaveLength(500);
    expect(result.truncated).toBe(true);
  });

  it('glob: a catastrophic pattern ends within its time limit', async () => {
    const folder = path.join(base, `glob-evil-${mode}`);
    put('a'.repeat(60), '', folder);
    await expect(globFiles('+(+(a))b', folder, undefined, { timeLimitMs: 300 })).rejects.toThrow('pattern matching took longer than 0.3 s');
  });

  describe('with the app data protected', () => {
    beforeAll(() => {
      protectAppData([path.join(base, 'appdata')]);
      allowLogReads(path.join(base, 'appdata', 'logs'));
      put('appdata/logs/main.log', 'needle log\n', base);
    });
    afterAll(() => {
      protectAppData([]);
      allowLogReads('');
    });

    it('refuses glob and grep of the log folder', async () => {
      const logs = path.join(base, 'appdata', 'logs');
      await expect(grepFiles('needle', logs)).rejects.toThrow(`Access to protected path refused: ${logs}`);
      await expect(globFiles('*', logs)).rejects.toThrow('Access to protected path refused');
      expect((await grepFiles('needle', base, { glob: 'appdata/**' })).output).toBe('');
    });
  });
}

describeWith(['rg'], 'grep and glob with rg on the search path', () => {
  let bin: string;
  beforeAll(() => {
    bin = path.join(base, 'bin-rg');
    mkdirSync(bin);
    symlinkSync(realRg!, path.join(bin, 'rg'));
    process.env.PATH = bin;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
  });

  it('finds rg on the search path, also in a quoted folder', () => {
    expect(findRipgrep()).toBe(path.join(bin, 'rg'));
    expect(findRipgrep(`"${bin}"`)).toBe(path.join(bin, 'rg'));
    expect(findRipgrep(path.join(base, 'nowhere'))).toBeUndefined();
  });

  searchCases('rg');
});

describe('grep and glob without rg', () => {
  beforeAll(() => {
    const empty = path.join(base, 'bin-empty');
    mkdirSync(empty, { recursive: true });
    process.env.PATH = empty;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
  });

  searchCases('in-process');
});

describeWith(['rg'], 'runs of rg', () => {
  let bin: string;
  let log: string;
  const stand = (body: string) => {
    const script = path.join(bin, 'rg');
    writeFileSync(script, `#!/bin/sh\n${body}\n`);
    chmodSync(script, 0o755);
  };
  beforeAll(() => {
    bin = path.join(base, 'bin-stand');
    mkdirSync(bin);
    log = path.join(base, 'rg-runs.log');
    process.env.PATH = bin;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
  });

  it('hands rg 64 searchable files per run', async () => {
    const real = realRg!;
    // Logs how many paths follow "--", then runs the real program.
    stand(`n=0; seen=; for a in "$@"; do if [ -n "$seen" ]; then n=$((n+1)); fi; [ "$a" = "--" ] && seen=1; done; echo $n >> '${log}'; exec '${real}' "$@"`);
    const folder = path.join(base, 'sixty-five');
    for (let i = 0; i < 65; i++) put(`f${i}.txt`, `needle ${i}\n`, folder);
    put('binary.txt', Buffer.from('needle\0'), folder);
    const result = await grepFiles('needle', folder, { max_results: 100 });
    expect(result.output.split('\n')).toHaveLength(65);
    expect(readFileSync(log, 'utf8').trim().split('\n').sort()).toEqual(['1', '64']);
  });

  it.each([
    ['its error output', 'echo "rg: bad thing" >&2; exit 2', 'rg: bad thing'],
    ['its exit code', 'exit 3', 'rg exited with code 3'],
    ['the end by a signal', 'kill -9 $$', 'rg exited with code null'],
    ['a line that is not JSON', 'echo "not json"; sleep 5', /JSON/],
  ])('fails with %s', async (_name, body, message) => {
    stand(body);
    await expect(grepFiles('needle', path.join(tree, 'top.txt'))).rejects.toThrow(message);
  });

  it('terminates a running rg when the call is cancelled', async () => {
    const pidFile = path.join(base, 'rg.pid');
    stand(`echo $$ > '${pidFile}'; exec '${realSleep}' 30`);
    const cancel = new AbortController();
    const search = grepFiles('needle', path.join(tree, 'top.txt'), {}, cancel.signal);
    const outcome = search.then(() => undefined, (error: Error) => error);
    const started = Date.now();
    while (!existsSync(pidFile) && Date.now() - started < 5000) await new Promise((resolve) => setTimeout(resolve, 20));
    cancel.abort(new Error('cancelled by the person'));
    expect((await outcome)?.message).toBe('cancelled by the person');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    while (alive() && Date.now() - started < 5000) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(alive()).toBe(false);
  });

  it('counts no match as success', async () => {
    stand('exit 1');
    expect(await grepFiles('needle', path.join(tree, 'top.txt'))).toEqual({ output: '', truncated: false });
  });
});
