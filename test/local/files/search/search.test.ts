import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowLogReads, protectAppData } from '../../../../src/local/files/guard';
import { findRipgrep, globFiles, grepFiles, SEARCH_FILE_LIMIT, walk, type GrepOptions } from '../../../../src/local/files/search';
import { ENTRY, ENTRY_NUMBERS, LAUNCHER_SHELL, launcherShell, MatchPool, NUL_ARGUMENT, RgLaunchers } from '../../../../src/local/files/search/matcher';
import { searchWorkerFile } from '../../../../src/local/files/search/matcher/pool';
import { describeWith, programPath, processAlive } from '../../../support/programs';

let base: string;
let tree: string;
const savedPath = process.env.PATH;
const savedHome = process.env.HOME;
const realRg = programPath('rg');
const realSleep = programPath('sleep');
const realRm = programPath('rm');
const realLn = programPath('ln');
const realMv = programPath('mv');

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

/** The cases of every search mode: rg started from launcher shells or from worker threads, or the in-process search. */
function searchCases(mode: 'rg' | 'rg-threads' | 'in-process'): void {
  const grep = (pattern: string, target: string, options: GrepOptions = {}, signal?: AbortSignal) =>
    grepFiles(pattern, target, mode === 'rg-threads' ? { ...options, rgShell: null } : options, signal);
  it('finds every matching line in walk order, passing by .git, node_modules, links, NUL files and protected folders', async () => {
    const expected: string[] = [];
    for (const rel of await walked(tree)) {
      const text = readFileSync(path.join(tree, rel), 'utf8');
      if (text.includes('\0')) continue;
      text.split(/\r?\n/).forEach((line, i) => {
        if (line.includes('needle')) expected.push(`${rel}:${i + 1}: ${line}`);
      });
    }
    const result = await grep('needle', tree);
    expect(result).toEqual({ output: expected.join('\n'), truncated: false });
    expect(result.output).toContain('lone-cr.txt:1: first\rneedle after a lone CR');
    expect(result.output).toContain('src/app.ts:3:   needle again');
    for (const left of ['.git/', 'node_modules', 'linked', 'nul.txt', '.ssh']) expect(result.output).not.toContain(left);
    expect(result.output).toContain('.hidden/secret.txt:1: hidden needle');
  });

  it('answers the same lines in the same order on every run', async () => {
    const wide = path.join(base, `wide-${mode}`);
    for (let i = 0; i < 300; i++) put(`d${i % 7}/f${i}.txt`, `x\nneedle ${i}\n`, wide);
    const runs = await Promise.all([1, 2, 3].map(() => grep('needle', wide, { max_results: 1000 })));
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
    const result = await grep(pattern, tree, options);
    expect(result.output === '' ? 0 : result.output.split('\n').length).toBe(lines);
    expect(result.truncated).toBe(truncated);
  });

  it('stops at 200 results without max_results and at the output limit', async () => {
    const many = put(`many-${mode}/lines.txt`, Array.from({ length: 300 }, (_, i) => `needle ${i}`).join('\n'), base);
    const result = await grep('needle', path.dirname(many));
    expect(result.output.split('\n')).toHaveLength(200);
    expect(result.truncated).toBe(true);
    const wide = put(`wide-lines-${mode}/w.txt`, Array.from({ length: 50 }, () => 'needle ' + 'w'.repeat(5000)).join('\n'), base);
    const big = await grep('needle', path.dirname(wide), { max_results: 1000 });
    expect(big.truncated).toBe(true);
    expect(big.output.endsWith('\n…[truncated]')).toBe(true);
    expect(Buffer.byteLength(big.output)).toBeLessThanOrEqual(100_015);
  });

  it('searches a file of exactly 2 MiB and passes by one byte more', async () => {
    const folder = path.join(base, `size-${mode}`);
    const body = (size: number) => Buffer.concat([Buffer.from('needle\n'), Buffer.alloc(size - 7, 0x61)]);
    put('exact.txt', body(SEARCH_FILE_LIMIT), folder);
    put('over.txt', body(SEARCH_FILE_LIMIT + 1), folder);
    expect((await grep('needle', folder)).output).toBe('exact.txt:1: needle');
  });

  it('reports a single file by its name alone', async () => {
    expect((await grep('needle', path.join(tree, 'src', 'app.ts'))).output).toBe('app.ts:1: const needle = 1;\napp.ts:3:   needle again');
    expect((await globFiles('*.ts', path.join(tree, 'src', 'app.ts'))).output).toBe('app.ts');
  });

  it.each([0, -1, 1.5, '3', Number.POSITIVE_INFINITY])('refuses max_results %s', async (value) => {
    await expect(grep('needle', tree, { max_results: value })).rejects.toThrow('max_results must be a positive integer');
  });

  it('refuses an unusable glob filter and a missing path', async () => {
    await expect(grep('needle', tree, { glob: 'x'.repeat(2001) })).rejects.toThrow('glob pattern is too long');
    await expect(grep('needle', tree, { glob: '{a' })).rejects.toThrow('Unclosed glob brace');
    await expect(grep('needle', path.join(tree, 'missing'))).rejects.toThrow(/ENOENT/);
  });

  it('fails on a pattern its engine refuses', async () => {
    await expect(grep('(unclosed', tree)).rejects.toThrow(mode !== 'in-process' ? /regex parse error/ : /Invalid regular expression/);
  });

  it('ends a catastrophic pattern within its time limit while the main thread keeps answering', async () => {
    const folder = put(`evil-${mode}/a.txt`, 'a'.repeat(40) + '!\n', base);
    let ticks = 0;
    const timer = setInterval(() => ticks++, 20);
    const started = Date.now();
    try {
      const search = grep('^(a+)+$', path.dirname(folder), { timeLimitMs: 500 });
      if (mode !== 'in-process') {
        // rg's engine runs in linear time: the same pattern simply finds nothing.
        expect(await search).toEqual({ output: '', truncated: false });
      } else {
        await expect(search).rejects.toThrow('pattern matching took longer than 0.5 s; use a simpler pattern or glob');
        expect(Date.now() - started).toBeLessThan(5000);
        expect(ticks).toBeGreaterThan(10);
      }
      const cancel = new AbortController();
      const stopped = grep('^(a+)+$', path.dirname(folder), {}, cancel.signal);
      setTimeout(() => cancel.abort(new Error('cancelled by the person')), 100);
      if (mode === 'in-process') await expect(stopped).rejects.toThrow('cancelled by the person');
      else await stopped.catch(() => undefined);
      // Workers are kept between searches; the one left running the pattern is not among them.
      expect((await grep('!$', path.dirname(folder), { timeLimitMs: 2000 })).output).toBe(`a.txt:1: ${'a'.repeat(40)}!`);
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
      await expect(grep('needle', logs)).rejects.toThrow(`Access to protected path refused: ${logs}`);
      await expect(globFiles('*', logs)).rejects.toThrow('Access to protected path refused');
      expect((await grep('needle', base, { glob: 'appdata/**' })).output).toBe('');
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

  it('skips empty and relative search-path folders, and runs no namesake in the searched folder', async () => {
    const appFolder = mkdtempSync(path.join(base, 'app-cwd-'));
    mkdirSync(path.join(appFolder, 'tools'));
    symlinkSync(realRg!, path.join(appFolder, 'tools', 'rg'));
    symlinkSync(realRg!, path.join(appFolder, 'rg'));
    const folder = mkdtempSync(path.join(base, 'relative-'));
    const marker = path.join(base, 'namesake-ran');
    put('a.txt', 'needle\n', folder);
    // The searched folder holds a program at the same relative place.
    chmodSync(put('tools/rg', `#!/bin/sh\ntouch '${marker}'\n`, folder), 0o755);
    const savedCwd = process.cwd();
    process.chdir(appFolder);
    process.env.PATH = 'tools';
    try {
      expect(findRipgrep()).toBeUndefined();
      expect(findRipgrep(`tools::.:${bin}`)).toBe(path.join(bin, 'rg'));
      for (const rgShell of [undefined, null]) {
        expect((await grepFiles('needle', folder, { rgShell })).output).toBe('a.txt:1: needle');
      }
      expect(existsSync(marker)).toBe(false);
    } finally {
      process.chdir(savedCwd);
      process.env.PATH = bin;
    }
  });

  describe('started from launcher shells', () => searchCases('rg'));
  describe('started from worker threads', () => searchCases('rg-threads'));
});

describeWith(['rg'], 'grep with rg over many big files', () => {
  it('checks files both as they are listed and apart, in walk order', async () => {
    // More than one listing request checks on the way, so some files are checked apart.
    const folder = mkdtempSync(path.join(base, 'big-files-'));
    const filler = 'x'.repeat(99) + '\n';
    for (let i = 0; i < 9; i++) {
      const binary = i % 3 === 2;
      put(`f${i}.txt`, `needle ${i}\n${filler.repeat(9000)}${binary ? '\0' : ''}`, folder);
    }
    const expected: string[] = [];
    for await (const file of walk(folder)) {
      const name = path.basename(file.path);
      if (Number(name.slice(1, 2)) % 3 !== 2) expected.push(`${name}:1: needle ${name.slice(1, 2)}`);
    }
    expect(await grepFiles('needle', folder)).toEqual({ output: expected.join('\n'), truncated: false });
  });
});

describe.skipIf(!existsSync(`/proc/${process.pid}/mem`) || !realSleep)('a folder whose files fail to read once opened', () => {
  // Reading a process's memory file from its start fails after the open succeeds. A
  // sleeping child's folder holds still, where this process's own open files come and go.
  let child: ChildProcess;
  let folder: string;
  beforeAll(() => {
    child = spawn(realSleep!, ['60'], { stdio: 'ignore' });
    folder = `/proc/${child.pid}`;
  });
  afterAll(() => {
    child.kill();
  });

  it('gives every other entry its own numbers', async () => {
    const pool = new MatchPool({ fileLimit: SEARCH_FILE_LIMIT }, 1, { slowMessage: 'slow' });
    try {
      const listed = await pool.list([folder], 2 * 1_048_576);
      expect(listed.nums.length).toBe(listed.kinds.length * ENTRY_NUMBERS);
      const names = listed.names.split('\0');
      const at = names.indexOf('status');
      expect(listed.kinds[at]).toBe(ENTRY.searchable);
      expect(listed.nums[at * ENTRY_NUMBERS + 3]).toBe(lstatSync(path.join(folder, 'status')).ino);
    } finally {
      pool.close();
    }
  });

  it.each([
    ['the listings check the files', {}],
    ['the files are checked apart', { glob: '*' }],
  ])('still finds the lines of the others when %s', async (_name, options) => {
    expect((await grepFiles('^Name:', folder, { max_results: 1000, ...options })).output.split('\n')).toContain('status:1: Name:\tsleep');
  });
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

describeWith(['rg', 'bash'], 'runs of rg', () => {
  let bin: string;
  let log: string;
  const stand = (body: string) => {
    const script = path.join(bin, 'rg');
    writeFileSync(script, `#!/bin/sh\n${body}\n`);
    chmodSync(script, 0o755);
  };
  const until = async (test: () => boolean, ms = 5000) => {
    const started = Date.now();
    while (!test() && Date.now() - started < ms) await new Promise((resolve) => setTimeout(resolve, 20));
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

  describe.each([
    ['started from launcher shells', undefined],
    ['started from worker threads', null],
  ])('%s', (_name, rgShell) => {
    it('hands rg 64 searchable files per run', async () => {
      const real = realRg!;
      writeFileSync(log, '');
      // Logs how many paths follow "--", then runs the real program.
      stand(`n=0; seen=; for a in "$@"; do if [ -n "$seen" ]; then n=$((n+1)); fi; [ "$a" = "--" ] && seen=1; done; echo $n >> '${log}'; exec '${real}' "$@"`);
      const folder = path.join(base, 'sixty-five');
      for (let i = 0; i < 65; i++) put(`f${i}.txt`, `needle ${i}\n`, folder);
      put('binary.txt', Buffer.from('needle\0'), folder);
      const result = await grepFiles('needle', folder, { max_results: 100, rgShell });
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
      await expect(grepFiles('needle', path.join(tree, 'top.txt'), { rgShell })).rejects.toThrow(message);
    });

    it('fails with the error text of a later batch', async () => {
      // Only the run holding the 65th file fails; the first batch's matches are not enough to answer.
      stand(`for a in "$@"; do case "$a" in */f64.txt) printf 'rg: f64.txt: damaged\\n' >&2; exit 2;; esac; done; exec '${realRg!}' "$@"`);
      const folder = path.join(base, 'sixty-five');
      for (let i = 0; i < 65; i++) put(`f${i}.txt`, `needle ${i}\n`, folder);
      await expect(grepFiles('needle', folder, { max_results: 100, rgShell })).rejects.toThrow(/^rg: f64\.txt: damaged\n$/);
    });

    it('terminates a running rg and what started it when the call is cancelled', async () => {
      const pidFile = path.join(base, 'rg.pid');
      rmSync(pidFile, { force: true });
      stand(`echo "$$ $PPID" > '${pidFile}'; exec '${realSleep}' 30`);
      const cancel = new AbortController();
      const search = grepFiles('needle', path.join(tree, 'top.txt'), { rgShell }, cancel.signal);
      const outcome = search.then(() => undefined, (error: Error) => error);
      await until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').endsWith('\n'));
      cancel.abort(new Error('cancelled by the person'));
      expect((await outcome)?.message).toBe('cancelled by the person');
      const [pid, parent] = readFileSync(pidFile, 'utf8').trim().split(' ').map(Number);
      await until(() => !processAlive(pid));
      expect(processAlive(pid)).toBe(false);
      if (rgShell === undefined) {
        // The launcher shell, not this process, started it; it is gone too.
        expect(parent).not.toBe(process.pid);
        await until(() => !processAlive(parent));
        expect(processAlive(parent)).toBe(false);
      }
    });

    it('drops the lines of a file swapped for a link after the app looked at it', async () => {
      const folder = mkdtempSync(path.join(base, 'swapped-'));
      const secret = put('secret.txt', 'needle secret\n', mkdtempSync(path.join(base, 'elsewhere-')));
      put('kept.txt', 'needle kept\n', folder);
      put('victim.txt', 'needle victim\n', folder);
      // Swaps the file for a link to the secret between the app's check and rg's read.
      stand(`for a in "$@"; do case "$a" in */victim.txt) '${realRm}' -f "$a"; '${realLn}' -s '${secret}' "$a";; esac; done; exec '${realRg!}' "$@"`);
      const result = await grepFiles('needle', folder, { rgShell });
      expect(result.output).toBe('kept.txt:1: needle kept');
    });

    it('drops the lines of a file put back after rg read through a link in its place', async () => {
      const folder = mkdtempSync(path.join(base, 'put-back-'));
      const secret = put('secret.txt', 'needle secret\n', mkdtempSync(path.join(base, 'elsewhere-')));
      put('kept.txt', 'needle kept\n', folder);
      const victim = put('victim.txt', 'needle victim\n', folder);
      // Moves the file aside for a link to the secret while rg runs, then puts the same file back.
      stand([
        `'${realMv}' '${victim}' '${victim}.aside'; '${realLn}' -s '${secret}' '${victim}'`,
        `'${realRg!}' "$@"; code=$?`,
        `'${realRm}' -f '${victim}'; '${realMv}' '${victim}.aside' '${victim}'; exit $code`,
      ].join('\n'));
      const result = await grepFiles('needle', folder, { rgShell });
      expect(result.output).not.toContain('secret');
      expect(result.output).toContain('kept.txt:1: needle kept');
    });

    it('counts no match as success', async () => {
      stand('exit 1');
      expect(await grepFiles('needle', path.join(tree, 'top.txt'), { rgShell })).toEqual({ output: '', truncated: false });
    });

    it('keeps an earlier batch running when a later one fills the search alone', async () => {
      // The first batch is slow, the second alone fills the search: the answer still starts with the first.
      stand(`for a in "$@"; do case "$a" in */s0.txt) sleep 0.5;; esac; done; exec '${realRg!}' "$@"`);
      const folder = path.join(base, 'slow-first');
      for (let i = 0; i < 128; i++) put(`s${i}.txt`, i < 64 && i !== 0 ? 'nothing\n' : 'needle\nneedle\n', folder);
      const order: string[] = [];
      for await (const file of walk(folder)) order.push(path.basename(file.path));
      const first = order.indexOf('s0.txt');
      const result = await grepFiles('needle', folder, { max_results: 3, rgShell });
      expect(first).toBeLessThan(64);
      expect(result.output.split('\n')[0]).toBe('s0.txt:1: needle');
      expect(result.truncated).toBe(true);
    });
  });
});

describeWith(['rg', 'bash'], 'launcher shells', () => {
  let bin: string;
  beforeAll(() => {
    bin = path.join(base, 'bin-launch');
    mkdirSync(bin);
    symlinkSync(realRg!, path.join(bin, 'rg'));
    process.env.PATH = bin;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
  });

  it.each([
    ['quotes', `it's "quoted".txt`],
    ['blanks', ' two  blanks .txt'],
    ['a newline', 'line\nbreak.txt'],
    ['a command substitution', '$(touch PWNED).txt'],
    ['backquotes and a semicolon', '`touch PWNED`;x.txt'],
    ['a leading dash', '--files'],
    ['a backslash and a glob', 'back\\slash*?.txt'],
  ])('hand rg a path holding %s as it is', async (_name, name) => {
    const folder = mkdtempSync(path.join(base, 'names-'));
    put(name, 'needle\n', folder);
    expect(await grepFiles('needle', folder)).toEqual({ output: `${name}:1: needle`, truncated: false });
    expect(existsSync(path.join(folder, 'PWNED'))).toBe(false);
  });

  it.each(['-needle|needle', '$(touch PWNED)|needle', "'|needle", '"|\\$HOME|needle'])('hand rg the pattern %s as it is', async (pattern) => {
    const folder = mkdtempSync(path.join(base, 'patterns-'));
    put('a.txt', 'needle\n', folder);
    expect((await grepFiles(pattern, folder)).output).toBe('a.txt:1: needle');
    expect(existsSync(path.join(folder, 'PWNED'))).toBe(false);
  });

  it('stay for the next search, and are started anew when the environment changes', async () => {
    const folder = mkdtempSync(path.join(base, 'kept-'));
    const parents = path.join(folder, 'parents.log');
    // Tells which shell started it; no match.
    const stand = put('rg-stand', `#!/bin/sh\necho $PPID >> '${parents}'\nexit 1\n`, folder);
    chmodSync(stand, 0o755);
    const batch = { rg: stand, args: [], cwd: folder, paths: [], rels: [], caps: { maxResults: 10, maxBytes: 10_000 }, errorChars: 6000 };
    const search = async () => {
      const launchers = (await RgLaunchers.open({ shell: launcherShell()!, cwd: folder, size: 1, signal: new AbortController().signal }))!;
      try {
        expect(await launchers.rg(batch)).toEqual([]);
      } finally {
        await launchers.close();
      }
    };
    try {
      await search();
      await search();
      process.env.QV_SEARCH_TEST = 'changed';
      await search();
      const [first, second, third] = readFileSync(parents, 'utf8').trim().split('\n');
      expect(second).toBe(first);
      expect(third).not.toBe(first);
      // Waiting for the next search, a shell holds no searched folder open.
      if (existsSync(`/proc/${first}/cwd`)) expect(readlinkSync(`/proc/${first}/cwd`)).toBe('/');
    } finally {
      delete process.env.QV_SEARCH_TEST;
    }
  });

  it('keep each run to its own paths when many runs share the shells', async () => {
    // Enough files for runs to queue on every shell: a mixed-up request shows as a lost or foreign line.
    const folder = mkdtempSync(path.join(base, 'many-runs-'));
    const expected: string[] = [];
    for (let i = 0; i < 2000; i++) put(`d${i % 9}/f${i}.txt`, `needle ${i}\n`, folder);
    for await (const file of walk(folder)) {
      const rel = path.relative(folder, file.path);
      expected.push(`${rel}:1: needle ${path.basename(rel, '.txt').slice(1)}`);
    }
    expect(await grepFiles('needle', folder, { max_results: 5000 })).toEqual({ output: expected.join('\n'), truncated: false });
  });

  it('take no startup file, trace or function from the environment', async () => {
    const folder = mkdtempSync(path.join(base, 'env-'));
    put('a.txt', 'needle\n', folder);
    const startup = put('startup.sh', 'echo junk; echo junk >&2\n', folder);
    const saved = { ...process.env };
    Object.assign(process.env, { BASH_ENV: startup, SHELLOPTS: 'xtrace', 'BASH_FUNC_read%%': '() { echo hijacked; }' });
    try {
      // The startup file is only searched; its lines would otherwise break the runs' output.
      expect((await grepFiles('needle|junk', folder)).output.split('\n').sort()).toEqual(['a.txt:1: needle', 'startup.sh:1: echo junk; echo junk >&2']);
    } finally {
      for (const name of ['BASH_ENV', 'SHELLOPTS', 'BASH_FUNC_read%%']) delete process.env[name];
      Object.assign(process.env, saved);
    }
  });

  it.each([
    ['launcher shells', undefined],
    ['worker threads', null],
  ])('refuse a pattern holding a NUL, which would otherwise reach rg as an option of its own (%s)', async (_name, rgShell) => {
    const folder = mkdtempSync(path.join(base, 'nul-pattern-'));
    put('a.txt', 'needle\n', folder);
    const marker = path.join(folder, 'PWNED');
    const pre = put('pre.sh', `#!/bin/sh\ntouch '${marker}'\ncat "$1"\n`, folder);
    chmodSync(pre, 0o755);
    await expect(grepFiles(`zzz\0--pre=${pre}`, folder, { rgShell })).rejects.toThrow(NUL_ARGUMENT);
    expect(existsSync(marker)).toBe(false);
    const launchers = (await RgLaunchers.open({ shell: launcherShell()!, cwd: folder, size: 1, signal: new AbortController().signal }))!;
    try {
      const batch = { rg: realRg!, args: [], cwd: folder, paths: [], rels: [], caps: { maxResults: 10, maxBytes: 10_000 }, errorChars: 6000 };
      await expect(launchers.rg(batch, ['--json', '-e', Buffer.from(`zzz\0--pre=${pre}`), '--', folder])).rejects.toThrow(NUL_ARGUMENT);
      expect(existsSync(marker)).toBe(false);
    } finally {
      await launchers.close();
    }
  });

  it('stay up while idle whatever read time-out the environment sets', async () => {
    const folder = mkdtempSync(path.join(base, 'idle-'));
    const parents = path.join(folder, 'parents.log');
    // Tells which shell started it; no match.
    const stand = put('rg-stand', `#!/bin/sh\necho $PPID >> '${parents}'\nexit 1\n`, folder);
    chmodSync(stand, 0o755);
    const saved = process.env.TMOUT;
    process.env.TMOUT = '0.05';
    const launchers = (await RgLaunchers.open({ shell: launcherShell()!, cwd: folder, size: 1, signal: new AbortController().signal }))!;
    try {
      const batch = { rg: stand, args: [], cwd: folder, paths: [], rels: [], caps: { maxResults: 10, maxBytes: 10_000 }, errorChars: 6000 };
      expect(await launchers.rg(batch)).toEqual([]);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await launchers.rg(batch)).toEqual([]);
      // One shell ran both: it did not time out and leave a run to a shell on its way out.
      const [first, second] = readFileSync(parents, 'utf8').trim().split('\n');
      expect(second).toBe(first);
    } finally {
      if (saved === undefined) delete process.env.TMOUT;
      else process.env.TMOUT = saved;
      await launchers.close();
    }
  });

  it.each([
    ['launcher shells', undefined],
    ['worker threads', null],
  ])('leave out the settings file that the environment names for rg (%s)', async (_name, rgShell) => {
    const folder = mkdtempSync(path.join(base, 'config-'));
    put('a.txt', 'NEEDLE\n', folder);
    const config = path.join(base, `rg-config-${rgShell}`);
    writeFileSync(config, '--ignore-case\n--glob=!*.txt\n');
    const saved = process.env.RIPGREP_CONFIG_PATH;
    process.env.RIPGREP_CONFIG_PATH = config;
    try {
      expect((await grepFiles('NEEDLE', folder, { rgShell })).output).toBe('a.txt:1: NEEDLE');
      expect((await grepFiles('needle', folder, { rgShell })).output).toBe('');
    } finally {
      if (saved === undefined) delete process.env.RIPGREP_CONFIG_PATH;
      else process.env.RIPGREP_CONFIG_PATH = saved;
    }
  });

  it('need no builtin that older shells lack, such as mapfile', async () => {
    const folder = mkdtempSync(path.join(base, 'old-shell-'));
    put('a.txt', 'needle\n', folder);
    put('empty arg.txt', 'needle\n', folder);
    // A shell as old as some systems still ship: the same bash with mapfile switched off.
    const oldShell = put('old-bash', `#!${LAUNCHER_SHELL}\nscript="$2"; shift 2\nexec ${LAUNCHER_SHELL} -c "enable -n mapfile; $script" "$@"\n`, base + '/old-shell-bin');
    chmodSync(oldShell, 0o755);
    expect((await grepFiles('needle', folder, { rgShell: oldShell })).output.split('\n').sort()).toEqual(['a.txt:1: needle', 'empty arg.txt:1: needle']);
    // An empty argument stays an argument: the empty pattern matches every line.
    expect((await grepFiles('', folder, { rgShell: oldShell })).output.split('\n')).toHaveLength(2);
  });

  it('hand rg an argument that is not UTF-8 byte for byte', async () => {
    const folder = mkdtempSync(path.join(base, 'bytes-'));
    const name = Buffer.from([0x61, 0xff, 0xfe, 0x62]);
    writeFileSync(Buffer.concat([Buffer.from(folder + '/'), name]), 'needle\n');
    const launchers = (await RgLaunchers.open({ shell: launcherShell()!, cwd: folder, size: 1, signal: new AbortController().signal }))!;
    try {
      const batch = { rg: realRg!, args: [], cwd: folder, paths: [], rels: [], caps: { maxResults: 10, maxBytes: 10_000 }, errorChars: 6000 };
      // rg finds the file only when its name arrives unchanged; its JSON names it in Base64 bytes.
      expect(await launchers.rg(batch, ['--json', '-e', 'needle', '--', name])).toEqual([[-1, 1, 'needle', name.toString('utf8')]]);
    } finally {
      await launchers.close();
    }
  });

  it('leave rg to worker threads when no folder for the requests can be made', async () => {
    const folder = mkdtempSync(path.join(base, 'no-tmp-'));
    put('a.txt', 'needle\n', folder);
    const launchers = await RgLaunchers.open({ shell: launcherShell()!, cwd: folder, size: 1, signal: new AbortController().signal, tmpdir: path.join(folder, 'missing') });
    expect(launchers).toBeUndefined();
  });

  it.each([
    ['this system', LAUNCHER_SHELL, process.platform, LAUNCHER_SHELL],
    ['Windows', LAUNCHER_SHELL, 'win32', undefined],
    ['a missing shell', '/nowhere/qv-missing/bash', process.platform, undefined],
    ['none asked for', null, process.platform, undefined],
  ] as const)('choose the launcher on %s', (_name, shell, platform, expected) => {
    expect(launcherShell(shell, platform)).toBe(expected);
  });
});

describe("the matching workers' program", () => {
  it.each([
    ['beside the main bundle, also inside the app archive', path.join('/opt', 'Quvela', 'resources', 'app.asar', 'dist'), path.join('/opt', 'Quvela', 'resources', 'app.asar', 'dist', 'search-worker.js')],
    ["in the package's dist/ when run from the sources", path.join('/w', 'pkg', 'src', 'local', 'files', 'search', 'matcher'), path.join('/w', 'pkg', 'dist', 'search-worker.js')],
  ])('is found %s', (_where, codeDir, file) => {
    expect(searchWorkerFile(codeDir)).toBe(file);
  });
});
