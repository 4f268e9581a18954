import { afterEach, describe, expect, it, vi } from 'vitest';

async function setup(withWindow: boolean) {
  vi.resetModules();
  const electron = await import('electron');
  const { stand } = electron as unknown as typeof import('../electron');
  const appState = await import('../../src/core/app-state');
  const { pageScript } = await import('../../src/shell/page-script');
  if (!withWindow) return { pageScript, appState, stand, contents: undefined };
  const win = new electron.BrowserWindow({});
  appState.shell.mainWindow = win;
  await win.loadURL('https://quvela.com/web/conversation');
  return { pageScript, appState, stand, win, contents: stand.contents(win.webContents) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('page scripts', () => {
  it('resolve with the fallback at once without a window or with a destroyed one', async () => {
    const t = await setup(false);
    expect(await t.pageScript('1', 'none')).toBe('none');
    const u = await setup(true);
    u.win!.destroy();
    expect(await u.pageScript('1', 'gone')).toBe('gone');
  });

  it.each([
    ['a value', () => 42, 42],
    ['a promise of a value', () => Promise.resolve({ ok: true }), { ok: true }],
    ['a throw', () => {
      throw new Error('boom');
    }, 'fallback'],
    ['a rejection', () => Promise.reject(new Error('boom')), 'fallback'],
  ])('a script answering %s resolves with %j', async (_name, answer, expected) => {
    const t = await setup(true);
    t.contents!.stand.executeJavaScript = answer;
    expect(await t.pageScript('x()', 'fallback')).toEqual(expected);
  });

  it('runs in the main frame with the user-gesture flag, and gives up after 3 s or the time given', async () => {
    const t = await setup(true);
    vi.useFakeTimers();
    t.contents!.stand.executeJavaScript = () => new Promise(() => undefined);
    const seen: unknown[] = [];
    void t.pageScript('never()', 'late').then((v) => seen.push(v));
    void t.pageScript('never()', 'later', 5_000).then((v) => seen.push(v));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['late']);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(seen).toEqual(['late', 'later']);
    expect(t.contents!.mainFrame.stand.scripts).toEqual(['never()', 'never()']);
  });

  it('drops a late answer after the fallback was given', async () => {
    const t = await setup(true);
    vi.useFakeTimers();
    let answer: (v: unknown) => void = () => undefined;
    t.contents!.stand.executeJavaScript = () => new Promise((resolve) => (answer = resolve));
    const result = t.pageScript('slow()', 'fallback', 100);
    await vi.advanceTimersByTimeAsync(100);
    answer('late');
    expect(await result).toBe('fallback');
  });
});
