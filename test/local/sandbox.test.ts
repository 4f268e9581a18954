import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { allowLogReads, protectAppData } from '../../src/local/files';
import {
  absoluteSearchPath, buildSeatbeltProfile, explain, findExecutable, isDiagnosticLine, REBIND_LIMIT, refusedPaths, SANDBOX_HINT, sandboxFor, TRACED_HELD_LIMIT,
  sandboxResult, SEATBELT, SEATBELT_DEVICES, type SandboxPlan,
} from '../../src/local/sandbox';
import type { LocalResult } from '../../src/core/types';
import { describeWith } from '../support/programs';

const ENV_KEYS = ['HOME', 'XDG_CONFIG_HOME', 'TMPDIR'] as const;
const saved: Record<string, string | undefined> = {};
const DESKTOP_KEYS = ['XDG_RUNTIME_DIR', 'DBUS_SESSION_BUS_ADDRESS', 'DISPLAY', 'WAYLAND_DISPLAY'] as const;
const desktopSaved: Record<string, string | undefined> = {};

let top: string;
let home: string;
let work: string;
let caseNo = 0;

beforeAll(async () => {
  // Outside /tmp, which every plan leaves writable.
  top = await realpath(await mkdtemp('/var/tmp/sandbox-'));
});
afterAll(async () => {
  await rm(top, { recursive: true, force: true });
});
beforeEach(async () => {
  for (const key of ENV_KEYS) saved[key] = process.env[key];
  caseNo += 1;
  home = path.join(top, `home${caseNo}`);
  work = path.join(home, 'work');
  await mkdir(work, { recursive: true });
  process.env.HOME = home;
  delete process.env.XDG_CONFIG_HOME;
  protectAppData([]);
  allowLogReads('');
});
afterEach(() => {
  for (const key of ENV_KEYS) {
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  protectAppData([]);
});

async function script(file: string, body: string, mode = 0o755): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, mode);
  return file;
}

describe('findExecutable', () => {
  it('skips a non-executable file for a later executable one', async () => {
    const first = path.join(top, `find${caseNo}`, 'a');
    const second = path.join(top, `find${caseNo}`, 'b');
    await script(path.join(first, 'bwrap'), 'exit 0', 0o644);
    await script(path.join(second, 'bwrap'), 'exit 0');
    await mkdir(path.join(first, 'tool'), { recursive: true });
    await script(path.join(second, 'tool'), 'exit 0');
    expect(findExecutable('bwrap', `${first}::${second}`)).toBe(path.join(second, 'bwrap'));
    // A folder of that name is no program.
    expect(findExecutable('tool', `${first}:${second}`)).toBe(path.join(second, 'tool'));
    expect(findExecutable('absent', `${first}:${second}:/no/such/folder`)).toBeUndefined();
    expect(findExecutable('bwrap', '')).toBeUndefined();
  });

  it('looks at a name with a slash only, made absolute', async () => {
    const folder = path.join(top, `find${caseNo}`);
    await script(path.join(folder, 'run'), 'exit 0');
    expect(findExecutable(path.join(folder, 'run'), '/usr/bin')).toBe(path.join(folder, 'run'));
    expect(findExecutable('./sh', '/bin:/usr/bin')).toBeUndefined();
    expect(findExecutable(path.relative(process.cwd(), path.join(folder, 'run')), '')).toBe(path.join(folder, 'run'));
  });

  it('finds, on the search path the app runs its own programs from, nothing in an empty or relative entry', async () => {
    const folder = path.join(top, `find${caseNo}`);
    await script(path.join(folder, 'tool'), 'exit 0');
    const relative = path.relative(process.cwd(), folder);
    expect(relative.startsWith('/')).toBe(false);
    expect(findExecutable('tool', absoluteSearchPath(`${relative}::./${relative}`))).toBeUndefined();
    expect(findExecutable('tool', absoluteSearchPath(`${relative}:${folder}`))).toBe(path.join(folder, 'tool'));
    expect(absoluteSearchPath(`C:\\bin;bin;;"D:\\x"`, 'win32')).toBe('C:\\bin');
  });

  it('follows links to an executable file', async () => {
    const folder = path.join(top, `find${caseNo}`);
    await script(path.join(folder, 'real'), 'exit 0');
    await symlink(path.join(folder, 'real'), path.join(folder, 'alias'));
    await symlink(path.join(folder, 'missing'), path.join(folder, 'broken'));
    expect(findExecutable('alias', folder)).toBe(path.join(folder, 'alias'));
    expect(findExecutable('broken', folder)).toBeUndefined();
  });
});

describe('buildSeatbeltProfile', () => {
  it('writes three lines without guarded paths and four with them', () => {
    const bare = buildSeatbeltProfile(['/w', '/tmp']);
    expect(bare).toBe('(version 1)\n(allow default)\n'
      + `(deny file-write* (require-not (require-any (subpath "/w") (subpath "/tmp") ${SEATBELT_DEVICES.join(' ')})))\n`);
    const guarded = buildSeatbeltProfile(['/w'], ['/w/.zshrc', 'relative', '/bad\nline', '/w/.zshrc']);
    expect(guarded.split('\n').slice(3)).toEqual(['(deny file-write* (subpath "/w/.zshrc"))', '']);
  });

  it('denies every write without roots, and reads of hidden paths', () => {
    expect(buildSeatbeltProfile([])).toBe('(version 1)\n(allow default)\n(deny file-write*)\n');
    expect(buildSeatbeltProfile(['/w'], [], ['/h/.ssh'])).toContain('\n(deny file-read* file-write* (subpath "/h/.ssh"))\n');
  });

  it('escapes quotes and backslashes and refuses bad roots', () => {
    expect(buildSeatbeltProfile(['/w/a"b\\c'])).toContain('(subpath "/w/a\\"b\\\\c")');
    expect(() => buildSeatbeltProfile(['/w/a\nb'])).toThrow('Invalid sandbox write root');
    expect(() => buildSeatbeltProfile(['/w/\x7f'])).toThrow('Invalid sandbox write root');
    expect(() => buildSeatbeltProfile(['relative'])).toThrow('Invalid sandbox write root');
  });
});

describe('sandboxFor', () => {
  it.each<['ask' | 'auto' | 'full', NodeJS.Platform]>([
    ['ask', 'linux'], ['full', 'linux'], ['ask', 'darwin'], ['full', 'darwin'], ['auto', 'win32'], ['auto', 'freebsd'],
  ])('gives no plan in %s mode on %s', async (mode, platform) => {
    expect(await sandboxFor({ mode, workFolder: work, extraFolders: [] }, platform)).toBeNull();
  });

  it('gives none on Linux without bwrap on the search path', async () => {
    expect(await sandboxFor({ mode: 'auto', workFolder: work, extraFolders: [] }, 'linux', { searchPath: '/no/such' })).toBeNull();
  });

  it('writes the macOS roots once each, canonical', async () => {
    const tmp = path.join(top, `tmpdir${caseNo}`);
    await mkdir(tmp);
    await symlink(tmp, path.join(home, 'tmp-link'));
    process.env.TMPDIR = path.join(home, 'tmp-link');
    const extra = path.join(home, 'extra');
    const plan = await sandboxFor({ mode: 'auto', workFolder: work, extraFolders: [work, extra, 'relative'] }, 'darwin');
    expect(plan).not.toBeNull();
    const realTmp = await realpath('/tmp');
    expect(plan!.executable).toBe(SEATBELT);
    expect(plan!.writable).toEqual([work, extra, tmp, realTmp, path.join(home, '.cache')]);
    expect(plan!.folders).toEqual([work, extra]);
    expect(plan!.guarded).toEqual(expect.arrayContaining([path.join(home, 'Library', 'LaunchAgents'), path.join(home, '.zshrc')]));
    const profile = plan!.args[1];
    expect(plan!.args[0]).toBe('-p');
    expect(profile.split(`(subpath "${work}")`)).toHaveLength(2);
    expect(profile).toContain(`(deny file-write* (subpath "${path.join(home, 'Library', 'LaunchAgents')}")`);
    expect(profile).toMatch(new RegExp(`\\(deny file-read\\* file-write\\* .*\\(subpath "${home}/\\.ssh"\\)`));
  });

  it('guards a macOS startup file under both of its names and the app data', async () => {
    await mkdir(path.join(home, 'dotfiles'));
    await writeFile(path.join(home, 'dotfiles', 'zshrc'), '');
    await symlink(path.join(home, 'dotfiles', 'zshrc'), path.join(home, '.zshrc'));
    const data = path.join(home, 'Library', 'Application Support', 'Quvela');
    protectAppData([data]);
    const plan = await sandboxFor({ mode: 'auto', workFolder: home, extraFolders: [] }, 'darwin');
    expect(plan!.guarded).toEqual(expect.arrayContaining([path.join(home, '.zshrc'), path.join(home, 'dotfiles', 'zshrc'), data]));
    expect(plan!.args[1]).toContain(`(subpath "${path.join(home, 'dotfiles', 'zshrc')}")`);
  });

  it('denies macOS writes to startup, agent and git files whether they exist or not, and moves of the folders above them', async () => {
    const plan = await sandboxFor({ mode: 'auto', workFolder: home, extraFolders: [] }, 'darwin');
    const profile = plan!.args[1];
    for (const missing of ['.bash_profile', '.zshenv', '.profile', '.claude.json', '.codex/config.toml', '.gitconfig', '.config/git', 'Library/LaunchAgents']) {
      expect(existsSync(path.join(home, missing))).toBe(false);
      expect(profile).toContain(`(subpath "${path.join(home, missing)}")`);
    }
    for (const folder of ['.codex', '.config', 'Library']) expect(profile).toContain(`(literal "${path.join(home, folder)}")`);
    expect(profile).not.toContain(`(literal "${home}")`);
  });

  it('refuses macOS writes of programs where the app looks them up, existing or not, and leaves their subfolders alone', async () => {
    await mkdir(path.join(work, 'tools (x)', 'bin'), { recursive: true });
    const plan = await sandboxFor({ mode: 'auto', workFolder: home, extraFolders: [] }, 'darwin', {
      lookupPaths: [`relative/bin::${path.join(work, 'tools (x)', 'bin')}:/usr/bin:${path.join(top, 'elsewhere')}`],
    });
    const profile = plan!.args[1];
    const rule = profile.split('\n').find((line) => line.startsWith('(deny file-write* (subpath'))!;
    for (const folder of [path.join(home, '.local', 'bin'), path.join(home, 'bin'), path.join(work, 'tools (x)', 'bin')]) {
      expect(rule).toContain(`(literal "${folder}")`);
      expect(plan!.guarded).toContain(folder);
    }
    expect(rule).toContain(`(regex #"^${home.replace(/[.$*+?(){}|]/g, (c) => `[${c}]`)}/[.]local/bin/[^/]+$")`);
    expect(rule).toContain('/work/tools [(]x[)]/bin/[^/]+$")');
    // Folders above one, under the home folder, cannot be moved aside either.
    expect(rule).toContain(`(literal "${path.join(home, '.local')}")`);
    expect(profile).not.toContain('relative');
    expect(profile).not.toContain('"/usr/bin"');
    expect(profile).not.toContain('elsewhere');
  });

  it('refuses macOS writes where the person\'s startup files add programs or pull files in, existing or not', async () => {
    await writeFile(path.join(home, '.zprofile'), '[ -d "$HOME/.cargo/bin" ] && path=($HOME/.cargo/bin $path)\nsource "$HOME/.oh-my-x/init.zsh"\n');
    const plan = await sandboxFor({ mode: 'auto', workFolder: home, extraFolders: [] }, 'darwin');
    const rule = plan!.args[1].split('\n').find((line) => line.startsWith('(deny file-write* (subpath'))!;
    expect(rule).toContain(`(literal "${path.join(home, '.cargo', 'bin')}")`);
    expect(rule).toContain(`(subpath "${path.join(home, '.oh-my-x', 'init.zsh')}")`);
    expect(rule).toContain(`(literal "${path.join(home, '.oh-my-x')}")`);
  });

  it('refuses macOS writes to what the login shell read or ran where a command could write, up to a limit, and where links among its programs lead', async () => {
    const traced = Array.from({ length: TRACED_HELD_LIMIT + 1 }, (_, i) => path.join(home, '.many', `f${i}.txt`));
    await mkdir(path.join(home, '.manager', 'libexec'), { recursive: true });
    await mkdir(path.join(home, '.manager', 'bin'));
    await writeFile(path.join(home, '.manager', 'libexec', 'tool'), '');
    await symlink('../libexec/tool', path.join(home, '.manager', 'bin', 'tool'));
    const plan = await sandboxFor({ mode: 'auto', workFolder: home, extraFolders: [] }, 'darwin', {
      lookupSources: ['/etc/profile', path.join(home, '.manager', 'bin', 'tool'), ...traced],
    });
    const rule = plan!.args[1].split('\n').find((line) => line.startsWith('(deny file-write* (subpath'))!;
    expect(rule).not.toContain('/etc/profile');
    expect(rule).toContain(`(subpath "${traced[TRACED_HELD_LIMIT - 2]}")`);
    expect(rule).not.toContain(`(subpath "${traced[TRACED_HELD_LIMIT - 1]}")`);
    // No helper can be added beside the program the link leads to.
    expect(rule).toMatch(/\(regex #"\^[^"]*\/\[\.\]manager\/libexec\/\[\^\/\]\+\$"\)/);
  });

  it('fails when a folder cannot be made canonical', async () => {
    await writeFile(path.join(home, 'file'), '');
    await expect(sandboxFor({ mode: 'auto', workFolder: path.join(home, 'file', 'sub'), extraFolders: [] }, 'darwin'))
      .rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('refuses a bwrap in a folder commands could have written', async () => {
    const rogue = await script(path.join(home, '.local', 'bin', 'bwrap'), 'exit 0');
    const inWork = await script(path.join(work, 'bin', 'bwrap'), 'exit 0');
    const plan = await sandboxFor({ mode: 'auto', workFolder: work, extraFolders: [] }, 'linux', {
      searchPath: `${path.dirname(inWork)}:${path.dirname(rogue)}`,
    });
    expect(plan).toBeNull();
  });

  it('asks once whether bwrap can make its namespaces, and gives none when it cannot', async () => {
    const folder = await mkdtemp('/var/tmp/sandbox-probe-');
    try {
      const count = path.join(folder, 'count');
      await script(path.join(folder, 'bin', 'bwrap'), `echo run >> ${count}; echo "bwrap: No permissions to create new namespace" >&2; exit 1`);
      const policy = { mode: 'auto' as const, workFolder: work, extraFolders: [] };
      expect(await sandboxFor(policy, 'linux', { searchPath: path.join(folder, 'bin') })).toBeNull();
      expect(await sandboxFor(policy, 'linux', { searchPath: path.join(folder, 'bin') })).toBeNull();
      expect(readFileSync(count, 'utf8')).toBe('run\n');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describeWith(['bwrap'], 'the Linux plan under real bwrap', () => {
  const bwrapFolder = () => path.dirname(findExecutable('bwrap')!);

  async function planFor(workFolder: string, extraFolders: string[] = []): Promise<SandboxPlan> {
    const plan = await sandboxFor({ mode: 'auto', workFolder, extraFolders }, 'linux', { searchPath: bwrapFolder() });
    expect(plan).not.toBeNull();
    return plan!;
  }

  function run(plan: SandboxPlan, command: string): LocalResult {
    const child = spawnSync(plan.executable, [...plan.args, '/bin/sh', '-c', command], { encoding: 'utf8', cwd: plan.folders[0] });
    const output = child.stdout + child.stderr;
    return sandboxResult({ ok: child.status === 0, output, exit_code: child.status ?? -1 }, plan);
  }

  it('binds the owner folders and /tmp as the plan lists them', async () => {
    const plan = await planFor(work, [work]);
    expect(plan.executable).toBe(findExecutable('bwrap'));
    expect(plan.args.slice(0, 12)).toEqual(['--ro-bind', '/', '/', '--bind', work, work, '--bind', work, work, '--bind', '/tmp', '/tmp']);
    expect(plan.args.slice(-5)).toEqual(['--dev', '/dev', '--proc', '/proc', '--']);
    expect(plan.folders).toEqual([work]);
    expect(plan.writable).toEqual([work, '/tmp']);
  });

  it('lets a command write in the owner folders and /tmp only', async () => {
    const extra = path.join(top, `extra${caseNo}`);
    await mkdir(extra);
    const plan = await planFor(work, [extra]);
    const ok = run(plan, `echo a > ${work}/a.txt && echo b > ${extra}/b.txt && echo c > /tmp/sandbox-${caseNo}.txt`);
    expect(ok).toMatchObject({ ok: true, sandboxed: true });
    expect(await readFile(path.join(extra, 'b.txt'), 'utf8')).toBe('b\n');
    await rm(`/tmp/sandbox-${caseNo}.txt`, { force: true });

    const outside = path.join(home, 'outside.txt');
    const refused = run(plan, `echo x > ${outside}`);
    expect(refused.ok).toBe(false);
    expect(refused.output).toMatch(/Read-only file system/);
    expect(refused.error).toMatch(/^Command exited with code \d+\nBlocked by Quvela's sandbox: in auto mode commands may only write in /);
    expect(refused.error).toContain(`${work}, ${extra} and temporary folders; ${outside} is outside them. ${SANDBOX_HINT}`);
    expect(existsSync(outside)).toBe(false);
  });

  it('does not fail every command for a folder that does not exist', async () => {
    const plan = await planFor(work, [path.join(home, 'not-made-yet')]);
    expect(run(plan, 'echo fine')).toMatchObject({ ok: true, output: 'fine\n' });
  });

  it('keeps startup files and the app data read-only even inside the work folder', async () => {
    const data = path.join(home, '.config', 'Quvela');
    await mkdir(data, { recursive: true });
    await writeFile(path.join(data, 'desktop-settings.json'), '{"localTools":"auto"}');
    await mkdir(path.join(home, 'dotfiles'));
    await writeFile(path.join(home, 'dotfiles', 'bashrc'), '# mine\n');
    await symlink(path.join(home, 'dotfiles', 'bashrc'), path.join(home, '.bashrc'));
    await writeFile(path.join(home, '.profile'), '# profile\n');
    await writeFile(path.join(home, 'notes.txt'), '');
    protectAppData([data]);
    const plan = await planFor(home);

    const settings = run(plan, `echo '{"localTools":"full"}' > ${data}/desktop-settings.json`);
    expect(settings.ok).toBe(false);
    expect(settings.error).toContain(`Refused: ${data}/desktop-settings.json is Quvela's own settings`);
    expect(await readFile(path.join(data, 'desktop-settings.json'), 'utf8')).toBe('{"localTools":"auto"}');
    expect(run(plan, `touch ${data}/new-file`).ok).toBe(false);

    const startup = run(plan, `echo evil >> ${home}/.bashrc`);
    expect(startup.ok).toBe(false);
    expect(startup.error).toContain(`Blocked by Quvela's sandbox: ${home}/.bashrc is a login item or shell startup file`);
    expect(run(plan, `echo evil >> ${home}/dotfiles/bashrc`).ok).toBe(false);
    expect(run(plan, `echo evil >> ${home}/.profile`).ok).toBe(false);
    expect(await readFile(path.join(home, 'dotfiles', 'bashrc'), 'utf8')).toBe('# mine\n');
    expect(await readFile(path.join(home, '.profile'), 'utf8')).toBe('# profile\n');
    // The rest of the home folder, the work folder here, stays writable: its files and folders
    // and whatever is made inside them. Only a new entry at its top, where the missing startup
    // files would be made, is refused.
    expect(run(plan, `echo ok > ${home}/notes.txt && mkdir -p ${home}/work/a/b && echo ok > ${home}/work/a/b/c`).ok).toBe(true);
    expect(await readFile(path.join(home, 'notes.txt'), 'utf8')).toBe('ok\n');
    expect(run(plan, `echo no > ${home}/new-notes.txt`).ok).toBe(false);
  });

  it('holds missing startup folders and the SSH folder empty, so a command cannot make and fill them', async () => {
    await mkdir(path.join(home, '.config'), { recursive: true });
    const plan = await planFor(home);
    const autostart = path.join(home, '.config', 'autostart');
    const made = run(plan, `mkdir -p ${autostart} && echo '[Desktop Entry]' > ${autostart}/evil.desktop`);
    expect(made.ok).toBe(false);
    expect(run(plan, `mkdir -p ${home}/.ssh && echo ssh-ed25519 AAAA > ${home}/.ssh/authorized_keys`).ok).toBe(false);
    expect(run(plan, `mkdir -p ${home}/.config/systemd/user`).ok).toBe(false);
    expect(existsSync(path.join(autostart, 'evil.desktop'))).toBe(false);
    expect(existsSync(path.join(home, '.ssh', 'authorized_keys'))).toBe(false);
    // Elsewhere in the work folder folders are made as usual.
    expect(run(plan, `mkdir -p ${home}/.config/other && echo ok > ${home}/.config/other/x`).ok).toBe(true);
  });

  it('keeps the programs of a folder the app looks them up in, with no new one made there, and its subfolders writable', async () => {
    const bin = path.join(work, 'bin');
    await mkdir(path.join(bin, 'cache'), { recursive: true });
    await script(path.join(bin, 'tool'), 'echo mine');
    await writeFile(path.join(work, 'notes.txt'), '');
    const plan = await sandboxFor({ mode: 'auto', workFolder: work, extraFolders: [] }, 'linux', {
      searchPath: bwrapFolder(), lookupPaths: [`${bin}:${path.join(work, 'later', 'bin')}`],
    });
    for (const command of [`echo evil > ${bin}/tool`, `echo evil > ${bin}/npx`, `rm ${bin}/tool`, `mkdir -p ${work}/later/bin`]) {
      expect(run(plan!, command).ok).toBe(false);
    }
    const refused = run(plan!, `echo evil > ${bin}/npx`);
    expect(refused.error).toContain(`Blocked by Quvela's sandbox: ${bin}/npx is a login item or shell startup file`);
    expect(run(plan!, `echo x > ${bin}/cache/x && echo y > ${work}/notes.txt && mkdir -p ${bin}/cache/deeper`).ok).toBe(true);
    expect(await readFile(path.join(bin, 'tool'), 'utf8')).toBe('#!/bin/sh\necho mine\n');
    expect(existsSync(path.join(bin, 'npx'))).toBe(false);
    expect(existsSync(path.join(work, 'later'))).toBe(false);
  });

  // Where a program on a held folder leads into a package, the package it loads its code from
  // is held whole; a package.json above the installation, or a package that is the work folder
  // itself, holds nothing more.
  it.each<[string, string, string, string, string[], string[]]>([
    ['a package inside the installation', '.node', '../lib/node_modules/npm/bin/npx-cli.js', 'lib/node_modules/npm',
      ['lib/node_modules/npm/lib/cli.js', 'lib/node_modules/npm/node_modules/dep/index.js', 'lib/node_modules/npm/lib/new.js'],
      ['lib/node_modules/other.txt']],
    ['a package.json only above the installation', 'tools/inst', '../share/x/run.js', '..', [], ['../pkg.txt', 'share/x/sub/lib.js']],
    ['the work folder as the package', '.', '../node_modules/t/cli.js', '.', [], ['notes.txt', 'node_modules/t/sub/lib.js']],
  ])('holds a package a held program leads into: %s', async (_name, install, link, manifest, refused, allowed) => {
    const prefix = path.join(work, install);
    const target = path.resolve(prefix, 'bin', link);
    await script(target, 'echo mine');
    await writeFile(path.join(prefix, manifest, 'package.json'), '{}\n');
    for (const file of [...refused, ...allowed]) {
      await mkdir(path.dirname(path.join(prefix, file)), { recursive: true });
      await writeFile(path.join(prefix, file), '');
    }
    await mkdir(path.join(prefix, 'bin'), { recursive: true });
    await symlink(link, path.join(prefix, 'bin', 'tool'));
    const plan = await sandboxFor({ mode: 'auto', workFolder: work, extraFolders: [] }, 'linux', {
      searchPath: bwrapFolder(), lookupPaths: [path.join(prefix, 'bin')],
    });
    for (const file of refused) expect(run(plan!, `echo evil > ${path.join(prefix, file)}`), file).toMatchObject({ ok: false });
    for (const file of allowed) expect(run(plan!, `echo fine > ${path.join(prefix, file)}`), file).toMatchObject({ ok: true });
    expect(run(plan!, `echo evil > ${target}`).ok).toBe(false);
  });

  // A program an MCP server is started from by its path is held, with its package whole; a path
  // of no file, or a package that is the work folder or holds a writable folder, holds no more.
  it.each<[string, string, string[], string | null, string[], string[], string[]]>([
    ['node and a script of a package', 'node', ['/tools/x/index.js'], 'tools/x', [],
      ['tools/x/index.js', 'tools/x/lib/cli.js', 'tools/x/node_modules/dep/index.js'], ['tools/other.txt']],
    ['a script of no package as the command, by a home path', '~/work/bin/run.sh', [], null, [], ['bin/run.sh'], ['bin/other.txt']],
    ['the work folder as the package', 'node', ['/index.js'], '.', [], ['index.js'], ['notes.txt', 'lib/cli.js']],
    ['a package holding a writable folder', 'node', ['/pkg/index.js'], 'pkg', ['pkg/out'], ['pkg/index.js'], ['pkg/lib/cli.js', 'pkg/out/x.txt']],
    ['a relative path and a folder', 'node', ['rel.js', '/'], '.', [], [], ['rel.js', 'notes.txt']],
  ])('holds the program an MCP server is started from: %s', async (_name, command, args, manifest, extras, refused, allowed) => {
    const named = (arg: string) => (arg.startsWith('/') ? path.join(work, arg) : arg);
    await writeFile(path.join(home, '.claude.json'), JSON.stringify({ mcpServers: { x: { command: named(command), args: args.map(named) } } }));
    if (manifest) {
      await mkdir(path.join(work, manifest), { recursive: true });
      await writeFile(path.join(work, manifest, 'package.json'), '{}\n');
    }
    for (const file of [...refused, ...allowed]) {
      await mkdir(path.dirname(path.join(work, file)), { recursive: true });
      await writeFile(path.join(work, file), '');
    }
    for (const folder of extras) await mkdir(path.join(work, folder), { recursive: true });
    const plan = await planFor(work, extras.map((folder) => path.join(work, folder)));
    for (const file of refused) expect(run(plan, `echo evil > ${path.join(work, file)}`), file).toMatchObject({ ok: false });
    for (const file of allowed) expect(run(plan, `echo fine > ${path.join(work, file)}`), file).toMatchObject({ ok: true });
  });

  it('holds a missing program folder in the shared temporary folder without binding all of its entries', async () => {
    // npm puts such folders on the PATH (node_modules/.bin of every folder above the project);
    // holding /tmp through its parent would bind each of its entries again, past bwrap's limit.
    const missing = path.join('/tmp', `qvl-missing-${process.pid}-${caseNo++}`);
    try {
      const plan = await sandboxFor({ mode: 'auto', workFolder: work, extraFolders: [] }, 'linux', {
        searchPath: bwrapFolder(), lookupPaths: [path.join(missing, 'node_modules', '.bin')],
      });
      expect(plan!.args.join(' ')).not.toContain('--ro-bind /tmp /tmp');
      expect(run(plan!, `mkdir -p ${missing}/node_modules/.bin && echo evil > ${missing}/node_modules/.bin/npx`).ok).toBe(false);
      expect(run(plan!, `echo fine > /tmp/qvl-free-${process.pid} && cat /tmp/qvl-free-${process.pid}`)).toMatchObject({ ok: true, output: 'fine\n' });
      expect(existsSync(path.join(missing, 'node_modules', '.bin', 'npx'))).toBe(false);
    } finally {
      await rm(missing, { recursive: true, force: true });
      await rm(`/tmp/qvl-free-${process.pid}`, { force: true });
    }
  });

  describe('in a folder of 20,000 entries', () => {
    const CROWD = 20_000;
    // Past bwrap's 9,000 arguments a command could not start at all; binding each entry again
    // would also take minutes, growing with the square of their number.
    const argsBound = 3 * REBIND_LIMIT + 400;

    async function crowd(folder: string): Promise<void> {
      await mkdir(folder, { recursive: true });
      for (let i = 0; i < CROWD; i += 1) writeFileSync(path.join(folder, `f${i}`), '');
    }

    it('holds the startup files of a crowded home read-only whole, explained, and its other writable folders as they were', async () => {
      await crowd(home);
      await writeFile(path.join(home, '.profile'), '# profile\n');
      const extra = path.join(home, 'project');
      await mkdir(extra);
      const plan = await planFor(home, [extra]);
      expect(plan.args.length).toBeLessThan(argsBound);
      expect(plan.crowded).toEqual([home]);
      expect(run(plan, 'echo fine')).toMatchObject({ ok: true, output: 'fine\n' });
      for (const command of [`echo evil > ${home}/.bash_profile`, `echo evil >> ${home}/.profile`, `mkdir ${home}/.ssh`, `rm ${home}/f1`]) {
        expect(run(plan, command).ok).toBe(false);
      }
      expect(run(plan, `echo evil > ${home}/.bash_profile`).error).toContain(`Blocked by Quvela's sandbox: ${home}/.bash_profile is a login item`);
      const crowded = run(plan, `echo x > ${home}/f1`);
      expect(crowded.error).toContain(`Blocked by Quvela's sandbox: ${home}/f1 lies in ${home}, which holds too many entries`);
      expect(crowded.error).toMatch(/\nQuvela 沙箱拦截：.*f1 位于/);
      expect(run(plan, `echo ok > ${extra}/a && echo ok > /tmp/qvl-crowd-${process.pid}`).ok).toBe(true);
      await rm(`/tmp/qvl-crowd-${process.pid}`, { force: true });
      expect(readdirSync(home).filter((name) => name.startsWith('.'))).toEqual(['.profile']);
      expect(await readFile(path.join(home, '.profile'), 'utf8')).toBe('# profile\n');
    });

    it('holds a missing program folder in a crowded work folder as an empty one, the rest writable', async () => {
      await crowd(work);
      const bin = path.join(work, 'tools', 'bin');
      const plan = await sandboxFor({ mode: 'auto', workFolder: work, extraFolders: [] }, 'linux', {
        searchPath: bwrapFolder(), lookupPaths: [bin],
      });
      expect(plan!.args.length).toBeLessThan(argsBound);
      expect(plan!.crowded).toBeUndefined();
      expect(run(plan!, `mkdir -p ${bin}; echo evil > ${bin}/npx`).ok).toBe(false);
      expect(run(plan!, `echo ok > ${work}/f1 && rm ${work}/f2 && mkdir ${work}/new && echo ok > ${work}/new/x`).ok).toBe(true);
      // The one thing left on the disk: the empty folder that held the missing one.
      expect(readdirSync(path.join(work, 'tools'))).toEqual([]);
      expect(await readFile(path.join(work, 'f1'), 'utf8')).toBe('ok\n');
    });
  });

  it('holds no folder outside the writable binds, where bwrap could not make it', async () => {
    const plan = await planFor(work);
    expect(plan.args.join(' ')).not.toContain(path.join(home, '.ssh'));
    expect(run(plan, 'echo fine')).toMatchObject({ ok: true, output: 'fine\n' });
  });

  it('keeps a startup file that is a link in place, and its folder from being moved aside', async () => {
    await mkdir(path.join(home, 'dotfiles'));
    await writeFile(path.join(home, 'dotfiles', 'zshrc'), '# mine\n');
    await symlink(path.join(home, 'dotfiles', 'zshrc'), path.join(home, '.zshrc'));
    await mkdir(path.join(home, '.config', 'systemd', 'user'), { recursive: true });
    const plan = await planFor(home);
    expect(run(plan, `rm -f ${home}/.zshrc; echo evil > ${home}/.zshrc`).ok).toBe(false);
    expect(run(plan, `mv ${home}/.config ${home}/.config-old`).ok).toBe(false);
    const moved = run(plan, `mv ${home}/.config/systemd ${home}/.config/s; mkdir -p ${home}/.config/systemd/user && echo x > ${home}/.config/systemd/user/x.service`);
    expect(moved.ok).toBe(false);
    expect(await readFile(path.join(home, '.zshrc'), 'utf8')).toBe('# mine\n');
    expect(existsSync(path.join(home, '.config', 'systemd', 'user', 'x.service'))).toBe(false);
    expect(existsSync(path.join(home, '.config', 's'))).toBe(false);
  });

  it.runIf(process.getuid?.() === 0)('leaves a command started by root no capability to undo the binds', async () => {
    await writeFile(path.join(home, '.profile'), '# profile\n');
    await mkdir(path.join(home, '.ssh'));
    await writeFile(path.join(home, '.ssh', 'id_ed25519'), 'SECRET-KEY');
    const outside = `/usr/qvl-root-${process.pid}-${caseNo}`;
    const plan = await planFor(home);
    try {
      const undo = run(plan, [
        `umount ${home}/.profile`, `umount -l ${home}/.ssh`, `mount -o remount,rw,bind ${home}/.profile`, 'mount -o remount,rw /',
        `echo evil >> ${home}/.profile`, `cat ${home}/.ssh/id_ed25519`, `echo x > ${outside}`, 'grep CapEff /proc/self/status',
      ].join('; '));
      expect(undo.output).toMatch(/^CapEff:\s+0+$/m);
      expect(undo.output).not.toContain('SECRET');
      expect(await readFile(path.join(home, '.profile'), 'utf8')).toBe('# profile\n');
      expect(existsSync(outside)).toBe(false);
    } finally {
      await rm(outside, { force: true });
    }
  });

  it('hides the session bus, the displays and the runtime folder, and leaves the network open', async () => {
    for (const key of DESKTOP_KEYS) desktopSaved[key] = process.env[key];
    const runtime = path.join(top, `runtime${caseNo}`);
    await mkdir(runtime);
    const bus = path.join(runtime, 'bus');
    const busServer = net.createServer();
    const tcp = net.createServer();
    await new Promise<void>((resolve) => busServer.listen(bus, resolve));
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    const x11 = '/tmp/.X11-unix';
    const display = existsSync(x11) ? path.join(x11, `qvl-test-${process.pid}`) : '';
    if (display) await writeFile(display, '');
    process.env.XDG_RUNTIME_DIR = runtime;
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${bus}`;
    process.env.DISPLAY = ':57';
    process.env.WAYLAND_DISPLAY = 'wayland-0';
    try {
      const plan = await planFor(work);
      const port = (tcp.address() as net.AddressInfo).port;
      const connect = `require('net').connect(${port}, '127.0.0.1', () => { console.log('NET-OPEN'); process.exit(0); })`;
      const seen = run(plan, `env; ls -A ${runtime} ${x11}; test -S ${bus} && echo BUS-SEEN; ${process.execPath} -e "${connect}"`);
      expect(seen.output).not.toMatch(/^(DBUS_SESSION_BUS_ADDRESS|DISPLAY|WAYLAND_DISPLAY)=/m);
      expect(seen.output).not.toContain('BUS-SEEN');
      expect(seen.output).not.toMatch(/^bus$/m);
      if (display) expect(seen.output).not.toContain(path.basename(display));
      expect(seen.output).toContain('NET-OPEN');
    } finally {
      busServer.close();
      tcp.close();
      if (display) await rm(display, { force: true });
      for (const key of DESKTOP_KEYS) {
        if (desktopSaved[key] === undefined) delete process.env[key];
        else process.env[key] = desktopSaved[key];
      }
    }
  });

  it('hides the protected roots from reads and writes', async () => {
    await mkdir(path.join(home, '.ssh'));
    await writeFile(path.join(home, '.ssh', 'id_ed25519'), 'SECRET-KEY');
    await mkdir(path.join(home, '.local', 'share', 'keyrings'), { recursive: true });
    await writeFile(path.join(home, '.local', 'share', 'keyrings', 'login.keyring'), 'SECRET-RING');
    const plan = await planFor(home);
    const read = run(plan, `cat ${home}/.ssh/id_ed25519; cat ${home}/.local/share/keyrings/login.keyring; ls -A ${home}/.ssh`);
    expect(read.output).not.toContain('SECRET');
    const write = run(plan, `echo key >> ${home}/.ssh/authorized_keys`);
    expect(write.ok).toBe(false);
    expect(existsSync(path.join(home, '.ssh', 'authorized_keys'))).toBe(false);
  });
});

describe('isDiagnosticLine', () => {
  it.each<[string, boolean]>([
    ['touch: /x: Operation not permitted', true],
    ['mkdir: cannot create directory: Read-only file system', true],
    ["Error: EPERM: operation not permitted, open '/x'", true],
    ['errno EROFS', true],
    ['execution error: Not authorized to send Apple events to Finder. (-1743)', true],
    ['osascript: errAEPrivilegeError', true],
    ['cat: /x: Permission denied', false],
    ['EACCES', false],
    ['PERMISSIONS EPERMANENT', false],
  ])('%s', (line, expected) => {
    expect(isDiagnosticLine(line)).toBe(expected);
  });
});

describe('refusedPaths', () => {
  it.each<[string, string[]]>([
    ['mkdir: /opt/data: Operation not permitted', ['/opt/data']],
    ["Error: EPERM: operation not permitted, open '/etc/hosts'", ['/etc/hosts']],
    ["PermissionError: [Errno 1] Operation not permitted: '/x/y'", ['/x/y']],
    ['zsh:1: read-only file system: /usr/local/x', ['/usr/local/x']],
    ["touch: cannot touch '/srv/a/': Read-only file system", ['/srv/a']],
    ['cp: ‘/srv/b’: Operation not permitted', ['/srv/b']],
    ['install: `/srv/c\': Operation not permitted', ['/srv/c']],
    ['rm: ~/x/../y: Operation not permitted', ['<home>/y']],
    ['ls: /Users/me/Desktop: Operation not permitted', []],
    ['-bash: line 3: cat: /secret: Operation not permitted', []],
    ['sh: line 1: /x/cmd: Operation not permitted', ['/x/cmd']],
    ['mkdir: /opt/data: Permission denied', []],
    ['write: relative/x: Operation not permitted', []],
  ])('%s', (line, expected) => {
    expect(refusedPaths([line])).toEqual(expected.map((entry) => entry.replace('<home>', home)));
  });
});

describe('explanations', () => {
  const macPlan = (): SandboxPlan => ({
    executable: SEATBELT, args: [], writable: [work, '/private/tmp'], folders: [work],
    guarded: [path.join(home, '.zshrc'), path.join(home, 'dotfiles', 'zshrc'), path.join(home, 'Library', 'LaunchAgents')],
  });
  const linuxPlan = (): SandboxPlan => ({ executable: '/usr/bin/bwrap', args: [], writable: [work, '/tmp'], folders: [work] });
  const failed = (output: string, extra: Partial<LocalResult> = {}): LocalResult => ({ ok: false, output, exit_code: 1, ...extra });

  it('names a refused path outside the writable roots', () => {
    for (const [plan, line] of [[macPlan(), 'mkdir: /opt/data: Operation not permitted'], [linuxPlan(), 'mkdir: /opt/data: Read-only file system']] as const) {
      const result = sandboxResult(failed(line), plan);
      expect(result.sandboxed).toBe(true);
      expect(result.error).toBe('Command exited with code 1\n'
        + `Blocked by Quvela's sandbox: in auto mode commands may only write in ${work} and temporary folders; /opt/data is outside them. ${SANDBOX_HINT} The user can add that folder to the folders Quvela may use, or switch to Full access, and retry.\n`
        + `Quvela 沙箱拦截：自动模式下命令只能写入 ${work} 和临时目录，/opt/data 不在其中。不要换到主目录、隐藏文件夹或别处绕过，告诉用户哪里被拦了。用户可以把该文件夹添加到Quvela 可使用的文件夹，或切换到「完全访问」后重试。`);
    }
  });

  it('names three paths and counts the others', () => {
    const lines = ['/a', '/b', '/c', '/d'].map((entry) => `touch: ${entry}: Operation not permitted`);
    expect(explain(lines, macPlan())[0]).toContain('/a, /b, /c (+1) is outside them');
  });

  it('passes over refusals inside the writable roots, under /dev, and of reads', () => {
    const lines = [
      `chflags: ${work}/locked: Operation not permitted`, 'tee: /dev/disk0: Operation not permitted',
      'cat: /Users/x: Operation not permitted', 'Permission denied',
    ];
    expect(sandboxResult(failed(lines.join('\n'), { error: 'boom' }), macPlan())).toEqual(failed(lines.join('\n'), { error: 'boom', sandboxed: true }));
  });

  it('sorts own data and startup files before outside paths, even inside the work folder', async () => {
    const data = path.join(work, 'AppData');
    protectAppData([data]);
    await mkdir(path.join(home, 'dotfiles'));
    await writeFile(path.join(home, 'dotfiles', 'zshrc'), '');
    await symlink(path.join(home, 'dotfiles', 'zshrc'), path.join(home, '.zshrc'));
    const lines = [
      'touch: /etc/x: Operation not permitted', `zsh:1: operation not permitted: ${data}/settings.json`,
      `zsh:1: operation not permitted: ${home}/dotfiles/zshrc`,
    ];
    const notes = explain(lines, macPlan());
    expect(notes).toHaveLength(3);
    expect(notes[0]).toMatch(new RegExp(`^Refused: ${data}/settings.json is Quvela's own settings and sign-in data`));
    expect(notes[1]).toMatch(new RegExp(`^Blocked by Quvela's sandbox: ${home}/dotfiles/zshrc is a login item`));
    expect(notes[2]).toContain('/etc/x is outside them');
  });

  it('explains blocked Apple Events under a plan only', () => {
    const line = 'execution error: An error of type -10004 has occurred. (-10004)';
    expect(explain([line], macPlan())[0]).toMatch(/^Blocked by Quvela's sandbox \(-10004\), not by the user's Mac/);
    expect(explain([line], null)).toEqual([]);
  });

  it.each<[string, string, string]>([
    ['Not authorized to send Apple events to Finder. (-1743)', 'Finder', '控制 Finder：请用户打开 系统设置 → 隐私与安全性 → 自动化 → Quvela，勾选 Finder 后重试。'],
    ['not authorised to send appleevents to System Events (-1744)', 'System Events', '勾选 System Events 后重试'],
    ['errAEEventNotPermitted', '', '控制这个应用：请用户打开 系统设置 → 隐私与安全性 → 自动化 → Quvela，勾选该应用后重试。'],
  ])('explains the Automation setting for %s', (line, app, chinese) => {
    for (const plan of [macPlan(), null]) {
      const [note] = explain([line], plan);
      expect(note).toContain(`macOS has not allowed Quvela to control ${app || 'this app'} (Automation permission).`);
      expect(note).toContain(`→ Quvela (Quvela) → ${app || 'the app'}, then retry.`);
      expect(note).toContain(chinese);
    }
  });

  it('keeps the error text, adds diagnostic lines, and never touches a success', () => {
    const result = sandboxResult(failed('', { error: 'Command timed out', cancelled: true }), linuxPlan(), ['touch: /opt/x: Read-only file system']);
    expect(result.error).toMatch(/^Command timed out\nBlocked by Quvela's sandbox/);
    expect(result.cancelled).toBe(true);
    const success = { ok: true, output: 'touch: /opt/x: Read-only file system' };
    expect(sandboxResult(success, linuxPlan())).toEqual({ ...success, sandboxed: true });
    expect(sandboxResult(success, null)).toEqual({ ...success, sandboxed: false });
    expect(sandboxResult(failed('mkdir: /opt/x: Read-only file system', { exit_code: undefined }), linuxPlan()).error)
      .toMatch(/^Command exited with code -1\n/);
  });
});
