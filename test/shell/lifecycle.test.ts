import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellSteps } from '../../src/shell/lifecycle';

// Every step records its name; the few that answer something answer what the test sets.
interface Answers {
  restart?: { window: 'shown' | 'hidden' | 'minimized'; focused: boolean; url: string };
  atLogin?: boolean;
  failAt?: keyof ShellSteps;
}

function recordingSteps(calls: string[], answers: Answers, real: Partial<ShellSteps> = {}): ShellSteps {
  const answer: Partial<Record<keyof ShellSteps, (...args: never[]) => unknown>> = {
    makeStore: () => ({ value: () => ({}) }),
    takeUpdateRestart: () => answers.restart,
    openedAtLogin: () => answers.atLogin ?? false,
    takePendingDeepLink: () => undefined,
    cnRouteUntimed: () => false,
    power: () => ({ on: () => undefined }),
  };
  return new Proxy({} as ShellSteps, {
    get(_target, name: string) {
      return (...args: unknown[]) => {
        calls.push(args.length && name !== 'makeStore' && !name.startsWith('make') && !name.includes('Translate') ? `${name}(${args.map((a) => (a === undefined ? 'undefined' : JSON.stringify(a))).join(',')})` : name);
        if (answers.failAt === name) throw new Error(`${name} failed`);
        const own = (real as Record<string, ((...a: unknown[]) => unknown) | undefined>)[name];
        if (own) return own(...args);
        return (answer[name as keyof ShellSteps] as ((...a: unknown[]) => unknown) | undefined)?.(...args);
      };
    },
  });
}

async function boot(options: { second?: boolean; argv?: string[] } = {}) {
  vi.resetModules();
  const electron = await import('electron');
  const { stand } = electron as unknown as typeof import('../electron');
  stand.app.lockTaken = options.second ?? false;
  const lifecycle = await import('../../src/shell/lifecycle');
  const appState = await import('../../src/core/app-state');
  return { stand, lifecycle, appState };
}

const READY_ORDER = [
  'makeStore', 'makeExtensionBridge', 'protectAppData', 'setAppLog', 'startReports', 'watchProcesses', 'reportInstall',
  'applyTheme', 'takeUpdateRestart', 'openedAtLogin', 'syncRemoteKeepAwake', 'applyLoginItem', 'buildApplicationMenu',
  'registerIpc', 'createWindow', 'saveDownload', 'watchRealmCookie', 'syncOpenShortcut', 'createTray', 'takePendingDeepLink',
  'syncTitleBarWithTheme', 'power', 'cnRouteUntimed',
];

const QUIT_ORDER = [
  'logQuit', 'keepUnsentReports', 'dropStreamToken', 'hideScreenControl', 'destroyControlBar', 'syncRemoteKeepAwake',
  'setLocalOwner', 'resetHistoryImport', 'cleanupLocal', 'closeBrowser', 'stopExtensionBridge', 'closeBrowserAuthServer',
  'destroyQuickAsk', 'unregisterShortcuts',
];

const names = (calls: string[]) => calls.map((c) => c.replace(/\(.*$/, ''));

beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start-up and the ready step', () => {
  it('runs start-up in order and the ready step in order once the platform is ready', async () => {
    const { stand, lifecycle } = await boot();
    const calls: string[] = [];
    lifecycle.startUp(recordingSteps(calls, {}));
    expect(names(calls)).toEqual([
      'installErrorGuard', 'configureOrigin', 'setupControl', 'makeHistoryImporter', 'setLocalTranslate', 'setPermissionTranslate',
      'chooseRoute', 'openLog', 'startCrashReports', 'logStart',
    ]);
    expect(stand.app.protocolClients.map((c) => c.protocol)).toEqual(['quvela']);
    calls.length = 0;
    await stand.app.ready();
    expect(names(calls)).toEqual(READY_ORDER);
    expect(lifecycle.lifecycle.ready).toBe(true);
  });

  it.each(['makeStore', 'registerIpc', 'createWindow', 'createTray'] as const)(
    'stops at a failing %s, shows the start-failure box and quits once it is closed', async (failing) => {
      const { stand, lifecycle } = await boot();
      const calls: string[] = [];
      lifecycle.startUp(recordingSteps(calls, { failAt: failing }));
      calls.length = 0;
      await stand.app.ready();
      const ran = names(calls);
      const at = READY_ORDER.indexOf(failing);
      expect(ran.slice(0, at + 1)).toEqual(READY_ORDER.slice(0, at + 1));
      expect(ran.slice(at + 1)).toEqual(QUIT_ORDER);
      expect(stand.dialog.calls.filter((c) => c.kind === 'showErrorBox').map((c) => c.options)).toEqual([
        { title: 'Quvela could not start', content: `${failing} failed` },
      ]);
      expect(stand.app.quitCalls).toBe(1);
      expect(lifecycle.lifecycle.ready).toBe(false);
    });

  it('titles the start-failure box in the launch language', async () => {
    const { stand, lifecycle } = await boot();
    stand.app.preferredLanguages = ['zh-Hant-TW'];
    lifecycle.startUp(recordingSteps([], { failAt: 'makeStore' }));
    await stand.app.ready();
    expect(stand.dialog.calls.find((c) => c.kind === 'showErrorBox')?.options).toMatchObject({ title: 'Quvela 無法啟動' });
  });
});

describe('second instance', () => {
  it('hands its link over, quits, and leaves no file in the user-data folder', async () => {
    const { stand, lifecycle } = await boot({ second: true });
    const calls: string[] = [];
    lifecycle.startUp(recordingSteps(calls, {}));
    expect(names(calls)).not.toContain('openLog');
    expect(names(calls)).not.toContain('logStart');
    expect(calls).toContain('chooseRoute(undefined)');
    expect(stand.app.quitCalls).toBe(1);
    expect(stand.app.protocolClients).toEqual([]);
    calls.length = 0;
    await stand.app.ready();
    expect(calls).toEqual([]);
    const userData = (await import('electron')).app.getPath('userData');
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        if (entry.isDirectory()) walk(path.join(dir, entry.name));
        else files.push(entry.name);
      }
    };
    walk(userData);
    expect(files).toEqual([]);
  });

  it('with the real steps writes no file: no log, no route or settings file, no crash dump folder content', async () => {
    const { stand, lifecycle } = await boot({ second: true });
    const electron = await import('electron');
    const { shellSteps } = await import('../../src/shell/steps');
    lifecycle.startUp(shellSteps());
    await stand.app.ready();
    stand.app.emit('before-quit');
    expect(stand.app.quitCalls).toBeGreaterThanOrEqual(1);
    const files: string[] = [];
    const walk = (dir: string) => {
      if (!fs.existsSync(dir)) return;
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        if (entry.isDirectory()) walk(path.join(dir, entry.name));
        else files.push(path.join(dir, entry.name));
      }
    };
    for (const kind of ['userData', 'logs', 'crashDumps'] as const) walk(electron.app.getPath(kind));
    expect(files).toEqual([]);
  });

  it('in the first instance opens the link another copy hands over, else shows the window', async () => {
    const { stand, lifecycle } = await boot();
    const calls: string[] = [];
    lifecycle.startUp(recordingSteps(calls, {}));
    await stand.app.ready();
    calls.length = 0;
    stand.app.secondInstance(['/opt/Quvela', '--flag', 'quvela://chat/abc']);
    stand.app.secondInstance(['/opt/Quvela']);
    expect(calls).toEqual(['openDeepLink("quvela://chat/abc")', 'showWindow']);
  });
});

describe('links before ready', () => {
  it('of two links that arrive before ready, opens only the later', async () => {
    const { stand, lifecycle } = await boot();
    const commands = await import('../../src/shell/commands');
    const calls: string[] = [];
    const steps = recordingSteps(calls, {}, {
      openDeepLink: (url) => commands.openDeepLink(url as string),
      takePendingDeepLink: () => commands.takePendingDeepLink(),
    });
    lifecycle.startUp(steps);
    const first = stand.app.openUrl('quvela://chat/first');
    stand.app.openUrl('quvela://chat/second');
    expect(first.defaultPrevented).toBe(true);
    calls.length = 0;
    await stand.app.ready();
    expect(calls.filter((c) => c.startsWith('openDeepLink'))).toEqual(['openDeepLink("quvela://chat/second")']);
    expect(commands.commands.pendingDeepLink).toBeUndefined();
  });
});

describe('launch state and activate', () => {
  it.each([
    ['a start at login', { atLogin: true }, 4_900, []],
    ['a start at login, later', { atLogin: true }, 5_100, ['showWindow']],
    ['a minimized restart', { restart: { window: 'minimized', focused: false, url: '' } }, 4_900, []],
    ['a shown restart', { restart: { window: 'shown', focused: false, url: '' } }, 100, ['showWindow']],
    ['an ordinary launch', {}, 0, ['showWindow']],
  ] as const)('after %s (%o), activate at %i ms shows %j', async (_what, answers, wait, shown) => {
    const { stand, lifecycle } = await boot();
    const calls: string[] = [];
    lifecycle.startUp(recordingSteps(calls, answers as Answers));
    await stand.app.ready();
    calls.length = 0;
    vi.advanceTimersByTime(wait);
    stand.app.activate();
    expect(calls.filter((c) => c === 'showWindow')).toEqual(shown);
  });

  it('takes the launch state once: a start at login is hidden, unfocused and without a page', async () => {
    const { stand, lifecycle } = await boot();
    lifecycle.startUp(recordingSteps([], { atLogin: true }));
    await stand.app.ready();
    expect(lifecycle.takeLaunchState()).toEqual({ window: 'hidden', focused: false, url: '' });
    expect(lifecycle.takeLaunchState()).toBeUndefined();
  });

  it('prefers the restart state to the login start and does not ask about login then', async () => {
    const { stand, lifecycle } = await boot();
    const calls: string[] = [];
    lifecycle.startUp(recordingSteps(calls, { atLogin: true, restart: { window: 'shown', focused: true, url: 'https://quvela.com/web/x' } }));
    await stand.app.ready();
    expect(names(calls)).not.toContain('openedAtLogin');
    expect(lifecycle.lifecycle.quietLaunchUntil).toBe(0);
  });
});

describe('quit', () => {
  it('runs the sequence in order, once, even when before-quit comes again', async () => {
    const { stand, lifecycle, appState } = await boot();
    const calls: string[] = [];
    lifecycle.startUp(recordingSteps(calls, {}));
    await stand.app.ready();
    calls.length = 0;
    lifecycle.quitApp();
    expect(appState.shell.quitting).toBe(true);
    expect(names(calls)).toEqual(QUIT_ORDER);
    stand.app.emit('before-quit');
    expect(names(calls)).toEqual(QUIT_ORDER);
  });

  it('with an owner set clears the owner, then resets the import, then cleans up the local tools', async () => {
    const { stand, lifecycle } = await boot();
    const owner = await import('../../src/core/owner');
    owner.setLocalOwner('owner-1');
    const signal = owner.owner.localAbort.signal;
    const calls: string[] = [];
    lifecycle.startUp(recordingSteps(calls, {}, { setLocalOwner: (id) => owner.setLocalOwner(id as undefined) }));
    await stand.app.ready();
    calls.length = 0;
    stand.app.emit('before-quit');
    const order = names(calls);
    expect(order.indexOf('setLocalOwner')).toBeLessThan(order.indexOf('resetHistoryImport'));
    expect(order.indexOf('resetHistoryImport')).toBeLessThan(order.indexOf('cleanupLocal'));
    expect(owner.owner.localOwner).toBeUndefined();
    expect(signal.aborted).toBe(true);
  });

  it('of an instance that never became ready writes nothing and stops only what is there', async () => {
    const { stand, lifecycle } = await boot();
    const electron = await import('electron');
    const { shellSteps } = await import('../../src/shell/steps');
    lifecycle.startUp(shellSteps());
    const userData = electron.app.getPath('userData');
    const before = fs.existsSync(userData) ? fs.readdirSync(userData) : [];
    expect(() => stand.app.emit('before-quit')).not.toThrow();
    expect(fs.existsSync(path.join(userData, 'reports-pending.json'))).toBe(false);
    expect(fs.existsSync(userData) ? fs.readdirSync(userData) : []).toEqual(before);
  });

  it('goes on past a step that fails', async () => {
    const { stand, lifecycle } = await boot();
    const calls: string[] = [];
    lifecycle.startUp(recordingSteps(calls, { failAt: 'cleanupLocal' }));
    await stand.app.ready();
    calls.length = 0;
    stand.app.emit('before-quit');
    expect(names(calls)).toEqual(QUIT_ORDER);
  });
});

describe('link scheme', () => {
  it.each([
    [false, ['/opt/Quvela/quvela'], [{ protocol: 'quvela' }]],
    [true, ['/usr/lib/electron', 'app-folder'], [{ protocol: 'quvela', path: process.execPath, args: [path.resolve('app-folder')] }]],
    [true, ['/usr/lib/electron'], []],
  ])('development launcher %s with %j registers %j', async (dev, argv, clients) => {
    const { stand, lifecycle } = await boot();
    lifecycle.registerLinkScheme(argv, dev);
    expect(stand.app.protocolClients).toEqual(clients);
  });
});
