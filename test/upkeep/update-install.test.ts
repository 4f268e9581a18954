// Update checks and quiet installs end to end: a stand-in updater (an emitter), the shell's
// real parts over the Electron stand-in (window, idle state, dialogs, notifications, menus),
// fake timers for the minute ticks and the 10-minute rules.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const NOW = 1_800_000_000_000;
const MINUTE = 60_000;
const PAGE = 'https://quvela.com/web/conversation/c42';
const CN_FEED = 'https://quvela.cn/downloads/desktop/';
const SITE_FEED = 'https://quvela.com/downloads/desktop/';
const realArch = process.arch;
const realPlatform = process.platform;

type Answer = 'none' | 'fail' | { available: string };

class StandInUpdater extends EventEmitter {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowDowngrade = true;
  allowPrerelease = true;
  disableWebInstaller = false;
  readonly verifyUpdateCodeSignature = async () => null;
  feed: string | undefined;
  feeds: string[] = [];
  /** The feed of every check, in order ("built-in" for the package's own). */
  checks: string[] = [];
  installs: [boolean | undefined, boolean | undefined][] = [];
  failInstall = false;
  answer: (feed: string) => Answer = () => 'none';
  setFeedURL(options: { provider: 'generic'; url: string }): void {
    this.feed = options.url;
    this.feeds.push(options.url);
  }
  async checkForUpdates(): Promise<null> {
    const feed = this.feed ?? 'built-in';
    this.checks.push(feed);
    const answer = this.answer(feed);
    queueMicrotask(() => {
      if (answer === 'none') this.emit('update-not-available', {});
      else if (answer === 'fail') this.emit('error', new Error('net::ERR_CONNECTION_RESET'));
      else this.emit('update-available', { version: answer.available });
    });
    return null;
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
    if (this.failInstall) throw new Error('installer missing');
  }
  download(version: string): void {
    this.emit('update-downloaded', { version });
  }
}

let dir: string;

interface Options {
  route?: 'cn' | 'direct';
  arch?: string;
  hidden?: boolean;
  /** The configured site, when not the global one. */
  origin?: string;
}

async function setup(options: Options = {}) {
  vi.resetModules();
  Object.defineProperty(process, 'arch', { value: options.arch ?? realArch, configurable: true });
  Object.defineProperty(process, 'platform', { value: 'linux', configurable: true });
  const electron = await import('electron');
  const { stand } = electron as unknown as typeof import('../electron');
  stand.app.paths.set('userData', dir);
  const appState = await import('../../src/core/app-state');
  const { SettingsStore } = await import('../../src/core/store');
  appState.shell.store = new SettingsStore(dir);
  const route = await import('../../src/upkeep/route');
  const origins = await import('../../src/upkeep/origins');
  route.chooseRoute(options.origin ?? origins.SITE_ORIGIN, { env: options.route ? { QUVELA_DESKTOP_ROUTE: options.route } : {} });
  origins.setPageOrigin(route.routeOrigin());
  const window = await import('../../src/shell/window');
  const parts = await import('../../src/shell/upkeep-parts');
  parts.connectUpkeep();
  const keepAwake = await import('../../src/shell/keep-awake');
  const updates = await import('../../src/upkeep/updates');
  const restart = await import('../../src/upkeep/restart');
  window.createWindow();
  const win = appState.shell.mainWindow!;
  const contents = stand.contents(win.webContents);
  await vi.advanceTimersByTimeAsync(0);
  await win.loadURL(options.origin ? `${options.origin}/web/conversation/c42` : PAGE);
  if (options.hidden) win.hide();
  else window.showWindow();
  // An older page with empty text boxes: the consent script answers yes.
  contents.stand.executeJavaScript = () => true;
  const updater = new StandInUpdater();
  updates.bindUpdateEvents(updater);
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const restartFile = path.join(dir, 'update-restart.json');
  const savedState = () => JSON.parse(fs.readFileSync(restartFile, 'utf8'));
  return { stand, appState, window, keepAwake, updates, restart, win, contents, updater, settle, restartFile, savedState };
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-update-'));
});
afterEach(() => {
  vi.useRealTimers();
  Object.defineProperty(process, 'arch', { value: realArch, configurable: true });
  Object.defineProperty(process, 'platform', { value: realPlatform, configurable: true });
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('checks and their answers', () => {
  it('sets the updater up once: automatic download, install at quit, no downgrade, prerelease or web installer, the signature check untouched', async () => {
    const t = await setup();
    const verify = t.updater.verifyUpdateCodeSignature;
    expect(t.updater).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false, allowPrerelease: false, disableWebInstaller: true });
    expect(t.updater.verifyUpdateCodeSignature).toBe(verify);
    const listeners = t.updater.listenerCount('error');
    t.updates.bindUpdateEvents(new StandInUpdater());
    t.updates.bindUpdateEvents(t.updater);
    expect(t.updater.listenerCount('error')).toBe(listeners);
  });

  it('on cn, a failing China entry feed is followed 1 s later by the site feed; the person sees one box, from the second attempt', async () => {
    const t = await setup({ route: 'cn' });
    t.updater.answer = (feed) => (feed === CN_FEED ? 'fail' : 'none');
    t.updates.checkForUpdates();
    await t.settle();
    expect(t.updater.checks).toEqual([CN_FEED]);
    expect(t.stand.dialog.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(999);
    expect(t.updater.checks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.updater.checks).toEqual([CN_FEED, SITE_FEED]);
    expect(t.stand.dialog.calls.map((c) => c.options.message)).toEqual(["You're up to date"]);
    expect(t.stand.dialog.calls[0].options).toMatchObject({ type: 'info', buttons: ['OK'], detail: 'Quvela 0.1.0' });
  });

  it('a failure on both feeds gives the person one warning box, after the fallback', async () => {
    const t = await setup({ route: 'cn' });
    t.updater.answer = () => 'fail';
    t.updates.checkForUpdates();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.updater.checks).toEqual([CN_FEED, SITE_FEED]);
    expect(t.stand.dialog.calls.map((c) => [c.options.type, c.options.message, c.options.detail])).toEqual([
      ['warning', "Can't check for updates", 'Check your connection and try again.'],
    ]);
  });

  it.each([
    ['direct, x64', 'direct', 'x64', ['built-in']],
    ['direct, Windows on Arm', 'direct', 'arm64', ['https://quvela.com/downloads/desktop/updates/windows/arm64/']],
    ['cn', 'cn', 'x64', [CN_FEED]],
  ] as const)('a quiet check on %s uses %j', async (_what, route, arch, checks) => {
    const t = await setup({ route, arch });
    t.updates.quietUpdateCheck();
    await t.settle();
    expect(t.updater.checks).toEqual(checks);
    expect(t.updates.updates.lastUpdateCheck).toBe(NOW);
  });

  it('a version found twice by quiet checks is announced once; a click shows the window', async () => {
    const t = await setup({ hidden: true });
    t.updater.answer = () => ({ available: '2.0.0' });
    t.updates.quietUpdateCheck();
    await t.settle();
    t.updates.quietUpdateCheck();
    await t.settle();
    expect(t.stand.notifications.made.map((n) => [n.title, n.body])).toEqual([['Quvela update', 'Downloading version 2.0.0 in the background…']]);
    expect(t.stand.dialog.calls).toHaveLength(0);
    t.stand.notifications.made[0].stand.click();
    expect(t.win.isVisible()).toBe(true);
  });

  it('a download rebuilds the menus with the restart item and is announced once, only while the window is shown', async () => {
    const t = await setup();
    t.keepAwake.localCallStarted();
    t.updater.download('2.0.0');
    expect(t.stand.menus.find(t.stand.menus.applicationMenu, 'Help', 'Restart to Update to 2.0.0')).toBeDefined();
    t.updater.download('2.0.1');
    expect(t.stand.notifications.made.map((n) => n.title)).toEqual(['Quvela 2.0.0 is ready']);
    expect(t.updates.updateMenuItem().label).toBe('Restart to Update to 2.0.1');

    const hidden = await setup({ hidden: true });
    hidden.keepAwake.localCallStarted();
    hidden.updater.download('2.0.0');
    expect(hidden.stand.notifications.made).toHaveLength(0);
  });
});

describe('quiet installs', () => {
  it('two minutes in the tray with nothing running: installed at the next tick, and the next launch comes back hidden on the same page', async () => {
    const t = await setup({ hidden: true });
    t.updater.download('2.0.0');
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(t.updater.installs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(t.updater.installs).toEqual([[true, true]]);
    expect(t.appState.shell.quitting).toBe(true);
    expect(t.savedState()).toEqual({ at: NOW + 2 * MINUTE, window: 'hidden', focused: false, url: PAGE });

    // The next launch, two minutes later.
    vi.setSystemTime(NOW + 4 * MINUTE);
    vi.resetModules();
    const next = await import('../../src/upkeep/restart');
    const route = await import('../../src/upkeep/route');
    route.chooseRoute('https://quvela.com', { env: {} });
    const launch = next.takeUpdateRestart(dir);
    expect(launch).toEqual({ window: 'hidden', focused: false, url: PAGE });
    expect(fs.existsSync(t.restartFile)).toBe(false);
    const electron = await import('electron');
    const { stand } = electron as unknown as typeof import('../electron');
    const lifecycle = await import('../../src/shell/lifecycle');
    const appState = await import('../../src/core/app-state');
    const window = await import('../../src/shell/window');
    lifecycle.lifecycle.launchState = launch;
    window.createWindow();
    const win = appState.shell.mainWindow!;
    await vi.advanceTimersByTimeAsync(0);
    stand.window(win).emit('ready-to-show');
    expect(win.isVisible()).toBe(false);
    expect(win.webContents.getURL()).toBe(PAGE);
  });

  it('a tool call that ended 2 minutes ago holds the install until 3 minutes after it ended', async () => {
    const t = await setup({ hidden: true });
    t.keepAwake.localCallStarted();
    t.keepAwake.localCallEnded();
    await vi.advanceTimersByTimeAsync(MINUTE);
    t.updater.download('2.0.0');
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(t.updater.installs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(t.updater.installs).toHaveLength(1);
  });

  it('a page that says no holds a quiet install back for as long as it says so', async () => {
    const t = await setup({ hidden: true });
    let agrees = false;
    t.contents.stand.executeJavaScript = (code) => (code.includes('prepareRestart') ? agrees : true);
    t.updater.download('2.0.0');
    await vi.advanceTimersByTimeAsync(4 * MINUTE);
    expect(t.updater.installs).toHaveLength(0);
    expect(t.appState.shell.quitting).toBe(false);
    expect(fs.existsSync(t.restartFile)).toBe(false);
    agrees = true;
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(t.updater.installs).toHaveLength(1);
  });

  it.each([
    ['system idle 600 s', { idleSeconds: 600 }],
    ['screen locked', { idleState: 'locked' as const }],
  ])('with the window shown, %s counts as nobody looking', async (_what, power) => {
    const t = await setup();
    Object.assign(t.stand.power, power);
    t.updater.download('2.0.0');
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(t.updater.installs).toHaveLength(1);
    expect(t.savedState()).toMatchObject({ window: 'shown' });
  });

  it('an open AI browser keeps the window in the tray from counting as away', async () => {
    const t = await setup({ hidden: true });
    const choice = await import('../../src/browser/choice');
    choice.browserChoice.localBrowser = { close: () => undefined } as never;
    t.updater.download('2.0.0');
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(t.updater.installs).toHaveLength(0);
    choice.browserChoice.localBrowser = undefined;
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(t.updater.installs).toHaveLength(1);
  });

  it('an install that fails at once leaves the app running: the mark cleared, the restart state deleted', async () => {
    const t = await setup({ hidden: true });
    t.updater.failInstall = true;
    t.updater.download('2.0.0');
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(t.updater.installs).toHaveLength(1);
    expect(t.appState.shell.quitting).toBe(false);
    expect(t.restart.restarts.installing).toBe(false);
    expect(fs.existsSync(t.restartFile)).toBe(false);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(t.updater.installs).toHaveLength(2);
  });
});

describe("the person's restart", () => {
  it('asks while a tool call runs; Later or closing the box changes nothing; Restart Anyway installs over the work', async () => {
    const t = await setup();
    t.keepAwake.localCallStarted();
    t.updater.download('2.0.0');
    for (const answer of [0, { response: 0 }]) {
      t.stand.dialog.respond = () => answer;
      await t.updates.restartToUpdate();
      expect(t.updater.installs).toHaveLength(0);
      expect(t.appState.shell.quitting).toBe(false);
      expect(fs.existsSync(t.restartFile)).toBe(false);
    }
    const box = t.stand.dialog.last('showMessageBox')!.options;
    expect(box).toMatchObject({ type: 'question', message: 'The AI is working on this computer', buttons: ['Later', 'Restart Anyway'], defaultId: 0, cancelId: 0 });
    t.stand.dialog.respond = () => 1;
    t.contents.stand.executeJavaScript = () => false;
    await t.updates.restartToUpdate();
    expect(t.updater.installs).toHaveLength(1);
    expect(t.savedState()).toMatchObject({ window: 'shown', focused: true, url: PAGE });
  });

  it('the menu item checks before a download and restarts after it, without a question when nothing runs', async () => {
    const t = await setup({ hidden: true });
    expect(t.updates.updateMenuItem().label).toBe('Check for Updates…');
    t.updates.updateMenuItem().click();
    await t.settle();
    expect(t.updater.checks).toHaveLength(1);
    t.updater.download('2.0.0');
    t.updates.updateMenuItem().click();
    await t.settle();
    expect(t.stand.dialog.calls.filter((c) => c.options.type === 'question')).toHaveLength(0);
    expect(t.updater.installs).toHaveLength(1);
    expect(t.savedState()).toMatchObject({ window: 'shown', focused: true });
  });
});

describe('a refused version', () => {
  it('checks once in 10 minutes, and the download installs at once with the window shown and focused', async () => {
    const t = await setup();
    t.updater.answer = () => ({ available: '2.0.0' });
    t.updates.noteUpdateRequired();
    await t.settle();
    t.updates.noteUpdateRequired();
    await vi.advanceTimersByTimeAsync(9 * MINUTE);
    t.updates.noteUpdateRequired();
    await t.settle();
    expect(t.updater.checks).toHaveLength(1);
    t.updater.download('2.0.0');
    await t.settle();
    expect(t.updater.installs).toHaveLength(1);
    expect(t.savedState()).toMatchObject({ window: 'shown', focused: true, url: PAGE });
    expect(t.stand.notifications.made.filter((n) => n.title.includes('ready'))).toHaveLength(0);
  });

  it('does not install over a call begun while the page had its 3 s; the minute tick installs once work is done', async () => {
    const t = await setup();
    t.updater.download('2.0.0');
    t.contents.stand.executeJavaScript = () => new Promise(() => undefined);
    t.updates.noteUpdateRequired();
    await t.settle();
    t.keepAwake.localCallStarted();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(t.updater.installs).toHaveLength(0);
    expect(t.appState.shell.quitting).toBe(false);
    t.keepAwake.localCallEnded();
    await vi.advanceTimersByTimeAsync(4 * MINUTE);
    expect(t.updater.installs).toHaveLength(1);
  });

  it('in a build without the updater does nothing', async () => {
    vi.resetModules();
    const updates = await import('../../src/upkeep/updates');
    updates.noteUpdateRequired();
    expect(updates.updates.shellUpdateRequired).toBe(false);
  });
});

describe('a newer web build on focus', () => {
  let server: http.Server;
  let origin = '';
  let served = '';
  let status = 200;
  let fetches = 0;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      fetches++;
      res.writeHead(req.url === '/web/login' ? status : 404, { 'content-type': 'text/html' });
      res.end(`<!doctype html><script defer src="/static/js/${served}"></script>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    served = 'main.b2.js';
    status = 200;
    fetches = 0;
  });

  /** An older page that loaded `loaded`; `typing` is what its first text box holds. */
  async function olderPage(loaded: string | null, typing = false) {
    const t = await setup({ origin, hidden: true });
    const reload = vi.spyOn(t.win.webContents, 'reload');
    t.contents.stand.executeJavaScript = (code) => (code.includes('__qvlUpdate') && code.includes('focus') ? false : { main: loaded, typing });
    return { ...t, reload };
  }

  it('reloads an older page that runs another build than the site serves, and compares at most every 10 minutes', async () => {
    const t = await olderPage('main.a1.js');
    await t.updates.refreshWebIfStale();
    expect(fetches).toBe(1);
    expect(t.reload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10 * MINUTE - 1);
    await t.updates.refreshWebIfStale();
    expect(fetches).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await t.updates.refreshWebIfStale();
    expect(fetches).toBe(2);
    expect(t.reload).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the same build', 'main.b2.js', false, 200],
    ['a person typing', 'main.a1.js', true, 200],
    ['an unknown loaded build', null, false, 200],
    ['the site failing', 'main.a1.js', false, 503],
  ])('leaves the page alone for %s', async (_what, loaded, typing, answer) => {
    status = answer;
    const t = await olderPage(loaded, typing);
    await t.updates.refreshWebIfStale();
    expect(fetches).toBe(1);
    expect(t.reload).not.toHaveBeenCalled();
  });

  it('fetches nothing for a page that handles its own builds', async () => {
    const t = await setup({ origin });
    t.contents.stand.executeJavaScript = () => true;
    await t.updates.refreshWebIfStale();
    expect(fetches).toBe(0);
  });
});

describe('packaging', () => {
  it("leaves the Windows update's signature check on", () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(__dirname, '../../package.json'), 'utf8'));
    expect(pkg.build.win.verifyUpdateCodeSignature).not.toBe(false);
  });
});
