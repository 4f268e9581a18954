import { mkdirSync, mkdtempSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { holdFolder, openedAs } from '../../../src/local/files/held';
import type { Platform } from '../../../src/local/files/guard';

const top = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'qv-held-')));
afterAll(() => rmSync(top, { recursive: true, force: true }));

let base: string;
let caseNo = 0;
beforeEach(() => {
  base = path.join(top, `case${++caseNo}`);
  mkdirSync(path.join(base, 'folder'), { recursive: true });
  mkdirSync(path.join(base, 'elsewhere'));
  writeFileSync(path.join(base, 'folder', 'f.txt'), 'approved');
  writeFileSync(path.join(base, 'elsewhere', 'f.txt'), 'elsewhere');
});

/** Puts a link to `elsewhere` where `folder` was; the folder itself lives on as `moved`. */
function swap(): void {
  renameSync(path.join(base, 'folder'), path.join(base, 'moved'));
  symlinkSync(path.join(base, 'elsewhere'), path.join(base, 'folder'));
}

// Linux names the descriptor itself; the walk of every component stands in for it elsewhere.
describe.runIf(process.platform === 'linux').each<Platform>(['linux', 'darwin'])('on %s', (platform) => {
  it('holds the folder at its approved path and names its entries', async () => {
    const held = await holdFolder(path.join(base, 'folder'), platform);
    try {
      expect(readFileSync(held.child('f.txt'), 'utf8')).toBe('approved');
      expect(await held.stillThere()).toBe(true);
      swap();
      // Moved away, the folder held is no longer what was approved.
      expect(await held.stillThere()).toBe(false);
      // Linux still reaches the folder held, wherever it went; elsewhere the test above is what guards.
      expect(readFileSync(held.child('f.txt'), 'utf8')).toBe(platform === 'linux' ? 'approved' : 'elsewhere');
    } finally {
      await held.close();
    }
  });

  it.each([
    ['a link as the last name', () => path.join(base, 'folder')],
    ['a link on the way', () => path.join(base, 'folder', 'inner')],
  ])('refuses a folder reached through %s', async (_name, target) => {
    mkdirSync(path.join(base, 'elsewhere', 'inner'));
    swap();
    await expect(holdFolder(target(), platform)).rejects.toMatchObject({ code: 'ECHANGED' });
  });

  it('tells a file opened through a link from the file at its path', async () => {
    const file = path.join(base, 'folder', 'f.txt');
    const direct = await open(file, 'r');
    try {
      expect(await openedAs(direct.fd, await direct.stat(), file, platform)).toBe(true);
    } finally {
      await direct.close();
    }
    swap();
    const through = await open(file, 'r');
    try {
      expect(await openedAs(through.fd, await through.stat(), file, platform)).toBe(false);
    } finally {
      await through.close();
    }
  });
});
