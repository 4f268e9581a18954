import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { describeWith } from '../support/programs';

type ContextModule = typeof import('../../src/local/context');

let dir: string;
let context: ContextModule;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'context-'));
  vi.resetModules();
  context = await import('../../src/local/context');
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function put(rel: string, content: string | Buffer = ''): string {
  const full = path.join(dir, rel);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, content);
  return full;
}

const GIT_ENV = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@example.test', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@example.test', GIT_CONFIG_NOSYSTEM: '1' };
function git(...args: string[]): string {
  return execFileSync('git', ['-C', dir, ...args], { env: GIT_ENV, encoding: 'utf8' });
}

describeWith([], 'instruction text', () => {
  it('takes the files in their order, each under its header', async () => {
    put('.cursorrules', 'rules');
    put('AGENTS.md', 'agents');
    put('.github/copilot-instructions.md', 'copilot');
    expect(await context.instructionText(dir)).toBe('### AGENTS.md\nagents\n### .cursorrules\nrules\n### .github/copilot-instructions.md\ncopilot\n');
  });

  it('gives only the present file when just one exists', async () => {
    put('.cursorrules', 'only');
    expect(await context.instructionText(dir)).toBe('### .cursorrules\nonly\n');
  });

  it('takes the first 4,096 bytes of a long file, back to a whole character', async () => {
    put('AGENTS.md', 'a'.repeat(4095) + 'é' + 'b'.repeat(5904));
    expect(await context.instructionText(dir)).toBe(`### AGENTS.md\n${'a'.repeat(4095)}\n`);
  });

  it('cuts decoded text that grew from invalid bytes', async () => {
    put('AGENTS.md', Buffer.alloc(4096, 0xff));
    const text = await context.instructionText(dir);
    expect(text).toBe(`### AGENTS.md\n${'\ufffd'.repeat(1365)}\n`);
  });

  it('passes by links, folders and files whose real place is elsewhere', async () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), 'context-out-'));
    try {
      writeFileSync(path.join(outside, 'copilot-instructions.md'), 'outside');
      writeFileSync(path.join(outside, 'CLAUDE.md'), 'linked');
      symlinkSync(path.join(outside, 'CLAUDE.md'), path.join(dir, 'CLAUDE.md'));
      symlinkSync(outside, path.join(dir, '.github'));
      mkdirSync(path.join(dir, 'AGENTS.md'));
      put('.cursorrules', 'kept');
      expect(await context.instructionText(dir)).toBe('### .cursorrules\nkept\n');
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('keeps the whole text within 8,192 bytes and stops at the first file with no room', async () => {
    put('AGENTS.md', 'a'.repeat(5000));
    put('CLAUDE.md', 'c'.repeat(5000));
    put('.cursorrules', 'never');
    const text = await context.instructionText(dir);
    expect(text.length).toBe(8192);
    expect(text).toBe(`### AGENTS.md\n${'a'.repeat(4096)}\n### CLAUDE.md\n${'c'.repeat(4066)}\n`);
  });
});

describeWith(['git'], 'git line', () => {
  it('reports a repository without commits', async () => {
    git('init', '-q', '-b', 'main');
    put('new.txt', 'x');
    expect(await context.gitLine(dir)).toBe('branch main · 1 dirty · last: (no commits)');
  });

  it('counts a rename once, untracked files each and ignored files not at all', async () => {
    git('init', '-q', '-b', 'work');
    put('.gitignore', 'ignored.log\n');
    put('old.txt', 'content\n');
    put('keep.txt', 'keep\n');
    git('add', '.');
    git('commit', '-q', '-m', 'First\tcommit');
    git('mv', 'old.txt', 'new.txt');
    put('ignored.log', 'x');
    put('u1.txt', 'x');
    put('u2.txt', 'x');
    put('keep.txt', 'changed\n');
    expect(await context.gitLine(dir)).toMatch(/^branch work · 4 dirty · last: First commit \(\d+ seconds? ago\)$/);
  });

  it('names a detached head as git does', async () => {
    git('init', '-q', '-b', 'main');
    put('a', '1');
    git('add', '.');
    git('commit', '-q', '-m', 'one');
    git('checkout', '-q', '--detach');
    expect(await context.gitLine(dir)).toMatch(/^branch \(detached\) · 0 dirty · last: one \(/);
  });

  it('gives nothing outside a repository or without git', async () => {
    expect(await context.gitLine(dir)).toBe('');
    git('init', '-q', '-b', 'main');
    expect(await context.gitLine(dir, path.join(dir, 'no-such-git'))).toBe('');
  });

  it('never runs the monitor hook, a clean filter or a signature program that the repository names', async () => {
    git('init', '-q', '-b', 'main');
    const hook = (name: string) => {
      const file = put(`${name}.sh`, `#!/bin/sh\necho ran >> '${path.join(dir, name + '.ran')}'\ncat\n`);
      execFileSync('chmod', ['+x', file]);
      return file;
    };
    const ran = (name: string) => existsSync(path.join(dir, `${name}.ran`));
    const globalConfig = put('global.gitconfig', `[filter "own"]\n\tclean = ${hook('own')}\n`);
    put('.gitattributes', '*.dat filter=evil\n*.own filter=own\n');
    put('a.dat', 'data\n');
    put('b.own', 'own\n');
    git('config', 'filter.evil.clean', hook('evil'));
    git('config', 'filter.evil.required', 'true');
    git('config', 'log.showSignature', 'true');
    git('config', 'gpg.program', hook('gpg'));
    git('-c', 'filter.evil.clean=cat', '-c', 'filter.own.clean=cat', 'add', '.');
    git('-c', 'filter.evil.clean=cat', 'commit', '-q', '-m', 'base');
    git('config', 'core.fsmonitor', hook('monitor'));
    // A changed stat makes git hash the files again, through their filters.
    put('a.dat', 'data\n');
    put('b.own', 'own\n');
    const saved = process.env.GIT_CONFIG_GLOBAL;
    process.env.GIT_CONFIG_GLOBAL = globalConfig;
    try {
      expect(await context.gitLine(dir)).toMatch(/^branch main · \d+ dirty · last: base \(/);
    } finally {
      if (saved === undefined) delete process.env.GIT_CONFIG_GLOBAL;
      else process.env.GIT_CONFIG_GLOBAL = saved;
    }
    // Nor a filter of the person's configuration, which a command may have written; git left
    // alone does run the repository's programs.
    expect([ran('monitor'), ran('evil'), ran('gpg'), ran('own')]).toEqual([false, false, false, false]);
    put('a.dat', 'data\n');
    git('status');
    expect([ran('monitor'), ran('evil')]).toEqual([true, true]);
  });
});

describeWith(['git'], 'git line and the configuration around the repository', () => {
  it("reads neither the person's nor the system's git configuration, where a command may have planted programs", async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'context-home-'));
    const ran = (name: string) => existsSync(path.join(dir, `${name}.ran`));
    const hook = (name: string) => {
      const file = path.join(home, `${name}.sh`);
      writeFileSync(file, `#!/bin/sh\necho ran >> '${path.join(dir, name + '.ran')}'\ncat\n`, { mode: 0o755 });
      return file;
    };
    const attributes = path.join(home, 'attributes');
    writeFileSync(attributes, '*.dat filter=global\n*.xdg filter=xdg\n*.sys filter=sys\n');
    writeFileSync(path.join(home, '.gitconfig'), `[filter "global"]\n\tclean = ${hook('global')}\n[core]\n\tattributesFile = ${attributes}\n`);
    mkdirSync(path.join(home, '.config', 'git'), { recursive: true });
    writeFileSync(path.join(home, '.config', 'git', 'config'), `[filter "xdg"]\n\tclean = ${hook('xdg')}\n`);
    const system = path.join(home, 'system.gitconfig');
    writeFileSync(system, `[filter "sys"]\n\tclean = ${hook('sys')}\n`);
    const writeFiles = () => ['a.dat', 'b.xdg', 'c.sys'].forEach((name) => put(name, `${name}\n`));
    git('init', '-q', '-b', 'main');
    writeFiles();
    git('add', '.');
    git('commit', '-q', '-m', 'base');
    // A changed stat makes git hash the files again, through whatever filters it knows.
    writeFiles();
    const keys = ['HOME', 'XDG_CONFIG_HOME', 'GIT_CONFIG_SYSTEM', 'GIT_CONFIG_NOSYSTEM', 'GIT_CONFIG_GLOBAL'] as const;
    const saved = keys.map((key) => process.env[key]);
    process.env.HOME = home;
    process.env.GIT_CONFIG_SYSTEM = system;
    for (const key of ['XDG_CONFIG_HOME', 'GIT_CONFIG_NOSYSTEM', 'GIT_CONFIG_GLOBAL'] as const) delete process.env[key];
    try {
      expect(await context.gitLine(dir)).toMatch(/^branch main · 0 dirty · last: base \(/);
      expect([ran('global'), ran('xdg'), ran('sys')]).toEqual([false, false, false]);
      // Git left alone runs all three.
      execFileSync('git', ['-C', dir, 'status', '--porcelain'], { env: { ...process.env } });
      expect([ran('global'), ran('xdg'), ran('sys')]).toEqual([true, true, true]);
    } finally {
      keys.forEach((key, i) => {
        if (saved[i] === undefined) delete process.env[key];
        else process.env[key] = saved[i];
      });
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describeWith(['git'], 'git line of a repository holding another', () => {
  it('never runs a clean filter that a submodule names', async () => {
    const marker = path.join(dir, 'sub-filter.ran');
    const hook = put('sub-hook.sh', `#!/bin/sh\necho ran >> '${marker}'\ncat\n`);
    execFileSync('chmod', ['+x', hook]);
    const sub = path.join(dir, 'sub');
    const inSub = (...args: string[]) => execFileSync('git', ['-C', sub, ...args], { env: GIT_ENV, encoding: 'utf8' });
    git('init', '-q', '-b', 'main');
    mkdirSync(sub);
    inSub('init', '-q', '-b', 'main');
    put('sub/.gitattributes', '*.dat filter=subevil\n');
    put('sub/a.dat', 'data\n');
    inSub('config', 'filter.subevil.clean', hook);
    inSub('-c', 'filter.subevil.clean=cat', 'add', '.');
    inSub('-c', 'filter.subevil.clean=cat', 'commit', '-q', '-m', 'sub base');
    // The inner repository is taken in as a submodule of the outer one.
    git('add', 'sub');
    git('commit', '-q', '-m', 'outer base');
    // A changed stat inside the submodule makes git hash its file again, through the filter.
    put('sub/a.dat', 'data\n');
    // The hook itself is the one untracked file.
    expect(await context.gitLine(dir)).toMatch(/^branch main · 1 dirty · last: outer base \(/);
    expect(existsSync(marker)).toBe(false);
    // A submodule moved to another commit is still a change of the outer repository.
    inSub('-c', 'filter.subevil.clean=cat', 'commit', '-q', '--allow-empty', '-m', 'sub next');
    expect(await context.gitLine(dir)).toMatch(/^branch main · 2 dirty · last: outer base \(/);
    expect(existsSync(marker)).toBe(false);
  });
});

describeWith(['git'], 'workFolderContext', () => {
  it('makes both texts for the canonical folder and keeps them 30 s', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    git('init', '-q', '-b', 'main');
    put('AGENTS.md', 'one');
    const link = path.join(os.tmpdir(), `context-link-${process.pid}`);
    rmSync(link, { force: true });
    symlinkSync(dir, link);
    try {
      const both = await Promise.all([context.workFolderContext(link), context.workFolderContext(link)]);
      expect(both[0]).toEqual({ instructions: '### AGENTS.md\none\n', git: 'branch main · 1 dirty · last: (no commits)' });
      expect(both[1]).toBe(both[0]);
      put('AGENTS.md', 'two');
      vi.advanceTimersByTime(29_999);
      expect((await context.workFolderContext(link)).instructions).toContain('one');
      vi.advanceTimersByTime(2);
      expect((await context.workFolderContext(link)).instructions).toContain('two');
      put('AGENTS.md', 'three');
      await context.workFolderContext(dir);
      expect((await context.workFolderContext(link)).instructions).toContain('three');
      put('AGENTS.md', 'four');
      context.clearContextCache();
      expect((await context.workFolderContext(link)).instructions).toContain('four');
    } finally {
      rmSync(link, { force: true });
    }
  });

  it('gives both empty for a refused or missing folder', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'context-home-'));
    const saved = process.env.HOME;
    process.env.HOME = home;
    try {
      mkdirSync(path.join(home, '.ssh'));
      writeFileSync(path.join(home, '.ssh', 'AGENTS.md'), 'secret');
      expect(await context.workFolderContext(path.join(home, '.ssh'))).toEqual({ instructions: '', git: '' });
      expect(await context.workFolderContext(path.join(dir, 'missing'))).toEqual({ instructions: '', git: '' });
    } finally {
      process.env.HOME = saved;
      rmSync(home, { recursive: true, force: true });
    }
  });
});
