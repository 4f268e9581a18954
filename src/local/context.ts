// What the AI learns about the work folder besides its names: the agent instruction files at
// its root and one line of git state. Built on request, kept for a short while, never an error.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cutUtf8, utf8Length } from '../core/text';
import type { AccessMode, DesktopSettings, KeepAwake, LocalPolicy } from '../core/types';
import { grantedFolders, workFolderOf } from './approvals';
import { assertSafePath, inside } from './files/guard';
import { shellPath } from './processes';
import { localMcp } from './mcp';
import { absoluteSearchPath, findExecutable } from './sandbox';
import { workFolderTree } from './tree';

/** Instruction files read from the work folder's root, in this order. */
export const instructionFiles = ['AGENTS.md', 'CLAUDE.md', '.cursorrules', '.github/copilot-instructions.md'];

/** Most UTF-8 bytes of all instruction text together: it rides along with every info request. */
export const INSTRUCTIONS_LIMIT_BYTES = 8_192;

/** Most UTF-8 bytes taken from one instruction file, so one long file cannot crowd out the rest. */
export const INSTRUCTION_FILE_LIMIT_BYTES = 4_096;

/** How long a finished summary is reused: two requests this close see the same folder. */
export const CONTEXT_CACHE_MS = 30_000;

/** Longest a git run may take: a slow repository gives no git line rather than a slow answer. */
export const GIT_TIMEOUT_MS = 2_000;

/** Most output of one git run; a larger status is no summary anyway. */
export const GIT_OUTPUT_LIMIT_BYTES = 1024 * 1024;

export interface WorkFolderContext {
  instructions: string;
  git: string;
}

export interface ContextOptions {
  /** The git program; found on the search path by default. */
  git?: string;
}

interface CacheEntry {
  root: string;
  result: Promise<WorkFolderContext>;
  expires: number;
}

let cache: CacheEntry | undefined;

async function readStart(file: string, bytes: number): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    let filled = 0;
    while (filled < bytes) {
      const { bytesRead } = await handle.read(buffer, filled, bytes - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** The instruction files at the root of `root` (canonical), each under its header, within the budget. */
export async function instructionText(root: string): Promise<string> {
  let text = '';
  for (const name of instructionFiles) {
    const header = `### ${name}\n`;
    const room = INSTRUCTIONS_LIMIT_BYTES - utf8Length(text + header + '\n');
    if (room < 0) break;
    const file = path.join(root, name);
    try {
      if (!(await fs.lstat(file)).isFile()) continue;
      const real = await assertSafePath(file);
      if (!inside(real, root)) continue;
      const want = Math.min(INSTRUCTION_FILE_LIMIT_BYTES, room);
      // A streaming decode holds back a character cut off at the end of the bytes read.
      const decoded = new TextDecoder('utf-8').decode(await readStart(real, want), { stream: true });
      text += header + cutUtf8(decoded, want) + '\n';
    } catch {
      // A missing, refused or unreadable file is left out without a word.
    }
  }
  return text;
}

/**
 * The app's environment for its own git runs, without the system's and the person's git
 * configuration: a command may have written either, and their filters, hooks and monitor
 * would run here, outside any sandbox. Only the repository's own settings are read.
 */
function gitEnv(): NodeJS.ProcessEnv {
  return { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_SYSTEM: os.devNull, GIT_CONFIG_GLOBAL: os.devNull };
}

function runGit(git: string, args: string[], env: NodeJS.ProcessEnv = gitEnv()): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      git,
      args,
      { timeout: GIT_TIMEOUT_MS, maxBuffer: GIT_OUTPUT_LIMIT_BYTES, windowsHide: true, encoding: 'utf8', env },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

/**
 * Settings of the repository's own configuration that would make a status or log run a
 * program the repository names: the file-system monitor hook, signature checks (the
 * repository may name the gpg program) and the content filter drivers it defines.
 * They are switched off through git's configuration environment, which keeps names and
 * values apart, so a driver with an odd name cannot turn into another setting.
 */
async function neutralEnv(git: string, root: string): Promise<NodeJS.ProcessEnv> {
  const settings: [string, string][] = [
    ['core.fsmonitor', 'false'],
    ['log.showSignature', 'false'],
  ];
  try {
    // The system's and the person's configuration are not read at all (`gitEnv`), so these are
    // the drivers the repository itself defines.
    const listed = await runGit(git, ['--no-optional-locks', '-C', root, 'config', '--null', '--show-scope', '--name-only', '--get-regexp', '^filter\\.']);
    const fields = listed.split('\0');
    const drivers = new Set<string>();
    for (let i = 0; i + 1 < fields.length; i += 2) {
      const match = /^filter\.(.+)\.[^.]+$/s.exec(fields[i + 1]);
      if (match && (fields[i] === 'local' || fields[i] === 'worktree')) drivers.add(match[1]);
    }
    for (const driver of drivers) {
      settings.push([`filter.${driver}.clean`, ''], [`filter.${driver}.smudge`, ''], [`filter.${driver}.process`, ''], [`filter.${driver}.required`, 'false']);
    }
  } catch {
    // No filter drivers (git exits 1 when nothing matches).
  }
  const env: NodeJS.ProcessEnv = { ...gitEnv(), GIT_OPTIONAL_LOCKS: '0', GIT_CONFIG_COUNT: String(settings.length) };
  settings.forEach(([key, value], i) => {
    env[`GIT_CONFIG_KEY_${i}`] = key;
    env[`GIT_CONFIG_VALUE_${i}`] = value;
  });
  return env;
}

function oneLine(text: string): string {
  return text.replace(/[\r\n\t]/g, ' ').trim();
}

/** "branch <b> · <n> dirty · last: <subject> (<when>)" for the repository at `root`, or empty. */
export async function gitLine(root: string, git = findExecutable('git', absoluteSearchPath(process.env.PATH ?? '')) ?? ''): Promise<string> {
  if (!git) return '';
  const env = await neutralEnv(git, root);
  const base = ['--no-optional-locks', '-c', 'core.fsmonitor=false', '-C', root];
  const [status, log] = await Promise.allSettled([
    // A submodule's work tree is not looked into: git would run a status inside it under the
    // submodule's own configuration, whose programs (filters, hooks) the settings above do
    // not reach. A submodule moved to another commit still counts.
    runGit(git, [...base, 'status', '--porcelain=v2', '--branch', '-z', '--ignore-submodules=dirty'], env),
    runGit(git, [...base, 'log', '-1', '--no-show-signature', '--format=%s%x00%cr'], env),
  ]);
  if (status.status === 'rejected') return '';
  const entries = status.value.split('\0');
  if (log.status === 'rejected' && !entries.includes('# branch.oid (initial)')) return '';
  const head = entries.find((e) => e.startsWith('# branch.head '));
  const branch = oneLine(head?.slice('# branch.head '.length) ?? '');
  if (branch === '') return '';
  let dirty = 0;
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    if (/^[12u?] /.test(entry)) dirty++;
    // A rename's entry is followed by its source path.
    if (entry.startsWith('2 ')) i++;
  }
  let subject = '';
  let when = '';
  if (log.status === 'fulfilled') {
    const pieces = log.value.trimEnd().split('\0');
    subject = oneLine(pieces[0] ?? '');
    when = oneLine(pieces[1] ?? '');
  }
  const start = `branch ${branch} · ${dirty} dirty · last: `;
  return subject !== '' ? `${start}${subject} (${when})` : `${start}(no commits)`;
}

async function makeContext(root: string, options: ContextOptions): Promise<WorkFolderContext> {
  try {
    const real = await assertSafePath(root);
    const [instructions, git] = await Promise.all([instructionText(real), gitLine(real, options.git)]);
    return { instructions, git };
  } catch {
    return { instructions: '', git: '' };
  }
}

/** Instructions and git line of a work folder, shared while they are made and reused for 30 s. */
export function workFolderContext(root: string, options: ContextOptions = {}): Promise<WorkFolderContext> {
  if (cache && cache.root === root && Date.now() < cache.expires) return cache.result;
  const entry: CacheEntry = { root, expires: Infinity, result: Promise.resolve({ instructions: '', git: '' }) };
  entry.result = makeContext(root, options).then((context) => {
    entry.expires = Date.now() + CONTEXT_CACHE_MS;
    return context;
  });
  cache = entry;
  return entry.result;
}

export function clearContextCache(): void {
  cache = undefined;
}

/** What this computer offers the local tools, always these, in this order. */
export const CAPABILITIES = ['shell', 'job', 'edit', 'apply_patch', 'grep', 'glob', 'read_range', 'partial', 'mcp', 'tree', 'local_file_delivery_v1', 'screen_hold_v1'];

export interface LocalInfo {
  enabled: true;
  mode: AccessMode;
  platform: string;
  os: string;
  home: string;
  work_folder: string;
  extra_folders: string[];
  shell: string;
  hostname: string;
  capabilities: string[];
  tree: string;
  instructions: string;
  git: string;
  mcp_servers: string[];
  log_file?: string;
}

export interface LocalDeviceInfo {
  device_id: string;
  name: string;
  platform: string;
  os: string;
  shell: string;
  home: string;
  work_folder: string;
  mode: AccessMode;
  remote_enabled: true;
  remote_follows_mode: true;
  keep_awake: KeepAwake;
  app_version: string;
  capabilities: string[];
  tree: string;
  instructions: string;
  git: string;
  log_file?: string;
}

function platformName(): string {
  return process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'macos' : process.platform;
}

/**
 * The local-info record of a policy. The field order is what the AI reads. `logFile` is the
 * app's log file as the gate was told it at start-up; it is named only while the log is open.
 */
export async function localInfo(policy: LocalPolicy, logFile = ''): Promise<LocalInfo> {
  const shell = shellPath();
  const workFolder = workFolderOf(policy);
  const [tree, context, servers] = await Promise.all([workFolderTree(workFolder), workFolderContext(workFolder), localMcp.servers()]);
  const info: LocalInfo = {
    enabled: true,
    mode: policy.mode,
    platform: platformName(),
    os: `${os.platform()} ${os.arch()}`,
    home: os.homedir(),
    work_folder: workFolder,
    extra_folders: grantedFolders(policy).slice(1),
    shell,
    hostname: os.hostname(),
    capabilities: [...CAPABILITIES],
    tree,
    instructions: context.instructions,
    git: context.git,
    mcp_servers: [...servers.keys()],
  };
  if (logFile) info.log_file = logFile;
  return info;
}

/** The device record the page builds on, from the settings and the app's version. */
export async function localDeviceInfo(settings: DesktopSettings, appVersion: string, logFile = ''): Promise<LocalDeviceInfo> {
  const info = await localInfo(
    { mode: settings.localTools, workFolder: settings.workFolder, extraFolders: settings.extraFolders, remoteFollowsMode: true },
    logFile,
  );
  const device: LocalDeviceInfo = {
    device_id: settings.deviceId,
    name: settings.deviceName,
    platform: info.platform,
    os: info.os,
    shell: info.shell,
    home: info.home,
    work_folder: info.work_folder,
    mode: info.mode,
    remote_enabled: settings.remoteEnabled,
    remote_follows_mode: settings.remoteFollowsMode,
    keep_awake: settings.keepAwake,
    app_version: appVersion,
    capabilities: info.capabilities,
    tree: info.tree,
    instructions: info.instructions,
    git: info.git,
  };
  if (info.log_file) device.log_file = info.log_file;
  return device;
}
