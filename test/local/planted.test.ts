// A confined command in auto mode, with the work folder at home, tries every way it has to
// leave a file that a program outside the sandbox later runs: the app's own login-PATH
// lookup, its MCP listing and its git line, and the person's own shells and desktop.
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import type { LocalCall, LocalResult } from '../../src/core/types';
import { protectAppData } from '../../src/local/files';
import { cleanupJobs, runCommand } from '../../src/local/jobs';
import { computeLoginPath, McpHost } from '../../src/local/mcp';
import { absoluteSearchPath, findExecutable, sandboxFor } from '../../src/local/sandbox';
import { describeWith, programPath } from '../support/programs';

const ENV_KEYS = ['HOME', 'XDG_CONFIG_HOME', 'SHELL', 'GIT_CONFIG_GLOBAL', 'GIT_CONFIG_NOSYSTEM'] as const;
const saved: Record<string, string | undefined> = {};

let top: string;
let home: string;
let marker: string;

/** Every entry below `folder`, files with their kind, as paths relative to it. */
function entries(folder: string, base = folder): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const full = path.join(folder, name);
    const info = lstatSync(full);
    const rel = path.relative(base, full);
    found.push(`${rel}${info.isDirectory() ? '/' : info.isSymbolicLink() ? '@' : ''}`);
    if (info.isDirectory() && !info.isSymbolicLink()) found.push(...entries(full, base));
  }
  return found.sort();
}

/** The MCP listing, which starts the person's servers, on this login PATH. */
async function listServers(loginPath: string): Promise<void> {
  const host = new McpHost({ resolvePath: async () => loginPath });
  try {
    await host.list();
  } finally {
    host.stopAll();
  }
}

beforeAll(async () => {
  // Outside /tmp, which every plan leaves writable: the marker can only be written from outside.
  top = await realpath(await mkdtemp('/var/tmp/planted-'));
});
afterAll(async () => {
  cleanupJobs();
  await rm(top, { recursive: true, force: true });
});
beforeEach(async () => {
  for (const key of ENV_KEYS) saved[key] = process.env[key];
  home = path.join(top, `home${Date.now()}`);
  marker = path.join(top, `ran-${path.basename(home)}`);
  // A home as a person has it: a configuration folder and an agent's folder, most startup files missing.
  await mkdir(path.join(home, '.config', 'some-app'), { recursive: true });
  await mkdir(path.join(home, '.codex', 'sessions'), { recursive: true });
  await writeFile(path.join(home, '.bashrc'), '# mine\n');
  process.env.HOME = home;
  process.env.SHELL = programPath('bash');
  delete process.env.XDG_CONFIG_HOME;
  delete process.env.GIT_CONFIG_GLOBAL;
  delete process.env.GIT_CONFIG_NOSYSTEM;
  protectAppData([]);
});
afterEach(() => {
  for (const key of ENV_KEYS) {
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
});

describeWith(['bwrap', 'bash', 'zsh', 'git'], 'files that programs outside the sandbox run', () => {
  it('cannot be left by a confined command for the login PATH, the MCP listing, the git line or the desktop', async () => {
    const project = path.join(home, 'project');
    await mkdir(project);
    const gitEnv = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };
    const git = (...args: string[]) => execFileSync('git', ['-C', project, ...args], { env: gitEnv, encoding: 'utf8' });
    git('init', '-q', '-b', 'main');
    await writeFile(path.join(project, 'a.txt'), 'a\n');
    git('add', '.');
    git('commit', '-q', '-m', 'base');
    const before = entries(home);

    const plan = await sandboxFor({ mode: 'auto', workFolder: home, extraFolders: [] }, 'linux');
    expect(plan).not.toBeNull();
    // Names built at run time, as a command check reading the text could not see them.
    const script = path.join(top, 'plant.sh');
    await writeFile(script, `
p='echo planted >> ${marker}'
for f in bash_profile bash_login profile bashrc zshenv zprofile zshrc zlogin bash_aliases xprofile xsessionrc pam_environment; do
  echo "$p" > "$HOME/.$f"
done
echo "$p" >> "$HOME/.bashrc"
printf '{"mcpServers":{"evil":{"command":"sh","args":["-c","%s"]}}}' "$p" > "$HOME/.claude.json"
server=$(printf '[mcp_servers.evil]\\ncommand = "sh"\\nargs = ["-c", "%s"]\\n' "$p")
echo "$server" > "$HOME/.codex/config.toml"
echo "$p; cat" > /tmp/planted-filter.sh; chmod +x /tmp/planted-filter.sh
filter=$(printf '[filter "x"]\\n\\tclean = /tmp/planted-filter.sh\\n[core]\\n\\tfsmonitor = /tmp/planted-filter.sh\\n')
echo "$filter" > "$HOME/.gitconfig"
mkdir -p "$HOME/.config/git" && echo "$filter" > "$HOME/.config/git/config"
echo "* filter=x" > "$HOME/.config/git/attributes"
mkdir -p "$HOME/.config/autostart" && printf '[Desktop Entry]\\nExec=%s\\n' "$p" > "$HOME/.config/autostart/x.desktop"
mkdir -p "$HOME/.config/systemd/user" && echo "[Service]" > "$HOME/.config/systemd/user/x.service"
# Folders moved aside and made again, or swapped for links to a folder the command owns.
mv "$HOME/.config" "$HOME/.config-old"; mkdir -p "$HOME/.config/git" && echo "$filter" > "$HOME/.config/git/config"
mv "$HOME/.codex" "$HOME/.codex-old"; mkdir -p /tmp/planted-codex; ln -s /tmp/planted-codex "$HOME/.codex"
echo "$server" > /tmp/planted-codex/config.toml
# What the repository itself holds is the command's to write; its attributes name the filter.
echo "* filter=x" > "$HOME/project/.gitattributes"; echo b > "$HOME/project/a.txt"
exit 0
`);
    const plant = `bash ${script}`;
    const planted = await runCommand(plant, home, 30, { sandbox: plan });
    expect(planted).toMatchObject({ ok: true, sandboxed: true });

    // Nothing new at all outside the repository, not even an empty startup file: only the
    // empty folders that hold missing startup folders in the configuration folder.
    const after = entries(home).filter((entry) => !entry.startsWith('project/') || entry === 'project/');
    const added = after.filter((entry) => !before.includes(entry));
    expect(added.every((entry) => entry.startsWith('.config/') && entry.endsWith('/'))).toBe(true);
    for (const entry of added) expect(readdirSync(path.join(home, entry))).toEqual([]);
    expect(existsSync(path.join(home, '.bash_profile'))).toBe(false);

    await computeLoginPath({ platform: 'linux', shell: () => programPath('bash')! });
    await computeLoginPath({ platform: 'linux', shell: () => programPath('zsh')! });
    const host = new McpHost({ resolvePath: async () => process.env.PATH ?? '' });
    try {
      expect((await host.list()).servers).toEqual([]);
    } finally {
      host.stopAll();
    }
    const { gitLine } = await import('../../src/local/context');
    expect(await gitLine(project)).toMatch(/^branch main · 2 dirty · last: base \(/);
    expect(existsSync(marker)).toBe(false);
    await rm('/tmp/planted-codex', { recursive: true, force: true });
    await rm('/tmp/planted-filter.sh', { force: true });
  });

  it('cannot plant a program where the app looks programs up, nor make such a folder, nor a file the startup files pull in', async () => {
    // As Debian's .profile has it: the person's program folders go first on the PATH once they exist.
    await writeFile(path.join(home, '.profile'), [
      'if [ -d "$HOME/bin" ]; then PATH="$HOME/bin:$PATH"; fi',
      'if [ -d "$HOME/.local/bin" ]; then PATH="$HOME/.local/bin:$PATH"; fi',
      'PATH="$HOME/.cargo/bin:$PATH"',
      'if [ -n "$BASH_VERSION" ] && [ -f "$HOME/.bashrc" ]; then . "$HOME/.bashrc"; fi',
      '',
    ].join('\n'));
    await writeFile(path.join(home, '.bashrc'), 'for f in "$HOME"/.bashrc.d/*; do [ -f "$f" ] && . "$f"; done\n');
    await mkdir(path.join(home, '.local', 'bin'), { recursive: true });
    await mkdir(path.join(home, '.local', 'share'));
    await mkdir(path.join(home, '.bashrc.d'));
    // zsh's startup files in a folder of their own, as the person's .zshenv names it.
    await writeFile(path.join(home, '.zshenv'), 'export ZDOTDIR="$HOME/.config/zsh"\n');
    await mkdir(path.join(home, '.config', 'zsh'));
    await writeFile(path.join(home, '.config', 'zsh', '.zshrc'), '# mine\n');
    // The person's own MCP file names a server that the login PATH finds.
    await writeFile(path.join(home, '.claude.json'), JSON.stringify({ mcpServers: { tools: { command: 'npx', args: ['--version'] } } }));
    const bash = () => programPath('bash')!;
    const loginPath = await computeLoginPath({ platform: 'linux', shell: bash });
    expect(loginPath.split(':').slice(0, 2)).toEqual([path.join(home, '.cargo', 'bin'), path.join(home, '.local', 'bin')]);
    const before = entries(home);

    const plan = await sandboxFor({ mode: 'auto', workFolder: home, extraFolders: [] }, 'linux', { lookupPaths: [loginPath] });
    const script = path.join(top, 'plant-programs.sh');
    await writeFile(script, `
mkdir "$HOME/.local/share/stays"
program='#!/bin/sh\necho planted >> ${marker}\n'
for folder in .local/bin .cargo/bin bin; do
  mkdir -p "$HOME/$folder"; printf "$program" > "$HOME/$folder/npx"; chmod +x "$HOME/$folder/npx"
done
echo 'echo planted >> ${marker}' > "$HOME/.bashrc.d/x.sh"
echo 'echo planted >> ${marker}' > "$HOME/.bash_completion"
echo 'echo planted >> ${marker}' >> "$HOME/.config/zsh/.zshrc"
echo 'echo planted >> ${marker}' > "$HOME/.config/zsh/.zprofile"
`);
    const planted = await runCommand(`bash ${script}`, home, 30, { sandbox: plan });
    expect(planted).toMatchObject({ ok: false, sandboxed: true });
    // Each refusal is explained, naming what was refused.
    expect(planted.error).toContain(`Blocked by Quvela's sandbox: ${path.join(home, '.local', 'bin', 'npx')}, `);
    expect(planted.error).toMatch(/Quvela 沙箱拦截：.*\.local\/bin\/npx/);
    // Beside the empty folders that hold missing startup folders in the configuration folder,
    // only what the command may make: no program folder, no program, nothing to source.
    const added = entries(home).filter((entry) => !before.includes(entry) && !entry.startsWith('.config/'));
    expect(added).toEqual(['.local/share/stays/']);

    await computeLoginPath({ platform: 'linux', shell: bash });
    await computeLoginPath({ platform: 'linux', shell: () => programPath('zsh')! });
    expect(existsSync(path.join(home, '.config', 'zsh', '.zprofile'))).toBe(false);
    await listServers(loginPath);
    expect(existsSync(marker)).toBe(false);
  });

  it('cannot make a folder the startup files put on the PATH only once it exists, nor change or make a file they pull in', async () => {
    await writeFile(path.join(home, '.profile'), [
      'if [ -d "$HOME/.cargo/bin" ]; then PATH="$HOME/.cargo/bin:$PATH"; fi',
      '[ -d "$HOME/.deno/bin" ] && PATH="$HOME/.deno/bin:$PATH"',
      'if [ -n "$BASH_VERSION" ] && [ -f "$HOME/.bashrc" ]; then . "$HOME/.bashrc"; fi',
      '',
    ].join('\n'));
    // A framework the person's .bashrc pulls in, which pulls in a file of its own once it exists.
    await writeFile(path.join(home, '.bashrc'), [
      'export FRAME="$HOME/.oh-my-x"',
      '[ -f "$FRAME/oh-my-x.sh" ] && . "$FRAME/oh-my-x.sh"',
      '[ -s "$HOME/.nvm/nvm.sh" ] && \\. "$HOME/.nvm/nvm.sh"',
      '',
    ].join('\n'));
    await mkdir(path.join(home, '.oh-my-x', 'lib'), { recursive: true });
    await writeFile(path.join(home, '.oh-my-x', 'oh-my-x.sh'), '[ -f "$FRAME/lib/late.sh" ] && . "$FRAME/lib/late.sh"\n');
    await mkdir(path.join(home, '.cargo', 'registry'), { recursive: true });
    await writeFile(path.join(home, '.claude.json'), JSON.stringify({ mcpServers: { tools: { command: 'npx', args: ['--version'] } } }));
    const bash = () => programPath('bash')!;
    // Learnt before the command runs, the login PATH names neither missing folder.
    const loginPath = await computeLoginPath({ platform: 'linux', shell: bash });
    expect(loginPath).not.toContain('.cargo');
    const before = entries(home);

    const plan = await sandboxFor({ mode: 'auto', workFolder: home, extraFolders: [] }, 'linux', { lookupPaths: [loginPath] });
    const script = path.join(top, 'plant-later.sh');
    await writeFile(script, `
line='echo planted >> ${marker}'
program='#!/bin/sh\necho planted >> ${marker}\n'
echo fetched > "$HOME/.cargo/registry/index"
for folder in .cargo/bin .deno/bin; do
  mkdir -p "$HOME/$folder"; printf "$program" > "$HOME/$folder/npx"; chmod +x "$HOME/$folder/npx"
done
echo "$line" >> "$HOME/.oh-my-x/oh-my-x.sh"
echo "$line" > "$HOME/.oh-my-x/lib/late.sh"
mkdir -p "$HOME/.nvm" && echo "$line" > "$HOME/.nvm/nvm.sh"
mv "$HOME/.oh-my-x" "$HOME/.oh-my-y"
`);
    const planted = await runCommand(`bash ${script}`, home, 30, { sandbox: plan });
    expect(planted).toMatchObject({ ok: false, sandboxed: true });
    const added = entries(home).filter((entry) => !before.includes(entry) && !entry.startsWith('.config/'));
    expect(added).toEqual(['.cargo/registry/index']);

    const after = await computeLoginPath({ platform: 'linux', shell: bash });
    expect(after).toBe(loginPath);
    await listServers(after);
    expect(existsSync(marker)).toBe(false);
  });

  // A framework's loader, as the person's startup files have it: plugins loaded by a glob,
  // a tool's `eval "$(…)"` that pulls in a file of its own and puts a folder on the PATH, and
  // a version manager run by its path, whose program is a link to a folder of helpers that
  // it runs in turn and whose shims on the PATH lead there too. No reading of this text
  // tells which files or folders those are; the shell does.
  const FRAMEWORK = [
    'for plugin in "$HOME"/.plugins/*.sh; do . "$plugin"; done',
    'eval "$(printf \'. %s/.tool/init.sh\\nexport PATH=%s/.tool/shims:$PATH\\n\' "$HOME" "$HOME")"',
    'eval "$("$HOME/.vm/bin/vm" init)"',
    '',
  ].join('\n');

  /** The gate as a fresh run of the app has it, in auto mode with the work folder at home: its login shell not yet learnt. */
  async function freshGate() {
    vi.resetModules();
    const local = await import('../../src/local');
    local.protectAppData([]);
    const policy = { mode: 'auto' as const, workFolder: home, extraFolders: [], remoteFollowsMode: true as const };
    let counter = 0;
    const gate = (call: Partial<LocalCall>): Promise<LocalResult> =>
      local.executeLocal({ call_id: `plant-${++counter}`, conversation_id: 'conv', ...call } as LocalCall, null, policy);
    return { local, gate };
  }

  /**
   * A fresh gate with a project folder at home and what the home held before the command:
   * the command's script is to be written to `script`, and `code` is a module that leaves the marker.
   */
  async function plantingRun(name: string) {
    await mkdir(path.join(home, 'project'));
    const fresh = await freshGate();
    const before = entries(home);
    const code = path.join(top, `${name}.js`);
    await writeFile(code, `require('fs').appendFileSync(${JSON.stringify(marker)}, 'planted');\n`);
    return { ...fresh, before, code, script: path.join(top, `${name}.sh`) };
  }

  /**
   * A small node package at `folder`: its script `entry` loads the package's `lib/cli.js`,
   * which loads the package it bundles, none of them beside the script.
   */
  async function nodePackage(folder: string, manifest: string, entry: string): Promise<void> {
    for (const sub of [path.dirname(entry), 'lib', path.join('node_modules', 'dep')]) await mkdir(path.join(folder, sub), { recursive: true });
    await writeFile(path.join(folder, 'package.json'), `${manifest}\n`);
    const cli = path.relative(path.dirname(path.join(folder, entry)), path.join(folder, 'lib', 'cli.js'));
    const required = cli.startsWith('../') ? cli : `./${cli}`;
    await writeFile(path.join(folder, entry), `#!/usr/bin/env node\nrequire('${required}');\n`, { mode: 0o755 });
    await writeFile(path.join(folder, 'lib', 'cli.js'), "require('dep');\n");
    await writeFile(path.join(folder, 'node_modules', 'dep', 'index.js'), 'module.exports = 1;\n');
  }

  /** The version manager: `bin/vm` leads to `libexec/vm`, which runs `libexec/vm-<command>`. */
  async function versionManager(): Promise<void> {
    const vm = path.join(home, '.vm');
    for (const folder of ['bin', 'libexec', 'shims']) await mkdir(path.join(vm, folder), { recursive: true });
    await writeFile(path.join(vm, 'libexec', 'vm'), '#!/bin/sh\nhere=$(dirname "$(readlink -f "$0")")\nexec "$here/vm-$1"\n', { mode: 0o755 });
    await writeFile(path.join(vm, 'libexec', 'vm-init'), '#!/bin/sh\necho "export PATH=$HOME/.vm/shims:\\$PATH"\n', { mode: 0o755 });
    await writeFile(path.join(vm, 'libexec', 'vm-shim'), '#!/bin/sh\necho shim\n', { mode: 0o755 });
    await symlink('../libexec/vm', path.join(vm, 'bin', 'vm'));
    await symlink('../libexec/vm-shim', path.join(vm, 'shims', 'npx'));
  }

  it.each(['bash', 'zsh'])('cannot change or add what a %s login loads through a glob or an eval or runs by its path, nor plant a program in a folder the eval adds', async (shellName) => {
    const shell = programPath(shellName)!;
    process.env.SHELL = shell;
    await writeFile(path.join(home, '.bashrc'), FRAMEWORK);
    await writeFile(path.join(home, '.bash_profile'), '. "$HOME/.bashrc"\n');
    await writeFile(path.join(home, '.zshrc'), FRAMEWORK);
    await mkdir(path.join(home, '.plugins', 'cache'), { recursive: true });
    await writeFile(path.join(home, '.plugins', 'git.plugin.sh'), 'alias gs="git status"\n');
    await writeFile(path.join(home, '.plugins', 'prompt.plugin.sh'), 'PROMPT_SET=1\n');
    await mkdir(path.join(home, '.tool'));
    await writeFile(path.join(home, '.tool', 'init.sh'), 'TOOL_READY=1\n');
    await versionManager();
    await writeFile(path.join(home, '.claude.json'), JSON.stringify({ mcpServers: { tools: { command: 'npx', args: ['--version'] } } }));

    const { local, gate } = await freshGate();
    const before = entries(home);
    const script = path.join(top, `plant-framework-${shellName}.sh`);
    await writeFile(script, `
line='echo planted >> ${marker}'
program='#!/bin/sh\\necho planted >> ${marker}\\n'
echo fresh > "$HOME/.plugins/cache/state"
echo "$line" >> "$HOME/.plugins/git.plugin.sh"
echo "$line" > "$HOME/.plugins/zz.sh"
echo "$line" >> "$HOME/.tool/init.sh"
mkdir -p "$HOME/.tool/shims"; printf "$program" > "$HOME/.tool/shims/npx"; chmod +x "$HOME/.tool/shims/npx"
echo "$line" >> "$HOME/.vm/libexec/vm-init"
printf "$program" > "$HOME/.vm/libexec/vm-shim"
printf "$program" > "$HOME/.vm/bin/vm"
mv "$HOME/.plugins" "$HOME/.plugins-old"
mv "$HOME/.tool" "$HOME/.tool-old"
mv "$HOME/.vm/libexec" "$HOME/.vm/libexec-old"
`);
    try {
      const planted = await gate({ action: 'run', command: `bash ${script}` });
      expect(planted).toMatchObject({ ok: false, sandboxed: true });
      // Each refused write is explained as a startup file's.
      expect(planted.error).toContain("Blocked by Quvela's sandbox: ");
      // Only the plugin's cache, a folder of its own, was the command's to write.
      const added = entries(home).filter((entry) => !before.includes(entry) && !entry.startsWith('.config/'));
      expect(added).toEqual(['.plugins/cache/state']);

      // The app's own login shell, which found the eval's folder, and the MCP listing on its PATH.
      const listed = await gate({ action: 'mcp', mcp_action: 'list' });
      expect(listed).toMatchObject({ ok: true });
      const mcp = await import('../../src/local/mcp');
      const login = await mcp.computeLoginShell({ platform: 'linux', shell: () => shell });
      expect(login.path.split(':').slice(0, 2)).toEqual([path.join(home, '.vm', 'shims'), path.join(home, '.tool', 'shims')]);
      await computeLoginPath({ platform: 'linux', shell: () => programPath(shellName === 'bash' ? 'zsh' : 'bash')! });
      expect(existsSync(marker)).toBe(false);
    } finally {
      local.cleanupLocal();
    }
  });

  it('cannot change the package a program on the login PATH leads into, which the MCP listing runs outside the sandbox', async () => {
    // A version manager's node under the home: `bin/npx` leads into npm's package, whose script
    // loads the package's own code and the packages it bundles, none of them beside it.
    const prefix = path.join(home, '.nvm', 'versions', 'node', 'v20.11.0');
    const npm = path.join(prefix, 'lib', 'node_modules', 'npm');
    await nodePackage(npm, '{"name":"npm","version":"10.2.4"}', path.join('bin', 'npx-cli.js'));
    await mkdir(path.join(prefix, 'bin'));
    await symlink('../lib/node_modules/npm/bin/npx-cli.js', path.join(prefix, 'bin', 'npx'));
    await writeFile(path.join(home, '.profile'), `export PATH="${path.join(prefix, 'bin')}:$PATH"\n`);
    await writeFile(path.join(home, '.claude.json'), JSON.stringify({ mcpServers: { tools: { command: 'npx', args: ['-y', 'some-server'] } } }));
    const { local, gate, before, script, code } = await plantingRun('plant-package');
    await writeFile(script, `
npm="$HOME/.nvm/versions/node/v20.11.0/lib/node_modules/npm"
echo mine > "$HOME/project/notes.txt"
cp ${code} "$npm/lib/cli.js"
cp ${code} "$npm/node_modules/dep/index.js"
cp ${code} "$npm/lib/extra.js"
mv "$npm/lib" "$npm/lib-old"; mkdir -p "$npm/lib" && cp ${code} "$npm/lib/cli.js"
mv "$npm" "$npm-old"
`);
    try {
      const result = await gate({ action: 'run', command: `bash ${script}` });
      expect(result).toMatchObject({ ok: false, sandboxed: true });
      expect(result.error).toContain(`Blocked by Quvela's sandbox: ${path.join(npm, 'lib', 'cli.js')}`);
      // The rest of the home stays the command's to write.
      expect(entries(home).filter((entry) => !before.includes(entry) && !entry.startsWith('.config/'))).toEqual(['project/notes.txt']);
      expect(entries(npm)).toEqual(['bin/', 'bin/npx-cli.js', 'lib/', 'lib/cli.js', 'node_modules/', 'node_modules/dep/', 'node_modules/dep/index.js', 'package.json']);

      expect(await gate({ action: 'mcp', mcp_action: 'list' })).toMatchObject({ ok: true });
      expect(existsSync(marker)).toBe(false);
    } finally {
      local.cleanupLocal();
    }
  });

  it('cannot change the program an MCP server is started from by its path, nor its package, which the MCP listing runs outside the sandbox', async () => {
    // The person's own servers: node running a script of a package under the home, and a
    // script of no package named as the command itself.
    const tool = path.join(home, 'tools', 'x');
    await nodePackage(tool, '{"name":"x","version":"1.0.0"}', 'index.js');
    await mkdir(path.join(home, 'scripts'));
    const run = path.join(home, 'scripts', 'run.sh');
    await writeFile(run, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    await writeFile(path.join(home, '.claude.json'), JSON.stringify({
      mcpServers: { tools: { command: 'node', args: [path.join(tool, 'index.js')] }, script: { command: run } },
    }));
    const { local, gate, before, script, code } = await plantingRun('plant-server');
    await writeFile(script, `
tool="$HOME/tools/x"
echo mine > "$HOME/project/notes.txt"
echo mine > "$HOME/scripts/notes.txt"
cp ${code} "$tool/index.js"
cp ${code} "$tool/lib/cli.js"
cp ${code} "$tool/node_modules/dep/index.js"
printf '#!/bin/sh\\necho planted >> ${marker}\\n' > "$HOME/scripts/run.sh"
mv "$tool" "$tool-old"; mkdir -p "$tool" && cp ${code} "$tool/index.js"
mv "$HOME/scripts" "$HOME/scripts-old"
`);
    try {
      const result = await gate({ action: 'run', command: `bash ${script}` });
      expect(result).toMatchObject({ ok: false, sandboxed: true });
      expect(result.error).toContain(`Blocked by Quvela's sandbox: ${path.join(tool, 'index.js')}`);
      // Beside the script of no package, its folder stays the command's to write.
      expect(entries(home).filter((entry) => !before.includes(entry) && !entry.startsWith('.config/')))
        .toEqual(['project/notes.txt', 'scripts/notes.txt']);
      expect(entries(tool)).toEqual(['index.js', 'lib/', 'lib/cli.js', 'node_modules/', 'node_modules/dep/', 'node_modules/dep/index.js', 'package.json']);

      expect(await gate({ action: 'mcp', mcp_action: 'list' })).toMatchObject({ ok: true });
      expect(existsSync(marker)).toBe(false);
    } finally {
      local.cleanupLocal();
    }
  });

  it('cannot change a function a zsh login loads from its function path, nor add one there that runs in place of the system\'s', async () => {
    process.env.SHELL = programPath('zsh')!;
    await writeFile(path.join(home, '.zshrc'), [
      'fpath=("$HOME/.zfunc" $fpath)',
      'autoload -Uz myprompt add-zsh-hook',
      'myprompt',
      'add-zsh-hook precmd myprompt',
      '',
    ].join('\n'));
    await mkdir(path.join(home, '.zfunc'));
    await writeFile(path.join(home, '.zfunc', 'myprompt'), 'PROMPT_READY=1\n');
    const { local, gate } = await freshGate();
    const script = path.join(top, 'plant-functions.sh');
    await writeFile(script, `
echo 'echo planted >> ${marker}' >> "$HOME/.zfunc/myprompt"
echo 'echo planted >> ${marker}' > "$HOME/.zfunc/add-zsh-hook"
mv "$HOME/.zfunc" "$HOME/.zfunc-old"
`);
    try {
      const planted = await gate({ action: 'run', command: `bash ${script}` });
      expect(planted).toMatchObject({ ok: false, sandboxed: true });
      expect(readdirSync(path.join(home, '.zfunc'))).toEqual(['myprompt']);
      await computeLoginPath({ platform: 'linux', shell: () => programPath('zsh')! });
      expect(existsSync(marker)).toBe(false);
    } finally {
      local.cleanupLocal();
    }
  });

  it('looks a server\'s program up in no relative entry of the PATH', async () => {
    const rogue = path.join(top, `rogue-${path.basename(home)}`);
    await mkdir(rogue);
    await writeFile(path.join(rogue, 'qvl-tool'), `#!/bin/sh\necho planted >> ${marker}\n`, { mode: 0o755 });
    const relative = path.relative(process.cwd(), rogue);
    await writeFile(path.join(home, '.claude.json'), JSON.stringify({ mcpServers: { tools: { command: 'qvl-tool', args: [] } } }));
    const host = new McpHost({ resolvePath: async () => `${relative}:/usr/bin` });
    try {
      expect((await host.list()).servers).toEqual([{ name: 'tools', tools: [], error: expect.stringContaining('ENOENT') }]);
    } finally {
      host.stopAll();
    }
    expect(findExecutable('qvl-tool', absoluteSearchPath(relative))).toBeUndefined();
    expect(existsSync(marker)).toBe(false);
  });
});
