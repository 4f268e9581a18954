import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

type Stand = typeof import('../electron');

const temporary: string[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvela-login-'));
  temporary.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of temporary.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function load(settings: { launchAtLogin?: boolean } = {}) {
  vi.resetModules();
  const electron = (await import('electron')) as unknown as Stand;
  const appState = await import('../../src/core/app-state');
  const { SettingsStore } = await import('../../src/core/store');
  const login = await import('../../src/shell/login-item');
  await electron.stand.app.ready();
  const store = new SettingsStore(electron.app.getPath('userData'));
  store.update(settings);
  appState.shell.store = store;
  return { electron, stand: electron.stand, appState, store, login };
}

interface Entry { name: string; path: string; args: string[]; scope: string }

/**
 * The current user's Run list as Windows keeps it: names to program and arguments. Reading
 * lists every entry; writing an entry on sets it, off deletes it.
 */
function runList(entries: Entry[]) {
  const list = new Map(entries.map((e) => [e.name, e]));
  const writes: { openAtLogin: boolean; name?: string; args?: string[] }[] = [];
  return {
    list,
    writes,
    getLoginItemSettings: () => ({ launchItems: [...list.values()].map((e) => ({ ...e, enabled: true })) }),
    setLoginItemSettings(settings: { openAtLogin: boolean; path?: string; args?: string[]; name?: string }) {
      writes.push({ openAtLogin: settings.openAtLogin, name: settings.name, ...(settings.args ? { args: settings.args } : {}) });
      const name = settings.name ?? 'unnamed';
      if (settings.openAtLogin) list.set(name, { name, path: settings.path ?? '', args: settings.args ?? [], scope: 'user' });
      else list.delete(name);
    },
  };
}

const PROGRAM = 'C:\\Program Files\\Quvela\\Quvela.exe';

describe('Windows login entries', () => {
  it.each([true, false])('with launchAtLogin %s, old entries go and io.quvela.desktop is the only one left', async (on) => {
    const { login } = await load({ launchAtLogin: on });
    const platform = runList([
      { name: 'electron.app.Quvela', path: PROGRAM, args: [], scope: 'user' },
      { name: 'Quvela Helper', path: 'c:\\program files\\QUVELA\\quvela.exe', args: ['--x'], scope: 'user' },
      { name: 'io.quvela.desktop', path: PROGRAM, args: [], scope: 'user' },
      { name: 'OneDrive', path: 'C:\\Users\\me\\OneDrive.exe', args: ['/background'], scope: 'user' },
      { name: 'Machine copy', path: PROGRAM, args: [], scope: 'machine' },
    ]);
    login.applyLoginItem({ platform: 'win32', items: platform, program: PROGRAM });
    expect([...platform.list.keys()].sort()).toEqual(
      on ? ['Machine copy', 'OneDrive', 'io.quvela.desktop'] : ['Machine copy', 'OneDrive'],
    );
    if (on) expect(platform.list.get('io.quvela.desktop')?.args).toEqual(['--hidden']);
    // The app's own entry is written once, last, and never switched off on the way.
    const own = platform.writes.filter((w) => w.name === 'io.quvela.desktop');
    expect(own).toEqual([{ openAtLogin: on, name: 'io.quvela.desktop', args: ['--hidden'] }]);
    expect(platform.writes.at(-1)?.name).toBe('io.quvela.desktop');
  });

  it.each([
    ['an entry starting another program', [{ name: 'Other', path: 'C:\\Other\\Quvela.exe', args: [], scope: 'user' }], ['electron.app.Quvela']],
    ['the same program in other letter case', [{ name: 'Old', path: PROGRAM.toUpperCase(), args: [], scope: 'user' }], ['electron.app.Quvela', 'Old']],
    ['a machine-wide entry', [{ name: 'All users', path: PROGRAM, args: [], scope: 'machine' }], ['electron.app.Quvela']],
    ['the app\'s own entry', [{ name: 'io.quvela.desktop', path: PROGRAM, args: ['--hidden'], scope: 'user' }], ['electron.app.Quvela']],
  ])('given %s, clears %j', async (_what, entries, cleared) => {
    const { login } = await load();
    expect(login.windowsEntriesToClear(entries, PROGRAM)).toEqual(cleared);
  });
});

describe('other systems', () => {
  it('macOS sets the system login item with no arguments', async () => {
    const { login, stand } = await load({ launchAtLogin: true });
    login.applyLoginItem({ platform: 'darwin' });
    expect(stand.app.loginItemSettings).toEqual([{ openAtLogin: true }]);
  });

  it.each([
    [['quvela', '--hidden'], 'linux', true],
    [['quvela', '--hidden'], 'win32', true],
    [['quvela'], 'linux', false],
    [['quvela', '--hidden'], 'darwin', false],
  ] as const)('argv %j on %s is a start at login: %s', async (argv, platform, atLogin) => {
    const { login } = await load();
    expect(login.openedAtLogin(argv, platform)).toBe(atLogin);
  });

  it('macOS asks the system whether it opened the app at login', async () => {
    const { login, stand } = await load();
    stand.app.openedAtLogin = true;
    expect(login.openedAtLogin([], 'darwin')).toBe(true);
  });
});

describe('Linux autostart file', () => {
  it('is written in the home\'s autostart folder to start the app hidden, and removed when switched off', async () => {
    const { login, store } = await load({ launchAtLogin: true });
    const home = tempDir();
    const file = path.join(home, '.config', 'autostart', 'io.quvela.desktop.desktop');
    login.applyLoginItem({ platform: 'linux', home, env: {}, program: '/opt/Quvela/quvela' });
    expect(fs.readFileSync(file, 'utf8')).toBe([
      '[Desktop Entry]', 'Type=Application', 'Version=1.0', 'Name=Quvela', 'Exec=/opt/Quvela/quvela --hidden',
      'Terminal=false', 'X-GNOME-Autostart-enabled=true', '',
    ].join('\n'));
    expect(fs.readdirSync(path.dirname(file))).toEqual(['io.quvela.desktop.desktop']);
    store.update({ launchAtLogin: false });
    login.applyLoginItem({ platform: 'linux', home, env: {}, program: '/opt/Quvela/quvela' });
    expect(fs.existsSync(file)).toBe(false);
    // Off with no file is fine too.
    expect(() => login.applyLoginItem({ platform: 'linux', home, env: {} })).not.toThrow();
  });

  it.each([
    ['XDG_CONFIG_HOME', (dir: string) => ({ XDG_CONFIG_HOME: path.join(dir, 'cfg') }), (dir: string) => path.join(dir, 'cfg', 'autostart')],
    ['a relative XDG_CONFIG_HOME, which is ignored', () => ({ XDG_CONFIG_HOME: 'cfg' }), (dir: string) => path.join(dir, '.config', 'autostart')],
  ])('follows %s', async (_what, env, folder) => {
    const { login } = await load({ launchAtLogin: true });
    const home = tempDir();
    login.applyLoginItem({ platform: 'linux', home, env: env(home), program: '/usr/bin/quvela' });
    expect(fs.existsSync(path.join(folder(home), 'io.quvela.desktop.desktop'))).toBe(true);
  });

  it('starts the AppImage itself rather than its temporary mount', async () => {
    const { login } = await load({ launchAtLogin: true });
    const home = tempDir();
    login.applyLoginItem({ platform: 'linux', home, env: { APPIMAGE: '/home/me/Apps/Quvela.AppImage' } });
    const text = fs.readFileSync(path.join(home, '.config', 'autostart', 'io.quvela.desktop.desktop'), 'utf8');
    expect(text).toContain('Exec=/home/me/Apps/Quvela.AppImage --hidden\n');
  });

  it('a home it cannot write to does not stop the start', async () => {
    const { login } = await load({ launchAtLogin: true });
    const home = tempDir();
    fs.writeFileSync(path.join(home, '.config'), 'a file where the folder should be');
    expect(() => login.applyLoginItem({ platform: 'linux', home, env: {}, program: '/usr/bin/quvela' })).not.toThrow();
  });

  it.each([
    ['/opt/Quvela/quvela', '/opt/Quvela/quvela'],
    ['/home/me/My Apps/Quvela', '"/home/me/My Apps/Quvela"'],
    ['/opt/100%/quvela', '/opt/100%%/quvela'],
    ['/opt/a"b$c`d\\e/quvela', '"/opt/a\\"b\\$c\\`d\\\\e/quvela"'],
  ])('writes the program %j on the Exec line as %s', async (program, written) => {
    const { login } = await load();
    expect(login.execArgument(program)).toBe(written);
  });

  it('the quoted Exec line reads back as the one program path through a POSIX shell', async () => {
    const { login } = await load();
    const program = '/home/me/My Apps/a"b$c`d\\e';
    // Outside the % rule, desktop-entry quoting is a subset of the shell's double quotes.
    const out = execFileSync('/bin/sh', ['-c', `printf '%s\\n' ${login.execArgument(program)}`], { encoding: 'utf8' });
    expect(out).toBe(program + '\n');
  });
});
