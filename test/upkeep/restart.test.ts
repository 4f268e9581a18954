// The quiet-restart tests as the shell wires them: what runs is read from the modules that
// own it (keep-awake, computer control, the browsers, the history import), the window and
// the system's idle and lock state from the Electron stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const NOW = 1_800_000_000_000;
const MINUTE = 60_000;
let dir: string;

async function setup() {
  vi.resetModules();
  const electron = await import('electron');
  const { stand } = electron as unknown as typeof import('../electron');
  stand.app.paths.set('userData', dir);
  const appState = await import('../../src/core/app-state');
  const parts = await import('../../src/shell/upkeep-parts');
  parts.connectUpkeep();
  const restart = await import('../../src/upkeep/restart');
  const keepAwake = await import('../../src/shell/keep-awake');
  const { control } = await import('../../src/control/control');
  const { held } = await import('../../src/shell/importer-holder');
  const { browserChoice } = await import('../../src/browser/choice');
  const win = new electron.BrowserWindow({ show: false });
  appState.shell.mainWindow = win;
  return { stand, appState, restart, keepAwake, control, held, browserChoice, win };
}

type Setup = Awaited<ReturnType<typeof setup>>;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-restart-'));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('what holds a quiet restart back', () => {
  const cases: [string, (t: Setup) => void, boolean, boolean][] = [
    ['nothing', () => undefined, false, false],
    ['a local tool call running', (t) => t.keepAwake.localCallStarted(), true, true],
    ['a local tool call ended 2 minutes ago', (t) => {
      t.keepAwake.localCallStarted(NOW - 3 * MINUTE);
      t.keepAwake.localCallEnded(NOW - 2 * MINUTE);
    }, false, true],
    ['a local tool call ended 3 minutes ago', (t) => {
      t.keepAwake.localCallStarted(NOW - 4 * MINUTE);
      t.keepAwake.localCallEnded(NOW - 3 * MINUTE);
    }, false, false],
    ['a screen step running', (t) => { t.control.runningScreenCalls = 1; }, true, true],
    ['a control call registered', (t) => { t.control.controlCalls.set('c1', {} as never); }, true, true],
    ['a browser step registered', (t) => { t.control.browserCalls.set('c1', {} as never); }, true, true],
    ['a live picture watched', (t) => { t.control.liveStreaming = true; }, true, true],
    ['the control bar up', (t) => { t.control.overlay = { visible: true } as never; }, true, true],
    ['a history import open', (t) => { t.held.historyImporter = { active: true } as never; }, true, true],
    ['an AI browser open', (t) => { t.browserChoice.localBrowser = {} as never; }, false, false],
  ];
  it.each(cases)('%s: the AI works now %s, local work runs %s', async (_what, arrange, task, work) => {
    const t = await setup();
    arrange(t);
    expect(t.restart.localTaskActive()).toBe(task);
    expect(t.restart.localWorkRunning()).toBe(work);
  });
});

describe('a system-browser sign-in', () => {
  it('holds quiet restarts back while its loopback server is open', async () => {
    const t = await setup();
    const signin = await import('../../src/upkeep/signin');
    const { signInPlatform } = await import('../../src/shell/signin-window');
    signin.connectSignIn(signInPlatform(dir));
    await signin.beginSystemBrowserLogin();
    expect(t.stand.shell.opened).toHaveLength(1);
    expect(t.restart.localTaskActive()).toBe(false);
    expect(t.restart.localWorkRunning()).toBe(true);
    signin.closeBrowserAuthServer();
    expect(t.restart.localWorkRunning()).toBe(false);
  });
});

describe('nobody is looking', () => {
  it('counts the window out of sight from the first moment it was seen so, for 2 minutes', async () => {
    const t = await setup();
    t.win.show();
    expect(t.restart.userAway(NOW)).toBe(false);
    t.win.hide();
    expect(t.restart.userAway(NOW + MINUTE)).toBe(false);
    expect(t.restart.userAway(NOW + 3 * MINUTE - 1)).toBe(false);
    expect(t.restart.userAway(NOW + 3 * MINUTE)).toBe(true);
    t.win.show();
    expect(t.restart.userAway(NOW + 3 * MINUTE)).toBe(false);
    t.win.minimize();
    expect(t.restart.userAway(NOW + 4 * MINUTE)).toBe(false);
    expect(t.restart.userAway(NOW + 6 * MINUTE)).toBe(true);
  });

  it.each([
    ['idle 600 s', { idleSeconds: 600 }, true],
    ['idle 599 s', { idleSeconds: 599 }, false],
    ['the screen locked', { idleState: 'locked' as const }, true],
    ['an idle time the system cannot tell', { idleState: 'unknown' as const, idleSeconds: 5_000 }, false],
  ])('with the window shown, %s: away %s', async (_what, power, away) => {
    const t = await setup();
    t.win.show();
    Object.assign(t.stand.power, power);
    expect(t.restart.userAway()).toBe(away);
  });
});

describe('the restart state', () => {
  it('keeps only a page of the app origins, and for the person always comes back shown and focused', async () => {
    const t = await setup();
    await t.win.loadURL('https://elsewhere.example/x');
    t.win.show();
    t.win.minimize();
    t.restart.rememberUpdateRestart(true, NOW);
    const file = path.join(dir, 'update-restart.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ at: NOW, window: 'minimized', focused: false, url: '' });
    await t.win.loadURL('https://quvela.com/web/conversation/z');
    t.restart.rememberUpdateRestart(false, NOW);
    expect(t.restart.takeUpdateRestart(dir, NOW + 10 * MINUTE)).toEqual({ window: 'shown', focused: true, url: 'https://quvela.com/web/conversation/z' });
  });

  it('a relaunch that fails at once leaves the app running, with no state left behind', async () => {
    const t = await setup();
    t.win.hide();
    const relaunch = vi.spyOn(t.stand.app, 'relaunches', 'get').mockImplementation(() => {
      throw new Error('no relaunch');
    });
    expect(t.restart.restartApp(true, ['--flag'])).toBe(false);
    relaunch.mockRestore();
    expect(t.appState.shell.quitting).toBe(false);
    expect(fs.existsSync(path.join(dir, 'update-restart.json'))).toBe(false);
    expect(t.restart.restartApp(true, ['--flag'])).toBe(true);
    expect(t.stand.app.relaunches).toEqual([{ args: ['--flag'] }]);
    expect(t.appState.shell.quitting).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'update-restart.json'), 'utf8'))).toMatchObject({ window: 'hidden' });
  });
});
