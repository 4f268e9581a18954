// A fresh temporary folder for one test file, with HOME pointed at a folder inside it for
// the whole file and put back afterwards, so nothing a test does reaches the real home.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';

export interface TempHome {
  /** The temporary folder, canonical. */
  readonly root: string;
  /** HOME while the file's tests run: `home` inside the root (not made; each test makes what it needs). */
  readonly home: string;
}

export function useTempHome(prefix: string): TempHome {
  const saved = process.env.HOME;
  const place = { root: '', home: '' };
  beforeAll(() => {
    place.root = realpathSync(mkdtempSync(path.join(os.tmpdir(), prefix)));
    process.env.HOME = place.home = path.join(place.root, 'home');
  });
  afterAll(() => {
    process.env.HOME = saved;
    rmSync(place.root, { recursive: true, force: true });
  });
  return place;
}
