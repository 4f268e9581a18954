import { link, mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  allowLogReads, appDataRoots, assertCommandPaths, assertSafePath, canonicalPath, commandPathWords, expandPath,
  inside, insideProtectedPath, isMediaLibrary, isStartupPath, macGuardedFolder, protectAppData, protectedRoots,
  startupPaths, type Platform,
} from '../../../src/local/files';

const REFUSED = 'Access to protected path refused: ';
const ENV_KEYS = ['HOME', 'XDG_CONFIG_HOME', 'LOCALAPPDATA', 'APPDATA'] as const;
const saved: Record<string, string | undefined> = {};

let top: string;
let home: string;
let work: string;

beforeAll(async () => {
  top = await realpath(await mkdtemp(path.join(os.tmpdir(), 'guard-')));
});
afterAll(async () => {
  await rm(top, { recursive: true, force: true });
});

let caseNo = 0;
beforeEach(async () => {
  for (const key of ENV_KEYS) saved[key] = process.env[key];
  caseNo += 1;
  home = path.join(top, `home${caseNo}`);
  work = path.join(home, 'work');
  await mkdir(work, { recursive: true });
  process.env.HOME = home;
  delete process.env.XDG_CONFIG_HOME;
  delete process.env.LOCALAPPDATA;
  delete process.env.APPDATA;
  protectAppData([]);
  allowLogReads('');
});
afterEach(() => {
  for (const key of ENV_KEYS) {
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  protectAppData([]);
  allowLogReads('');
});

describe('containment', () => {
  it.each<[string, string, Platform, boolean, boolean]>([
    // target, root, platform, inside, insideProtectedPath
    ['/work', '/work', 'linux', true, true],
    ['/work/a/b', '/work/', 'linux', true, true],
    ['/workshop', '/work', 'linux', false, false],
    ['/work/../etc', '/work', 'linux', false, false],
    ['/work/./a//b/', '/work/a', 'linux', true, true],
    ['/Work/a', '/work', 'linux', false, false],
    ['/Work/a', '/work', 'darwin', false, true],
    ['C:\\Work\\a', 'c:\\work', 'win32', true, true],
    ['C:/work/a', 'C:\\work', 'win32', true, true],
    ['C:\\anything', 'C:\\', 'win32', true, true],
    ['/anything', '/', 'linux', true, true],
    ['C:\\workshop', 'C:\\work', 'win32', false, false],
  ])('%s in %s on %s', (target, root, platform, plain, refusing) => {
    expect(inside(target, root, platform)).toBe(plain);
    expect(insideProtectedPath(target, root, platform)).toBe(refusing);
  });
});

describe('expandPath', () => {
  it.each<[unknown, string]>([
    [undefined, '<work>'],
    ['', '<work>'],
    ['~', '<home>'],
    ['~/notes.txt', '<home>/notes.txt'],
    ['~\\notes.txt', '<home>/notes.txt'],
    ['src/a.ts', '<work>/src/a.ts'],
    ['../up', '<home>/up'],
    ['/etc/hosts', '/etc/hosts'],
    ['~root/x', '<work>/~root/x'],
  ])('%j', (value, expected) => {
    const want = expected.replace('<work>', work).replace('<home>', home);
    expect(expandPath(value, work)).toBe(want.replace('/notes.txt', path.sep + 'notes.txt'));
  });

  it('resolves Windows paths with the Windows rules', () => {
    process.env.HOME = 'C:\\Users\\me';
    expect(expandPath('~\\.aws', 'D:\\w', 'win32')).toBe('C:\\Users\\me\\.aws');
    expect(expandPath('a/b', 'D:\\w', 'win32')).toBe('D:\\w\\a\\b');
  });
});

describe('canonicalPath', () => {
  it('judges a new file below a linked folder at the link destination', async () => {
    const elsewhere = path.join(top, `elsewhere${caseNo}`);
    await mkdir(elsewhere);
    await symlink(elsewhere, path.join(work, 'out'));
    expect(await canonicalPath(path.join(work, 'out', 'new', 'file.txt'))).toBe(path.join(elsewhere, 'new', 'file.txt'));
  });

  it('follows a dangling link to where a write through it would land', async () => {
    await symlink(path.join(home, 'missing', 'target'), path.join(work, 'dangling'));
    expect(await canonicalPath(path.join(work, 'dangling'))).toBe(path.join(home, 'missing', 'target'));
  });

  it('passes on failures other than absence', async () => {
    await writeFile(path.join(work, 'plain'), 'x');
    await expect(canonicalPath(path.join(work, 'plain', 'child'))).rejects.toMatchObject({ code: 'ENOTDIR' });
    await symlink('loop-b', path.join(work, 'loop-a'));
    await symlink('loop-a', path.join(work, 'loop-b'));
    await expect(canonicalPath(path.join(work, 'loop-a', 'x'))).rejects.toMatchObject({ code: 'ELOOP' });
  });

  it('answers a root unchanged', async () => {
    expect(await canonicalPath('/')).toBe('/');
  });

  describe('deep paths, resolved name by name', () => {
    /** Folders put above each case, so that its paths are deep enough to be resolved name by name. */
    const DEPTH = 40;
    let deep: string;
    beforeEach(async () => {
      deep = path.join(work, ...Array.from({ length: DEPTH }, (_, i) => `d${i}`));
      await mkdir(path.join(deep, 'folder', 'inner'), { recursive: true });
      await mkdir(path.join(home, 'target'), { recursive: true });
      await writeFile(path.join(deep, 'folder', 'file.txt'), 'x');
      await symlink(path.join(home, 'target'), path.join(deep, 'absolute'));
      await symlink('folder/inner/..', path.join(deep, 'relative'));
      await symlink('relative/inner', path.join(deep, 'chained'));
      await symlink(path.join(home, 'missing', 'place'), path.join(deep, 'dangling'));
      await symlink('loop-b', path.join(deep, 'loop-a'));
      await symlink('loop-a', path.join(deep, 'loop-b'));
    });

    it.each<[string, (deep: string) => string]>([
      ['folder/file.txt', (d) => path.join(d, 'folder', 'file.txt')],
      ['folder/new/deeper/file', (d) => path.join(d, 'folder', 'new', 'deeper', 'file')],
      ['absolute/new', () => path.join(home, 'target', 'new')],
      ['relative/inner/x', (d) => path.join(d, 'folder', 'inner', 'x')],
      ['chained/x', (d) => path.join(d, 'folder', 'inner', 'x')],
      ['dangling', () => path.join(home, 'missing', 'place')],
      ['dangling/below', () => path.join(home, 'missing', 'place', 'below')],
    ])('%s resolves as a shallow path would', async (rest, expected) => {
      expect(await canonicalPath(path.join(deep, rest))).toBe(expected(deep));
    });

    it('passes on failures other than absence', async () => {
      await expect(canonicalPath(path.join(deep, 'folder', 'file.txt', 'child'))).rejects.toMatchObject({ code: 'ENOTDIR' });
      await expect(canonicalPath(path.join(deep, 'loop-a', 'x'))).rejects.toMatchObject({ code: 'ELOOP' });
    });
  });

  describe('paths longer than the system takes', () => {
    it('refuses a path of 10,000 names at once, before anything is looked up', async () => {
      const long = path.join(work, ...Array.from({ length: 10_000 }, () => 'a'));
      await expect(canonicalPath(long)).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
      await expect(assertSafePath(long, true)).rejects.toThrow(/^Path too long: 20\d{3} bytes, more than this system takes \(4095\): /);
    });

    it.each<[Platform, number, boolean]>([
      ['linux', 4095, true], ['linux', 4096, false], ['darwin', 1023, true], ['darwin', 1024, false],
    ])('on %s a path of %i bytes is taken: %s', async (platform, bytes, taken) => {
      // Names of 100 bytes with their separators, the last one cut to the length wanted.
      let target = work;
      while (Buffer.byteLength(target) + 100 < bytes) target = path.join(target, 'y'.repeat(99));
      target = path.join(target, 'z'.repeat(bytes - Buffer.byteLength(target) - 1));
      const answer = canonicalPath(target, platform);
      if (taken) expect(await answer).toBe(target);
      else await expect(answer).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
    });

    it('sees a cancel while a deep path is resolved', async () => {
      const deep = path.join(work, ...Array.from({ length: 1500 }, () => 'b'));
      await mkdir(deep, { recursive: true });
      expect(await canonicalPath(path.join(deep, 'x'))).toBe(path.join(deep, 'x'));
      const controller = new AbortController();
      // Fires at the first turn of the event loop, which the resolution gives way to on its way down.
      setImmediate(() => controller.abort());
      await expect(assertSafePath(path.join(deep, 'x'), false, process.platform, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    });
  });
});

describe('assertSafePath', () => {
  const refused = (shown: string) => new RegExp('^' + REFUSED.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + shown.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$');

  it.each<[string, Platform, boolean]>([
    ['.ssh/id_ed25519', 'linux', true],
    ['.aws/credentials', 'linux', true],
    ['.gnupg', 'linux', true],
    ['.mozilla/firefox/x.default/logins.json', 'linux', true],
    ['.var/app/org.mozilla.firefox/.mozilla/firefox', 'linux', true],
    ['.config/google-chrome/Default/Cookies', 'linux', true],
    ['.config/BraveSoftware/Brave-Browser/Default', 'linux', true],
    ['.local/share/keyrings/login.keyring', 'linux', true],
    ['.local/share/kwalletd/kdewallet.kwl', 'linux', true],
    ['.local/share/other', 'linux', false],
    ['.SSH/config', 'linux', false],
    ['.SSH/config', 'darwin', true],
    ['Library/Keychains/login.keychain-db', 'linux', true],
    ['library/application support/google/chrome/Default', 'darwin', true],
    ['library/application support/google/chrome/Default', 'linux', false],
    ['.sshx/config', 'darwin', false],
    ['work/notes.txt', 'linux', false],
    ['AppData/Local/Google/Chrome/User Data/Default', 'linux', true],
  ])('~/%s on %s refused: %s', async (relative, platform, refuse) => {
    const target = path.join(home, relative);
    const answer = assertSafePath(target, false, platform);
    if (refuse) await expect(answer).rejects.toThrow(refused(target));
    else await expect(answer).resolves.toBe(target);
  });

  it('refuses the system keychains only on macOS', async () => {
    await expect(assertSafePath('/Library/Keychains/System.keychain', false, 'darwin')).rejects.toThrow(REFUSED);
    await expect(assertSafePath('/Library/Keychains/System.keychain', false, 'linux')).resolves.toBe('/Library/Keychains/System.keychain');
  });

  it('follows XDG_CONFIG_HOME for browser profiles', async () => {
    process.env.XDG_CONFIG_HOME = path.join(top, `xdg${caseNo}`);
    await expect(assertSafePath(path.join(top, `xdg${caseNo}`, 'chromium', 'Default'))).rejects.toThrow(REFUSED);
  });

  it.each<[string, string]>([
    ['C:\\Users\\me\\.ssh\\id_rsa', ''],
    ['c:\\users\\ME\\.SSH\\config', ''],
    ['C:\\Users\\me\\AppData\\Local\\Microsoft\\Edge\\User Data\\Default', ''],
    ['E:\\Profiles\\Roaming\\Microsoft\\Credentials\\x', 'E:\\Profiles\\Roaming'],
    ['E:\\Profiles\\Roaming\\opera software\\x', 'E:\\Profiles\\Roaming'],
  ])('refuses %s on Windows', async (target, roaming) => {
    process.env.HOME = 'C:\\Users\\me';
    if (roaming) process.env.APPDATA = roaming;
    await expect(assertSafePath(target, false, 'win32')).rejects.toThrow(REFUSED + target);
  });

  it('refuses a link into a protected root and names the link', async () => {
    await mkdir(path.join(home, '.ssh'));
    await writeFile(path.join(home, '.ssh', 'id_ed25519'), 'key');
    const linkPath = path.join(work, 'key');
    await symlink(path.join(home, '.ssh', 'id_ed25519'), linkPath);
    await expect(assertSafePath(linkPath, true)).rejects.toThrow(refused(linkPath));
  });

  it('refuses a dangling link whose write would land in a protected root', async () => {
    const linkPath = path.join(work, 'new-key');
    await symlink(path.join(home, '.ssh', 'authorized_keys'), linkPath);
    await expect(assertSafePath(linkPath)).rejects.toThrow(refused(linkPath));
  });

  it('refuses a path under a protected folder that was moved behind a link', async () => {
    const real = path.join(top, `gnupg-store${caseNo}`);
    await mkdir(real);
    await symlink(real, path.join(home, '.gnupg'));
    await expect(assertSafePath(path.join(real, 'pubring.kbx'))).rejects.toThrow(REFUSED);
  });

  it('refuses a link out of a protected root by the name it is given', async () => {
    await mkdir(path.join(home, '.ssh'));
    await symlink(work, path.join(home, '.ssh', 'out'));
    await expect(assertSafePath(path.join(home, '.ssh', 'out', 'a'))).rejects.toThrow(REFUSED);
    await expect(assertSafePath(path.join(work, 'a'))).resolves.toBe(path.join(work, 'a'));
  });

  // Each case builds its links in a fresh home folder, then guards a path that is not
  // inside any root as written; the answer turns on how the root's own folders resolve.
  it.each<{ name: string; build: (store: string) => Promise<void>; target: (store: string) => string; refuse: boolean }>([
    {
      name: 'the home folder is itself a link and the key folder does not exist yet',
      build: async (store) => {
        await mkdir(store);
        process.env.HOME = path.join(top, `home-link${caseNo}`);
        await symlink(store, process.env.HOME);
      },
      target: (store) => path.join(store, '.ssh', 'authorized_keys'),
      refuse: true,
    },
    {
      name: 'a folder above a root is a link',
      build: async (store) => {
        await mkdir(path.join(store, 'share', 'keyrings'), { recursive: true });
        await symlink(store, path.join(home, '.local'));
      },
      target: (store) => path.join(store, 'share', 'keyrings', 'login.keyring'),
      refuse: true,
    },
    {
      name: 'a folder above a root is a dangling link',
      build: async (store) => {
        await symlink(store, path.join(home, 'Library'));
      },
      target: (store) => path.join(store, 'Keychains', 'login.keychain-db'),
      refuse: true,
    },
    {
      name: 'a folder above a root is a link to a folder that holds no such root',
      build: async (store) => {
        await mkdir(path.join(store, 'share'), { recursive: true });
        await symlink(store, path.join(home, '.local'));
      },
      target: (store) => path.join(store, 'share', 'notes.txt'),
      refuse: false,
    },
    {
      name: 'the configuration folder named by the environment is a link',
      build: async (store) => {
        await mkdir(store);
        process.env.XDG_CONFIG_HOME = path.join(home, 'cfg-link');
        await symlink(store, process.env.XDG_CONFIG_HOME);
      },
      target: (store) => path.join(store, 'vivaldi', 'Default', 'Cookies'),
      refuse: true,
    },
    {
      name: 'the configuration folder named by the environment lies below a link and does not exist yet',
      build: async (store) => {
        await mkdir(store);
        await symlink(store, path.join(top, `cfg-above${caseNo}`));
        process.env.XDG_CONFIG_HOME = path.join(top, `cfg-above${caseNo}`, 'later', 'config');
      },
      target: (store) => path.join(store, 'later', 'config', 'chromium', 'Default'),
      refuse: true,
    },
  ])('when $name, refused: $refuse', async ({ build, target, refuse }) => {
    const store = path.join(top, `store${caseNo}`);
    await build(store);
    const answer = assertSafePath(target(store));
    if (refuse) await expect(answer).rejects.toThrow(refused(target(store)));
    else await expect(answer).resolves.toBe(target(store));
  });

  it('sees a link made into a protected root between two calls, and its removal', async () => {
    const store = path.join(top, `moved-keys${caseNo}`);
    await mkdir(store);
    const file = path.join(store, 'id_ed25519');
    await expect(assertSafePath(file)).resolves.toBe(file);
    await symlink(store, path.join(home, '.ssh'));
    await expect(assertSafePath(file)).rejects.toThrow(refused(file));
    await expect(assertCommandPaths(`cat ${path.join(work, 'a')} ${file}`, work)).rejects.toThrow(refused(file));
    await rm(path.join(home, '.ssh'));
    await expect(assertSafePath(file)).resolves.toBe(file);
  });

  it('sees a root made in place of a missing folder between two calls', async () => {
    const linkPath = path.join(work, 'profile');
    await symlink(path.join(home, '.mozilla', 'firefox'), linkPath);
    await expect(assertSafePath(linkPath)).rejects.toThrow(refused(linkPath));
    // With .mozilla a link elsewhere, the dangling link lands below the root's new home.
    const store = path.join(top, `mozilla${caseNo}`);
    await mkdir(store);
    await symlink(store, path.join(home, '.mozilla'));
    await expect(assertSafePath(path.join(store, 'firefox', 'x'))).rejects.toThrow(REFUSED);
    await expect(assertSafePath(path.join(top, `other${caseNo}`, 'firefox'))).resolves.toBe(path.join(top, `other${caseNo}`, 'firefox'));
  });

  it('decides as a plain look-up of every root would, over mixed trees of folders and links', async () => {
    // A small seeded generator keeps every run on the same trees.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor(seed / 65536) % n;
    };
    const places = ['.ssh', '.local', '.local/share', '.config', '.config/chromium', 'Library', 'Library/Application Support', 'AppData', '.var/app'];
    const names = ['a', 'b', 'c'];
    // The roots do not change while one tree is judged, so the plain look-up is made once per tree.
    const plainVerdict = async (target: string, roots: [string, string][]): Promise<boolean> => {
      const real = await canonicalPath(target);
      return roots.some(([root, canonical]) =>
        insideProtectedPath(target, root) || insideProtectedPath(real, root) || insideProtectedPath(real, canonical));
    };
    const verdicts = new Set<boolean>();
    for (let tree = 0; tree < 12; tree++) {
      const store = path.join(top, `mixed${caseNo}-${tree}`);
      const treeHome = path.join(store, 'home');
      await mkdir(treeHome, { recursive: true });
      process.env.HOME = treeHome;
      for (const place of places) {
        const at = path.join(treeHome, place);
        const kind = next(4);
        // A place below a dangling link cannot be made; the link above it stands for both.
        if (!await mkdir(path.dirname(at), { recursive: true }).then(() => true, () => false)) continue;
        await rm(at, { recursive: true, force: true });
        if (kind === 1) await mkdir(at, { recursive: true });
        if (kind === 2) {
          const to = path.join(store, names[next(3)]);
          await mkdir(to, { recursive: true });
          await symlink(to, at);
        }
        if (kind === 3) await symlink(path.join(store, 'missing', names[next(3)]), at);
      }
      const targets = [
        ...names.flatMap((name) => [path.join(store, name, 'x'), path.join(store, name, 'share', 'keyrings', 'k'), path.join(store, name, 'chromium', 'Default')]),
        ...names.map((name) => path.join(store, 'missing', name, 'Keychains', 'k')),
        path.join(store, 'missing', 'a', 'share', 'kwalletd'),
      ];
      const roots = await Promise.all(protectedRoots().map(async (root): Promise<[string, string]> =>
        [root, await canonicalPath(root).catch(() => root)]));
      for (const target of targets) {
        const expected = await plainVerdict(target, roots);
        verdicts.add(expected);
        const got = await assertSafePath(target).then(() => false, (error: Error) => {
          expect(error.message).toBe(REFUSED + target);
          return true;
        });
        expect({ tree, target, refused: got }).toEqual({ tree, target, refused: expected });
      }
    }
    expect([...verdicts].sort()).toEqual([false, true]);
  });

  it('refuses everything below a work folder that lies inside a protected root', async () => {
    const insideWork = path.join(home, '.aws', 'project');
    await mkdir(insideWork, { recursive: true });
    await expect(assertCommandPaths('ls ./src', insideWork)).rejects.toThrow(REFUSED + path.join(insideWork, 'src'));
    await expect(assertSafePath(expandPath('', insideWork))).rejects.toThrow(REFUSED);
  });

  describe('app data and the readable log folder', () => {
    let data: string;
    let logs: string;
    beforeEach(async () => {
      data = path.join(home, '.config', 'Quvela');
      logs = path.join(data, 'logs');
      await mkdir(logs, { recursive: true });
      await writeFile(path.join(logs, 'main.log'), 'line\n');
      await writeFile(path.join(data, 'desktop-settings.json'), '{}');
      protectAppData([data, '', 'relative/x', 42]);
      allowLogReads(logs);
    });

    it('keeps only absolute app-data folders, normalised', () => {
      protectAppData([data + '/', path.join(data, '..', 'Quvela')]);
      expect(appDataRoots()).toEqual([data, data]);
    });

    it('opens the log folder to reads only', async () => {
      const file = path.join(logs, 'main.log');
      await expect(assertSafePath(file, true)).resolves.toBe(file);
      await expect(assertSafePath(logs, true)).resolves.toBe(logs);
      await expect(assertSafePath(file, false)).rejects.toThrow(REFUSED + file);
      await expect(assertSafePath(path.join(data, 'desktop-settings.json'), true)).rejects.toThrow(REFUSED);
    });

    it('refuses a hard link in the log folder and a link out of it', async () => {
      await mkdir(path.join(home, '.ssh'));
      await writeFile(path.join(home, '.ssh', 'id_rsa'), 'key');
      // A hard link to the settings file: same file system, second name inside the log folder.
      await link(path.join(data, 'desktop-settings.json'), path.join(logs, 'settings-copy'));
      await symlink(path.join(home, '.ssh', 'id_rsa'), path.join(logs, 'key'));
      await expect(assertSafePath(path.join(logs, 'settings-copy'), true)).rejects.toThrow(REFUSED);
      await expect(assertSafePath(path.join(logs, 'key'), true)).rejects.toThrow(REFUSED);
    });

    it('opens the log folder under its canonical name when the app data lies behind a link', async () => {
      const real = path.join(home, 'real-data');
      await mkdir(path.join(real, 'logs'), { recursive: true });
      await writeFile(path.join(real, 'logs', 'main.log'), 'line');
      await writeFile(path.join(real, 'desktop-settings.json'), '{}');
      const linked = path.join(home, 'linked-data');
      await symlink(real, linked);
      protectAppData([linked]);
      allowLogReads(path.join(linked, 'logs'));
      const canonical = path.join(real, 'logs', 'main.log');
      await expect(assertSafePath(path.join(linked, 'logs', 'main.log'), true)).resolves.toBe(canonical);
      // The gate hands on its verdict, already canonical: it must pass the same way.
      await expect(assertSafePath(canonical, true)).resolves.toBe(canonical);
      await expect(assertSafePath(canonical, false)).rejects.toThrow(REFUSED);
      await expect(assertSafePath(path.join(real, 'desktop-settings.json'), true)).rejects.toThrow(REFUSED);
    });

    it('clears the log folder for a relative value', async () => {
      allowLogReads('logs');
      await expect(assertSafePath(path.join(logs, 'main.log'), true)).rejects.toThrow(REFUSED);
    });

    it('lists the app data last among the protected roots', () => {
      expect(protectedRoots('linux').at(-1)).toBe(data);
      expect(protectedRoots('linux')).not.toContain('/Library/Keychains');
      expect(protectedRoots('darwin').at(-2)).toBe('/Library/Keychains');
    });
  });
});

describe('assertCommandPaths', () => {
  it.each<[string, string | null]>([
    ['cat ~/.ssh/*', '<home>/.ssh/*'],
    ['cat $HOME/.aws/credentials', '<home>/.aws/credentials'],
    ['cat ${home}/.aws/credentials', '<home>/.aws/credentials'],
    ['cp x "$HOME/.gnupg/a b"', '<home>/.gnupg/a b'],
    ['tool --output=~/.ssh/config', '<home>/.ssh/config'],
    ['HOME=/x cat ~/.aws/x', '<home>/.aws/x'],
    ['echo hi>~/.ssh/authorized_keys', '<home>/.ssh/authorized_keys'],
    ['cat ../.ssh/id', '<home>/.ssh/id'],
    ['curl https://example.com/a/b', null],
    ['ls 2>/dev/null', null],
    ['cat $HOMEDIR/.ssh/id', null],
    ['git log --oneline', null],
  ])('%s', async (command, refusedAt) => {
    const answer = assertCommandPaths(command, work);
    if (refusedAt === null) await expect(answer).resolves.toBeInstanceOf(Array);
    else await expect(answer).rejects.toThrow(REFUSED + refusedAt.replace('<home>', home));
  });

  it('answers the canonical path of every path word in order', async () => {
    await symlink('/tmp', path.join(work, 'scratch'));
    expect(await assertCommandPaths('cp ./scratch/a "/etc/hosts" 2>/dev/null', work)).toEqual([
      path.join(await realpath('/tmp'), 'a'), '/etc/hosts', '/dev/null',
    ]);
  });

  it('refuses the Windows home forms', async () => {
    process.env.HOME = 'C:\\Users\\me';
    await expect(assertCommandPaths('type %USERPROFILE%\\.aws\\credentials', 'C:\\w', 'win32'))
      .rejects.toThrow(REFUSED + 'C:\\Users\\me\\.aws\\credentials');
    await expect(assertCommandPaths('Get-Content $env:UserProfile\\.ssh\\id_rsa', 'C:\\w', 'win32'))
      .rejects.toThrow(REFUSED);
  });

  it('expands ~name to that user\'s home as the shell would', async () => {
    const passwd = path.join(top, `passwd${caseNo}`);
    await writeFile(passwd, `root:x:0:0:root:/root:/bin/bash\nme:x:1000:1000:Me:${home}:/bin/sh\n`);
    expect(commandPathWords('cat ~me/.ssh/id ~me ~nobody/x', work, 'linux', passwd)).toEqual([
      path.join(home, '.ssh', 'id'), home, path.join(work, '~nobody', 'x'),
    ]);
    // The real lookup of this machine's users: root's own keys when root's home is the home folder.
    process.env.HOME = '/root';
    await expect(assertCommandPaths('cat ~root/.ssh/id_rsa', work)).rejects.toThrow(REFUSED + '/root/.ssh/id_rsa');
  });
});

describe('startup paths', () => {
  it('lists each system\'s login items and shell files', () => {
    const linux = startupPaths('linux');
    expect(linux.slice(0, 3)).toEqual([
      path.join(home, '.config', 'autostart'), path.join(home, '.config', 'systemd', 'user'), path.join(home, '.zshrc'),
    ]);
    expect(linux).toHaveLength(16);
    expect(linux.slice(-2)).toEqual([path.join(home, '.claude.json'), path.join(home, '.codex', 'config.toml')]);
    const mac = startupPaths('darwin');
    expect(mac[0]).toBe(path.join(home, 'Library', 'LaunchAgents'));
    expect(mac).toHaveLength(15);
    expect(mac.at(-3)).toBe(path.join(home, '.config', 'fish', 'conf.d'));
    process.env.HOME = 'C:\\Users\\me';
    expect(startupPaths('win32')).toEqual([
      'C:\\Users\\me\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup',
      'C:\\Users\\me\\Documents\\WindowsPowerShell\\profile.ps1',
      'C:\\Users\\me\\Documents\\WindowsPowerShell\\Microsoft.PowerShell_profile.ps1',
      'C:\\Users\\me\\Documents\\PowerShell\\profile.ps1',
      'C:\\Users\\me\\Documents\\PowerShell\\Microsoft.PowerShell_profile.ps1',
      'C:\\Users\\me\\.claude.json',
      'C:\\Users\\me\\.codex\\config.toml',
    ]);
  });

  it('follows XDG_CONFIG_HOME beside the home folder\'s .config', async () => {
    const xdg = path.join(top, `cfg${caseNo}`);
    process.env.XDG_CONFIG_HOME = xdg;
    const linux = startupPaths('linux');
    expect(linux).toEqual(expect.arrayContaining([
      path.join(xdg, 'autostart'), path.join(xdg, 'systemd', 'user'), path.join(home, '.config', 'autostart'),
      path.join(xdg, 'fish', 'config.fish'),
    ]));
    expect(await isStartupPath(path.join(xdg, 'autostart', 'x.desktop'), 'linux')).toBe(true);
  });

  it.each<[string, Platform, boolean]>([
    ['.bashrc', 'linux', true],
    ['.config/autostart/evil.desktop', 'linux', true],
    ['.config/fish/conf.d/a.fish', 'linux', true],
    ['.BASHRC', 'linux', false],
    ['.BASHRC', 'darwin', true],
    ['Library/LaunchAgents/x.plist', 'darwin', true],
    ['Library/LaunchAgents/x.plist', 'linux', false],
    ['.bashrc.bak', 'linux', false],
    ['.claude.json', 'linux', true],
    ['.codex/config.toml', 'darwin', true],
    ['.codex/other.toml', 'linux', false],
  ])('~/%s on %s: %s', async (relative, platform, expected) => {
    expect(await isStartupPath(path.join(home, relative), platform)).toBe(expected);
  });

  it('counts a startup folder reached through a home folder that is a link, before it exists', async () => {
    const real = path.join(top, `real-home${caseNo}`);
    await mkdir(real);
    process.env.HOME = path.join(top, `linked-home${caseNo}`);
    await symlink(real, process.env.HOME);
    expect(await isStartupPath(path.join(real, '.config', 'autostart', 'evil.desktop'), 'linux')).toBe(true);
    expect(await isStartupPath(path.join(real, '.config', 'other', 'x'), 'linux')).toBe(false);
  });

  it('counts the dotfiles copy a startup file links to', async () => {
    const dotfiles = path.join(home, 'dotfiles');
    await mkdir(dotfiles);
    await writeFile(path.join(dotfiles, 'zshrc'), '');
    await symlink(path.join(dotfiles, 'zshrc'), path.join(home, '.zshrc'));
    expect(await isStartupPath(path.join(dotfiles, 'zshrc'))).toBe(true);
    expect(await isStartupPath(path.join(dotfiles, 'vimrc'))).toBe(false);
  });
});

describe('macOS guarded folders', () => {
  it.each<[string, string, Platform, boolean]>([
    ['~/Library', '~', 'darwin', true],
    ['~/library', '~', 'darwin', true],
    ['~/Library', '~/Library', 'darwin', false],
    ['~/Library', '~/Library/Caches', 'darwin', false],
    ['~/Music/Music', '~/Music', 'darwin', true],
    ['~/Pictures/Photos Library.photoslibrary', '~', 'darwin', true],
    ['/Volumes/x/Old.PhotoLibrary', '/Volumes/x', 'darwin', true],
    ['~/Pictures/Photos Library.photoslibrary', '~/Pictures/Photos Library.photoslibrary/db', 'darwin', false],
    ['~/Documents', '~', 'darwin', false],
    ['~/Library', '~', 'linux', false],
  ])('%s from %s on %s', (target, start, platform, expected) => {
    const at = (value: string) => value.replace(/^~/, home);
    expect(macGuardedFolder(at(target), at(start), platform)).toBe(expected);
  });

  it('knows media libraries on macOS only', () => {
    expect(isMediaLibrary('Songs.MusicLibrary', 'darwin')).toBe(true);
    expect(isMediaLibrary('Shows.tvlibrary', 'darwin')).toBe(true);
    expect(isMediaLibrary('Songs.MusicLibrary', 'linux')).toBe(false);
    expect(isMediaLibrary('musiclibrary', 'darwin')).toBe(false);
  });
});
