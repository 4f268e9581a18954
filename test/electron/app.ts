// The `app` object: paths in a fresh temporary folder per module instance, the ready
// moment driven by the test, notices emitted in Electron's order, and every call that
// changes the system recorded instead of made.
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pkg from '../../package.json';
import { Emitter, flushMicrotasks, makeEvent, type StandEvent } from './events';
import { registry } from './registry';

type PathName =
  | 'home' | 'appData' | 'assets' | 'userData' | 'sessionData' | 'temp' | 'exe' | 'module'
  | 'desktop' | 'documents' | 'downloads' | 'music' | 'pictures' | 'videos' | 'recent'
  | 'logs' | 'crashDumps';

export interface LoginItemSettingsRecord {
  openAtLogin?: boolean;
  openAsHidden?: boolean;
  path?: string;
  args?: string[];
  name?: string;
  type?: string;
  serviceName?: string;
  enabled?: boolean;
}

// Every temporary root made by any instance of this module, removed when the test process ends.
const ROOTS_KEY = Symbol.for('quvela.electron-stand-in.roots');
type RootStore = { dirs: Set<string> };
const globalRoots = (globalThis as unknown as Record<symbol, RootStore | undefined>);
if (!globalRoots[ROOTS_KEY]) {
  const store: RootStore = { dirs: new Set() };
  globalRoots[ROOTS_KEY] = store;
  process.once('exit', () => {
    for (const dir of store.dirs) rmSync(dir, { recursive: true, force: true });
  });
}
const roots = globalRoots[ROOTS_KEY] as RootStore;

/** What a test sets and reads about the app. */
export const appControl = {
  /** Answer of requestSingleInstanceLock: false means another instance holds the lock. */
  lockTaken: false,
  /** The system's preferred languages; an Error makes the call throw. */
  preferredLanguages: ['en-US'] as string[] | Error,
  locale: 'en-US',
  systemLocale: 'en-US',
  packaged: false,
  appPath: process.cwd(),
  /** What getLoginItemSettings reports as wasOpenedAtLogin. */
  openedAtLogin: false,
  /** Recorded calls. */
  lockRequests: [] as unknown[],
  quitCalls: 0,
  exitCode: null as number | null,
  relaunches: [] as unknown[],
  focusCalls: [] as unknown[],
  hideCalls: 0,
  showCalls: 0,
  userModelId: null as string | null,
  protocolClients: [] as { protocol: string; path?: string; args?: string[] }[],
  removedProtocolClients: [] as { protocol: string; path?: string; args?: string[] }[],
  loginItemSettings: [] as LoginItemSettingsRecord[],
  badgeCounts: [] as number[],
  switches: new Map<string, string>(),
  commandLineArguments: [] as string[],
  aboutPanelOptions: null as unknown,
  aboutPanelShown: 0,
  userTasks: [] as unknown[],
  jumpLists: [] as unknown[],
  hardwareAccelerationDisabled: false,
  dock: {
    badge: '',
    menu: null as unknown,
    icon: null as unknown,
    visible: true,
    bounces: [] as string[],
    downloadsFinished: [] as string[],
  },
  /** Paths as set by setPath or made on first use. */
  paths: new Map<string, string>(),
  root: null as string | null,

  /** The platform's ready moment: will-finish-launching, then ready, then whenReady's callers. */
  async ready(launchInfo: Record<string, unknown> = {}): Promise<void> {
    if (ready) return;
    emit('will-finish-launching');
    ready = true;
    emit('ready', launchInfo);
    resolveReady();
    await flushMicrotasks();
  },
  /** Another copy started: Electron hands its command line to this one. */
  secondInstance(argv: string[], workingDirectory = process.cwd(), additionalData?: unknown): StandEvent {
    return emit('second-instance', argv, workingDirectory, additionalData);
  },
  /** A link opened while running or at launch (macOS); returns the event to test defaultPrevented. */
  openUrl(url: string): StandEvent {
    return emit('open-url', url);
  },
  openFile(file: string): StandEvent {
    return emit('open-file', file);
  },
  activate(hasVisibleWindows = registry.windows.some((w) => !w.isDestroyed() && w.isVisible())): StandEvent {
    return emit('activate', hasVisibleWindows);
  },
  /** Any other notice, with a fresh event object first. */
  emit(name: string, ...args: unknown[]): StandEvent {
    return emit(name, ...args);
  },
  get isQuitting(): boolean {
    return quitting;
  },
  get quitDone(): boolean {
    return quitDone;
  },
};

let ready = false;
let quitting = false;
let quitDone = false;
let resolveReady!: () => void;
const readyPromise = new Promise<void>((resolve) => {
  resolveReady = resolve;
});
let name = pkg.productName ?? pkg.name;
let lockHeld = false;
let badgeCount = 0;
let hidden = false;
let loginItem: LoginItemSettingsRecord = {};

function emit(event: string, ...args: unknown[]): StandEvent {
  const e = makeEvent();
  app.emit(event, e, ...args);
  return e;
}

function rootDir(): string {
  if (!appControl.root) {
    appControl.root = mkdtempSync(path.join(os.tmpdir(), 'quvela-app-'));
    roots.dirs.add(appControl.root);
  }
  return appControl.root;
}

function defaultPath(kind: PathName): string | undefined {
  const base = rootDir();
  switch (kind) {
    case 'home': return path.join(base, 'home');
    case 'appData': return path.join(base, 'appData');
    case 'userData': return path.join(app.getPath('appData'), name);
    case 'sessionData': return app.getPath('userData');
    case 'logs': return path.join(app.getPath('userData'), 'logs');
    case 'crashDumps': return path.join(app.getPath('userData'), 'Crashpad');
    case 'temp': return path.join(base, 'temp');
    case 'exe': return process.execPath;
    case 'module': return process.execPath;
    case 'assets': return appControl.appPath;
    case 'desktop': case 'documents': case 'downloads': case 'music': case 'pictures':
    case 'videos': case 'recent':
      return path.join(app.getPath('home'), kind);
    default: return undefined;
  }
}

function commandLineSwitchKey(value: string): string {
  return value.replace(/^--?/, '');
}

class Dock {
  bounce(type: 'critical' | 'informational' = 'informational'): number {
    appControl.dock.bounces.push(type);
    return appControl.dock.bounces.length;
  }
  cancelBounce(_id: number): void {}
  downloadFinished(filePath: string): void {
    appControl.dock.downloadsFinished.push(filePath);
  }
  setBadge(text: string): void {
    appControl.dock.badge = text;
  }
  getBadge(): string {
    return appControl.dock.badge;
  }
  hide(): void {
    appControl.dock.visible = false;
  }
  show(): Promise<void> {
    appControl.dock.visible = true;
    return Promise.resolve();
  }
  isVisible(): boolean {
    return appControl.dock.visible;
  }
  setMenu(menu: unknown): void {
    appControl.dock.menu = menu;
  }
  getMenu(): unknown {
    return appControl.dock.menu;
  }
  setIcon(image: unknown): void {
    appControl.dock.icon = image;
  }
}
const dock = new Dock();

const commandLine = {
  appendSwitch(sw: string, value?: string): void {
    appControl.switches.set(commandLineSwitchKey(sw), value ?? '');
  },
  appendArgument(value: string): void {
    appControl.commandLineArguments.push(value);
  },
  hasSwitch(sw: string): boolean {
    return appControl.switches.has(commandLineSwitchKey(sw));
  },
  getSwitchValue(sw: string): string {
    return appControl.switches.get(commandLineSwitchKey(sw)) ?? '';
  },
  removeSwitch(sw: string): void {
    appControl.switches.delete(commandLineSwitchKey(sw));
  },
};

function runQuit(): void {
  if (quitting || quitDone) return;
  const before = emit('before-quit');
  if (before.defaultPrevented) return;
  quitting = true;
  for (const w of [...registry.windows]) {
    if (!w.isDestroyed()) w.close();
  }
  if (registry.windows.some((w) => !w.isDestroyed())) {
    // A window refused to close: the quit is abandoned, as Electron does.
    quitting = false;
    return;
  }
  const will = emit('will-quit');
  if (will.defaultPrevented) {
    quitting = false;
    return;
  }
  quitDone = true;
  emit('quit', 0);
}

class App extends Emitter {
  whenReady(): Promise<void> {
    return readyPromise;
  }
  isReady(): boolean {
    return ready;
  }
  getName(): string {
    return name;
  }
  setName(value: string): void {
    name = value;
  }
  get name(): string {
    return name;
  }
  set name(value: string) {
    name = value;
  }
  getVersion(): string {
    return pkg.version;
  }
  get isPackaged(): boolean {
    return appControl.packaged;
  }
  getAppPath(): string {
    return appControl.appPath;
  }
  getPath(kind: PathName): string {
    const set = appControl.paths.get(kind);
    if (set) return set;
    const made = defaultPath(kind);
    if (made === undefined) throw new Error(`Failed to get '${kind}' path`);
    if (kind !== 'exe' && kind !== 'module' && kind !== 'assets') mkdirSync(made, { recursive: true });
    appControl.paths.set(kind, made);
    return made;
  }
  setPath(kind: PathName, value: string): void {
    appControl.paths.set(kind, value);
  }
  setAppLogsPath(value?: string): void {
    appControl.paths.set('logs', value ?? path.join(app.getPath('userData'), 'logs'));
  }
  getLocale(): string {
    return appControl.locale;
  }
  getSystemLocale(): string {
    return appControl.systemLocale;
  }
  getPreferredSystemLanguages(): string[] {
    const langs = appControl.preferredLanguages;
    if (langs instanceof Error) throw langs;
    return [...langs];
  }
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    appControl.lockRequests.push(additionalData);
    lockHeld = !appControl.lockTaken;
    return lockHeld;
  }
  hasSingleInstanceLock(): boolean {
    return lockHeld;
  }
  releaseSingleInstanceLock(): void {
    lockHeld = false;
  }
  quit(): void {
    appControl.quitCalls++;
    runQuit();
  }
  exit(exitCode = 0): void {
    appControl.exitCode = exitCode;
    for (const w of [...registry.windows]) if (!w.isDestroyed()) w.destroy();
    quitDone = true;
  }
  relaunch(options?: { args?: string[]; execPath?: string }): void {
    appControl.relaunches.push(options ?? {});
  }
  focus(options?: { steal: boolean }): void {
    appControl.focusCalls.push(options ?? {});
  }
  hide(): void {
    appControl.hideCalls++;
    hidden = true;
  }
  show(): void {
    appControl.showCalls++;
    hidden = false;
  }
  isHidden(): boolean {
    return hidden;
  }
  setAppUserModelId(id: string): void {
    appControl.userModelId = id;
  }
  setAsDefaultProtocolClient(protocol: string, execPath?: string, args?: string[]): boolean {
    appControl.protocolClients.push({ protocol, ...(execPath !== undefined ? { path: execPath } : {}), ...(args ? { args } : {}) });
    return true;
  }
  removeAsDefaultProtocolClient(protocol: string, execPath?: string, args?: string[]): boolean {
    appControl.removedProtocolClients.push({ protocol, ...(execPath !== undefined ? { path: execPath } : {}), ...(args ? { args } : {}) });
    appControl.protocolClients = appControl.protocolClients.filter((c) => c.protocol !== protocol);
    return true;
  }
  isDefaultProtocolClient(protocol: string): boolean {
    return appControl.protocolClients.some((c) => c.protocol === protocol);
  }
  setLoginItemSettings(settings: LoginItemSettingsRecord): void {
    appControl.loginItemSettings.push({ ...settings });
    loginItem = { ...loginItem, ...settings };
  }
  getLoginItemSettings(_options?: { path?: string; args?: string[]; type?: string; serviceName?: string }) {
    const openAtLogin = loginItem.openAtLogin ?? false;
    return {
      openAtLogin,
      openAsHidden: loginItem.openAsHidden ?? false,
      wasOpenedAtLogin: appControl.openedAtLogin,
      wasOpenedAsHidden: false,
      restoreState: false,
      status: openAtLogin ? 'enabled' : 'not-registered',
      executableWillLaunchAtLogin: openAtLogin,
      launchItems: openAtLogin
        ? [{ name: loginItem.name ?? 'electron.app.' + name, path: loginItem.path ?? process.execPath, args: loginItem.args ?? [], scope: 'user', enabled: loginItem.enabled ?? true }]
        : [],
    };
  }
  setBadgeCount(count?: number): boolean {
    badgeCount = count ?? 0;
    appControl.badgeCounts.push(badgeCount);
    return true;
  }
  getBadgeCount(): number {
    return badgeCount;
  }
  /** Present on macOS only, as in Electron; read at each use because tests force the platform. */
  get dock(): Dock | undefined {
    return process.platform === 'darwin' ? dock : undefined;
  }
  readonly commandLine = commandLine;
  setAboutPanelOptions(options: unknown): void {
    appControl.aboutPanelOptions = options;
  }
  showAboutPanel(): void {
    appControl.aboutPanelShown++;
  }
  setUserTasks(tasks: unknown[]): boolean {
    appControl.userTasks.push(tasks);
    return true;
  }
  setJumpList(categories: unknown): string {
    appControl.jumpLists.push(categories);
    return 'ok';
  }
  disableHardwareAcceleration(): void {
    appControl.hardwareAccelerationDisabled = true;
  }
  userAgentFallback = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Quvela/${pkg.version} Chrome/140.0.0.0 Electron/45.0.0 Safari/537.36`;
  accessibilitySupportEnabled = false;
}

export const app = new App();

registry.appEmit = (event, ...args) => {
  emit(event, ...args);
};
registry.quitting = () => quitting;
registry.appQuit = () => app.quit();
registry.appHasListeners = (event) => app.listenerCount(event) > 0;
