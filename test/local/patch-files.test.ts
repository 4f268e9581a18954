import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyPatch, patchPath, preparePatch, unifiedDiff } from '../../src/local/patch';
import { describeWith } from '../support/programs';

let root: string;
let work: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'patch-files-'));
  work = path.join(root, 'work');
  mkdirSync(work);
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const inWork = (...parts: string[]) => path.join(work, ...parts);
const read = (file: string) => readFileSync(file, 'utf8');
const codex = (...body: string[]) => ['*** Begin Patch', ...body, '*** End Patch'].join('\n');
const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}\n`).join('');

/** Every file below the work folder with its content, to show that nothing was written. */
function tree(dir = work): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const full = path.join(dir, name);
    if (statSync(full).isFile()) out[name] = read(full);
  }
  return out;
}

describe('patch paths', () => {
  it.each([
    ['a relative path', 'src/a.ts', () => inWork('src', 'a.ts')],
    ['a full path inside the work folder', '<work>/src/a.ts', () => inWork('src', 'a.ts')],
    ['a dotted name that is not ..', 'src/..a/.b', () => inWork('src', '..a', '.b')],
  ])('places %s under the work folder', async (_name, given, expected) => {
    expect(await patchPath(given.replace('<work>', work), work, work)).toBe(expected());
  });

  it('answers null for a side without path', async () => {
    expect(await patchPath(null, work, work)).toBeNull();
  });

  it.each([
    ['.. as a part', 'src/../../x', 'Patch path refused: src/../../x'],
    ['.. behind a backslash', 'src\\..\\x', 'Patch path refused: src\\..\\x'],
    ['a drive letter off Windows', 'C:/x', 'Patch path refused: C:/x'],
    ['a leading backslash off Windows', '\\x', 'Patch path refused: \\x'],
    ['a full path elsewhere', '/etc/passwd', '/etc/passwd is outside the work folder '],
  ])('refuses %s', async (_name, given, message) => {
    await expect(patchPath(given, work, work, 'linux')).rejects.toThrow(message);
  });

  it.each([
    ['a drive-relative path', 'C:x'],
    ['.. in a Windows path', 'C:\\work\\..\\x'],
  ])('refuses %s on Windows', async (_name, given) => {
    await expect(patchPath(given, 'C:\\work', 'C:\\work', 'win32')).rejects.toThrow(`Patch path refused: ${given}`);
  });

  it('refuses a full path in an added folder outside the work folder, naming the work folder', async () => {
    mkdirSync(path.join(root, 'added'));
    const given = path.join(root, 'added', 'x');
    await expect(preparePatch(codex(`*** Add File: ${given}`, '+x'), work)).rejects.toThrow(
      `Patch path refused: ${given} is outside the work folder ${work}`,
    );
  });

  it('accepts the configured form of a work folder that is a link, placing it under the real one', async () => {
    const linked = path.join(root, 'linked');
    symlinkSync(work, linked);
    const prepared = await preparePatch(codex(`*** Add File: ${path.join(linked, 'n.txt')}`, '+x'), linked);
    expect(prepared.changes[0].path).toBe(inWork('n.txt'));
    expect(prepared.files).toEqual([{ path: 'n.txt', added: 1, removed: 0 }]);
  });

  it('refuses a path whose link leads out of the work folder', async () => {
    mkdirSync(path.join(root, 'outside'));
    mkdirSync(inWork('sub'));
    symlinkSync(path.join(root, 'outside'), inWork('sub', 'link'));
    await expect(applyPatch(codex('*** Add File: sub/link/file', '+escaped'), work)).rejects.toThrow(
      `Patch path refused: sub/link/file is outside the work folder ${work}`,
    );
    expect(readdirSync(path.join(root, 'outside'))).toEqual([]);
  });

  it('refuses a protected place reached through a link', async () => {
    symlinkSync(path.join(os.homedir(), '.ssh'), inWork('keys'));
    await expect(preparePatch(codex('*** Add File: keys/x', '+x'), work)).rejects.toThrow('Access to protected path refused: ');
  });
});

describe('preparing and applying patches', () => {
  it('adds, deletes, updates and moves in one step and counts lines per section', async () => {
    writeFileSync(inWork('gone.txt'), lines(5));
    writeFileSync(inWork('m.txt'), 'a\nb\nc\n');
    writeFileSync(inWork('old.sh'), 'echo 1\n');
    chmodSync(inWork('old.sh'), 0o750);
    const prepared = await preparePatch(
      codex(
        '*** Add File: new/dir/a.txt',
        '+x',
        '+y',
        '+z',
        '*** Delete File: gone.txt',
        '*** Update File: m.txt',
        '@@',
        ' a',
        '-b',
        '+B',
        '+B2',
        '*** Update File: old.sh',
        '*** Move to: bin/new.sh',
        '-echo 1',
        '+echo 2',
      ),
      work,
    );
    expect(prepared.files).toEqual([
      { path: 'new/dir/a.txt', added: 3, removed: 0 },
      { path: 'gone.txt', added: 0, removed: 5 },
      { path: 'm.txt', added: 2, removed: 1 },
      { path: 'bin/new.sh', added: 1, removed: 1 },
    ]);
    expect(prepared.deleted).toEqual([inWork('gone.txt')]);
    expect(prepared.changes.map((c) => [path.relative(work, c.path), c.before !== null, c.after !== null])).toEqual([
      ['new/dir/a.txt', false, true],
      ['gone.txt', true, false],
      ['m.txt', true, true],
      ['old.sh', true, false],
      ['bin/new.sh', false, true],
    ]);
    expect(existsSync(inWork('new'))).toBe(false);

    const { commitChanges } = await import('../../src/local/files/changes');
    await commitChanges(prepared.changes);
    expect(tree()).toEqual({ 'new/dir/a.txt': 'x\ny\nz\n', 'm.txt': 'a\nB\nB2\nc\n', 'bin/new.sh': 'echo 2\n' });
    expect(statSync(inWork('bin', 'new.sh')).mode & 0o7777).toBe(0o750);
    expect(statSync(inWork('new', 'dir', 'a.txt')).mode & 0o777).toBe(0o666 & ~process.umask());
  });

  it('writes nothing when a later section fails', async () => {
    writeFileSync(inWork('a.txt'), 'a\n');
    writeFileSync(inWork('b.txt'), 'b\n');
    const patch = codex('*** Update File: a.txt', '-a', '+A', '*** Add File: c.txt', '+c', '*** Update File: b.txt', '-nope', '+B');
    await expect(applyPatch(patch, work)).rejects.toThrow('Hunk context does not match within ±3 lines');
    expect(tree()).toEqual({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
  });

  type Failure = [name: string, files: Record<string, string | Buffer>, patch: string, message: string];
  const failures: Failure[] = [
    ['a file named by two sections', { 'a.txt': 'a\n' }, codex('*** Update File: a.txt', '-a', '+b', '*** Delete File: a.txt'), 'Duplicate patch target: <work>/a.txt'],
    [
      'a move onto a file another section names',
      { 'a.txt': 'a\n', 'b.txt': 'b\n' },
      codex('*** Update File: b.txt', '-b', '+B', '*** Update File: a.txt', '*** Move to: b.txt'),
      'Duplicate patch target: <work>/b.txt',
    ],
    ['an added file that exists', { 'a.txt': 'a\n' }, codex('*** Add File: a.txt', '+x'), 'Patch destination already exists: <work>/a.txt'],
    ['a diff from /dev/null onto a file that exists', { 'a.txt': 'a\n' }, '--- /dev/null\n+++ b/a.txt\n@@ -0,0 +1 @@\n+x\n', 'Patch destination already exists: <work>/a.txt'],
    ['a move onto a file that exists', { 'a.txt': 'a\n', 'b.txt': 'b\n' }, codex('*** Update File: a.txt', '*** Move to: b.txt'), 'Patch destination already exists: <work>/b.txt'],
    ['a diff to /dev/null that leaves lines', { 'a.txt': 'a\nb\n' }, '--- a/a.txt\n+++ /dev/null\n@@ -1 +0,0 @@\n-a\n', 'A deletion patch must remove all file content'],
    ['a diff to /dev/null without hunks of a file with text', { 'a.txt': 'a\n' }, '--- a/a.txt\n+++ /dev/null\n', 'A deletion patch must remove all file content'],
    ['an update of a missing file', {}, codex('*** Update File: a.txt', '-a', '+b'), 'File does not exist: <work>/a.txt'],
    ['a deletion of a missing file', {}, codex('*** Delete File: a.txt'), 'File does not exist: <work>/a.txt'],
    ['a file holding NUL', { 'a.bin': 'a\0\n' }, codex('*** Update File: a.bin', '-a\0', '+b'), 'Binary patch refused: <work>/a.bin'],
    ['a hunk on invalid UTF-8', { 'l1.txt': Buffer.from('caf\xe9\nx\n', 'latin1') }, codex('*** Update File: l1.txt', '-x', '+y'), 'File is not valid UTF-8; not patchable as text: <work>/l1.txt'],
    ['a folder', { 'dir/x': '' }, codex('*** Delete File: dir'), 'Not a regular file: <work>/dir'],
  ];

  it.each(failures)('fails on %s and writes nothing', async (_name, files, patch, message) => {
    for (const [name, content] of Object.entries(files)) {
      mkdirSync(path.dirname(inWork(name)), { recursive: true });
      writeFileSync(inWork(name), content);
    }
    const before = tree();
    await expect(applyPatch(patch, work)).rejects.toThrow(message.replace('<work>', work));
    expect(tree()).toEqual(before);
  });

  it('moves a file that is not valid UTF-8 without changing a byte, and deletes one', async () => {
    const bytes = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0xff, 0x0a]);
    writeFileSync(inWork('a.txt'), bytes);
    writeFileSync(inWork('b.txt'), bytes);
    const files = await applyPatch('diff --git a/a.txt b/moved.txt\n--- a/a.txt\n+++ b/moved.txt\n', work);
    expect(files).toEqual([{ path: 'moved.txt', added: 0, removed: 0 }]);
    expect(readFileSync(inWork('moved.txt'))).toEqual(bytes);
    await applyPatch(codex('*** Delete File: b.txt'), work);
    expect(tree()).toEqual({ 'moved.txt': bytes.toString('utf8') });
  });

  it('creates and deletes empty files by unified diffs without hunks', async () => {
    writeFileSync(inWork('empty.txt'), '');
    const files = await applyPatch('--- /dev/null\n+++ b/new.txt\n--- a/empty.txt\n+++ /dev/null\n', work);
    expect(files).toEqual([
      { path: 'new.txt', added: 0, removed: 0 },
      { path: 'empty.txt', added: 0, removed: 0 },
    ]);
    expect(tree()).toEqual({ 'new.txt': '' });
  });

  it('refuses a file changed after preparation, writing nothing', async () => {
    writeFileSync(inWork('a.txt'), 'a\n');
    const prepared = await preparePatch(codex('*** Update File: a.txt', '-a', '+A', '*** Add File: b.txt', '+b'), work);
    writeFileSync(inWork('a.txt'), 'edited elsewhere\n');
    const { commitChanges } = await import('../../src/local/files/changes');
    await expect(commitChanges(prepared.changes)).rejects.toThrow(`File changed before write: ${inWork('a.txt')}`);
    expect(tree()).toEqual({ 'a.txt': 'edited elsewhere\n' });
  });

  it('stops at an aborted signal before reading files', async () => {
    const aborted = new AbortController();
    aborted.abort();
    writeFileSync(inWork('a.txt'), 'a\n');
    await expect(preparePatch(codex('*** Update File: a.txt', '-a', '+A'), work, aborted.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describeWith(['git'], 'patches that git wrote, against git apply', () => {
  function git(cwd: string, ...args: string[]): string {
    return execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd, encoding: 'utf8' });
  }

  it('lands on the same tree as git apply', async () => {
    const repo = path.join(root, 'repo');
    const check = path.join(root, 'check');
    mkdirSync(path.join(repo, 'src'), { recursive: true });
    writeFileSync(path.join(repo, 'src', 'main.ts'), lines(60));
    writeFileSync(path.join(repo, 'README.md'), '# Title\n\nSome text\n');
    writeFileSync(path.join(repo, 'old name.txt'), lines(20));
    writeFileSync(path.join(repo, 'gone.txt'), 'bye\n');
    writeFileSync(path.join(repo, 'crlf.txt'), 'a\r\nb\r\nc\r\n');
    git(repo, 'init', '-q');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-q', '-m', 'base');
    for (const copy of [work, check]) {
      cpSync(repo, copy, { recursive: true, filter: (src) => path.basename(src) !== '.git' });
    }

    writeFileSync(path.join(repo, 'src', 'main.ts'), lines(60).replace('line 3\n', 'line three\n').replace('line 50\n', 'line 50\nline 50.5\n'));
    writeFileSync(path.join(repo, 'README.md'), '# Title\n\nSome text, longer');
    rmSync(path.join(repo, 'old name.txt'));
    writeFileSync(path.join(repo, 'new name.txt'), lines(20).replace('line 10\n', 'line ten\n'));
    rmSync(path.join(repo, 'gone.txt'));
    writeFileSync(path.join(repo, 'crlf.txt'), 'a\r\nB\r\nc\r\n');
    mkdirSync(path.join(repo, 'added'));
    writeFileSync(path.join(repo, 'added', 'file.txt'), 'fresh\n');
    git(repo, 'add', '-A');
    const patch = git(repo, 'diff', '--cached', '-M');
    expect(patch).toContain('rename from old name.txt');
    writeFileSync(path.join(root, 'p.diff'), patch);
    git(check, 'apply', path.join(root, 'p.diff'));

    const files = await applyPatch(patch, work);
    expect(tree()).toEqual(tree(check));
    expect(tree()['new name.txt']).toBe(lines(20).replace('line 10\n', 'line ten\n'));
    expect(files).toEqual([
      { path: 'README.md', added: 1, removed: 1 },
      { path: 'added/file.txt', added: 1, removed: 0 },
      { path: 'crlf.txt', added: 1, removed: 1 },
      { path: 'gone.txt', added: 0, removed: 1 },
      { path: 'new name.txt', added: 1, removed: 1 },
      { path: 'src/main.ts', added: 2, removed: 1 },
    ]);
  });
});

describe('approval diff', () => {
  const buf = (text: string) => Buffer.from(text);

  it.each([
    [
      'one line appended to ten',
      lines(10),
      lines(11),
      ['--- a/f.txt', '+++ b/f.txt', '@@ -8,3 +8,4 @@', ' line 8', ' line 9', ' line 10', '+line 11'],
    ],
    ['a new file', null, 'a\nb\n', ['--- /dev/null', '+++ b/f.txt', '@@ -0,0 +1,2 @@', '+a', '+b']],
    ['a deleted file', 'a\n', null, ['--- a/f.txt', '+++ /dev/null', '@@ -1,1 +0,0 @@', '-a']],
    [
      'two changes twelve lines apart, as one hunk',
      lines(20),
      lines(20).replace('line 4\n', 'four\n').replace('line 16\n', 'sixteen\n'),
      [
        '--- a/f.txt',
        '+++ b/f.txt',
        '@@ -1,19 +1,19 @@',
        ...[1, 2, 3].map((n) => ` line ${n}`),
        ...[4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16].map((n) => `-line ${n}`),
        '+four',
        ...[5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15].map((n) => `+line ${n}`),
        '+sixteen',
        ...[17, 18, 19].map((n) => ` line ${n}`),
      ],
    ],
    ['a final line feed removed', 'a\nb\n', 'a\nb', ['--- a/f.txt', '+++ b/f.txt', '@@ -1,2 +1,2 @@', ' a', '-b', '+b', '\\ No newline at end of file']],
    ['line endings that changed', 'a\r\n', 'a\n', ['--- a/f.txt', '+++ b/f.txt', '@@ -1,1 +1,1 @@', '-a', '+a']],
    ['an empty new file', null, '', ['--- /dev/null', '+++ b/f.txt', '@@ -0,0 +0,0 @@']],
  ])('%s', (_name, before, after, expected) => {
    expect(unifiedDiff('f.txt', before === null ? null : buf(before), after === null ? null : buf(after))).toBe(expected.join('\n') + '\n');
  });

  it('reads "(no changes)" for equal contents and shows backslashes as slashes', () => {
    expect(unifiedDiff('a\\b.txt', buf('x\n'), buf('x\n'))).toBe('(no changes)');
    expect(unifiedDiff('a\\b.txt', buf('x\n'), buf('y\n')).split('\n').slice(0, 2)).toEqual(['--- a/a/b.txt', '+++ b/a/b.txt']);
  });
});
