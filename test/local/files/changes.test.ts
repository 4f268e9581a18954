import {
  chmodSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  commitChanges,
  nodeCommitFileSystem,
  prepareEdit,
  prepareWrite,
  snapshot,
  type CommitFileSystem,
  type FileChange,
} from '../../../src/local/files/changes';
import { unifiedDiff } from '../../../src/local/patch';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'changes-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const at = (...parts: string[]) => path.join(root, ...parts);
const read = (file: string) => readFileSync(file, 'utf8');

/** Every staged file left anywhere below the test folder. */
function stagedLeft(): string[] {
  return (readdirSync(root, { recursive: true }) as string[]).filter((name) => path.basename(name).startsWith('.quvela-'));
}

/** The real file system with chosen calls failing: `fail(kind, from)` says which. */
function faulty(fail: (kind: 'apply' | 'undo' | 'unlink' | 'write', file: string, count: number) => boolean): CommitFileSystem {
  const counts = { apply: 0, undo: 0, unlink: 0, write: 0 };
  const check = (kind: keyof typeof counts, file: string) => {
    counts[kind]++;
    if (fail(kind, file, counts[kind])) throw Object.assign(new Error(`EIO: injected ${kind} failure, ${path.basename(file)}`), { code: 'EIO' });
  };
  return {
    ...nodeCommitFileSystem,
    async rename(from, to) {
      check(from.endsWith('.bak') ? 'undo' : 'apply', to);
      return nodeCommitFileSystem.rename(from, to);
    },
    async unlink(file) {
      if (!path.basename(file).startsWith('.quvela-')) check('unlink', file);
      return nodeCommitFileSystem.unlink(file);
    },
    async writeNew(file, ...rest) {
      check('write', file);
      return nodeCommitFileSystem.writeNew(file, ...rest);
    },
  };
}

describe('snapshot', () => {
  it('answers bytes and mode, nothing for a missing file, and refuses a folder', async () => {
    writeFileSync(at('f'), 'x');
    chmodSync(at('f'), 0o640);
    expect(await snapshot(at('f'))).toEqual({ content: Buffer.from('x'), mode: 0o640 });
    expect(await snapshot(at('missing'))).toEqual({ content: null, mode: null });
    await expect(snapshot(root)).rejects.toThrow(`Not a regular file: ${root}`);
  });
});

describe('writes', () => {
  it('creates missing folders, and removes them again when the commit fails', async () => {
    const change = await prepareWrite(at('a', 'b', 'f.txt'), 'hello');
    expect(change).toMatchObject({ before: null, mode: null, after: Buffer.from('hello') });

    await expect(commitChanges([change], undefined, faulty((kind) => kind === 'apply'))).rejects.toThrow('injected apply failure');
    expect(existsSync(at('a'))).toBe(false);

    await commitChanges([change]);
    expect(read(at('a', 'b', 'f.txt'))).toBe('hello');
    expect(stagedLeft()).toEqual([]);
  });

  it('appends byte for byte, also to a file that is not valid UTF-8, and creates a missing one', async () => {
    const latin1 = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]);
    writeFileSync(at('old.txt'), latin1);
    await commitChanges([await prepareWrite(at('old.txt'), 'ü', true)]);
    expect(readFileSync(at('old.txt'))).toEqual(Buffer.concat([latin1, Buffer.from('ü')]));

    await commitChanges([await prepareWrite(at('new.txt'), 'first', true)]);
    expect(read(at('new.txt'))).toBe('first');
  });

  it('refuses to replace a file that is not valid UTF-8', async () => {
    writeFileSync(at('old.txt'), Buffer.from([0xff, 0xfe, 0x41]));
    await expect(prepareWrite(at('old.txt'), 'text')).rejects.toThrow(`File is not valid UTF-8; a write would replace bytes that cannot be shown as text: ${at('old.txt')}`);
  });

  it('replaces a file with its own content again, and shows no changes', async () => {
    writeFileSync(at('f'), 'same\n');
    const inode = statSync(at('f')).ino;
    const change = await prepareWrite(at('f'), 'same\n');
    expect(unifiedDiff('f', change.before, change.after)).toBe('(no changes)');
    await commitChanges([change]);
    expect(statSync(at('f')).ino).not.toBe(inode);
    expect(read(at('f'))).toBe('same\n');
  });

  it.each([0o444, 0o4750, 0o1777])('keeps the mode %o of the replaced file', async (mode) => {
    writeFileSync(at('f'), 'old');
    chmodSync(at('f'), mode);
    await commitChanges([await prepareWrite(at('f'), 'new')]);
    expect(read(at('f'))).toBe('new');
    expect(statSync(at('f')).mode & 0o7777).toBe(mode);
  });

  it('sets the kept mode on the staged file itself, not on a link put in its place', async () => {
    writeFileSync(at('f'), 'old');
    chmodSync(at('f'), 0o755);
    writeFileSync(at('other'), 'private');
    chmodSync(at('other'), 0o600);
    const swapping: CommitFileSystem = {
      ...nodeCommitFileSystem,
      async writeNew(file, ...rest) {
        await nodeCommitFileSystem.writeNew(file, ...rest);
        // The instant after the staged file is made, a link to another file takes its place.
        unlinkSync(file);
        symlinkSync(at('other'), file);
      },
    };
    await commitChanges([await prepareWrite(at('f'), 'new')], undefined, swapping).catch(() => {});
    expect(statSync(at('other')).mode & 0o7777).toBe(0o600);
    expect(read(at('other'))).toBe('private');
  });

  it('gives a new file the default mode of new files', async () => {
    await commitChanges([await prepareWrite(at('f'), 'new')]);
    expect(statSync(at('f')).mode & 0o777).toBe(0o666 & ~process.umask());
  });

  it('replaces a linked file at its real place and leaves other hard links alone', async () => {
    mkdirSync(at('real'));
    writeFileSync(at('real', 'f'), 'old');
    symlinkSync(at('real', 'f'), at('link'));
    linkSync(at('real', 'f'), at('hard'));
    const change = await prepareWrite(at('link'), 'new');
    expect(change.path).toBe(at('real', 'f'));
    await commitChanges([change]);
    expect(lstatSync(at('link')).isSymbolicLink()).toBe(true);
    expect(read(at('real', 'f'))).toBe('new');
    expect(read(at('hard'))).toBe('old');
  });

  it('refuses a folder and a protected place', async () => {
    await expect(prepareWrite(root, 'x')).rejects.toThrow(`Not a regular file: ${root}`);
    await expect(prepareWrite(path.join(os.homedir(), '.ssh', 'quvela-test'), 'x')).rejects.toThrow('Access to protected path refused: ');
  });
});

describe('edits', () => {
  type Case = [name: string, content: string | Buffer | null, old: string, replacement: string, all: boolean, expected: string | { error: string }];
  const cases: Case[] = [
    ['one occurrence', 'a b c', 'b', 'B', false, 'a B c'],
    ['two occurrences without replace_all', 'x y x', 'x', 'z', false, { error: 'old text must occur exactly once; use replace_all' }],
    ['two occurrences with replace_all', 'x y x', 'x', 'z', true, 'z y z'],
    ['an overlapping second occurrence', 'aaa', 'aa', 'b', false, { error: 'old text must occur exactly once; use replace_all' }],
    ['overlapping occurrences with replace_all', 'aaa', 'aa', 'b', true, 'ba'],
    ['letter case counts', 'Hello', 'hello', 'x', false, { error: 'old text was not found' }],
    ['an empty file', '', 'x', 'y', false, { error: 'old text was not found' }],
    ['a missing file', null, 'x', 'y', false, { error: 'File does not exist: ' }],
    ['an empty old text', 'abc', '', 'y', false, { error: 'old must not be empty' }],
    ['a NUL byte', 'a\0b', 'a', 'c', false, { error: 'binary file; not editable as text' }],
    ['invalid UTF-8', Buffer.from([0x61, 0xc3, 0x28]), 'a', 'b', false, { error: 'File is not valid UTF-8; not editable as text: ' }],
    ['replacement patterns are literal', 'one two', 'two', "$& $1 $$ $'", false, "one $& $1 $$ $'"],
    ['literal with replace_all', 'a-a', 'a', '$&$&', true, '$&$&-$&$&'],
    ['a byte order mark stays', '\ufeffkey=1\r\n', 'key=1', 'key=2', false, '\ufeffkey=2\r\n'],
  ];

  it.each(cases)('%s', async (_name, content, old, replacement, all, expected) => {
    if (content !== null) writeFileSync(at('f'), content);
    const edit = prepareEdit(at('f'), old, replacement, all);
    if (typeof expected === 'string') {
      await commitChanges([await edit]);
      expect(read(at('f'))).toBe(expected);
    } else {
      await expect(edit).rejects.toThrow(expected.error);
      if (content !== null) expect(readFileSync(at('f'))).toEqual(Buffer.from(content));
    }
  });
});

describe('commits', () => {
  it('refuses a file changed, created or deleted while its approval was open', async () => {
    writeFileSync(at('changed'), 'one');
    writeFileSync(at('deleted'), 'one');
    const changed = await prepareWrite(at('changed'), 'mine');
    const created = await prepareWrite(at('created'), 'mine');
    const deleted = await prepareWrite(at('deleted'), 'mine');
    writeFileSync(at('changed'), 'theirs');
    writeFileSync(at('created'), 'theirs');
    rmSync(at('deleted'));
    for (const [change, file] of [[changed, 'changed'], [created, 'created'], [deleted, 'deleted']] as const) {
      await expect(commitChanges([change])).rejects.toThrow(`File changed before write: ${at(file)}`);
    }
    expect(read(at('changed'))).toBe('theirs');
    expect(read(at('created'))).toBe('theirs');
    expect(existsSync(at('deleted'))).toBe(false);
  });

  it('commits the first of two edits prepared from the same content and refuses the second', async () => {
    writeFileSync(at('f'), 'a b');
    const first = await prepareEdit(at('f'), 'a', 'A');
    const second = await prepareEdit(at('f'), 'b', 'B');
    await commitChanges([first]);
    await expect(commitChanges([second])).rejects.toThrow('File changed before write: ');
    expect(read(at('f'))).toBe('A b');
  });

  it('refuses a target whose folder became a link in between', async () => {
    mkdirSync(at('dir'));
    mkdirSync(at('elsewhere'));
    const change = await prepareWrite(at('dir', 'f'), 'x');
    renameSync(at('dir'), at('dir-moved'));
    symlinkSync(at('elsewhere'), at('dir'));
    await expect(commitChanges([change])).rejects.toThrow(`Path changed before write: ${at('dir', 'f')}`);
    expect(readdirSync(at('elsewhere'))).toEqual([]);
  });

  it('refuses the same target twice', async () => {
    const a = await prepareWrite(at('f'), 'a');
    await expect(commitChanges([a, { ...a }])).rejects.toThrow(`Duplicate patch target: ${at('f')}`);
    expect(existsSync(at('f'))).toBe(false);
  });

  function threeChanges(): Promise<FileChange[]> {
    writeFileSync(at('one'), 'one old');
    writeFileSync(at('gone'), 'gone old');
    chmodSync(at('gone'), 0o751);
    return Promise.all([
      prepareWrite(at('one'), 'one new'),
      Promise.resolve({ path: at('gone'), before: Buffer.from('gone old'), after: null, mode: 0o751 }),
      prepareWrite(at('sub', 'new'), 'created'),
    ]);
  }

  function expectUntouched(): void {
    expect(read(at('one'))).toBe('one old');
    expect(read(at('gone'))).toBe('gone old');
    expect(statSync(at('gone')).mode & 0o7777).toBe(0o751);
    expect(existsSync(at('sub'))).toBe(false);
    expect(stagedLeft()).toEqual([]);
  }

  it.each([
    ['the second file cannot be staged', (kind: string, _f: string, n: number) => kind === 'write' && n === 3],
    ['the first rename', (kind: string) => kind === 'apply'],
    ['the deletion', (kind: string) => kind === 'unlink'],
    ['the last rename', (kind: string, _f: string, n: number) => kind === 'apply' && n === 2],
  ])('undoes everything when %s fails', async (_name, fail) => {
    const changes = await threeChanges();
    await expect(commitChanges(changes, undefined, faulty(fail))).rejects.toThrow(/^EIO: injected/);
    expectUntouched();
  });

  it('keeps the backups and says so when an undo step fails', async () => {
    const changes = await threeChanges();
    const fs = faulty((kind, _file, n) => (kind === 'apply' && n === 2) || (kind === 'undo' && n === 1));
    const failure = commitChanges(changes, undefined, fs);
    await expect(failure).rejects.toThrow(
      `Error: EIO: injected apply failure, new; rollback failed (backup files retained): ${at('gone')}: Error: EIO: injected undo failure, gone`,
    );
    // The first file was restored; the deleted one stays gone, its backup kept beside it.
    expect(read(at('one'))).toBe('one old');
    expect(existsSync(at('gone'))).toBe(false);
    const kept = stagedLeft();
    expect(kept.map((name) => [path.extname(name), read(at(name))])).toEqual([['.bak', 'gone old']]);
    expect(existsSync(at('sub'))).toBe(false);
  });

  it('stops at an abort, before or during the commit, leaving every file as it was', async () => {
    const before = new AbortController();
    before.abort();
    await expect(commitChanges(await threeChanges(), before.signal)).rejects.toThrow();
    expectUntouched();

    const during = new AbortController();
    const fs = faulty((kind, _file, n) => {
      if (kind === 'apply' && n === 1) during.abort();
      return false;
    });
    await expect(commitChanges(await threeChanges(), during.signal, fs)).rejects.toMatchObject({ name: 'AbortError' });
    expectUntouched();
  });

  it('runs one commit at a time, and a failed one lets the next run', async () => {
    writeFileSync(at('f'), 'v0');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    const slow: CommitFileSystem = {
      ...nodeCommitFileSystem,
      async rename(from, to) {
        order.push('first renames');
        await held;
        return nodeCommitFileSystem.rename(from, to);
      },
    };
    const first = commitChanges([await prepareWrite(at('f'), 'v1')], undefined, slow);
    const failing = commitChanges([await prepareWrite(at('f'), 'stale')]).catch((error: Error) => {
      order.push('second failed');
      throw error;
    });
    const third = prepareWrite(at('g'), 'g').then((change) => commitChanges([change]).then(() => order.push('third done')));
    await vi.waitFor(() => expect(order).toEqual(['first renames']));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(['first renames']);
    release();
    await first;
    await expect(failing).rejects.toThrow('File changed before write: ');
    await third;
    expect(order).toEqual(['first renames', 'second failed', 'third done']);
    expect(read(at('f'))).toBe('v1');
  });
});
