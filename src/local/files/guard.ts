// The one path guard every local tool call passes before anything is opened. It keeps
// key stores, browser profiles, credential stores and the app's own data out of reach
// (for reads as much as writes), tells which paths are startup files, and names the
// macOS folders that folder walks pass by. It judges the paths it is shown; it is no
// sandbox. Nothing is cached between calls: the file system is looked at as it is now,
// every time.
import { closeSync, constants, lstatSync, openSync, readFileSync, readlinkSync, realpathSync, type Stats } from 'node:fs';
import { lstat, readlink, realpath } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { checkAbort } from '../types';

export type Platform = NodeJS.Platform;

/** How every refusal's message begins, the path it refused following; the folder walk tells refusals apart by it. */
export const REFUSED_PREFIX = 'Access to protected path refused: ';

/** Longest chain of dangling links followed while judging a path; the kernel's own limit. */
const MAX_LINK_HOPS = 40;

/**
 * Longest path each system's file calls take: bytes with the closing NUL on Linux
 * (PATH_MAX) and macOS, UTF-16 units of an extended-length path on Windows. Anything
 * longer is refused before it is resolved, as the system would refuse it anyway.
 */
const PATH_LIMITS: Partial<Record<Platform, number>> = { linux: 4096, darwin: 1024, win32: 32_767 };
/** Systems not listed: the POSIX minimum most of them keep. */
const DEFAULT_PATH_LIMIT = 1024;

/** Paths of up to this many names are resolved in one look-up; deeper ones name by name, in time linear in their length. */
const DIRECT_NAMES = 32;

/** Names a deep path's resolution looks up between two turns of the event loop. */
const DESCENT_TURN_NAMES = 32;

/** Characters of a refused long path shown in its error. */
const LONG_PATH_SHOWN = 120;

/** Where Linux names this process's open descriptors; a descriptor's entry leads to its folder. */
const PROC_FD = '/proc/self/fd';

/** A folder, never through a link as the last name; Windows has neither flag. */
const FOLDER_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0);

/** Where the shell finds other users' home folders for `~name`. */
const PASSWD_FILE = '/etc/passwd';

let appData: string[] = [];
let readableLogs = '';

function pathsOf(platform: Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function homeFolder(): string {
  return os.homedir();
}

function envFolder(name: string): string | undefined {
  const value = process.env[name];
  return value ? value : undefined;
}

/** Makes a value absolute against `base`, with "~" and "~/" (or "~\") for the home folder. */
export function expandPath(value: unknown, base: string, platform: Platform = process.platform): string {
  const p = pathsOf(platform);
  if (typeof value !== 'string' || value === '') return p.resolve(base);
  if (value === '~') return p.resolve(homeFolder());
  if (value.startsWith('~/') || value.startsWith('~\\')) return p.resolve(homeFolder(), value.slice(2));
  return p.resolve(base, value);
}

function contains(target: string, root: string, fold: boolean, platform: Platform): boolean {
  const p = pathsOf(platform);
  let t = p.resolve(target);
  let r = p.resolve(root);
  if (fold) {
    t = t.toLowerCase();
    r = r.toLowerCase();
  }
  if (t === r) return true;
  return t.startsWith(r.endsWith(p.sep) ? r : r + p.sep);
}

/**
 * Refusal containment of one target in any of many roots, each root made absolute and
 * folded once rather than at every comparison; answers as `insideProtectedPath` would.
 */
function protectedTest(roots: readonly string[], platform: Platform): (target: string) => boolean {
  const p = pathsOf(platform);
  const fold = platform === 'win32' || platform === 'darwin';
  const keys = [...new Set(roots)].map((root) => {
    const r = fold ? absolute(p, root).toLowerCase() : absolute(p, root);
    return { r, prefix: r.endsWith(p.sep) ? r : r + p.sep };
  });
  return (target) => {
    const t = fold ? absolute(p, target).toLowerCase() : absolute(p, target);
    return keys.some(({ r, prefix }) => t === r || t.startsWith(prefix));
  };
}

/** Shapes that `path.posix.resolve` would change in an absolute path. */
const POSIX_UNNORMAL = /\/\/|\/\.\.?(?:\/|$)|.\/$/;

/** `p.resolve(value)`, skipping the work for a POSIX path that is already absolute and normal. */
function absolute(p: path.PlatformPath, value: string): string {
  if (p === path.posix && value.startsWith('/') && !POSIX_UNNORMAL.test(value)) return value;
  return p.resolve(value);
}

/** Authorisation containment: letter case folded on Windows only. */
export function inside(target: string, root: string, platform: Platform = process.platform): boolean {
  return contains(target, root, platform === 'win32', platform);
}

/** Refusal containment: letter case folded on Windows and macOS, so other spellings are refused too. */
export function insideProtectedPath(target: string, root: string, platform: Platform = process.platform): boolean {
  return contains(target, root, platform === 'win32' || platform === 'darwin', platform);
}

/** The app's own data folders; anything else is dropped. Replaces the previous list. */
export function protectAppData(paths: readonly unknown[]): void {
  appData = paths
    .filter((entry): entry is string => typeof entry === 'string' && entry !== '' && path.isAbsolute(entry))
    .map((entry) => path.resolve(entry));
}

export function appDataRoots(): string[] {
  return [...appData];
}

/** Opens the log folder to reads (it lies inside the app's data on Windows and Linux); a relative value clears it. */
export function allowLogReads(folder: unknown): void {
  readableLogs = typeof folder === 'string' && path.isAbsolute(folder) ? path.resolve(folder) : '';
}

function configBase(p: path.PlatformPath, home: string): string {
  return p.resolve(envFolder('XDG_CONFIG_HOME') ?? p.join(home, '.config'));
}

const HOME_ROOTS = [
  '.ssh', '.aws', '.gnupg', '.mozilla', '.var/app/org.mozilla.firefox/.mozilla',
  // The desktop's own credential stores (GNOME keyring, KDE wallet).
  '.local/share/keyrings', '.local/share/kwalletd',
  'Library/Keychains', 'Library/Safari', 'Library/Containers/com.apple.Safari',
  'Library/Application Support/Google/Chrome', 'Library/Application Support/Chromium',
  'Library/Application Support/Firefox', 'Library/Application Support/BraveSoftware/Brave-Browser',
  'Library/Application Support/Microsoft Edge', 'Library/Application Support/Vivaldi',
  'Library/Application Support/com.operasoftware.Opera',
];
const CONFIG_ROOTS = ['google-chrome', 'chromium', 'BraveSoftware/Brave-Browser', 'microsoft-edge', 'vivaldi', 'opera'];
const LOCAL_APPDATA_ROOTS = [
  'Google/Chrome/User Data', 'Chromium/User Data', 'Microsoft/Edge/User Data',
  'BraveSoftware/Brave-Browser/User Data', 'Vivaldi/User Data', 'Mozilla/Firefox',
  'Microsoft/Credentials', 'Microsoft/Vault',
];
const ROAMING_APPDATA_ROOTS = ['Mozilla/Firefox', 'Opera Software', 'Microsoft/Credentials', 'Microsoft/Vault'];

interface BaseFolders {
  home: string;
  config: string;
  local: string;
  roaming: string;
}

function baseFolders(p: path.PlatformPath): BaseFolders {
  const home = p.resolve(homeFolder());
  return {
    home,
    config: configBase(p, home),
    local: p.resolve(envFolder('LOCALAPPDATA') ?? p.join(home, 'AppData', 'Local')),
    roaming: p.resolve(envFolder('APPDATA') ?? p.join(home, 'AppData', 'Roaming')),
  };
}

/** The protected roots, in the order they are tested, computed afresh from the environment. */
export function protectedRoots(platform: Platform = process.platform): string[] {
  return rootsBelow(baseFolders(pathsOf(platform)), platform);
}

/**
 * `p.join(base, entry)` for a normalised absolute base and a plain relative entry, without
 * the cost of normalising again: the roots are built at every test.
 */
function joinClean(p: path.PlatformPath, base: string, entry: string): string {
  const rest = p.sep === '/' ? entry : entry.replaceAll('/', p.sep);
  return base.endsWith(p.sep) ? base + rest : base + p.sep + rest;
}

function rootsBelow({ home, config, local, roaming }: BaseFolders, platform: Platform): string[] {
  const p = pathsOf(platform);
  return [
    ...HOME_ROOTS.map((entry) => joinClean(p, home, entry)),
    ...CONFIG_ROOTS.map((entry) => joinClean(p, config, entry)),
    ...LOCAL_APPDATA_ROOTS.map((entry) => joinClean(p, local, entry)),
    ...ROAMING_APPDATA_ROOTS.map((entry) => joinClean(p, roaming, entry)),
    ...(platform === 'darwin' ? ['/Library/Keychains'] : []),
    ...appData,
  ];
}

const SHELL_FILES = [
  '.zshrc', '.zprofile', '.zshenv', '.zlogin', '.zlogout', '.bashrc', '.bash_profile', '.bash_login',
  '.bash_logout', '.profile', '.config/fish/config.fish', '.config/fish/conf.d',
];

/** Login items and shell startup files of a system: not protected, but the auto mode asks before they change. */
export function startupPaths(platform: Platform = process.platform): string[] {
  const p = pathsOf(platform);
  const home = p.resolve(homeFolder());
  // The coding agents start the MCP servers these files name, so a change to them starts programs later.
  const agents = [p.join(home, '.claude.json'), p.join(home, '.codex', 'config.toml')];
  if (platform === 'win32') {
    const roaming = p.resolve(envFolder('APPDATA') ?? p.join(home, 'AppData', 'Roaming'));
    const documents = p.join(home, 'Documents');
    return [
      p.join(roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup'),
      ...['WindowsPowerShell', 'PowerShell'].flatMap((folder) =>
        ['profile.ps1', 'Microsoft.PowerShell_profile.ps1'].map((file) => p.join(documents, folder, file))),
      ...agents,
    ];
  }
  const homeConfig = p.join(home, '.config');
  const config = configBase(p, home);
  // Session managers, systemd and fish read the configuration folder the environment names;
  // the home folder's own .config is kept as well, as a login shell may name no other.
  const configFolders = config === homeConfig ? [homeConfig] : [config, homeConfig];
  const first = platform === 'darwin'
    ? [p.join(home, 'Library', 'LaunchAgents')]
    : configFolders.flatMap((folder) => [p.join(folder, 'autostart'), p.join(folder, 'systemd', 'user')]);
  const fish = config === homeConfig ? [] : [p.join(config, 'fish', 'config.fish'), p.join(config, 'fish', 'conf.d')];
  return [...first, ...SHELL_FILES.map((entry) => p.join(home, entry)), ...fish, ...agents];
}

/** The longest path the system takes, in its own unit. */
export function pathLimit(platform: Platform = process.platform): number {
  return PATH_LIMITS[platform] ?? DEFAULT_PATH_LIMIT;
}

/** Refuses a path the system would not take, before anything is looked up. */
function assertPathLength(abs: string, platform: Platform): void {
  const limit = pathLimit(platform);
  const size = platform === 'win32' ? abs.length : Buffer.byteLength(abs);
  // On POSIX systems the limit counts the closing NUL.
  if (platform === 'win32' ? size <= limit : size < limit) return;
  const unit = platform === 'win32' ? 'characters' : 'bytes';
  throw Object.assign(new Error(`Path too long: ${size} ${unit}, more than this system takes (${platform === 'win32' ? limit : limit - 1}): ${abs.slice(0, LONG_PATH_SHOWN)}…`), { code: 'ENAMETOOLONG' });
}

/**
 * The path as it really lies: every link resolved; a path that does not exist yet is
 * judged below its nearest existing ancestor. A dangling link is followed to where a
 * write through it would land. Other failures (no permission, a file as an ancestor,
 * a loop of links) are passed on. A path longer than the system takes is refused, and
 * the signal is tested on the way.
 */
export async function canonicalPath(target: string, platform: Platform = process.platform, signal?: AbortSignal | null): Promise<string> {
  const p = pathsOf(platform);
  const abs = p.resolve(target);
  assertPathLength(abs, platform);
  checkAbort(signal);
  if (namesIn(abs, p) <= DIRECT_NAMES) return canonicalOf(abs, platform, 0);
  return descend(abs, platform, signal);
}

function namesIn(abs: string, p: path.PlatformPath): number {
  let count = 0;
  for (let at = abs.indexOf(p.sep); at >= 0; at = abs.indexOf(p.sep, at + 1)) count++;
  return count;
}

function errnoError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * `canonicalOf` for a deep path, one name at a time from the root, so the work grows with
 * the path's length and not with its square (a whole resolution at every level of a
 * missing path, each the length of the path). On Linux the folder reached is held open and
 * each name is looked up inside it, a constant cost however deep it lies; elsewhere the
 * path so far is looked up again, and the system's own spelling is asked for once at the
 * end. The look-ups run on this thread, a round trip through the thread pool per name
 * costing many times the look-up itself, and give way to the event loop every few names,
 * where a cancel is seen.
 */
async function descend(abs: string, platform: Platform, signal?: AbortSignal | null): Promise<string> {
  const p = pathsOf(platform);
  const { root } = p.parse(abs);
  const split = (text: string) => text.split(platform === 'win32' ? /[\\/]/ : '/').filter((name) => name !== '' && name !== '.');
  // Names still to walk, the next one last.
  const pending = split(abs.slice(root.length)).reverse();
  const named = platform === 'linux' && process.platform === 'linux';
  let real = root;
  let folder: number | undefined;
  let hops = 0;
  let steps = 0;
  const hold = (at: string): void => {
    let next: number | undefined;
    try {
      if (named) next = openSync(at, FOLDER_FLAGS);
    } catch {
      // A folder that cannot be opened (no read permission) is looked through by its path.
    }
    if (folder !== undefined) closeSync(folder);
    folder = next;
  };
  const spelled = async (found: string): Promise<string> => {
    if (RESOLVES_NAMES_AS_WRITTEN && p === path.posix) return found;
    return realpath(found).catch(() => found);
  };
  try {
    hold(root);
    while (pending.length > 0) {
      if (++steps % DESCENT_TURN_NAMES === 0) await new Promise((resolve) => setImmediate(resolve));
      checkAbort(signal);
      const name = pending.pop()!;
      if (name === '..') {
        const up = p.dirname(real);
        if (up !== real) hold(folder !== undefined ? `${PROC_FD}/${folder}/..` : up);
        real = up;
        continue;
      }
      const own = real.endsWith(p.sep) ? real + name : real + p.sep + name;
      const at = folder !== undefined ? `${PROC_FD}/${folder}/${name}` : own;
      let info: Stats | undefined;
      try {
        info = lstatSync(at, { throwIfNoEntry: false });
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? 'EIO';
        throw errnoError(code, `${code}: cannot resolve ${own}`);
      }
      if (info === undefined) {
        // Nothing lies below a missing name: the rest is placed as written.
        return p.resolve(await spelled(real), name, ...pending.reverse());
      }
      if (info.isSymbolicLink()) {
        if (++hops > MAX_LINK_HOPS) throw errnoError('ELOOP', `Too many levels of symbolic links: ${abs}`);
        const link = readlinkSync(at);
        if (p.isAbsolute(link)) {
          real = p.parse(link).root;
          hold(real);
        }
        pending.push(...split(link.slice(p.isAbsolute(link) ? p.parse(link).root.length : 0)).reverse());
        continue;
      }
      if (pending.length > 0 && !info.isDirectory()) throw errnoError('ENOTDIR', `ENOTDIR: not a directory, realpath '${abs}'`);
      real = own;
      if (info.isDirectory() && pending.length > 0) hold(at);
    }
    return await spelled(real);
  } finally {
    if (folder !== undefined) closeSync(folder);
  }
}

async function canonicalOf(abs: string, platform: Platform, hops: number): Promise<string> {
  const p = pathsOf(platform);
  try {
    return await realpath(abs);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const parent = p.dirname(abs);
  if (parent === abs) return abs;
  // Whether a link lies there is asked while the parent is resolved: lstat resolves every
  // name but the last, so it meets the entry the parent's canonical form holds.
  const isLink = lstat(abs).then((info) => info.isSymbolicLink(), () => false);
  const realParent = await canonicalOf(parent, platform, hops);
  const own = p.join(realParent, p.basename(abs));
  let link: string | undefined;
  try {
    if (await isLink) link = await readlink(own);
  } catch {}
  if (link === undefined) return own;
  if (hops >= MAX_LINK_HOPS) {
    throw Object.assign(new Error(`Too many levels of symbolic links: ${abs}`), { code: 'ELOOP' });
  }
  return canonicalOf(p.resolve(realParent, link), platform, hops + 1);
}

/** Whether the running system's realpath keeps each name that is no link as it was written. */
const RESOLVES_NAMES_AS_WRITTEN = process.platform === 'linux';

/** What one look-up found: the canonical form, and whether nothing at all lies there. */
interface Found {
  real: string;
  absent: boolean;
}

/**
 * Canonical forms of the folders of the person's own profile (the protected roots, the
 * startup paths, the log folder) for ONE guard call, then thrown away. Those folders lie
 * on the local disk, so they are looked at synchronously: a few microseconds each, where a
 * round trip through the thread pool costs tens, and a guard call makes dozens. A folder
 * found absent answers for everything below it without another look, and a folder that
 * several roots share is looked at once. The answers are those of `canonicalPath` on a
 * file system that holds still during the call.
 */
class ProfileLookups {
  private readonly found = new Map<string, Found>();

  constructor(private readonly p: path.PlatformPath) {}

  /** As `canonicalPath`, failures included. */
  canonical(target: string): string {
    return this.lookUp(absolute(this.p, target)).real;
  }

  /** The canonical form, or the path as written when it cannot be resolved. */
  orSelf(target: string): string {
    try {
      return this.canonical(target);
    } catch {
      return target;
    }
  }

  private lookUp(abs: string): Found {
    const p = this.p;
    const known = this.found.get(abs);
    if (known) return known;
    // Walk down from the nearest folder already looked at, one name at a time, so that the
    // first missing name ends the walk without the cost of a failed resolution.
    const below: string[] = [];
    let ancestor = abs;
    let start: Found | undefined;
    while (start === undefined) {
      const parent = p.dirname(ancestor);
      if (parent === ancestor) break;
      below.push(ancestor);
      ancestor = parent;
      start = this.found.get(ancestor);
    }
    if (start === undefined) return this.settle(abs);
    let at = start;
    for (let i = below.length - 1; i >= 0; i--) at = this.step(below[i], at);
    return at;
  }

  /** `abs` seen from the canonical form of its parent. */
  private step(abs: string, parent: Found): Found {
    const own = childPath(this.p, parent.real, abs);
    // Below a missing name the full resolution would fail and fall back to this same join.
    if (parent.absent) return this.keep(abs, own, true);
    let info;
    try {
      info = lstatSync(own, { throwIfNoEntry: false });
    } catch {
      return this.settle(abs);
    }
    if (info === undefined) return this.keep(abs, own, true);
    // Linux resolves a name that is no link to itself below its canonical parent, letter
    // for letter; other systems may answer another spelling, so they ask.
    if (RESOLVES_NAMES_AS_WRITTEN && this.p === path.posix && !info.isSymbolicLink()) return this.keep(abs, own, false);
    // Something lies there (a link, a folder, a file): the full resolution answers as ever.
    return this.settle(abs);
  }

  /** The resolution of `canonicalPath`, with the parents taken from this call's look-ups. */
  private settle(abs: string): Found {
    const p = this.p;
    try {
      return this.keep(abs, realpathSync.native(abs), false);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const parent = p.dirname(abs);
    if (parent === abs) return this.keep(abs, abs, false);
    const up = this.lookUp(parent);
    const own = childPath(p, up.real, abs);
    if (up.absent) return this.keep(abs, own, true);
    let link: string | undefined;
    try {
      const info = lstatSync(own, { throwIfNoEntry: false });
      if (info === undefined) return this.keep(abs, own, true);
      if (info.isSymbolicLink()) link = readlinkSync(own);
    } catch {}
    if (link === undefined) return this.keep(abs, own, false);
    // Whatever a dangling link leads to is not marked absent: nothing is inferred below it.
    return this.keep(abs, followSync(p.resolve(up.real, link), p, 1), false);
  }

  private keep(abs: string, real: string, absent: boolean): Found {
    const found = { real, absent };
    this.found.set(abs, found);
    return found;
  }
}

/**
 * The last name of the normalised absolute `abs` below the canonical folder `real`: the
 * `p.join(real, p.basename(abs))` of `canonicalOf`, without normalising what is normal.
 */
function childPath(p: path.PlatformPath, real: string, abs: string): string {
  const name = abs.slice(abs.lastIndexOf(p.sep) + 1);
  if (name === '' || name === '.' || name === '..' || (p.sep === '\\' && abs.includes('/'))) return p.join(real, p.basename(abs));
  return real.endsWith(p.sep) ? real + name : real + p.sep + name;
}

/** `canonicalOf` without the thread pool, for a path reached through a dangling link. */
function followSync(abs: string, p: path.PlatformPath, hops: number): string {
  try {
    return realpathSync.native(abs);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const parent = p.dirname(abs);
  if (parent === abs) return abs;
  const realParent = followSync(parent, p, hops);
  const own = p.join(realParent, p.basename(abs));
  let link: string | undefined;
  try {
    if (lstatSync(own).isSymbolicLink()) link = readlinkSync(own);
  } catch {}
  if (link === undefined) return own;
  if (hops >= MAX_LINK_HOPS) {
    throw Object.assign(new Error(`Too many levels of symbolic links: ${abs}`), { code: 'ELOOP' });
  }
  return followSync(p.resolve(realParent, link), p, hops + 1);
}

/** Look-ups for one call, with the base folders first so that the roots below them are walked from there. */
function profileLookups(bases: BaseFolders, platform: Platform): ProfileLookups {
  const lookups = new ProfileLookups(pathsOf(platform));
  lookups.orSelf(bases.home);
  lookups.orSelf(bases.config);
  lookups.orSelf(bases.local);
  lookups.orSelf(bases.roaming);
  return lookups;
}

function refusal(shown: string): Error {
  return new Error(REFUSED_PREFIX + shown);
}

/** Whether a startup path (or its link target) is `target` or holds it. */
export async function isStartupPath(target: string, platform: Platform = process.platform): Promise<boolean> {
  const entries = startupPaths(platform);
  if (entries.some((entry) => insideProtectedPath(target, entry, platform))) return true;
  const lookups = profileLookups(baseFolders(pathsOf(platform)), platform);
  for (const entry of entries) {
    let real: string;
    try {
      real = lookups.canonical(entry);
    } catch {
      continue;
    }
    if (insideProtectedPath(target, real, platform)) return true;
  }
  return false;
}

/** Whether a canonical target lies in a protected root, as written or in its canonical form. */
function rootForms(written: readonly string[], platform: Platform): (real: string) => boolean {
  const lookups = profileLookups(baseFolders(pathsOf(platform)), platform);
  return protectedTest([...written, ...written.map((root) => lookups.orSelf(root))], platform);
}

/**
 * The canonical target, and whether a read of it may go ahead as a read of the log folder;
 * the canonical target is handed on either way, so it is not looked up twice.
 */
async function logReadPasses(abs: string, platform: Platform, signal?: AbortSignal | null): Promise<{ real: string; passes: boolean }> {
  const pending = canonicalPath(abs, platform, signal);
  const realLogs = new ProfileLookups(pathsOf(platform)).orSelf(readableLogs);
  const real = await pending;
  try {
    const info = await lstat(real);
    // A second name of a file may be a hard link to a protected one.
    if (info.isFile() && info.nlink > 1) return { real, passes: false };
  } catch {}
  return { real, passes: inside(real, realLogs, platform) };
}

type RootsTest = (written: readonly string[]) => (real: string) => boolean;

async function judge(target: string, reading: boolean, platform: Platform, forms: RootsTest, signal?: AbortSignal | null): Promise<string> {
  const abs = pathsOf(platform).resolve(target);
  assertPathLength(abs, platform);
  let known: string | undefined;
  // A target may come already made canonical (the gate hands its own verdict on), so the log
  // folder is matched under its written and its canonical name.
  const inLogs = reading && readableLogs
    && (inside(abs, readableLogs, platform) || inside(abs, new ProfileLookups(pathsOf(platform)).orSelf(readableLogs), platform));
  if (inLogs) {
    const log = await logReadPasses(abs, platform, signal);
    if (log.passes) return log.real;
    known = log.real;
  }
  const written = protectedRoots(platform);
  if (protectedTest(written, platform)(abs)) throw refusal(abs);
  // The target may lie anywhere (a network share, a slow disk): its look-up stays off the
  // main thread, and runs while the roots are looked at.
  const pending = known ?? canonicalPath(abs, platform, signal);
  const refused = forms(written);
  const real = await pending;
  if (refused(real)) throw refusal(abs);
  return real;
}

/**
 * The canonical path of `target`, or a refusal when it lies in a protected root, as
 * written or where its links lead. `reading` lets a read open the app's log folder.
 */
export async function assertSafePath(target: string, reading = false, platform: Platform = process.platform, signal?: AbortSignal | null): Promise<string> {
  return judge(target, reading, platform, (written) => rootForms(written, platform), signal);
}

const HOME_FORMS = /\$\{HOME\}|%USERPROFILE%|\$HOME(?![A-Za-z0-9_])|\$env:USERPROFILE(?![A-Za-z0-9_])|\$env:HOME(?![A-Za-z0-9_])/gi;
const COMMAND_WORD = /"[^"\r\n]*"|'[^'\r\n]*'|[^\s;|&<>()]+/g;
const LEADING_ASSIGNMENT = /^[A-Za-z0-9_-]+=/;
const TILDE_USER = /^~([A-Za-z0-9_.][A-Za-z0-9_.-]*)(?=$|[/\\])/;

/** The home folder of a named user as the shell finds it, or none. */
function homeOfUser(name: string, passwdFile: string): string | undefined {
  try {
    for (const line of readFileSync(passwdFile, 'utf8').split('\n')) {
      const fields = line.split(':');
      if (fields[0] === name && fields.length >= 7 && fields[5]) return fields[5];
    }
  } catch {}
  try {
    if (os.userInfo().username === name) return homeFolder();
  } catch {}
  return undefined;
}

/** The literal path words of a command, each made absolute against `folder`, in order. */
export function commandPathWords(command: string, folder: string, platform: Platform = process.platform, passwdFile = PASSWD_FILE): string[] {
  const p = pathsOf(platform);
  const home = homeFolder();
  const text = command.replace(HOME_FORMS, () => home);
  const found: string[] = [];
  for (const match of text.matchAll(COMMAND_WORD)) {
    let word = match[0];
    if (word.length >= 2 && (word[0] === '"' || word[0] === "'") && word.at(-1) === word[0]) word = word.slice(1, -1);
    word = word.replace(LEADING_ASSIGNMENT, '');
    const isPath = p.isAbsolute(word) || word.startsWith('~') || word.startsWith('.')
      || ((word.includes('/') || word.includes('\\')) && !word.includes('://'));
    if (!isPath) continue;
    // The shell turns ~name into that user's home folder; judge the word where it leads.
    const user = TILDE_USER.exec(word);
    const userHome = user ? homeOfUser(user[1], passwdFile) : undefined;
    if (user && userHome) {
      found.push(p.resolve(userHome, word.slice(user[0].length).replace(/^[/\\]/, '')));
    } else {
      found.push(expandPath(word, folder, platform));
    }
  }
  return found;
}

/**
 * Guards every literal path word of a command before it starts: the canonical paths in
 * order, or the refusal of the first protected one. Globs and variables other than the
 * home forms are not evaluated.
 */
export async function assertCommandPaths(command: string, folder: string, platform: Platform = process.platform): Promise<string[]> {
  // One command is one test: its words are judged against the same look-up of the roots.
  let forms: ((real: string) => boolean) | undefined;
  const shared: RootsTest = (written) => (forms ??= rootForms(written, platform));
  const safe: string[] = [];
  for (const word of commandPathWords(command, folder, platform)) safe.push(await judge(word, false, platform, shared));
  return safe;
}

const MEDIA_LIBRARY = /\.(musiclibrary|photoslibrary|photolibrary|tvlibrary)$/i;

/** A macOS media-library package name. */
export function isMediaLibrary(name: string, platform: Platform = process.platform): boolean {
  return platform === 'darwin' && MEDIA_LIBRARY.test(name);
}

/**
 * A macOS folder whose listing raises a privacy prompt, so walks that began elsewhere pass
 * it by; a walk that starts at or inside it goes on normally.
 */
export function macGuardedFolder(target: string, start: string, platform: Platform = process.platform): boolean {
  if (platform !== 'darwin') return false;
  const p = pathsOf(platform);
  const abs = p.resolve(target);
  const lower = abs.toLowerCase();
  const home = p.resolve(homeFolder());
  const guarded = isMediaLibrary(p.basename(abs), platform)
    || lower === p.join(home, 'Library').toLowerCase()
    || lower === p.join(home, 'Music', 'Music').toLowerCase();
  return guarded && !insideProtectedPath(start, abs, platform);
}
