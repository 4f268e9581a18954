// Start-up at load, the ready step, the platform's notices and the quit sequence. The
// operations these call belong to many modules; the composition root hands them in as one
// record of steps, so each runs in its place and the order is kept in one file.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { app, dialog } from 'electron';
import { APP_ID, L, brand, setUiLanguage, shell, type ShellStore } from '../core/app-state';
import { DEEP_LINK_SCHEME, deepLinkFrom } from './deeplink';
import { systemLanguage } from '../core/i18n';
import type { TextChooser } from '../core/types';
import { errorText } from '../core/values';
import { PAGE_CHECK_MS } from '../upkeep/page-health';
import { UPDATE_INTERVAL_MS, type RestartState } from '../upkeep/updates';

/** Activate does not show the window this long after a hidden or minimized launch. */
export const QUIET_LAUNCH_MS = 5_000;
/** The page is checked this long after a resume from sleep or an unlock. */
export const PAGE_CHECK_AFTER_WAKE_MS = 10_000;
/** The first route check waits this long so start-up traffic settles. */
export const ROUTE_FIRST_CHECK_MS = 8_000;
/** Period of the route check. */
export const ROUTE_CHECK_MS = 30 * 60_000;
/** Routes are timed again this long after a resume from sleep. */
export const ROUTE_CHECK_AFTER_RESUME_MS = 15_000;

export type LaunchState = RestartState;

/** The platform's power notices, as far as the ready step follows them. */
export interface PowerNotices {
  on(event: 'resume' | 'unlock-screen' | 'lock-screen', listener: () => void): unknown;
}

/** Every operation of start-up, ready and quit that lives in another module. */
export interface ShellSteps {
  // At load, in every instance.
  installErrorGuard(): void;
  configureOrigin(): void;
  setupControl(): void;
  makeHistoryImporter(t: TextChooser): void;
  setLocalTranslate(t: TextChooser): void;
  setPermissionTranslate(t: TextChooser): void;
  /** Chooses the route; `userData` is absent for a second instance, which writes nothing. */
  chooseRoute(userData: string | undefined): void;
  // At load, first instance only.
  openLog(folder: string): void;
  startCrashReports(userData: string): void;
  logStart(): void;
  // The ready step.
  makeStore(userData: string): ShellStore;
  makeExtensionBridge(userData: string): void;
  protectAppData(userData: string): void;
  setAppLog(): void;
  startReports(userData: string): void;
  watchProcesses(): void;
  reportInstall(): void;
  applyTheme(): void;
  takeUpdateRestart(userData: string): RestartState | undefined;
  openedAtLogin(): boolean;
  syncRemoteKeepAwake(): void;
  applyLoginItem(): void;
  buildApplicationMenu(): void;
  registerIpc(): void;
  createWindow(): void;
  saveDownload(): void;
  watchRealmCookie(): void;
  syncOpenShortcut(): void;
  createTray(): void;
  takePendingDeepLink(): string | undefined;
  openDeepLink(url: string): void;
  syncTitleBarWithTheme(): void;
  checkPage(): void;
  noteSight(locked: boolean): void;
  cnRouteUntimed(): boolean;
  checkRoutes(): void;
  bindUpdateEvents(): void;
  quietUpdateCheck(): void;
  power(): PowerNotices;
  // Notices.
  showWindow(): void;
  // The quit sequence.
  logQuit(): void;
  keepUnsentReports(): void;
  dropStreamToken(): void;
  hideScreenControl(): void;
  destroyControlBar(): void;
  setLocalOwner(ownerId: undefined): void;
  resetHistoryImport(): void;
  cleanupLocal(): void;
  closeBrowser(): void;
  stopExtensionBridge(): void;
  closeBrowserAuthServer(): void;
  destroyQuickAsk(): void;
  unregisterShortcuts(): void;
}

export const lifecycle = {
  /** How the first window is to be presented, or none; taken once by the window's making. */
  launchState: undefined as LaunchState | undefined,
  /** Until then the activate notice does not show the window. */
  quietLaunchUntil: 0,
  /** A random id of this run, joined with the owner's generation in the control epoch. */
  controlProcessId: '',
  /** The ready step ran to its end. */
  ready: false,
  quitStarted: false,
};

/** The launch state, cleared as it is taken. */
export function takeLaunchState(): LaunchState | undefined {
  const state = lifecycle.launchState;
  lifecycle.launchState = undefined;
  return state;
}

/** Sets the quitting mark and asks the platform to quit, which runs the quit sequence. */
export function quitApp(): void {
  shell.quitting = true;
  app.quit();
}

/**
 * Pins the folders that follow the app's name by default, so that a change of name (or of
 * the UI language it is set in) never moves the settings, logs or sign-ins.
 */
function fixDataPaths(): void {
  for (const kind of ['userData', 'sessionData', 'logs', 'crashDumps'] as const) {
    try {
      app.setPath(kind, app.getPath(kind));
    } catch {}
  }
}

/** Registers this app as the handler of quvela: links. */
export function registerLinkScheme(argv: readonly string[] = process.argv, defaultApp = Boolean(process.defaultApp)): void {
  if (!defaultApp) {
    app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
    return;
  }
  // Run from the development launcher, the executable needs the app's folder to find the app.
  const appFolder = argv[1];
  if (!appFolder) return;
  app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, process.execPath, [path.resolve(appFolder)]);
}

function startFailureBox(error: unknown): void {
  const message = errorText(error);
  try {
    dialog.showErrorBox(L('Quvela 无法启动', 'Quvela could not start', 'Quvela 無法啟動'), message);
  } catch {}
}

function every(ms: number, action: () => void): void {
  setInterval(() => {
    try {
      action();
    } catch {}
  }, ms);
}

function after(ms: number, action: () => void): void {
  setTimeout(() => {
    try {
      action();
    } catch {}
  }, ms);
}

/** The ready step: every step in order, stopping at the first error with the start-failure box. */
export function readyStep(steps: ShellSteps): void {
  if (!shell.primaryInstance) return;
  try {
    const userData = app.getPath('userData');
    shell.store = steps.makeStore(userData);
    steps.makeExtensionBridge(userData);
    steps.protectAppData(userData);
    steps.setAppLog();
    steps.startReports(userData);
    steps.watchProcesses();
    steps.reportInstall();
    steps.applyTheme();
    let launch = steps.takeUpdateRestart(userData);
    if (!launch && steps.openedAtLogin()) launch = { window: 'hidden', focused: false, url: '' };
    lifecycle.launchState = launch;
    if (launch && launch.window !== 'shown') lifecycle.quietLaunchUntil = Date.now() + QUIET_LAUNCH_MS;
    steps.syncRemoteKeepAwake();
    steps.applyLoginItem();
    steps.buildApplicationMenu();
    steps.registerIpc();
    steps.createWindow();
    steps.saveDownload();
    steps.watchRealmCookie();
    steps.syncOpenShortcut();
    steps.createTray();
    const link = steps.takePendingDeepLink() ?? deepLinkFrom(process.argv);
    if (link) steps.openDeepLink(link);
    steps.syncTitleBarWithTheme();
    const power = steps.power();
    every(PAGE_CHECK_MS, steps.checkPage);
    power.on('resume', () => after(PAGE_CHECK_AFTER_WAKE_MS, steps.checkPage));
    power.on('unlock-screen', () => after(PAGE_CHECK_AFTER_WAKE_MS, steps.checkPage));
    power.on('lock-screen', () => steps.noteSight(true));
    power.on('unlock-screen', () => steps.noteSight(false));
    after(steps.cnRouteUntimed() ? 0 : ROUTE_FIRST_CHECK_MS, steps.checkRoutes);
    every(ROUTE_CHECK_MS, steps.checkRoutes);
    power.on('resume', () => after(ROUTE_CHECK_AFTER_RESUME_MS, steps.checkRoutes));
    if (app.isPackaged) {
      steps.bindUpdateEvents();
      steps.quietUpdateCheck();
      every(UPDATE_INTERVAL_MS, steps.quietUpdateCheck);
    }
    lifecycle.ready = true;
  } catch (error) {
    startFailureBox(error);
    // The box blocks until it is closed; an app that could not start must not linger
    // invisibly holding the single-instance lock.
    app.quit();
  }
}

/** The quit sequence: each step starts its clean-up and returns; it runs once per process. */
export function quitSequence(steps: ShellSteps): void {
  if (lifecycle.quitStarted) return;
  lifecycle.quitStarted = true;
  const sequence: (() => void)[] = [
    steps.logQuit,
    steps.keepUnsentReports,
    () => {
      shell.quitting = true;
    },
    steps.dropStreamToken,
    steps.hideScreenControl,
    steps.destroyControlBar,
    steps.syncRemoteKeepAwake,
    () => steps.setLocalOwner(undefined),
    steps.resetHistoryImport,
    steps.cleanupLocal,
    steps.closeBrowser,
    steps.stopExtensionBridge,
    steps.closeBrowserAuthServer,
    steps.destroyQuickAsk,
    steps.unregisterShortcuts,
  ];
  // One step's failure must not keep the later ones from releasing what they hold.
  for (const step of sequence) {
    try {
      step();
    } catch {}
  }
}

/** Start-up at load, in every instance; the ready step and the notices are attached here. */
export function startUp(steps: ShellSteps): void {
  steps.installErrorGuard();
  steps.configureOrigin();
  lifecycle.controlProcessId = randomUUID();
  steps.setupControl();
  steps.makeHistoryImporter(L);
  shell.primaryInstance = app.requestSingleInstanceLock();
  setUiLanguage(systemLanguage(() => app.getPreferredSystemLanguages()));
  steps.setLocalTranslate(L);
  steps.setPermissionTranslate(L);
  fixDataPaths();
  app.setName(brand());
  if (process.platform === 'win32') app.setAppUserModelId(APP_ID);
  const userData = app.getPath('userData');
  steps.chooseRoute(shell.primaryInstance ? userData : undefined);
  if (shell.primaryInstance) {
    steps.openLog(app.getPath('logs'));
    steps.startCrashReports(userData);
    steps.logStart();
  } else {
    app.quit();
  }
  app.on('second-instance', (_event, argv: string[]) => {
    const link = deepLinkFrom(argv);
    if (link) steps.openDeepLink(link);
    else steps.showWindow();
  });
  app.on('open-url', (event, url: string) => {
    event.preventDefault();
    steps.openDeepLink(url);
  });
  if (shell.primaryInstance) registerLinkScheme();
  app.whenReady().then(() => readyStep(steps));
  app.on('activate', () => {
    if (Date.now() < lifecycle.quietLaunchUntil) return;
    steps.showWindow();
  });
  app.on('before-quit', () => quitSequence(steps));
  // Without a listener the platform quits when the last window closes; closing only hides.
  app.on('window-all-closed', () => {});
}
