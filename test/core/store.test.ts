import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boundsOf, DEFAULTS, defaultDeviceName, deviceNameFor, folderList, hostDeviceName, SettingsStore } from '../../src/core/store';
import type { DesktopSettings } from '../../src/core/types';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const STORED_ID = 'D3B07384-D9A0-4C9B-8A2E-1F2E3D4C5B6A';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quvela-store-'));
  file = path.join(dir, 'desktop-settings.json');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function onDisk(): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

function storeWith(content: unknown): SettingsStore {
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return new SettingsStore(dir);
}

describe('loading', () => {
  it('a missing file is a new install: access mode full, install fresh, a new id, written at once', () => {
    const store = new SettingsStore(path.join(dir, 'nested', 'userData'));
    const v = store.value();
    expect(v.localTools).toBe('full');
    expect(v.install).toBe('fresh');
    expect(v.deviceId).toMatch(UUID_V4);
    const written = JSON.parse(readFileSync(path.join(dir, 'nested', 'userData', 'desktop-settings.json'), 'utf8'));
    expect(written).toEqual({ ...v, windowBounds: null });
  });

  it.each([
    ['not JSON', '{"localTools": "full",'],
    ['JSON null', 'null'],
    ['an empty file', ''],
    ['a JSON list', '["full"]'],
    ['a JSON number', '42'],
  ])('a file that is %s loads as an older install with a new id, rewritten at once', (_name, text) => {
    const store = storeWith(text);
    const v = store.value();
    expect(v).toMatchObject({ localTools: 'auto', install: 'upgrade', keepAwake: 'system', remoteEnabled: true });
    expect(v.deviceId).toMatch(UUID_V4);
    expect(onDisk()).toEqual({ ...v, windowBounds: null });
  });

  it('a file that cannot be read loads as an older install, and the file is rewritten', () => {
    // A link to itself cannot be read (even by root); the rename replaces the link.
    symlinkSync(file, file);
    const store = new SettingsStore(dir);
    expect(store.value()).toMatchObject({ localTools: 'auto', install: 'upgrade' });
    expect(onDisk().deviceId).toBe(store.value().deviceId);
  });

  it('a folder where the file should be: the load falls back, the write fails and is raised', () => {
    mkdirSync(file);
    expect(() => new SettingsStore(dir)).toThrow();
    expect(readdirSync(dir).some((name) => name.endsWith('.tmp'))).toBe(true);
  });

  it('a user-data folder that cannot be made fails the store', () => {
    writeFileSync(path.join(dir, 'plain'), 'x');
    expect(() => new SettingsStore(path.join(dir, 'plain', 'userData'))).toThrow(/ENOTDIR|EEXIST/);
  });

  it('keeps a good file as it is, in the fixed key order, with unknown keys dropped', () => {
    const good: DesktopSettings & { extra?: unknown } = {
      ...DEFAULTS,
      localTools: 'ask',
      workFolder: '/home/me/work',
      extraFolders: ['/a', '/b'],
      deviceId: STORED_ID,
      deviceName: 'Studio',
      controlEpochGeneration: 7,
      keepAwake: 'display',
      browserTarget: 'extension',
      theme: 'dark',
      windowBounds: { x: -1200, y: 40, width: 1000, height: 700 },
      windowMaximized: true,
      install: 'fresh',
      appStartReportedOn: '2026-02-30',
    };
    const shuffled = Object.fromEntries(Object.entries({ ...good, extra: 1 }).reverse());
    const store = storeWith(shuffled);
    expect(store.value()).toEqual(good);
    const text = readFileSync(file, 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(DEFAULTS));
    expect(text).toBe(JSON.stringify({ ...good }, null, 2));
    expect(text.endsWith('\n')).toBe(false);
  });

  it.each<[string, Record<string, unknown>, Partial<DesktopSettings>]>([
    ['no access mode', {}, { localTools: 'auto', install: 'upgrade' }],
    ['access mode off', { localTools: 'off' }, { localTools: 'auto' }],
    ['access mode in capitals', { localTools: 'FULL' }, { localTools: 'auto' }],
    ['install fresh', { install: 'fresh' }, { install: 'fresh' }],
    ['install of another kind', { install: 'Fresh' }, { install: 'upgrade' }],
    ['remote flags stored false', { remoteEnabled: false, remoteFollowsMode: false }, { remoteEnabled: true, remoteFollowsMode: true }],
    ['booleans stored as text', { launchAtLogin: 'true', openShortcut: 0 }, { launchAtLogin: false, openShortcut: true }],
    ['a work folder that is no text', { workFolder: 5 }, { workFolder: '' }],
    ['a relative work folder', { workFolder: 'work' }, { workFolder: 'work' }],
    ['an epoch count below 0', { controlEpochGeneration: -1 }, { controlEpochGeneration: 0 }],
    ['an epoch count not whole', { controlEpochGeneration: 1.5 }, { controlEpochGeneration: 0 }],
    ['an epoch count past safe integers', { controlEpochGeneration: 2 ** 53 }, { controlEpochGeneration: 0 }],
    ['the largest safe epoch count', { controlEpochGeneration: 2 ** 53 - 1 }, { controlEpochGeneration: 2 ** 53 - 1 }],
    ['unknown choices', { keepAwake: 'always', browserTarget: 'firefox', theme: 'blue' }, { keepAwake: 'system', browserTarget: 'builtin', theme: 'system' }],
    ['a date of month 13 and day 45', { appStartReportedOn: '2026-13-45' }, { appStartReportedOn: '2026-13-45' }],
    ['a date with a one-digit month', { appStartReportedOn: '2026-1-05' }, { appStartReportedOn: '' }],
    ['a date with a time', { appStartReportedOn: '2026-01-05T00:00' }, { appStartReportedOn: '' }],
    ['a date of other digits', { appStartReportedOn: '２０２６-01-05' }, { appStartReportedOn: '' }],
    ['bounds with a zero width', { windowBounds: { x: 0, y: 0, width: 0, height: 10 } }, { windowBounds: undefined }],
    ['bounds with extra fields', { windowBounds: { x: 1, y: 2, width: 3, height: 4, z: 5 } }, { windowBounds: { x: 1, y: 2, width: 3, height: 4 } }],
    ['a device name with blanks around it', { deviceName: '  Studio \t' }, { deviceName: 'Studio' }],
    ['a device name of only blanks', { deviceName: ' \u3000 ' }, { deviceName: defaultDeviceName() }],
    ['a device name equal to the host name', { deviceName: os.hostname() }, { deviceName: defaultDeviceName() }],
    ['a device name of the host name in other case', { deviceName: os.hostname().toUpperCase() + 'X' }, { deviceName: os.hostname().toUpperCase() + 'X' }],
    ['a device id in capitals', { deviceId: STORED_ID }, { deviceId: STORED_ID }],
  ])('a file with %s', (_name, stored, expected) => {
    const store = storeWith(stored);
    expect(store.value()).toMatchObject(expected);
    expect(onDisk()).toMatchObject({ ...expected, windowBounds: expected.windowBounds ?? null });
  });

  it('a long device name is cut to 64 code units without splitting a pair', () => {
    const name = 'n'.repeat(63) + '\u{1F600}' + 'tail';
    expect(storeWith({ deviceName: name }).value().deviceName).toBe('n'.repeat(63));
    expect(storeWith({ deviceName: 'm'.repeat(62) + '\u{1F600}' }).value().deviceName).toBe('m'.repeat(62) + '\u{1F600}');
  });

  it('a device id that is no version-4 UUID is replaced, and the file holds the new one', () => {
    for (const bad of ['not-a-uuid', 'd3b07384-d9a0-1c9b-8a2e-1f2e3d4c5b6a', 'd3b07384-d9a0-4c9b-ca2e-1f2e3d4c5b6a', 42]) {
      const store = storeWith({ deviceId: bad });
      expect(store.value().deviceId).toMatch(UUID_V4);
      expect(onDisk().deviceId).toBe(store.value().deviceId);
    }
  });

  it('two loads of damaged files draw different ids', () => {
    const a = storeWith('oops').value().deviceId;
    const b = storeWith('oops').value().deviceId;
    expect(a).not.toBe(b);
  });
});

describe('folder list', () => {
  const twelve = Array.from({ length: 12 }, (_, i) => `/f${i}`);

  it.each<[string, unknown, string[], NodeJS.Platform?]>([
    ['relative, duplicate and twelve absolute folders', ['rel/path', '/f0', ...twelve, '/f1'], twelve.slice(0, 10)],
    ['eleven: the last one goes', twelve.slice(0, 11), twelve.slice(0, 10)],
    ['not a list', '/a', []],
    ['entries that are no text', [1, null, { p: '/a' }, '/b'], ['/b']],
    ['letter case counts', ['/A', '/a', '/A'], ['/A', '/a']],
    ['a Windows drive path elsewhere', ['C:\\work', '/ok'], ['/ok']],
    ['Windows rules', ['C:\\work', 'd:/x', '\\\\srv\\share', '/root', '\\top', 'C:rel', 'rel\\x'], ['C:\\work', 'd:/x', '\\\\srv\\share', '/root', '\\top'], 'win32'],
  ])('%s', (_name, input, expected, platform) => {
    expect(folderList(input, platform)).toEqual(expected);
  });

  it('is applied on load and on update', () => {
    const store = storeWith({ extraFolders: ['x', '/a', '/a'] });
    expect(store.value().extraFolders).toEqual(['/a']);
    expect(store.update({ extraFolders: ['nope'] }).extraFolders).toEqual([]);
    expect(store.update({ extraFolders: ['/b'] }).extraFolders).toEqual(['/b']);
    expect(store.update({ extraFolders: '/c' }).extraFolders).toEqual(['/b']);
  });
});

describe('bounds rule', () => {
  it.each<[string, unknown, unknown]>([
    ['negative position', { x: -5, y: -10, width: 1, height: 1 }, { x: -5, y: -10, width: 1, height: 1 }],
    ['a fractional x', { x: 100.5, y: 0, width: 10, height: 10 }, undefined],
    ['a width of 0', { x: 0, y: 0, width: 0, height: 10 }, undefined],
    ['a negative height', { x: 0, y: 0, width: 10, height: -1 }, undefined],
    ['a number as text', { x: '1', y: 0, width: 10, height: 10 }, undefined],
    ['a missing field', { x: 0, y: 0, width: 10 }, undefined],
    ['past safe integers', { x: 2 ** 53, y: 0, width: 10, height: 10 }, undefined],
    ['none', null, undefined],
  ])('%s', (_name, value, expected) => {
    expect(boundsOf(value)).toEqual(expected);
  });
});

describe('update', () => {
  it('takes accepted values, keeps the rest, writes every time and hands out copies', () => {
    const store = new SettingsStore(dir);
    const before = store.value();
    const next = store.update({ localTools: 'ask', keepAwake: 'off', theme: 'dark', workFolder: '', trayHintShown: true, browserTarget: 'chrome' });
    expect(next).toMatchObject({ localTools: 'ask', keepAwake: 'off', theme: 'dark', trayHintShown: true, browserTarget: 'chrome' });
    expect(onDisk()).toMatchObject({ localTools: 'ask', keepAwake: 'off' });
    next.extraFolders.push('/sneaky');
    const v = store.value();
    v.localTools = 'full';
    v.extraFolders.push('/sneaky');
    expect(store.value().localTools).toBe('ask');
    expect(store.value().extraFolders).toEqual([]);
    expect(store.value().deviceId).toBe(before.deviceId);
  });

  it.each<[string, Record<string, unknown>]>([
    ['install fresh', { install: 'fresh' }],
    ['remote off', { remoteEnabled: false, remoteFollowsMode: false }],
    ['a key not in the record', { surprise: 1 }],
    ['an unknown mode', { localTools: 'off', keepAwake: 'Display', theme: null }],
    ['a boolean as text', { launchAtLogin: 'true' }],
    ['a blank device name', { deviceName: '   ' }],
    ['a bad device id', { deviceId: 'abc' }],
    ['a bad date', { appStartReportedOn: '2026/01/01' }],
    ['bounds of none', { windowBounds: null }],
    ['bounds with a zero width', { windowBounds: { x: 0, y: 0, width: 0, height: 5 } }],
    ['bounds with x of 100.5', { windowBounds: { x: 100.5, y: 0, width: 5, height: 5 } }],
    ['an epoch count equal to the stored one', { controlEpochGeneration: 3 }],
    ['an epoch count below the stored one', { controlEpochGeneration: 2 }],
    ['an epoch count of 2^53', { controlEpochGeneration: 2 ** 53 }],
    ['a work folder that is no text', { workFolder: ['/x'] }],
  ])('%s changes nothing, and the file is still rewritten', (_name, patch) => {
    const store = storeWith({ install: 'upgrade', controlEpochGeneration: 3, windowBounds: { x: 1, y: 2, width: 3, height: 4 }, deviceName: 'Desk' });
    const before = store.value();
    writeFileSync(file, 'scribbled');
    expect(store.update(patch as never)).toEqual(before);
    expect(onDisk()).toEqual({ ...before, windowBounds: before.windowBounds ?? null });
  });

  it('accepts a rising epoch count, a new device name and id, a date and bounds', () => {
    const store = storeWith({ controlEpochGeneration: 3 });
    const next = store.update({
      controlEpochGeneration: 4,
      deviceName: '  Living room  ',
      deviceId: STORED_ID,
      appStartReportedOn: '2026-07-01',
      windowBounds: { x: -3, y: 5, width: 800, height: 600, extra: true },
      workFolder: '',
    });
    expect(next).toMatchObject({
      controlEpochGeneration: 4,
      deviceName: 'Living room',
      deviceId: STORED_ID,
      appStartReportedOn: '2026-07-01',
      windowBounds: { x: -3, y: 5, width: 800, height: 600 },
    });
    expect(next.windowBounds).toEqual({ x: -3, y: 5, width: 800, height: 600 });
    expect(store.update({ controlEpochGeneration: 2 ** 53 - 1 }).controlEpochGeneration).toBe(2 ** 53 - 1);
  });

  it('on update a device name equal to the host name is taken as given', () => {
    const store = new SettingsStore(dir);
    expect(store.update({ deviceName: os.hostname() }).deviceName).toBe(os.hostname());
  });

  it('a failed write raises, yet the new values hold and reach the file with the next good write', () => {
    const store = new SettingsStore(dir);
    rmSync(file);
    mkdirSync(file);
    expect(() => store.update({ theme: 'light' })).toThrow();
    expect(store.value().theme).toBe('light');
    rmSync(file, { recursive: true });
    store.update({});
    expect(onDisk().theme).toBe('light');
  });
});

describe('default device name', () => {
  it.each([
    ['Mac.LOCAL', 'Mac'],
    ['studio.local', 'studio'],
    ['box.localdomain', 'box.localdomain'],
    ['a.local.local', 'a.local'],
    ['', 'Computer'],
    ['.local', 'Computer'],
    ['h'.repeat(63) + '\u{1F600}', 'h'.repeat(63)],
  ])('host name %j gives %j', (host, expected) => {
    expect(hostDeviceName(host)).toBe(expected);
  });

  it('off macOS the host name serves, without asking scutil', () => {
    expect(deviceNameFor('linux', 'pc.local', '/nonexistent/scutil')).toBe('pc');
    expect(deviceNameFor('win32', 'DESKTOP-1', '/nonexistent/scutil')).toBe('DESKTOP-1');
  });

  describe('on macOS', () => {
    let bin: string;
    const savedPath = process.env.PATH;
    const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;

    beforeEach(() => {
      bin = mkdtempSync(path.join(os.tmpdir(), 'quvela-bin-'));
      process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
      Object.defineProperty(process, 'platform', { value: 'darwin' });
    });

    afterEach(() => {
      Object.defineProperty(process, 'platform', platform);
      process.env.PATH = savedPath;
      rmSync(bin, { recursive: true, force: true });
    });

    /** A stand-in scutil, on the search path and at the path it answers. */
    function scutil(body: string): string {
      const script = path.join(bin, 'scutil');
      writeFileSync(script, `#!/bin/sh\n${body}\n`);
      chmodSync(script, 0o755);
      return script;
    }

    it('takes the computer name from scutil --get ComputerName when the module loads', async () => {
      const script = scutil('[ "$1" = "--get" ] && [ "$2" = "ComputerName" ] || exit 9\necho "noise" >&2\nprintf "  Zoë’s MacBook Pro \\n"');
      // The system's own scutil is absent here: the stand-in answers in its place, and the call shows which program was asked.
      const asked: string[] = [];
      vi.resetModules();
      vi.doMock('node:child_process', async (original) => {
        const real = await original<typeof import('node:child_process')>();
        return { ...real, execFileSync: (file: string, ...rest: unknown[]) => (asked.push(file), (real.execFileSync as (...a: unknown[]) => unknown)(script, ...rest)) };
      });
      try {
        const fresh = await import('../../src/core/store');
        expect(asked).toEqual(['/usr/sbin/scutil']);
        expect(fresh.defaultDeviceName()).toBe('Zoë’s MacBook Pro');
        expect(fresh.DEFAULTS.deviceName).toBe('Zoë’s MacBook Pro');
        const store = new fresh.SettingsStore(dir);
        expect(store.value().deviceName).toBe('Zoë’s MacBook Pro');
      } finally {
        vi.doUnmock('node:child_process');
        vi.resetModules();
      }
    });

    it('never runs a scutil found on the search path', () => {
      scutil('printf "Planted"');
      expect(deviceNameFor('darwin', 'Mac.local')).toBe('Mac');
    });

    it('cuts a long computer name to 64 code units without splitting a pair', () => {
      const script = scutil(`printf '${'c'.repeat(63)}\u{1F600}more'`);
      expect(deviceNameFor('darwin', 'host', script)).toBe('c'.repeat(63));
    });

    it.each([
      ['prints nothing', 'printf "  \\n"'],
      ['fails', 'echo Name >&1; exit 1'],
    ])('falls back to the host name when scutil %s', (_name, body) => {
      const script = scutil(body);
      expect(deviceNameFor('darwin', 'Mac.LOCAL', script)).toBe('Mac');
      expect(deviceNameFor('darwin', '', script)).toBe('Computer');
    });

    it('falls back to the host name when scutil is missing', () => {
      expect(deviceNameFor('darwin', 'Mac.local', path.join(bin, 'absent'))).toBe('Mac');
    });

    it('gives up on scutil after 2 s', () => {
      const script = scutil('exec sleep 10');
      const start = Date.now();
      expect(deviceNameFor('darwin', 'slow.local', script)).toBe('slow');
      const took = Date.now() - start;
      expect(took).toBeGreaterThanOrEqual(1_900);
      expect(took).toBeLessThan(8_000);
    });
  });
});

describe('the file', () => {
  it('is written whole through a temporary file, leaving none behind', () => {
    const store = new SettingsStore(dir);
    store.update({ theme: 'dark' });
    expect(readdirSync(dir)).toEqual(['desktop-settings.json']);
    expect(existsSync(file)).toBe(true);
  });

  it('writes text beyond ASCII as it is', () => {
    const store = new SettingsStore(dir);
    store.update({ deviceName: '书房的电脑', workFolder: '/Users/zoë/作品' });
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('"deviceName": "书房的电脑"');
    expect(text).toContain('"/Users/zoë/作品"');
  });
});
