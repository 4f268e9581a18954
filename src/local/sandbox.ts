// Confinement of auto-mode commands by the operating system, the explanations given to
// the AI when that confinement refuses something, and the one program finder.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, lstatSync, opendirSync, readdirSync, realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LocalPolicy, LocalResult } from '../core/types';
import { pluginFolders } from './login-trace';
import { readMcpServers } from './mcp/config';
import { startupNames, type StartupNames } from './startup-names';
import {
  appDataRoots, canonicalPath, inside, insideProtectedPath, protectedRoots, startupPaths, type Platform,
} from './files/guard';

/** How one command is confined; compared as a whole by persistent shells and kept with a job. */
export interface SandboxPlan {
  executable: string;
  args: string[];
  writable: string[];
  folders: string[];
  /** Places where writes are refused even inside the writable roots, literal and canonical. */
  guarded?: string[];
  /** Folders inside the writable roots held read-only with everything in them, as too full to hold otherwise. */
  crowded?: string[];
}

/** What the approval step may hand back: run this once under this sandbox (none: outside it). */
export interface OneTimePlan {
  sandbox: SandboxPlan | null;
}

export const SEATBELT = '/usr/bin/sandbox-exec';

/** Devices every confined command may still write to (terminals, pipes, the null device). */
export const SEATBELT_DEVICES = [
  '(literal "/dev/null")', '(literal "/dev/zero")', '(literal "/dev/tty")', '(literal "/dev/dtracehelper")',
  '(literal "/dev/stdout")', '(literal "/dev/stderr")', '(regex #"^/dev/fd/[0-9]+$")', '(regex #"^/dev/ttys[0-9]+$")',
];

export const SANDBOX_HINT = 'Do not move the work to the home folder, a hidden folder or anywhere else to get around this; tell the user what was blocked.';
export const SANDBOX_HINT_ZH = '不要换到主目录、隐藏文件夹或别处绕过，告诉用户哪里被拦了。';

const INVALID_ROOT = 'Invalid sandbox write root';

/**
 * Every command's process tree lives in a pid namespace of its own, which ends with the
 * command (and with the app), so nothing it starts, in a session of its own or not, outlives
 * it; and no capability is kept, which bwrap started by root would otherwise keep, so the
 * read-only binds cannot be undone from inside.
 */
const CONFINEMENT = ['--unshare-pid', '--die-with-parent', '--cap-drop', 'ALL'];

/** How long the one-time check that bwrap can make its namespaces may take. */
const BWRAP_PROBE_TIMEOUT_MS = 5_000;

const REFUSED = /operation not permitted|read-only file system|\bEPERM\b|\bEROFS\b/i;
const APPLE_EVENTS_BLOCKED = /\(-10004\)|errAEPrivilegeError|privilege violation occurred/i;
const AUTOMATION_OFF = /\(-1743\)|\(-1744\)|errAEEventNotPermitted|errAEEventWouldRequireUserConsent|not authori[sz]ed to send apple ?events/i;
const SHELL_PREFIX = /^(?:\(eval\)|-?(?:zsh|bash|sh)|line \d+)(?::\d+)?:\s*/i;
const READ_PROGRAM = /^(?:ls|cat|wc|find|du|head|tail|grep|rg|stat|file|less|more|cd|xattr|mdls|diff|cmp|md5|shasum|sort|open):/i;
const AUTOMATION_APP = /apple ?events to (.*?)\.?\s*\(-17/i;
const CONTROL_CHAR = /[\x00-\x1f\x7f]/;

// ---------------------------------------------------------------------------------------
// Finding a program

function* candidates(name: string, searchPath: string, platform: Platform): Generator<string> {
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (p.isAbsolute(name) || name.includes('/') || (platform === 'win32' && name.includes('\\'))) {
    yield p.resolve(name);
    return;
  }
  for (const entry of searchPath.split(platform === 'win32' ? ';' : ':')) {
    if (entry) yield p.join(entry, name);
  }
}

function isExecutableFile(file: string, platform: Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The search path without its empty and relative entries, for programs the app runs itself:
 * such an entry names a folder below whatever the working folder is, where a program planted
 * under a known name would be run as if it were the person's own.
 */
export function absoluteSearchPath(searchPath: string, platform: Platform = process.platform): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const separator = platform === 'win32' ? ';' : ':';
  return searchPath.split(separator).filter((entry) => p.isAbsolute(entry)).join(separator);
}

/** The first executable regular file for `name` (a path, or a name looked up on the search path), or none. */
export function findExecutable(name: string, searchPath: string = process.env.PATH ?? '', platform: Platform = process.platform): string | undefined {
  for (const candidate of candidates(name, searchPath, platform)) {
    if (isExecutableFile(candidate, platform)) return candidate;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------
// Canonical forms that never wait and never fail

/** The real path; a missing path below its nearest existing ancestor; the root as itself. */
export function canonicalSync(target: string): string {
  const abs = path.resolve(target);
  try {
    return realpathSync(abs);
  } catch {
    const parent = path.dirname(abs);
    if (parent === abs) return abs;
    return path.join(canonicalSync(parent), path.basename(abs));
  }
}

function unique<T>(items: Iterable<T>): T[] {
  return [...new Set(items)];
}

async function canonicalOrSelf(target: string): Promise<string> {
  try {
    return await canonicalPath(target);
  } catch {
    return target;
  }
}

// ---------------------------------------------------------------------------------------
// The plan

/** Startup files and the app's own data, under their written names and where their links lead. */
async function guardedPaths(platform: Platform, sourced: readonly string[]): Promise<string[]> {
  const literal = [...startupPaths(platform), ...configPaths(), ...zshFolders(), ...sourced, ...appDataRoots()];
  const real: string[] = [];
  for (const entry of literal) real.push(await canonicalOrSelf(entry));
  return unique([...literal, ...real]);
}

/** Protected roots with their canonical forms, for reads a sandboxed command may not make. */
async function hiddenPaths(platform: Platform): Promise<string[]> {
  const roots = protectedRoots(platform);
  const real: string[] = [];
  for (const root of roots) real.push(await canonicalOrSelf(root));
  return unique([...roots, ...real]);
}

/**
 * Folders below the home folder on the way to the guarded paths: moved aside, or swapped for a
 * link, they would let a guarded path be written under another name.
 */
function foldersAbove(guarded: readonly string[]): string[] {
  const homes = unique([os.homedir(), canonicalSync(os.homedir())]);
  const found: string[] = [];
  for (const entry of guarded) {
    const home = homes.find((folder) => entry !== folder && inside(entry, folder));
    if (!home) continue;
    for (let at = path.dirname(entry); at !== home && inside(at, home); at = path.dirname(at)) found.push(at);
  }
  return unique(found);
}

function profileString(value: string): string {
  return '"' + value.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
}

function subpath(value: string): string {
  return `(subpath ${profileString(value)})`;
}

function validRoot(value: string): boolean {
  return path.posix.isAbsolute(value) && !CONTROL_CHAR.test(value);
}

/**
 * A program folder held without holding what lies deeper: the folder itself and the entries
 * directly in it. Regular-expression characters are written as one-character classes; a path
 * with a character that cannot be written so is held whole instead.
 */
function programFilters(folder: string): string[] {
  if (/["\\[\]^]/.test(folder)) return [subpath(folder)];
  const pattern = '^' + folder.replace(/[.$*+?(){}|]/g, (c) => `[${c}]`) + '/[^/]+$';
  return [`(literal ${profileString(folder)})`, `(regex #"${pattern}")`];
}

/**
 * The macOS profile: everything allowed but file writes outside the write roots and the
 * devices, writes to the guarded paths wherever they lie (whether they exist or not), and
 * any access to the hidden ones. `fixed` folders cannot themselves be moved, removed or
 * replaced by a link, while entries inside them can still be made. In `programs` folders no
 * entry can be made or changed, while their subfolders stay as writable as they were.
 */
export function buildSeatbeltProfile(
  writeRoots: readonly string[], guarded?: readonly string[] | null, hidden?: readonly string[] | null, fixed?: readonly string[] | null,
  programs?: readonly string[] | null,
): string {
  if (writeRoots.some((root) => !validRoot(root))) throw new Error(INVALID_ROOT);
  const writeFilters = unique(writeRoots).map(subpath);
  const guardFilters = unique([
    ...unique((guarded ?? []).filter(validRoot)).map(subpath),
    ...unique((fixed ?? []).filter(validRoot)).map((folder) => `(literal ${profileString(folder)})`),
    ...unique((programs ?? []).filter(validRoot)).flatMap(programFilters),
  ]);
  const hiddenFilters = unique((hidden ?? []).filter(validRoot)).map(subpath);
  const lines = ['(version 1)', '(allow default)'];
  lines.push(writeFilters.length
    ? `(deny file-write* (require-not (require-any ${[...writeFilters, ...SEATBELT_DEVICES].join(' ')})))`
    : '(deny file-write*)');
  if (guardFilters.length) lines.push(`(deny file-write* ${guardFilters.join(' ')})`);
  if (hiddenFilters.length) lines.push(`(deny file-read* file-write* ${hiddenFilters.join(' ')})`);
  return lines.map((line) => line + '\n').join('');
}

const probed = new Map<string, boolean>();

/** Whether this bwrap can make its namespaces here; asked once per program path. */
function bwrapWorks(bwrap: string): boolean {
  let works = probed.get(bwrap);
  if (works === undefined) {
    const run = spawnSync(bwrap, ['--ro-bind', '/', '/', ...CONFINEMENT, '--dev', '/dev', '--proc', '/proc', '--', 'true'], {
      stdio: 'ignore', timeout: BWRAP_PROBE_TIMEOUT_MS,
    });
    works = run.status === 0;
    probed.set(bwrap, works);
  }
  return works;
}

/** A bwrap outside every folder a confined command (or an earlier one) could have written. */
function systemBwrap(searchPath: string, unsafe: readonly string[]): string | undefined {
  for (const candidate of candidates('bwrap', searchPath, 'linux')) {
    if (!isExecutableFile(candidate, 'linux')) continue;
    const real = canonicalSync(candidate);
    if (unsafe.some((root) => inside(candidate, root) || inside(real, root))) continue;
    return candidate;
  }
  return undefined;
}

function exists(target: string): 'file' | 'folder' | undefined {
  try {
    return statSync(target).isDirectory() ? 'folder' : 'file';
  } catch {
    return undefined;
  }
}

/** What lies at `target` itself, a link not followed; none when nothing does. */
function entryKind(target: string): 'link' | 'folder' | 'file' | 'other' | undefined {
  try {
    const info = lstatSync(target);
    if (info.isSymbolicLink()) return 'link';
    if (info.isDirectory()) return 'folder';
    return info.isFile() ? 'file' : 'other';
  } catch {
    return undefined;
  }
}

/** Configuration folders as the environment names them, and the home folder's own. */
function configFolders(): string[] {
  const home = os.homedir();
  const named = process.env.XDG_CONFIG_HOME;
  return unique([...(named && path.isAbsolute(named) ? [path.resolve(named)] : []), path.join(home, '.config')]);
}

// Files the person's own programs read and run besides the shells' startup files: git's
// settings (filters, hooks, the file-system monitor all name programs), the aliases Debian's
// bashrc sources, the files a graphical login runs, and the session's environment settings.
// Startup files also pull files in under names of their own: Fedora's .bashrc runs every file
// in ~/.bashrc.d, bash-completion (loaded by interactive shells) the person's completion file,
// and fish its functions and universal variables (which may set the PATH) from its folder.
const CONFIG_FILES = [
  '.gitconfig', '.bash_aliases', '.xprofile', '.xsessionrc', '.xsession', '.xinitrc', '.pam_environment', '.bashrc.d', '.bash_completion',
];
const CONFIG_SUBFOLDERS = ['git', 'environment.d', 'fish'];

/**
 * Folders zsh reads its startup files from in place of the home folder: the one the app's
 * environment names and the one a .zshenv usually names. Held only where they exist, since
 * where none exists no zsh reads one, and making one would leave a folder on the disk.
 */
function zshFolders(): string[] {
  const named = process.env.ZDOTDIR;
  const own = named && path.isAbsolute(named) ? [path.resolve(named)] : [];
  // Named as the home folder itself (or above it), its startup files are held already.
  return unique([...own, ...configFolders().map((folder) => path.join(folder, 'zsh'))]).filter((folder) => !inside(os.homedir(), folder));
}

/** The person's git and session configuration that commands may not change in auto mode, on macOS and Linux. */
export function configPaths(): string[] {
  const home = os.homedir();
  return [
    ...CONFIG_FILES.map((name) => path.join(home, name)),
    ...configFolders().flatMap((folder) => CONFIG_SUBFOLDERS.map((name) => path.join(folder, name))),
  ];
}

// Debian's and Ubuntu's .profile put these at the front of the next login's PATH as soon as
// they exist, so they are held whether they exist or not.
const USER_PROGRAM_FOLDERS = ['bin', path.join('.local', 'bin')];

/**
 * Folders the app looks programs up in to run them outside any sandbox: the absolute entries
 * of its search paths (its own and the login shell's; it ignores the others) and the person's
 * own program folders.
 */
export function programFolders(searchPaths: readonly string[]): string[] {
  const listed = searchPaths.flatMap((text) => absoluteSearchPath(text, 'linux').split(':').filter(Boolean));
  return unique([...listed.map((entry) => path.resolve(entry)), ...USER_PROGRAM_FOLDERS.map((name) => path.join(os.homedir(), name))]);
}

/** The program folders inside a writable root, under their written names and where their links lead. */
function writablePrograms(folders: readonly string[], writable: readonly string[]): string[] {
  return unique(folders.flatMap((folder) => [folder, canonicalSync(folder)]))
    .filter((folder) => writable.some((root) => inside(folder, root)));
}

/** Entries that are folders when they exist, so a missing one may be held as an empty folder. */
function folderEntry(entry: string): boolean {
  const base = path.basename(entry);
  return ['autostart', 'conf.d', '.ssh', 'environment.d'].includes(base)
    || ((base === 'git' || base === 'fish') && configFolders().includes(path.dirname(entry)))
    || entry.endsWith(`${path.sep}systemd${path.sep}user`);
}

/** Everything a command must not create or change because a program outside the sandbox runs it. */
function heldEntries(platform: Platform, sourced: readonly string[]): string[] {
  const zsh = zshFolders().filter((folder) => exists(folder) === 'folder');
  return unique([...startupPaths(platform), ...configPaths(), ...zsh, ...sourced, path.join(os.homedir(), '.ssh')]);
}

// The files a login or interactive shell, or a graphical login, reads from the home folder.
const READ_AT_LOGIN = [
  '.zshenv', '.zprofile', '.zshrc', '.zlogin', '.zlogout', '.profile', '.bash_profile', '.bash_login', '.bashrc', '.bash_logout',
  '.bash_aliases', '.bash_completion', '.xprofile', '.xsessionrc', '.xsession', '.xinitrc',
];
const ZSH_FILES = ['.zshenv', '.zprofile', '.zshrc', '.zlogin', '.zlogout'];

function filesIn(folder: string, suffix = ''): string[] {
  try {
    return readdirSync(folder).filter((name) => name.endsWith(suffix)).sort().map((name) => path.join(folder, name));
  } catch {
    return [];
  }
}

/** What the person's startup files put on the PATH and pull in, read from their text. */
async function namedByStartupFiles(): Promise<StartupNames> {
  const home = os.homedir();
  const files = [
    ...READ_AT_LOGIN.map((name) => path.join(home, name)),
    ...filesIn(path.join(home, '.bashrc.d')),
    ...configFolders().flatMap((folder) => [path.join(folder, 'fish', 'config.fish'), ...filesIn(path.join(folder, 'fish', 'conf.d'), '.fish')]),
  ];
  const env = { XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME, USER: process.env.USER };
  // zsh reads the rest of its files from the folder its .zshenv names, once it has read that.
  return startupNames(files, home, env, (vars) => {
    const named = vars.get('ZDOTDIR');
    const folders = unique([...zshFolders(), ...(named && path.isAbsolute(named) ? [named] : [])]);
    return folders.flatMap((folder) => ZSH_FILES.map((name) => path.join(folder, name)));
  });
}

/** Most files the login shell was seen to read or run that one plan holds: each that exists is one bind. */
export const TRACED_HELD_LIMIT = 256;

/** Most folders of programs that links in the program folders lead to, each held as a program folder. */
export const LINKED_FOLDERS_LIMIT = 64;

/** Most packages that links among the held programs lead into, each held read-only whole: one bind. */
export const LINKED_PACKAGES_LIMIT = 64;

/**
 * The package `target` belongs to: the nearest folder above it holding a `package.json`, no
 * higher than `prefix` (the installation the link's folder belongs to, or the writable root
 * a server's program lies in), where a command could
 * write it. A script there loads its package's other files and the packages it bundles, none
 * of which lies beside it. A package that is or holds a writable root is no package to hold.
 */
function packageOf(target: string, prefix: string, roots: readonly string[], writableAt: (target: string) => boolean): string | undefined {
  for (let at = path.dirname(target); inside(at, prefix); at = path.dirname(at)) {
    if (exists(path.join(at, 'package.json')) !== 'file') {
      if (at === prefix) return undefined;
      continue;
    }
    if (!writableAt(at) || roots.some((root) => inside(root, at))) return undefined;
    return at;
  }
  return undefined;
}

/**
 * The folders of the programs that links lead to, where a command could write them: a link
 * in a held program folder (a version manager's `bin/tool` leading to its `libexec`) or run
 * by the login shell runs whatever lies at its end, and such a program runs its neighbours.
 * A program inside a package (a `bin/npx` leading into `lib/node_modules/npm/bin`) also loads
 * the rest of its package, so that package is held whole.
 */
function linkedFolders(
  entries: readonly string[], roots: readonly string[], writableAt: (target: string) => boolean,
): { folders: string[]; packages: string[] } {
  const found = new Set<string>();
  const packages = new Set<string>();
  const follow = (link: string) => {
    const target = canonicalSync(link);
    if (exists(target) !== 'file' || !writableAt(target)) return;
    found.add(path.dirname(target));
    const prefix = path.dirname(canonicalSync(path.dirname(link)));
    const owner = packages.size < LINKED_PACKAGES_LIMIT ? packageOf(target, prefix, roots, writableAt) : undefined;
    if (owner) packages.add(owner);
  };
  for (const entry of entries) {
    if (found.size >= LINKED_FOLDERS_LIMIT) break;
    if (entryKind(entry) === 'link') follow(entry);
    if (exists(entry) !== 'folder' || !writableAt(canonicalSync(entry))) continue;
    let names: string[] = [];
    try {
      names = readdirSync(entry);
    } catch {}
    for (const name of names) if (entryKind(path.join(entry, name)) === 'link') follow(path.join(entry, name));
  }
  return { folders: [...found].slice(0, LINKED_FOLDERS_LIMIT), packages: [...packages] };
}

/**
 * The files the person's MCP servers are started from by their path, where a command could
 * write them: the app starts those servers itself, outside any sandbox, so a program or
 * script named there is held as a startup file is, and the package it lies in whole, since
 * a script loads its package's other files. A path that is a writable root holds nothing.
 */
async function mcpProgramHolds(
  writable: readonly string[], writableAt: (target: string) => boolean, packages: Set<string>,
): Promise<string[]> {
  const files: string[] = [];
  for (const server of (await readMcpServers()).values()) {
    for (const named of [server.command, ...server.args]) {
      const file = named === '~' || named.startsWith('~/') ? path.join(os.homedir(), named.slice(1)) : named;
      if (!path.isAbsolute(file) || exists(file) !== 'file' || !writableAt(file)) continue;
      const real = canonicalSync(file);
      if (writable.includes(real)) continue;
      files.push(file);
      const root = writable.filter((folder) => inside(real, folder)).sort((a, b) => depth(b) - depth(a))[0];
      const owner = root && packages.size < LINKED_PACKAGES_LIMIT ? packageOf(real, root, writable, writableAt) : undefined;
      if (owner) packages.add(owner);
    }
  }
  return unique(files);
}

/**
 * What the plan holds for the login: the files the startup files name by their text, with
 * those the login shell was seen to read or run (loops, globs, `eval` and programs run by
 * their path included, which no reading of the text follows) where a command could write
 * them; the program folders: the folders of the PATHs and those the startup files add
 * (existing or not: one added only once it exists is on the next login's PATH as soon as
 * anything makes it), the folders plugins are loaded from by a glob, and the folders links
 * among those programs lead to. Nothing can be added to a program folder, nor changed. And
 * the packages such links lead into, held read-only with all they hold; with the programs
 * the person's MCP servers are started from by their path, and their packages.
 */
async function loginHolds(
  options: SandboxOptions, writable: readonly string[],
): Promise<{ sourced: string[]; programs: string[]; packages: string[] }> {
  const named = await namedByStartupFiles();
  const writableAt = (target: string) => writable.some((root) => inside(target, root) || inside(canonicalSync(target), root));
  const traced = (options.lookupSources ?? []).filter((file) => path.isAbsolute(file) && writableAt(file)).slice(0, TRACED_HELD_LIMIT);
  const sourced = unique([...named.sourced, ...traced]);
  const excluded = unique([os.homedir(), ...configFolders()].flatMap((folder) => [folder, canonicalSync(folder)]));
  const programs = unique([
    ...programFolders([process.env.PATH ?? '', ...(options.lookupPaths ?? []), named.pathFolders.join(':')]),
    ...pluginFolders(sourced, excluded),
  ]);
  const linked = linkedFolders([...programs, ...traced], writable, writableAt);
  const packages = new Set(linked.packages);
  const servers = await mcpProgramHolds(writable, writableAt, packages);
  return { sourced: unique([...sourced, ...servers]), programs: unique([...programs, ...linked.folders]), packages: [...packages] };
}

/** Links along `target` (itself included): each could be pointed elsewhere by whoever may write its folder. */
function linksOnTheWay(target: string): string[] {
  const links: string[] = [];
  for (let at = path.resolve(target); path.dirname(at) !== at; at = path.dirname(at)) {
    if (entryKind(at) === 'link') links.push(at);
  }
  return links;
}

/**
 * How the held entries are kept from a command that may write around them. A mount point can
 * be neither renamed nor removed, bwrap binds only onto what exists, and a mount point made
 * for the purpose stays on the disk for as long as the bind must last (removed, it takes the
 * bind with it, in every namespace), so:
 * - an entry that exists is bound read-only (by the protective binds), and every folder above
 *   it inside a writable root is bound onto itself, so that no folder on the way can be moved
 *   aside and made again;
 * - a missing file, a missing folder directly in the home folder, and a link on the way are
 *   held through the folder they would lie in: that folder is bound read-only, with each of its
 *   other entries bound writable again on top;
 * - a missing folder deeper down (an autostart or git folder in the configuration folder) is
 *   held as an empty read-only folder, the one thing left on disk: an empty folder there
 *   changes nothing, where an empty startup file would change which file a shell reads;
 * - an entry inside another held entry that exists as a folder is held by that folder.
 * Program folders (`programs`) are held read-only with their files, their subfolders writable
 * again; a missing one is held through the nearest folder that exists, never made.
 * Binding entries again costs bwrap time that grows with the square of their number, and it
 * takes no more than 9,000 arguments, so a plan binds at most `REBIND_LIMIT` entries again.
 * Past that, a folder held only for missing folders in it holds each of them as an empty
 * read-only folder instead, and any other folder stays read-only whole, its entries with it.
 */
/** The temporary folder every sandboxed command may write in. */
const SHARED_TEMP = '/tmp';

/**
 * Entries a plan binds writable again inside the folders it holds read-only, all together:
 * measured with bwrap 0.12, 200 take 0.1 s to bind, 400 half a second, 2,000 eight seconds.
 */
export const REBIND_LIMIT = 300;

interface Holds {
  readOnly: Set<string>;
  pinned: Set<string>;
  empty: Set<string>;
  /** Read-only folders whose files stay read-only too. */
  programs: Set<string>;
  /** Read-only folders held for a missing file or a link in them, which no empty folder can hold. */
  fixed: Set<string>;
  /** The missing folders each read-only folder is held for. */
  missing: Map<string, Set<string>>;
  /** Read-only folders with too many entries to bind them again: read-only with all they hold. */
  whole: Set<string>;
  /** Writable roots inside a folder held whole, bound writable again. */
  reopened: Set<string>;
  /** Packages held read-only with all they hold, whatever their size: nothing inside is bound again. */
  packages: Set<string>;
}

/** The entries of `folder` that holding it would bind again, counted up to `limit` and one past it. */
function rebindCount(folder: string, holds: Holds, limit: number): number {
  let count = 0;
  let listing;
  try {
    listing = opendirSync(folder);
  } catch {
    return 0;
  }
  try {
    for (let entry = listing.readSync(); entry && count <= limit; entry = listing.readSync()) {
      const child = path.join(folder, entry.name);
      if (holds.readOnly.has(child)) continue;
      if (entry.isDirectory() || (entry.isFile() && !holds.programs.has(folder))) count += 1;
    }
  } finally {
    listing.closeSync();
  }
  return count;
}

async function holdsFor(
  entries: readonly string[], writable: readonly string[], programs: readonly string[] = [], packages: readonly string[] = [],
): Promise<Holds> {
  const holds: Holds = {
    readOnly: new Set(), pinned: new Set(), empty: new Set(), programs: new Set(), fixed: new Set(), missing: new Map(),
    whole: new Set(), reopened: new Set(), packages: new Set(),
  };
  const home = canonicalSync(os.homedir());
  const bases = new Set(configFolders().map(canonicalSync));
  const sharedTemp = canonicalSync(SHARED_TEMP);
  const writableAt = (target: string) => writable.some((root) => inside(target, root));
  const pinAbove = (target: string) => {
    for (let at = path.dirname(target); path.dirname(at) !== at; at = path.dirname(at)) {
      if (!writable.some((root) => at !== root && inside(at, root))) break;
      holds.pinned.add(at);
    }
  };
  /** Holds `folder` read-only for the missing folder `made` in it, or, without one, for a file or link. */
  const holdIn = (folder: string, made?: string) => {
    holds.readOnly.add(folder);
    pinAbove(folder);
    if (!made) {
      holds.fixed.add(folder);
      return;
    }
    const names = holds.missing.get(folder) ?? new Set<string>();
    names.add(made);
    holds.missing.set(folder, names);
  };
  const holdLinks = (entry: string) => {
    for (const link of linksOnTheWay(entry)) {
      const folder = canonicalSync(path.dirname(link));
      if (writableAt(folder)) holdIn(folder);
    }
  };
  const targets = new Map<string, string>();
  for (const entry of entries) targets.set(entry, await canonicalOrSelf(entry));
  const heldFolders = [...targets.values()].filter((target) => entryKind(target) === 'folder');
  for (const entry of entries) {
    const target = targets.get(entry)!;
    if (heldFolders.some((folder) => folder !== target && inside(target, folder))) continue;
    holdLinks(entry);
    if (entryKind(target)) {
      pinAbove(target);
      continue;
    }
    let made = target;
    let parent = path.dirname(target);
    while (!entryKind(parent) && path.dirname(parent) !== parent) {
      made = parent;
      parent = path.dirname(parent);
    }
    if (!writableAt(parent)) continue;
    if (made === target && !folderEntry(entry)) {
      holdIn(parent);
    } else if (parent === home || bases.has(made)) {
      holdIn(parent, made);
    } else {
      holds.empty.add(made);
      pinAbove(made);
    }
  }
  for (const folder of programs) {
    holdLinks(folder);
    const target = await canonicalOrSelf(folder);
    const kind = entryKind(target);
    if (kind === 'folder' && writableAt(target)) {
      holds.readOnly.add(target);
      holds.programs.add(target);
      pinAbove(target);
    } else if (!kind) {
      let made = target;
      let parent = path.dirname(target);
      while (!entryKind(parent) && path.dirname(parent) !== parent) {
        made = parent;
        parent = path.dirname(parent);
      }
      if (entryKind(parent) === 'folder' && writableAt(parent)) holdIn(parent, made);
    }
  }
  // A package holds whatever lies inside it: a hold in there would bind its folder again on top.
  const held = packages.filter((folder) => entryKind(folder) === 'folder' && writableAt(folder) && !writable.some((root) => inside(root, folder)));
  const outer = held.filter((folder) => !held.some((other) => other !== folder && inside(folder, other)));
  if (outer.length) {
    const within = (target: string) => outer.some((folder) => inside(target, folder));
    for (const set of [holds.readOnly, holds.pinned, holds.empty, holds.programs, holds.fixed]) {
      for (const target of [...set]) if (within(target)) set.delete(target);
    }
    for (const folder of outer) {
      holds.readOnly.add(folder);
      holds.packages.add(folder);
      pinAbove(folder);
    }
  }
  // The shared temporary folder counts as too full whatever it holds now: its entries come
  // and go, and many are other programs' own.
  let left = REBIND_LIMIT;
  for (const folder of [...holds.readOnly].sort((a, b) => depth(a) - depth(b))) {
    if (holds.packages.has(folder)) continue;
    const count = folder === sharedTemp ? Infinity : rebindCount(folder, holds, left);
    if (count <= left) {
      left -= count;
    } else if (!holds.fixed.has(folder) && !holds.programs.has(folder)) {
      holds.readOnly.delete(folder);
      for (const made of holds.missing.get(folder) ?? []) {
        holds.empty.add(made);
        pinAbove(made);
      }
    } else {
      holds.whole.add(folder);
    }
  }
  for (const root of writable) {
    if ([...holds.whole].some((folder) => root !== folder && inside(root, folder)) && !holds.readOnly.has(root)) holds.reopened.add(root);
  }
  return holds;
}

function depth(target: string): number {
  return target.split(path.sep).length;
}

/** The bwrap arguments of the holds; `own` are entries that get binds of their own later. */
function holdArgs(holds: Holds, own: ReadonlySet<string>): string[] {
  const args: string[] = [];
  const folders = unique([...holds.readOnly, ...holds.pinned, ...holds.reopened]).sort((a, b) => depth(a) - depth(b));
  // Inside a folder held with its entries bound again, those binds stand for the folders below.
  const rebound = (folder: string) => holds.readOnly.has(path.dirname(folder)) && !holds.whole.has(path.dirname(folder))
    && !holds.packages.has(path.dirname(folder));
  for (const folder of folders) {
    if (holds.readOnly.has(folder)) {
      args.push('--ro-bind', folder, folder);
      if (holds.whole.has(folder) || holds.packages.has(folder)) continue;
      let names: string[] = [];
      try {
        names = readdirSync(folder);
      } catch {}
      for (const name of names) {
        const child = path.join(folder, name);
        const kind = entryKind(child);
        if (holds.readOnly.has(child) || own.has(child) || (kind !== 'folder' && kind !== 'file')) continue;
        if (kind === 'file' && holds.programs.has(folder)) continue;
        // An entry removed meanwhile is passed over rather than failing the command.
        args.push('--bind-try', child, child);
      }
    } else if (holds.reopened.has(folder) || !rebound(folder)) {
      args.push('--bind', folder, folder);
    }
  }
  for (const folder of holds.empty) {
    if (holds.readOnly.has(path.dirname(folder)) || entryKind(folder)) continue;
    args.push('--tmpfs', folder, '--remount-ro', folder);
  }
  return args;
}

/** Binds that keep startup files and the app's own data read-only and hide the protected roots. */
function protectiveBinds(guarded: readonly string[], hidden: readonly string[], holds: Holds): string[] {
  const args: string[] = [];
  const hiddenDone: string[] = [];
  const covered = (target: string) => hiddenDone.some((root) => inside(target, root));
  const own = new Set<string>();
  const binds: string[] = [];
  for (const root of unique(hidden.map(canonicalSync))) {
    const kind = exists(root);
    if (!kind || covered(root)) continue;
    if (kind === 'folder') binds.push('--tmpfs', root, '--remount-ro', root);
    else binds.push('--ro-bind', '/dev/null', root);
    hiddenDone.push(root);
    own.add(root);
  }
  for (const target of unique(guarded.map(canonicalSync))) {
    if (!exists(target) || covered(target)) continue;
    binds.push('--ro-bind', target, target);
    own.add(target);
  }
  args.push(...holdArgs(holds, own), ...binds);
  return args;
}

// What a desktop session offers its programs through the environment and the file system:
// the session bus (whose service manager starts programs outside any sandbox), the X and
// Wayland displays (which take keystrokes into any window), and the session manager.
const DESKTOP_VARIABLES = ['DBUS_SESSION_BUS_ADDRESS', 'DISPLAY', 'WAYLAND_DISPLAY', 'WAYLAND_SOCKET', 'XAUTHORITY', 'SESSION_MANAGER'];
const DESKTOP_SOCKET_FOLDERS = ['/tmp/.X11-unix', '/tmp/.ICE-unix'];

/** Arguments that leave the desktop session's bus, displays and runtime folder out of a command's reach. */
function desktopArgs(): string[] {
  const args: string[] = [];
  for (const name of DESKTOP_VARIABLES) args.push('--unsetenv', name);
  const runtime = process.env.XDG_RUNTIME_DIR;
  const uid = process.getuid?.();
  const folders = [
    ...(runtime && path.isAbsolute(runtime) ? [runtime] : []),
    ...(uid !== undefined ? [`/run/user/${uid}`] : []),
    ...DESKTOP_SOCKET_FOLDERS,
  ];
  // The runtime folder becomes a fresh empty one: programs may still keep their sockets there.
  for (const folder of unique(folders.map(canonicalSync))) if (exists(folder) === 'folder') args.push('--tmpfs', folder);
  return args;
}

export interface SandboxOptions {
  /** Search path for bwrap; the environment's when not given. */
  searchPath?: string;
  /**
   * Search paths besides the environment's whose programs the app runs itself: the login
   * shell's PATH, and zsh's function path, whose functions that shell runs.
   */
  lookupPaths?: readonly string[];
  /** Files the app's login shell was seen to read or run, which it reads and runs again outside any sandbox. */
  lookupSources?: readonly string[];
}

/** How a command of this policy is confined on this system, or none. */
export async function sandboxFor(
  policy: Pick<LocalPolicy, 'mode' | 'workFolder' | 'extraFolders'>,
  platform: Platform = process.platform,
  options: SandboxOptions = {},
): Promise<SandboxPlan | null> {
  if (policy.mode !== 'auto') return null;
  if (platform !== 'darwin' && platform !== 'linux') return null;
  const work = await canonicalPath(policy.workFolder);
  const extras: string[] = [];
  for (const folder of policy.extraFolders ?? []) {
    if (typeof folder === 'string' && path.isAbsolute(folder)) extras.push(await canonicalPath(folder));
  }
  const folders = unique([work, ...extras]);
  if (platform === 'darwin') {
    const roots: string[] = [];
    for (const root of [work, ...extras, process.env.TMPDIR, '/tmp', path.join(os.homedir(), '.cache')]) {
      if (root && path.isAbsolute(root)) roots.push(await canonicalPath(root));
    }
    const writable = unique(roots);
    const login = await loginHolds(options, writable);
    const guarded = await guardedPaths('darwin', login.sourced);
    const programs = writablePrograms(login.programs, writable);
    // A package is held whole, as a guarded path is, whether its entries exist yet or not.
    guarded.push(...login.packages);
    const profile = buildSeatbeltProfile(writable, guarded, await hiddenPaths('darwin'), foldersAbove([...guarded, ...programs]), programs);
    return { executable: SEATBELT, args: ['-p', profile], writable, folders, guarded: unique([...guarded, ...programs]) };
  }
  const writable = [...folders, SHARED_TEMP];
  const bwrap = systemBwrap(options.searchPath ?? process.env.PATH ?? '', [...writable, os.homedir()]);
  if (!bwrap || !bwrapWorks(bwrap)) return null;
  const writableReal = writable.map(canonicalSync);
  const login = await loginHolds(options, writableReal);
  const guarded = await guardedPaths('linux', login.sourced);
  const args = ['--ro-bind', '/', '/'];
  // A folder that does not exist would make bwrap refuse to start at all.
  for (const folder of [work, ...extras]) if (exists(folder) === 'folder') args.push('--bind', folder, folder);
  args.push('--bind', SHARED_TEMP, SHARED_TEMP);
  const holds = await holdsFor(heldEntries('linux', login.sourced), writableReal, login.programs, login.packages);
  args.push(...protectiveBinds(guarded, await hiddenPaths('linux'), holds), ...desktopArgs());
  args.push(...CONFINEMENT, '--dev', '/dev', '--proc', '/proc', '--');
  // Named with the guarded paths so that a refused write into one is explained as such.
  const plan: SandboxPlan = { executable: bwrap, args, writable, folders, guarded: unique([...guarded, ...writablePrograms(login.programs, writableReal), ...holds.packages]) };
  if (holds.whole.size) plan.crowded = [...holds.whole];
  return plan;
}

// ---------------------------------------------------------------------------------------
// Explaining a failed result

/** A line the output collector keeps past the output limit, since explanations need it. */
export function isDiagnosticLine(line: string): boolean {
  return REFUSED.test(line) || APPLE_EVENTS_BLOCKED.test(line) || AUTOMATION_OFF.test(line);
}

function isRead(line: string): boolean {
  let rest = line.trim();
  for (let i = 0; i < 3; i++) {
    const prefix = SHELL_PREFIX.exec(rest);
    if (!prefix) break;
    rest = rest.slice(prefix[0].length);
  }
  return READ_PROGRAM.test(rest);
}

const QUOTED = /'([^'\r\n]*)'|"([^"\r\n]*)"|‘([^’\r\n]*)’|`([^`'\r\n]*)'/g;

function keptPath(candidate: string): string | undefined {
  let value = candidate.trim();
  if (value === '~' || value.startsWith('~/')) value = path.posix.join(os.homedir(), value.slice(1));
  if (!path.posix.isAbsolute(value) || /[\x00-\x1f]/.test(value)) return undefined;
  value = path.posix.normalize(value);
  return value.length > 1 && value.endsWith('/') ? value.slice(0, -1) : value;
}

/** Paths named by the refusal lines of a failed command, in the order found. */
export function refusedPaths(lines: readonly string[]): string[] {
  const found: string[] = [];
  for (const line of lines) {
    if (!REFUSED.test(line) || isRead(line)) continue;
    const raw: string[] = [];
    for (const match of line.matchAll(QUOTED)) raw.push(match[1] ?? match[2] ?? match[3] ?? match[4]);
    let parts = line.split(/: |, /);
    if (parts.length > 2) parts = parts.slice(1);
    for (const part of parts) {
      const trimmed = part.trim();
      if (trimmed.startsWith('/') || trimmed.startsWith('~/')) {
        raw.push(trimmed);
      } else {
        const last = trimmed.split(/\s+/).at(-1) ?? '';
        if (last.startsWith('/') || last.startsWith('~/')) raw.push(last);
      }
    }
    for (const candidate of raw) {
      const kept = keptPath(candidate);
      if (kept !== undefined) found.push(kept);
    }
  }
  return unique(found);
}

/** The first three paths, then how many more. */
export function named(paths: readonly string[]): string {
  const shown = paths.slice(0, 3).join(', ');
  return paths.length > 3 ? `${shown} (+${paths.length - 3})` : shown;
}

function noteA(): string {
  return "Blocked by Quvela's sandbox (-10004), not by the user's Mac: in auto mode commands run in a sandbox, and macOS refuses every sandboxed command that controls another app. Run the osascript (or shortcuts / automator) command directly as its own command: Quvela asks the user once, then runs it outside the sandbox."
    + '\n' + '被Quvela沙箱拦截（-10004），不是用户 Mac 的设置：自动模式下命令在沙箱中运行，macOS 不允许沙箱里的命令控制其他应用。把 osascript 命令单独直接执行，Quvela 会先请用户确认，再在沙箱外执行。';
}

function noteB(app: string): string {
  const en = `macOS has not allowed Quvela to control ${app || 'this app'} (Automation permission). Ask the user to turn it on in System Settings → Privacy & Security → Automation → Quvela (Quvela) → ${app || 'the app'}, then retry.`;
  const zh = `macOS 没有允许Quvela 控制${app ? ' ' + app : '这个应用'}：请用户打开 系统设置 → 隐私与安全性 → 自动化 → Quvela，勾选${app ? ' ' + app + ' ' : '该应用'}后重试。`;
  return en + '\n' + zh;
}

function noteC(paths: string): string {
  return `Refused: ${paths} is Quvela's own settings and sign-in data, which the AI may not change. Tell the user instead.`
    + '\n' + `已拒绝：${paths} 是Quvela 自己的设置和登录数据，AI 不能修改，请告诉用户。`;
}

function noteD(paths: string): string {
  return `Blocked by Quvela's sandbox: ${paths} is a login item or shell startup file, which commands may not change in auto mode. Change it with a file edit tool (local_edit / local_write / apply_patch), which asks the user first, or tell the user. Do not write it another way.`
    + '\n' + `Quvela 沙箱拦截：${paths} 是开机启动项或 Shell 配置，自动模式下命令不能修改。改用文件编辑工具（会先请用户确认），或告诉用户；不要换别的方式写入。`;
}

function noteF(paths: string, folders: string): string {
  return `Blocked by Quvela's sandbox: ${paths} lies in ${folders}, which holds too many entries for the sandbox to keep them writable one by one while it keeps the startup files that could be made there from being made, so in auto mode commands may not write there. ${SANDBOX_HINT} The user can choose a work folder with fewer entries directly in it (a project folder), or switch to Full access, and retry.`
    + '\n' + `Quvela 沙箱拦截：${paths} 位于 ${folders}，该文件夹直接包含的条目太多，沙箱无法在阻止在其中新建启动文件的同时逐个保持它们可写，因此自动模式下命令不能写入那里。${SANDBOX_HINT_ZH}用户可以选择直接包含条目较少的工作文件夹（如某个项目文件夹），或切换到「完全访问」后重试。`;
}

function noteE(paths: string, folders: string): string {
  return `Blocked by Quvela's sandbox: in auto mode commands may only write in ${folders} and temporary folders; ${paths} is outside them. ${SANDBOX_HINT} The user can add that folder to the folders Quvela may use, or switch to Full access, and retry.`
    + '\n' + `Quvela 沙箱拦截：自动模式下命令只能写入 ${folders} 和临时目录，${paths} 不在其中。${SANDBOX_HINT_ZH}用户可以把该文件夹添加到Quvela 可使用的文件夹，或切换到「完全访问」后重试。`;
}

/** What the sandbox (or macOS) refused, for these lines of a failed command. */
export function explain(lines: readonly string[], plan?: SandboxPlan | null): string[] {
  const text = lines.join('\n');
  const notes: string[] = [];
  if (plan && APPLE_EVENTS_BLOCKED.test(text)) notes.push(noteA());
  if (AUTOMATION_OFF.test(text)) notes.push(noteB(AUTOMATION_APP.exec(text)?.[1].trim() ?? ''));
  if (!plan) return notes;
  const platform: Platform = plan.executable === SEATBELT ? 'darwin' : process.platform;
  const own = unique(appDataRoots().flatMap((root) => [root, canonicalSync(root)]));
  const guarded = plan.guarded ?? [];
  const ownData: string[] = [];
  const startup: string[] = [];
  const crowded: string[] = [];
  const crowdedIn: string[] = [];
  const outside: string[] = [];
  for (const found of refusedPaths(lines)) {
    if (inside(found, '/dev')) continue;
    const real = canonicalSync(found);
    const within = (roots: readonly string[]) =>
      roots.some((root) => insideProtectedPath(found, root, platform) || insideProtectedPath(real, root, platform));
    if (within(own)) ownData.push(found);
    else if (within(guarded)) startup.push(found);
    else if (plan.crowded?.some((folder) => inside(real, folder, platform))) {
      crowded.push(found);
      crowdedIn.push(...plan.crowded.filter((folder) => inside(real, folder, platform)));
    } else if (!plan.writable.some((root) => inside(real, root, platform))) outside.push(found);
  }
  if (ownData.length) notes.push(noteC(named(ownData)));
  if (startup.length) notes.push(noteD(named(startup)));
  if (crowded.length) notes.push(noteF(named(crowded), named(unique(crowdedIn))));
  if (outside.length) notes.push(noteE(named(outside), plan.folders.length ? named(plan.folders) : 'the work folder'));
  return notes;
}

/** The result marked with whether it ran confined, and a failure explained where the lines allow. */
export function sandboxResult<T extends LocalResult>(result: T, plan?: SandboxPlan | null, diagnostics?: readonly string[] | null): T {
  const sandboxed = Boolean(plan);
  if (result.ok) return { ...result, sandboxed };
  const lines = unique([
    ...`${result.error ?? ''}\n${result.output ?? ''}`.split(/\r?\n/),
    ...(diagnostics ?? []),
  ]);
  const notes = explain(lines, plan);
  if (!notes.length) return { ...result, sandboxed };
  const error = result.error || `Command exited with code ${result.exit_code ?? -1}`;
  return { ...result, sandboxed, error: error + '\n' + notes.join('\n') };
}

