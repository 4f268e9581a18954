import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvela-restart-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

async function fresh() {
  vi.resetModules();
  const route = await import('../../src/upkeep/route');
  const origins = await import('../../src/upkeep/origins');
  route.chooseRoute(origins.SITE_ORIGIN, { env: {} });
  origins.setPageOrigin(route.routeOrigin());
  return import('../../src/upkeep/updates');
}

const NOW = 1_800_000_000_000;
const MINUTE = 60_000;

function write(content: unknown) {
  const file = path.join(dir, 'update-restart.json');
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('restart state', () => {
  it.each([
    [{ at: NOW - MINUTE, window: 'hidden', focused: false, url: 'https://quvela.com/web/conversation/a1' },
      { window: 'hidden', focused: false, url: 'https://quvela.com/web/conversation/a1' }],
    [{ at: NOW - MINUTE, window: 'minimized', focused: true, url: 'https://quvela.cn/web/x' },
      { window: 'minimized', focused: true, url: 'https://quvela.cn/web/x' }],
    [{ at: NOW, window: 'maximized', focused: 'yes', url: 'https://evil.example/web' },
      { window: 'shown', focused: false, url: '' }],
    [{ at: NOW - 10 * MINUTE, window: 'hidden', url: 42 }, { window: 'hidden', focused: false, url: '' }],
    [{ at: NOW, url: 'not a url' }, { window: 'shown', focused: false, url: '' }],
  ])('%j reads as %j', async (content, state) => {
    const { takeUpdateRestart } = await fresh();
    const file = write(content);
    expect(takeUpdateRestart(dir, NOW)).toEqual(state);
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    ['older than ten minutes', { at: NOW - 10 * MINUTE - 1, window: 'hidden' }],
    ['without a time', { window: 'hidden' }],
    ['not JSON', '{"at": '],
    ['not an object', '[1,2]'],
    ['null', 'null'],
  ])('counts as none when %s, and is deleted all the same', async (_what, content) => {
    const { takeUpdateRestart } = await fresh();
    const file = write(content);
    expect(takeUpdateRestart(dir, NOW)).toBeUndefined();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('is read only once', async () => {
    const { takeUpdateRestart } = await fresh();
    write({ at: NOW, window: 'minimized' });
    expect(takeUpdateRestart(dir, NOW)?.window).toBe('minimized');
    expect(takeUpdateRestart(dir, NOW)).toBeUndefined();
  });

  it('gives none for a missing file or folder without raising', async () => {
    const { takeUpdateRestart } = await fresh();
    expect(takeUpdateRestart(dir)).toBeUndefined();
    expect(takeUpdateRestart(path.join(dir, 'missing'))).toBeUndefined();
  });

  it('keeps only pages of the configured site when it is not the global one', async () => {
    vi.resetModules();
    const route = await import('../../src/upkeep/route');
    route.chooseRoute('http://localhost:3000', { env: {} });
    const { takeUpdateRestart } = await import('../../src/upkeep/updates');
    write({ at: NOW, url: 'https://quvela.com/web/a' });
    expect(takeUpdateRestart(dir, NOW)?.url).toBe('');
    write({ at: NOW, url: 'http://localhost:3000/web/a' });
    expect(takeUpdateRestart(dir, NOW)?.url).toBe('http://localhost:3000/web/a');
  });
});
