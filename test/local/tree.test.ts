import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, type Dirent } from 'node:fs';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { utf8Length } from '../../src/core/text';

type TreeModule = typeof import('../../src/local/tree');

let dir: string;
let tree: TreeModule;
const savedEnv = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tree-'));
  vi.resetModules();
  tree = await import('../../src/local/tree');
});

afterEach(() => {
  vi.useRealTimers();
  for (const [k, v] of Object.entries(savedEnv)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  rmSync(dir, { recursive: true, force: true });
});

function touch(rel: string, text = ''): void {
  const full = path.join(dir, rel);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, text);
}

describe('workFolderTree', () => {
  it('lists folders with their contents first, then files, passing by hidden, tool and linked entries', async () => {
    touch('b.txt');
    touch('A.md');
    touch('src/main.ts');
    touch('src/lib/deep.ts');
    touch('docs/guide.md');
    for (const skipped of ['node_modules/x', 'dist/x', 'build/x', '__pycache__/x', '.venv/x', '.git/HEAD', '.hidden', 'src/.env']) touch(skipped);
    symlinkSync(path.join(dir, 'docs'), path.join(dir, 'docs-link'));
    symlinkSync(path.join(dir, 'b.txt'), path.join(dir, 'file-link'));
    touch('odd\nname\tx\r');
    expect(await tree.workFolderTree(dir)).toBe(['docs/', '  guide.md', 'src/', '  lib/', '  main.ts', 'A.md', 'b.txt', 'odd\\nname\\tx\\r'].join('\n'));
  });

  it('cuts at 200 lines and counts the rest', async () => {
    for (let i = 0; i < 250; i++) touch(`f${String(i).padStart(3, '0')}`);
    const lines = (await tree.workFolderTree(dir)).split('\n');
    expect(lines).toHaveLength(201);
    expect(lines[199]).toBe('f199');
    expect(lines[200]).toBe('…(+50 more)');
  });

  it('counts second-level entries past the line limit', async () => {
    for (let i = 0; i < 150; i++) touch(`a/${String(i).padStart(3, '0')}`);
    for (let i = 0; i < 150; i++) touch(`b/${String(i).padStart(3, '0')}`);
    const lines = (await tree.workFolderTree(dir)).split('\n');
    expect(lines[200]).toBe('…(+102 more)');
  });

  it('drops lines from the end to stay within 4,096 bytes, never splitting a character', async () => {
    const names: string[] = [];
    for (let i = 0; i < 120; i++) {
      const name = `${String(i).padStart(3, '0')}-${'é'.repeat(30)}`;
      names.push(name);
      touch(name);
    }
    const text = await tree.workFolderTree(dir);
    expect(utf8Length(text)).toBeLessThanOrEqual(4096);
    const lines = text.split('\n');
    const kept = lines.length - 1;
    expect(lines.slice(0, kept)).toEqual(names.slice(0, kept));
    expect(lines[kept]).toBe(`…(+${120 - kept} more)`);
    // One more line would not have fitted.
    expect(utf8Length([...names.slice(0, kept + 1), `…(+${119 - kept} more)`].join('\n'))).toBeGreaterThan(4096);
  });

  it('passes by a folder that the path guard refuses and gives a refused root an empty tree', async () => {
    process.env.XDG_CONFIG_HOME = path.join(dir, 'cfg');
    touch('cfg/google-chrome/Default/Cookies');
    touch('cfg/other/settings.json');
    expect(await tree.workFolderTree(dir)).toBe('cfg/\n  other/');
    expect(await tree.workFolderTree(path.join(dir, 'cfg', 'google-chrome'))).toBe('');
  });

  it('gives a missing or unreadable folder an empty tree', async () => {
    expect(await tree.workFolderTree(path.join(dir, 'missing'))).toBe('');
    touch('plain-file');
    expect(await tree.workFolderTree(path.join(dir, 'plain-file'))).toBe('');
  });

  it('lists the macOS home folders behind privacy prompts by name only', async () => {
    process.env.HOME = dir;
    touch('Music/Music/Library.musiclibrary/x');
    touch('Library/Preferences/x');
    touch('Projects/app/x');
    touch('Photos Library.photoslibrary/x');
    expect(await tree.workFolderTree(dir, { platform: 'darwin' })).toBe('Library/\nMusic/\nProjects/\n  app/');
  });

  it('lists one folder once while the result is fresh, and again after 30 s or another folder', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const other = path.join(dir, 'other');
    touch('other/x');
    touch('one');
    const first = await Promise.all([tree.workFolderTree(dir), tree.workFolderTree(dir)]);
    expect(first).toEqual(['other/\n  x\none', 'other/\n  x\none']);
    touch('two');
    vi.advanceTimersByTime(29_000);
    expect(await tree.workFolderTree(dir)).toBe('other/\n  x\none');
    vi.advanceTimersByTime(1_001);
    expect(await tree.workFolderTree(dir)).toBe('other/\n  x\none\ntwo');
    touch('three');
    expect(await tree.workFolderTree(other)).toBe('x');
    expect(await tree.workFolderTree(dir)).toBe('other/\n  x\none\nthree\ntwo');
    touch('four');
    tree.clearTreeCache();
    expect(await tree.workFolderTree(dir)).toContain('four');
  });

  it('gives up on a folder that stops answering and lists it afresh later', async () => {
    vi.useFakeTimers();
    touch('one');
    let hang = true;
    const readDir = (folder: string): Promise<Dirent[]> =>
      hang ? new Promise<Dirent[]>(() => {}) : fs.readdir(folder, { withFileTypes: true });
    const pending = tree.workFolderTree(dir, { readDir, timeLimitMs: 1_000 });
    const waiting = tree.workFolderTree(dir, { readDir, timeLimitMs: 1_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await pending).toBe('');
    expect(await waiting).toBe('');
    hang = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await tree.workFolderTree(dir, { readDir, timeLimitMs: 1_000 })).toBe('one');
  });
});
