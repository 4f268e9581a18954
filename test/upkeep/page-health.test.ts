import { describe, expect, it, vi } from 'vitest';

type Stand = typeof import('../electron');

/** The loading view's fade-out has run its course. */
const faded = () => new Promise((resolve) => setTimeout(resolve, 200));

async function load() {
  vi.resetModules();
  const electron = (await import('electron')) as unknown as Stand;
  const appState = await import('../../src/core/app-state');
  const health = await import('../../src/upkeep/page-health');
  const commands = await import('../../src/shell/commands');
  const { LoadingView } = await import('../../src/upkeep/loading');
  const { pageOrigin } = await import('../../src/upkeep/origins');
  await electron.stand.app.ready();
  appState.shell.store = { value: () => ({ theme: 'system' }), update: () => undefined } as never;
  const win = new electron.BrowserWindow({ show: false });
  appState.shell.mainWindow = win as never;
  const loading = new LoadingView(win as never, 'loading.html', 'loading.js', '#ffffff', () => undefined);
  health.pageHealth.loading = loading;
  health.watchPage(win as never);
  const scripts: string[] = [];
  win.webContents.stand.executeJavaScript = (code: string) => {
    scripts.push(code);
    return true;
  };
  return { electron, health, commands, loading, win, scripts, app: `${pageOrigin}/web/conversation` };
}

describe('page health follows the loads', () => {
  it('a new document is not the app until it has drawn: page commands wait for its page-up', async () => {
    const { health, commands, loading, win, scripts, app } = await load();
    await win.loadURL(app);
    health.notePageUp();
    await faded();
    expect(loading.kind).toBeUndefined();
    await win.loadURL(`${app}?again`);
    expect(health.pageHealth.pageUp).toBe(false);
    expect(loading.kind).toBe('loading');
    commands.sendPageCommand({ command: 'open-chat', id: 'abc' });
    await (await import('../../src/shell/page-inbox')).flushPageInbox();
    expect(scripts.filter((s) => s.includes('qvlDesktopInbox'))).toEqual([]);
    expect((await import('../../src/shell/page-inbox')).inbox.queued).toHaveLength(1);
    health.notePageUp();
    await (await import('../../src/shell/page-inbox')).flushPageInbox();
    expect((await import('../../src/shell/page-inbox')).inbox.queued).toHaveLength(0);
    expect(scripts.filter((s) => s.includes('qvlDesktopInbox'))).toHaveLength(1);
  });

  it('an in-page navigation keeps the page up; a lost page process does not', async () => {
    const { health, win, app } = await load();
    await win.loadURL(app);
    health.notePageUp();
    win.webContents.stand.navigate(`${app}#x`, { isSameDocument: true });
    expect(health.pageHealth.pageUp).toBe(true);
    win.webContents.stand.crash();
    expect(health.pageHealth.pageUp).toBe(false);
  });

  it('drops the page colours as a load begins, before the loading view shows', async () => {
    const { health, loading, win, app } = await load();
    const seen: string[] = [];
    health.pageHealth.onPageLoading.push(() => seen.push(`colours dropped, view ${loading.kind ?? 'hidden'}`));
    await win.loadURL(app);
    health.notePageUp();
    await faded();
    await win.loadURL(app);
    expect(seen.at(-1)).toBe('colours dropped, view hidden');
  });

  it.each([
    ['a failed load', -105, true],
    ['a load the page abandoned', -3, false],
  ])('%s of the main frame counts as failed: %s', async (_name, errorCode, failed) => {
    const { health, loading, win, app } = await load();
    win.webContents.stand.load = () => ({ errorCode, errorDescription: 'ERR' });
    await win.loadURL(app).catch(() => undefined);
    expect(health.pageHealth.pageLoadFailed).toBe(failed);
    expect(loading.kind).toBe(failed ? 'failed' : 'loading');
    health.notePageUp();
    expect(health.pageHealth.pageUp).toBe(!failed);
  });
});

describe('page health and the route checks', () => {
  it('a page of the page origin served with a status from 200 to 399 counts as served; others do not', async () => {
    const { win, app } = await load();
    const checks = await import('../../src/upkeep/route-checks');
    win.webContents.stand.load = () => ({ httpStatus: 502 });
    await win.loadURL(app).catch(() => undefined);
    win.webContents.stand.load = () => ({ httpStatus: 200 });
    await win.loadURL('https://elsewhere.example/web/conversation');
    expect(checks.routeChecks.pageServedOnce).toBe(false);
    win.webContents.stand.load = () => ({ httpStatus: 302 });
    await win.loadURL(app);
    expect(checks.routeChecks.pageServedOnce).toBe(true);
  });
});
