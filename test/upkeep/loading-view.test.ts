import { describe, expect, it, vi } from 'vitest';

type Stand = typeof import('../electron');

async function load() {
  vi.resetModules();
  const electron = (await import('electron')) as unknown as Stand;
  const { LoadingView, FADE_MS } = await import('../../src/upkeep/loading');
  await electron.stand.app.ready();
  const win = new electron.BrowserWindow({ show: false, width: 900, height: 700 });
  const retries: number[] = [];
  const loading = new LoadingView(win as never, '/app/loading/index.html', '/app/bridges/loading.js', '#101010', () => retries.push(1));
  const view = win.contentView.children[0] as InstanceType<Stand['WebContentsView']>;
  return { electron, win, loading, view, page: view.webContents, retries, FADE_MS };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the loading view', () => {
  it('is a sandboxed page over the whole content area, laid out again on resize, refusing windows and navigation', async () => {
    const { win, view, page } = await load();
    expect(view.options.webPreferences).toMatchObject({ preload: '/app/bridges/loading.js', contextIsolation: true, sandbox: true, spellcheck: false, backgroundThrottling: false });
    expect(view.backgroundColor).toBe('#101010');
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 900, height: 700 });
    win.setSize(640, 480);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 640, height: 480 });
    await settle();
    expect(page.stand.loads.map((l) => l.url)).toEqual(['file:///app/loading/index.html']);
    expect(page.stand.openWindow({ url: 'https://elsewhere.example/' })).toEqual({ action: 'deny' });
    page.stand.navigate('https://elsewhere.example/');
    expect(page.getURL()).toBe('file:///app/loading/index.html');
  });

  it('sends each state once loaded, runs ready callbacks after the load, and takes a retry only from its own page', async () => {
    const { electron, win, loading, page, retries } = await load();
    await settle();
    const order: string[] = [];
    loading.onReady(() => order.push('ready'));
    expect([loading.loaded, order]).toEqual([true, ['ready']]);
    loading.show({ kind: 'failed', title: 'Down', action: 'Try again' });
    expect(page.stand.sent).toEqual([{ channel: 'quvela-loading-state', args: [{ kind: 'failed', title: 'Down', action: 'Try again' }] }]);
    electron.stand.ipc.send('quvela-loading-retry', win.webContents as never);
    expect(retries).toEqual([]);
    electron.stand.ipc.send('quvela-loading-retry', page as never);
    expect(retries).toEqual([1]);
    win.destroy();
    electron.stand.ipc.send('quvela-loading-retry', page as never);
    expect(retries).toEqual([1]);
  });

  it('fades out over 150 ms, hands the focus back to the main page, and a show during the fade keeps it', async () => {
    vi.useFakeTimers();
    try {
      const { win, loading, view, page, FADE_MS } = await load();
      await vi.advanceTimersByTimeAsync(0);
      loading.show({ kind: 'loading' });
      loading.hide();
      expect(page.stand.sent.at(-1)).toEqual({ channel: 'quvela-loading-state', args: [{ kind: 'leaving' }] });
      loading.show({ kind: 'failed' });
      await vi.advanceTimersByTimeAsync(FADE_MS + 10);
      expect([loading.kind, view.getVisible()]).toEqual(['failed', true]);
      win.show();
      win.focus();
      page.focus();
      loading.hide();
      await vi.advanceTimersByTimeAsync(FADE_MS - 10);
      expect(loading.shown).toBe(true);
      await vi.advanceTimersByTimeAsync(20);
      expect([loading.kind, view.getVisible(), win.webContents.isFocused()]).toEqual([undefined, false, true]);
      win.setSize(500, 400);
      loading.show({ kind: 'loading' });
      expect([view.getVisible(), view.getBounds()]).toEqual([true, { x: 0, y: 0, width: 500, height: 400 }]);
    } finally {
      vi.useRealTimers();
    }
  });
});
