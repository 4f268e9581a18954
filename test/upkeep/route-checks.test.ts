// Route checks and route restarts: real loopback servers stand in for the three routes, the
// Electron stand-in for the window, the relaunch and the quit, fake timers for the
// confirmation waits and the minute tick.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeWith } from '../support/programs';
import { ROUTE_ADDRESS, routeEnds, routeLookup, type RouteEnd } from '../support/route-ends';
import { relaunchArgs } from '../../src/upkeep/route-checks';

const NOW = 1_800_000_000_000;
const MINUTE = 60_000;
const SITE = 'https://quvela.com';
const ARGS = ['.', 'quvela://open/chat/1', '--enable-logging', 'QUVELA:other', 'Quvela:', 'quvela-not-a-link', '/tmp/quvela:x'];

describe('relaunch arguments', () => {
  it.each([
    [[], []],
    [ARGS, ['.', '--enable-logging', 'quvela-not-a-link', '/tmp/quvela:x']],
    [['--a', 'quvela:x', '--b', 'qUvElA:y', '--c'], ['--a', '--b', '--c']],
  ])('%j relaunches with %j', (args, kept) => {
    expect(relaunchArgs(args)).toEqual(kept);
  });
});

const ADDRESS = ROUTE_ADDRESS;

/** Resolves once `test` holds, letting real network events run between looks. */
async function until(test: () => boolean, ms = 5_000): Promise<void> {
  const end = performance.now() + ms;
  while (!test()) {
    if (performance.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describeWith(['openssl'], 'route checks', () => {
  let up: Record<RouteEnd, boolean>;
  let hits = 0;
  let dir: string;
  const bed = routeEnds((end, req, res) => {
    hits++;
    const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (req.url === '/web-entry/ready.json') return json(200, { web_entry: 1 });
    json(up[end] ? 200 : 503, { status: 'ok' });
  });

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-route-checks-'));
    up = { edge: true, site: true, cn: true };
    hits = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  interface Options {
    saved?: object;
    zone?: string;
    /** The China entry page answers as the window would load it. */
    cnPage?: boolean;
    /** The page's answers: to prepareRestart, and whether its text boxes are empty. */
    agrees?: boolean;
    empty?: boolean;
  }

  async function setup(options: Options = {}) {
    vi.resetModules();
    const electron = await import('electron');
    const { stand } = electron as unknown as typeof import('../electron');
    stand.app.paths.set('userData', dir);
    if (options.saved) fs.writeFileSync(path.join(dir, 'route.json'), JSON.stringify(options.saved));
    const appState = await import('../../src/core/app-state');
    const route = await import('../../src/upkeep/route');
    const origins = await import('../../src/upkeep/origins');
    route.chooseRoute(SITE, { dataDir: dir, env: {}, timeZone: () => options.zone ?? 'Europe/Berlin', edgeHost: ADDRESS.edge });
    origins.setPageOrigin(route.routeOrigin());
    const parts = await import('../../src/shell/upkeep-parts');
    parts.connectUpkeep();
    const checks = await import('../../src/upkeep/route-checks');
    checks.connectRouteChecks({
      pageProbe: async () => options.cnPage ?? false,
      timing: { probe: { port: bed.port, ca: bed.ca, lookup: routeLookup } },
      args: () => ARGS,
    });
    const restart = await import('../../src/upkeep/restart');
    const updates = await import('../../src/upkeep/updates');
    const keepAwake = await import('../../src/shell/keep-awake');
    const win = new electron.BrowserWindow({ show: false });
    appState.shell.mainWindow = win;
    await win.loadURL(`${route.routeOrigin()}/web/conversation/r7`);
    const page = { agrees: options.agrees ?? true, empty: options.empty ?? true, asked: [] as string[] };
    stand.contents(win.webContents).stand.executeJavaScript = (code) => {
      const prepare = code.includes('prepareRestart');
      page.asked.push(prepare ? 'prepare' : 'boxes');
      return prepare ? page.agrees : page.empty;
    };
    const saved = () => JSON.parse(fs.readFileSync(path.join(dir, 'route.json'), 'utf8'));
    const restartState = () => JSON.parse(fs.readFileSync(path.join(dir, 'update-restart.json'), 'utf8'));
    return { stand, appState, route, checks, restart, updates, keepAwake, win, page, saved, restartState };
  }

  it('a running route that fails while another answers moves 20 s later, after a second timing still finds it down', async () => {
    up.site = false;
    const t = await setup({ saved: { v: 2, route: 'direct' } });
    await t.checks.checkRoutes();
    expect(t.checks.routeChecks.routeConfirmTimer).toBeDefined();
    const first = hits;
    await vi.advanceTimersByTimeAsync(19_999);
    expect(hits).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => t.stand.app.relaunches.length === 1);
    expect(hits).toBeGreaterThan(first);
    expect(t.stand.app.relaunches).toEqual([{ args: ['.', '--enable-logging', 'quvela-not-a-link', '/tmp/quvela:x'] }]);
    expect(t.appState.shell.quitting).toBe(true);
    expect(t.saved()).toMatchObject({ route: 'edge', switchedAt: NOW + 20_000 });
    expect(t.restartState()).toEqual({ at: NOW + 20_000, window: 'hidden', focused: false, url: 'https://quvela.com/web/conversation/r7' });
  });

  it('a route that answers again at the confirmation is not left', async () => {
    up.site = false;
    const t = await setup({ saved: { v: 2, route: 'direct' } });
    await t.checks.checkRoutes();
    up.site = true;
    const first = hits;
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => hits >= first + 4);
    await vi.advanceTimersByTimeAsync(0);
    await until(() => t.route.lastTiming()?.at === NOW + 20_000);
    expect(t.stand.app.relaunches).toHaveLength(0);
    expect(t.appState.shell.quitting).toBe(false);
  });

  describe('an untimed cn run that has not been served a page', () => {
    // A first launch on mainland time starts on cn with no cn time on record.
    const first = { zone: 'Asia/Shanghai', cnPage: false };

    it('confirms after 3 s', async () => {
      up.edge = false;
      const t = await setup(first);
      expect(t.route.cnRouteUntimed()).toBe(true);
      await t.checks.checkRoutes();
      await vi.advanceTimersByTimeAsync(3_000);
      await until(() => t.stand.app.relaunches.length === 1);
      expect(t.saved().route).toBe('direct');
    });

    it('a page served meanwhile stretches the wait by another 20 s', async () => {
      const t = await setup(first);
      await t.checks.checkRoutes();
      t.checks.notePageServed();
      const before = hits;
      await vi.advanceTimersByTimeAsync(3_000);
      await until(() => t.checks.routeChecks.routeConfirmTimer !== undefined && hits >= before + 4);
      await vi.advanceTimersByTimeAsync(19_999);
      expect(t.stand.app.relaunches).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => t.stand.app.relaunches.length === 1);
    });
  });

  it('an urgent move goes on over the page\'s no, asking it all the same, but not over a running tool call', async () => {
    up.site = false;
    const t = await setup({ saved: { v: 2, route: 'direct' }, agrees: false, empty: false });
    t.keepAwake.localCallStarted();
    await t.checks.checkRoutes();
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => t.saved().route === 'edge');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.stand.app.relaunches).toHaveLength(0);
    t.keepAwake.localCallEnded();
    await vi.advanceTimersByTimeAsync(3 * MINUTE);
    // The next route check finds the route still down and tries again.
    await t.checks.checkRoutes();
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => t.stand.app.relaunches.length === 1);
    expect(t.page.asked).toEqual(['prepare']);
  });

  it('a route restart less than 10 minutes after one in the run before does not happen', async () => {
    up.site = false;
    const t = await setup({ saved: { v: 2, route: 'direct', switchedAt: NOW - 9 * MINUTE } });
    await t.checks.checkRoutes();
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => t.saved().route === 'edge');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.stand.app.relaunches).toHaveLength(0);
    expect(t.appState.shell.quitting).toBe(false);
    expect(fs.existsSync(path.join(dir, 'update-restart.json'))).toBe(false);
  });

  it('an urgent move while an update waits installs it instead of relaunching', async () => {
    up.site = false;
    const t = await setup({ saved: { v: 2, route: 'direct' } });
    const installs: string[] = [];
    t.updates.updates.updateReadyVersion = '2.0.0';
    t.restart.restarts.installer = () => installs.push('install');
    await t.checks.checkRoutes();
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => installs.length === 1);
    expect(t.stand.app.relaunches).toHaveLength(0);
    expect(t.appState.shell.quitting).toBe(true);
  });

  it('a switch found due starts the minute tick, which moves quietly once nobody looks', async () => {
    const t = await setup({ saved: { v: 2, route: 'direct' } });
    t.route.forceRoute('edge');
    await t.checks.checkRoutes();
    expect(t.checks.routeChecks.routeTimer).toBeDefined();
    // The window went to the tray a minute ago: not away yet at the first tick.
    t.restart.noteWindowSight(false, NOW - MINUTE);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(t.stand.app.relaunches).toHaveLength(1);
    expect(t.page.asked).toEqual(['prepare']);
  });
});

describe('quiet route moves', () => {
  let dir: string;
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-route-quiet-'));
  });
  afterEach(() => {
    vi.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function due(running: 'direct' | 'cn', wanted: 'edge' | 'direct' | 'cn', page: { empty: boolean; agrees: boolean }) {
    vi.resetModules();
    const electron = await import('electron');
    const { stand } = electron as unknown as typeof import('../electron');
    stand.app.paths.set('userData', dir);
    fs.writeFileSync(path.join(dir, 'route.json'), JSON.stringify({ v: 2, route: running, cnMs: 100 }));
    const appState = await import('../../src/core/app-state');
    const route = await import('../../src/upkeep/route');
    route.chooseRoute(SITE, { dataDir: dir, env: {}, timeZone: () => 'Europe/Berlin' });
    route.forceRoute(wanted);
    const parts = await import('../../src/shell/upkeep-parts');
    parts.connectUpkeep();
    const checks = await import('../../src/upkeep/route-checks');
    const restart = await import('../../src/upkeep/restart');
    const updates = await import('../../src/upkeep/updates');
    const keepAwake = await import('../../src/shell/keep-awake');
    const win = new electron.BrowserWindow({ show: false });
    appState.shell.mainWindow = win;
    const asked: string[] = [];
    stand.contents(win.webContents).stand.executeJavaScript = (code) => {
      const prepare = code.includes('prepareRestart');
      asked.push(prepare ? 'prepare' : 'boxes');
      return prepare ? page.agrees : page.empty;
    };
    restart.noteWindowSight(false, NOW - 5 * MINUTE);
    return { stand, appState, checks, restart, updates, keepAwake, win, asked };
  }

  it.each([
    ['direct to edge with text in a box', 'direct', 'edge', false, ['prepare'], 1],
    ['direct onto cn with text in a box', 'direct', 'cn', false, ['boxes'], 0],
    ['direct onto cn with empty boxes', 'direct', 'cn', true, ['boxes', 'prepare'], 1],
    ['off cn with text in a box', 'cn', 'direct', false, ['boxes'], 0],
  ] as const)('%s', async (_what, running, wanted, empty, asked, relaunches) => {
    const t = await due(running, wanted, { empty, agrees: true });
    await t.checks.quietRouteTick();
    expect(t.asked).toEqual(asked);
    expect(t.stand.app.relaunches).toHaveLength(relaunches);
  });

  it.each([
    ['the page says no', (t: Awaited<ReturnType<typeof due>>) => t.asked.length, { empty: true, agrees: false }],
    ['somebody looks', (t: Awaited<ReturnType<typeof due>>) => t.win.show(), { empty: true, agrees: true }],
    ['an update waits', (t: Awaited<ReturnType<typeof due>>) => { t.updates.updates.updateReadyVersion = '2.0.0'; }, { empty: true, agrees: true }],
    ['local work ran a minute ago', (t: Awaited<ReturnType<typeof due>>) => {
      t.keepAwake.localCallStarted(NOW - 2 * MINUTE);
      t.keepAwake.localCallEnded(NOW - MINUTE);
    }, { empty: true, agrees: true }],
    ['an install is under way', (t: Awaited<ReturnType<typeof due>>) => { t.restart.restarts.installing = true; }, { empty: true, agrees: true }],
  ])('nothing moves when %s', async (_what, arrange, page) => {
    const t = await due('direct', 'edge', page);
    arrange(t);
    await t.checks.quietRouteTick();
    expect(t.stand.app.relaunches).toHaveLength(0);
    expect(t.appState.shell.quitting).toBe(false);
  });

  it('a quit begun while the page answers stops the move', async () => {
    const t = await due('direct', 'edge', { empty: true, agrees: true });
    let answer: (value: boolean) => void = () => undefined;
    t.stand.contents(t.win.webContents).stand.executeJavaScript = () => new Promise<boolean>((resolve) => {
      answer = resolve;
    });
    const move = t.checks.quietRouteTick();
    await vi.advanceTimersByTimeAsync(0);
    t.appState.shell.quitting = true;
    answer(true);
    await move;
    expect(t.stand.app.relaunches).toHaveLength(0);
  });
});
