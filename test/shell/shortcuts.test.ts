import { describe, expect, it, vi } from 'vitest';

type Stand = typeof import('../electron');

const OPEN = 'CommandOrControl+Shift+Space';
const QUICK = 'Alt+Space';
const STOP = 'CommandOrControl+Alt+.';

/** A fresh shell with a real settings store; `held` lists the keys another app holds. */
async function load(held: string[] = [], settings: { openShortcut?: boolean } = {}) {
  vi.resetModules();
  const electron = (await import('electron')) as unknown as Stand;
  const appState = await import('../../src/core/app-state');
  const { SettingsStore } = await import('../../src/core/store');
  const shortcuts = await import('../../src/shell/shortcuts');
  const tray = await import('../../src/shell/tray');
  const control = await import('../../src/control/control');
  control.setupControl((await import('../../src/shell/steps')).controlShell());
  const stand = electron.stand;
  await stand.app.ready();
  appState.setUiLanguage('en');
  stand.shortcuts.canRegister = (accelerator) => !held.includes(accelerator);
  const store = new SettingsStore(electron.app.getPath('userData'));
  store.update(settings);
  appState.shell.store = store;
  return { electron, stand, appState, store, shortcuts, tray, control };
}

type Env = Awaited<ReturnType<typeof load>>;

function trayEntries(env: Env) {
  const menu = env.appState.shell.tray ? env.stand.trays.live()[0].contextMenu : null;
  const items = menu?.items ?? [];
  return {
    open: items.find((i) => i.label === 'Open Quvela')!,
    quick: items.find((i) => i.label === 'Quick Ask')!,
    shortcuts: items.find((i) => i.label.startsWith('Global Shortcuts'))!,
  };
}

function attempts(env: Env, accelerator: string): number {
  return env.stand.shortcuts.attempts.filter((a) => a.accelerator === accelerator).length;
}

describe('global shortcuts', () => {
  it('with Alt+Space held elsewhere: no quick-ask hint, the open hint, "one used"; off clears, on tries both again', async () => {
    const env = await load([QUICK]);
    env.shortcuts.syncOpenShortcut();
    env.tray.createTray('linux');
    let entries = trayEntries(env);
    expect(entries.quick.accelerator).toBeUndefined();
    expect(entries.open.accelerator).toBe(OPEN);
    expect(entries.open.options.registerAccelerator).toBe(false);
    expect(entries.shortcuts.label).toBe('Global Shortcuts (one used by another app)');
    expect(entries.shortcuts.checked).toBe(true);

    entries.shortcuts.click();
    entries = trayEntries(env);
    expect(env.store.value().openShortcut).toBe(false);
    expect(entries.shortcuts.label).toBe('Global Shortcuts');
    expect(entries.shortcuts.checked).toBe(false);
    expect(entries.open.accelerator).toBeUndefined();
    expect(entries.quick.accelerator).toBeUndefined();
    expect(env.stand.shortcuts.registered.has(OPEN)).toBe(false);

    entries.shortcuts.click();
    expect(attempts(env, OPEN)).toBe(2);
    expect(attempts(env, QUICK)).toBe(2);
    expect(trayEntries(env).shortcuts.label).toBe('Global Shortcuts (one used by another app)');
  });

  it.each([
    [[], 'Global Shortcuts', false, false],
    [[OPEN], 'Global Shortcuts (one used by another app)', true, false],
    [[QUICK], 'Global Shortcuts (one used by another app)', false, true],
    [[OPEN, QUICK], 'Global Shortcuts (used by another app)', true, true],
  ])('held elsewhere %j: label %j, taken flags %s and %s', async (held, label, openTaken, quickTaken) => {
    const env = await load(held);
    env.shortcuts.syncOpenShortcut();
    env.tray.createTray('linux');
    expect(env.shortcuts.shortcuts).toEqual({ openShortcutTaken: openTaken, quickAskTaken: quickTaken });
    expect(trayEntries(env).shortcuts.label).toBe(label);
    expect(trayEntries(env).open.accelerator).toBe(openTaken ? undefined : OPEN);
    expect(trayEntries(env).quick.accelerator).toBe(quickTaken ? undefined : QUICK);
  });

  it('a held key is neither registered again nor changes its flag at the next sync', async () => {
    const env = await load([QUICK]);
    env.shortcuts.syncOpenShortcut();
    env.stand.shortcuts.canRegister = () => false;
    env.shortcuts.syncOpenShortcut();
    expect(attempts(env, OPEN)).toBe(1);
    expect(env.stand.shortcuts.registered.has(OPEN)).toBe(true);
    expect(env.shortcuts.shortcuts).toEqual({ openShortcutTaken: false, quickAskTaken: true });
  });

  it('counts a key the system refuses outright as taken', async () => {
    const env = await load();
    env.stand.shortcuts.canRegister = (accelerator) => {
      if (accelerator === OPEN) throw new Error('Failed to parse accelerator');
      return true;
    };
    expect(() => env.shortcuts.syncOpenShortcut()).not.toThrow();
    expect(env.shortcuts.shortcuts).toEqual({ openShortcutTaken: true, quickAskTaken: false });
  });

  it('switching off releases only its own keys: the kept Stop chord stays', async () => {
    const env = await load([QUICK]);
    env.shortcuts.syncOpenShortcut();
    env.control.keepStopChord();
    expect(env.stand.shortcuts.registered.has(STOP)).toBe(true);
    env.store.update({ openShortcut: false });
    env.shortcuts.syncOpenShortcut();
    expect([...env.stand.shortcuts.registered.keys()]).toEqual([STOP]);
    expect(env.shortcuts.shortcuts).toEqual({ openShortcutTaken: false, quickAskTaken: false });
  });

  it('starting with the setting off registers nothing', async () => {
    const env = await load([], { openShortcut: false });
    env.shortcuts.syncOpenShortcut();
    expect(env.stand.shortcuts.attempts).toEqual([]);
  });

  it('the open key shows the window, and hides it when it is in front', async () => {
    const env = await load();
    const win = new env.electron.BrowserWindow({ show: false });
    env.appState.shell.mainWindow = win as never;
    env.shortcuts.syncOpenShortcut();
    env.stand.shortcuts.press(OPEN);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    env.stand.shortcuts.press(OPEN);
    expect(win.isVisible()).toBe(false);
  });

  it('the quick-ask key opens the quick-ask bar', async () => {
    const env = await load();
    env.shortcuts.syncOpenShortcut();
    const { commands } = await import('../../src/shell/commands');
    expect(commands.quickAsk).toBeUndefined();
    expect(env.stand.shortcuts.press(QUICK)).toBe(true);
    expect(commands.quickAsk?.window).toBeDefined();
  });
});
