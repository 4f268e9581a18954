import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';

type Stand = typeof import('../electron');

const realTimeout = globalThis.setTimeout;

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

describe('page health recovers the page by itself', () => {
  /** A window on an app page whose loads fail while `failing` is set; each load's time is kept. */
  async function outage() {
    vi.useFakeTimers();
    const bed = await load();
    const { health, win } = bed;
    const state = { failing: true, status: 200 };
    const loads: number[] = [];
    const start = Date.now();
    win.webContents.stand.load = () => {
      loads.push(Math.round((Date.now() - start) / 1000));
      if (state.failing) return { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' };
      return { httpStatus: state.status };
    };
    let root: boolean | string = false;
    health.pageHealth.pageScript = (<T>(_s: string, fallback: T) => Promise.resolve(root === 'silent' ? fallback : (root as T))) as never;
    const setRoot = (value: boolean | 'silent') => {
      root = value;
    };
    return { ...bed, state, loads, setRoot };
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it('retries on the ladder 1, 5, 15, 30, then 60 s; after the app is up the next outage starts at 1 s', async () => {
    const { health, win, app, state, loads, setRoot, loading } = await outage();
    health.pageHealth.siteTarget = '';
    await win.loadURL(app).catch(() => undefined);
    expect([health.pageHealth.pageLoadFailed, loading.kind]).toEqual([true, 'failed']);
    await vi.advanceTimersByTimeAsync(1_000 + 5_000 + 15_000 + 30_000 + 60_000 + 60_000);
    const gaps = loads.slice(1).map((at, i) => at - loads[i]);
    expect(gaps).toEqual([1, 5, 15, 30, 60, 60]);
    state.failing = false;
    setRoot(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([health.pageHealth.pageUp, health.pageHealth.pageRetries, health.pageHealth.siteDown]).toEqual([true, 0, false]);
    state.failing = true;
    loads.length = 0;
    await win.loadURL(app).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(loads.length).toBe(2);
  });

  it('a 502 app page shows the failure, its page-up is ignored, and a filled root does not restart the ladder', async () => {
    const { health, win, app, state, loads, setRoot, loading } = await outage();
    state.failing = false;
    state.status = 502;
    setRoot(true);
    await win.loadURL(app);
    expect([health.pageHealth.pageLoadFailed, health.pageHealth.pageUp, loading.kind]).toEqual([true, false, 'failed']);
    health.notePageUp();
    expect(health.pageHealth.pageUp).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000 + 5_000);
    expect(loads.length).toBe(3);
    // The page check 25 s after the load finds the error page's root filled: the ladder goes on at 15 s.
    expect(health.pageHealth.pageRetries).toBe(3);
    health.pageHealth.pageLoadedAt = 0;
    health.checkPage();
    await vi.advanceTimersByTimeAsync(0);
    expect(health.pageHealth.pageRetries).toBe(3);
  });

  it('an app page whose root stays empty is reloaded 25 s after its load', async () => {
    const { health, win, app, state, loads, setRoot } = await outage();
    state.failing = false;
    setRoot(false);
    await win.loadURL(app);
    await vi.advanceTimersByTimeAsync(24_000);
    expect(loads.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000 + 1_000);
    expect(loads.length).toBe(2);
    expect(health.pageHealth.pageUp).toBe(false);
  });

  it('two checks without an answer end the renderer and the page loads again', async () => {
    const { win, app, state, loads, setRoot } = await outage();
    let ended = 0;
    win.webContents.on('render-process-gone', () => (ended += 1));
    state.failing = false;
    setRoot('silent');
    await win.loadURL(app);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(win.webContents.isCrashed()).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000);
    setRoot(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([ended, loads.length]).toEqual([1, 2]);
  });

  it.each([
    [19_000, false],
    [21_000, true],
  ])('a window unresponsive for %i ms has its renderer ended: %s', async (ms, ended) => {
    const { win, app, state, loads, setRoot } = await outage();
    state.failing = false;
    setRoot(true);
    await win.loadURL(app);
    win.emit('unresponsive');
    await vi.advanceTimersByTimeAsync(ms);
    win.emit('responsive');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loads.length > 1).toBe(ended);
  });

  it('with the site back 2 s into a 60 s wait, the page loads at the next question, not at the end of the wait', async () => {
    const { health, win, app, state, loads } = await outage();
    let siteUp = false;
    const server = http.createServer((_request, response) => {
      response.statusCode = siteUp ? 200 : 503;
      response.end('x');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const site = `http://127.0.0.1:${(server.address() as AddressInfo).port}/web/`;
    try {
      health.pageHealth.siteTarget = site;
      // Each question waits for the loopback server in real time before the next is timed.
      const step = async (ms: number) => {
        for (let i = 0; i < ms / 500; i++) {
          await vi.advanceTimersByTimeAsync(500);
          while (health.pageHealth.siteAsking) await new Promise((resolve) => realTimeout(resolve, 5));
          await vi.advanceTimersByTimeAsync(0);
        }
      };
      await win.loadURL(app).catch(() => undefined);
      await step(1_000 + 5_000 + 15_000 + 30_000);
      expect(loads.length).toBe(5);
      await step(2_000);
      siteUp = true;
      state.failing = false;
      await step(3_000);
      expect(loads.length).toBe(6);
      expect(win.webContents.stand.loads.at(-1)?.url).toBe(site);
      expect(health.pageHealth.siteDown).toBe(false);
    } finally {
      server.close();
    }
  });

  it('a site that answers while its page keeps failing gets tries 6, 12, 24, 48, then 60 s apart', async () => {
    const { health, win, app } = await outage();
    win.webContents.session.fetch = (async () => new Response('ok', { status: 200 })) as never;
    await win.loadURL(app).catch(() => undefined);
    const tried: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 400; i++) {
      await vi.advanceTimersByTimeAsync(500);
      const at = health.pageHealth.siteTriedAt;
      if (at && at !== tried.at(-1)) tried.push(at);
    }
    const gaps = tried.slice(1).map((at, i) => (at - tried[i]) / 1000);
    expect([(tried[0] - start) / 1000, ...gaps.slice(0, 5)]).toEqual([3, 6, 12, 24, 48, 60]);
  });

  it('Try again cancels the timed reload and loads the outage target at once', async () => {
    const { health, win, app, loads } = await outage();
    await win.loadURL(`${app}/chat/1`).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1_000 + 2_000);
    expect(loads.length).toBe(2);
    health.retryPageNow();
    expect(loads.length).toBe(3);
    expect(win.webContents.stand.loads.at(-1)?.url).toBe(`${app}/chat/1`);
    expect(health.pageHealth.pageRetryTimer).toBeDefined();
  });

  it('an unanswered question turns the view to offline while the computer is offline, and back', async () => {
    const { health, win, app, loading } = await outage();
    let online = true;
    health.pageHealth.online = () => online;
    const answers: boolean[] = [];
    win.webContents.session.fetch = (async () => {
      answers.push(false);
      throw new Error('offline');
    }) as never;
    await win.loadURL(app).catch(() => undefined);
    expect(loading.kind).toBe('failed');
    online = false;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(answers.length).toBe(1);
    expect(loading.kind).toBe('offline');
    online = true;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(loading.kind).toBe('failed');
  });
});
