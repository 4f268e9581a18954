// Quiet updates: the feed of each check, the updater's events, the person's own check and
// restart, the automatic install once nobody is looking, a version the service refused, and
// a newer web build on focus. Plain Node: the updater (installed builds only) and what the
// updates show or fetch are handed in by the shell.
import { L, shell } from '../core/app-state';
import { log } from '../core/log';
import { guardUpdaterResponses } from './net-guard';
import { CN_ORIGIN, SITE_ORIGIN, pageOrigin } from './origins';
import { noteUpdaterError } from './report';
import { askPage, localTaskActive, localWorkRunning, oneRestart, pagePreparesRestart, restartApp, restarts, userAway } from './restart';
import { activeRoute } from './route';

export { takeUpdateRestart, type RestartState, type RestartWindow } from './restart';

/** Period of quiet update checks. */
export const UPDATE_INTERVAL_MS = 30 * 60_000;
/** Least gap before a focus check, a stale-page comparison, or a check forced by a refusal. */
export const FOCUS_CHECK_MIN_MS = 10 * 60_000;
/** Period of the automatic-install tick. */
export const AUTO_INSTALL_CHECK_MS = 60_000;
/** A failed check on the China entry feed tries the global site's this long after. */
export const FEED_FALLBACK_DELAY_MS = 1_000;
/** Windows on Arm has a feed of its own on the site; the installed package's feed serves x64. */
export const OWN_WINDOWS_FEED = process.platform !== 'darwin' && process.arch === 'arm64';

/** The feed's path on either site, by the system the app runs on. */
export function updateFeedPath(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  if (platform === 'darwin') return `/downloads/desktop/updates/macos/${arch}/`;
  if (arch === 'arm64') return '/downloads/desktop/updates/windows/arm64/';
  return '/downloads/desktop/';
}

export const UPDATE_FEED_PATH = updateFeedPath();

export type FeedName = 'cn' | 'site';

/** What the updates use of electron-updater's updater. */
export interface Updater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  disableWebInstaller: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'update-available' | 'update-downloaded', listener: (info: { version: string }) => void): unknown;
  on(event: 'update-not-available', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export type BoxType = 'info' | 'warning' | 'question';

export interface UpdateBox {
  type: BoxType;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** What the updates show and fetch through the shell. */
export interface UpdateShell {
  version(): string;
  notify(title: string, body: string, onClick: () => void): void;
  /** A message box; answers the chosen button's index. */
  messageBox(box: UpdateBox): Promise<number>;
  showWindow(): void;
  /** Rebuilds the application menu and the tray menu, whose update item changed. */
  rebuildMenus(): void;
  windowExists(): boolean;
  windowShown(): boolean;
  /** The text of a page, fetched through the web engine without its cache. */
  fetchText(url: string): Promise<string>;
  reloadPage(): void;
}

let given: UpdateShell = {
  version: () => '',
  notify: () => undefined,
  messageBox: async (box) => box.cancelId,
  showWindow: () => undefined,
  rebuildMenus: () => undefined,
  windowExists: () => false,
  windowShown: () => false,
  fetchText: async () => '',
  reloadPage: () => undefined,
};

/** Hands the updates what they show and fetch; at start-up. */
export function connectUpdates(shellParts: UpdateShell): void {
  given = shellParts;
}

export const updates = {
  updater: undefined as Updater | undefined,
  /** The feed set: none (the installed package's own), the China entry site's or the global site's. */
  updateFeed: undefined as FeedName | undefined,
  /** The running check began on the China entry feed and may fall back to the global site once. */
  updateFeedFallback: false,
  /** When the last update check began, in ms; 0 before the first. */
  lastUpdateCheck: 0,
  lastWebRefreshCheck: 0,
  /** The first download of the run was seen; a later one is not announced. */
  updateReady: false,
  updateReadyVersion: undefined as string | undefined,
  /** The running check was the person's; its one answer box is still due. */
  manualUpdateCheck: false,
  notifiedAvailableVersion: undefined as string | undefined,
  autoInstallTimer: undefined as ReturnType<typeof setInterval> | undefined,
  /** The service refused this version. */
  shellUpdateRequired: false,
  lastRequiredCheck: 0,
};

function feedUrl(feed: FeedName): string {
  return `${feed === 'cn' ? CN_ORIGIN : SITE_ORIGIN}${UPDATE_FEED_PATH}`;
}

function setFeed(updater: Updater, feed: FeedName): void {
  if (updates.updateFeed === feed) return;
  updater.setFeedURL({ provider: 'generic', url: feedUrl(feed) });
  updates.updateFeed = feed;
}

function feedName(): string {
  return updates.updateFeed ?? 'built-in';
}

/** Chooses the feed and starts a check; failures arrive as the updater's error event. */
export function runUpdateCheck(): Promise<unknown> {
  const updater = updates.updater;
  if (!updater) return Promise.resolve(undefined);
  return Promise.resolve().then(() => {
    // The cn route is only ever taken while the configured site is the global site.
    if (activeRoute() === 'cn') {
      setFeed(updater, 'cn');
      updates.updateFeedFallback = true;
    } else {
      if (updates.updateFeed || OWN_WINDOWS_FEED) setFeed(updater, 'site');
      updates.updateFeedFallback = false;
    }
    return updater.checkForUpdates();
  });
}

/** Installed builds only: notes the time and starts a check whose failure is ignored. */
export function quietUpdateCheck(now: number = Date.now()): void {
  if (!updates.updater) return;
  updates.lastUpdateCheck = now;
  runUpdateCheck().catch(() => undefined);
}

function answerBox(type: BoxType, message: string, detail: string): void {
  given.messageBox({ type, message, detail, buttons: [L('好', 'OK', '好')], defaultId: 0, cancelId: 0 }).catch(() => undefined);
}

/** The person's check gets one answer, the first; true when this answer was it. */
function takeManualAnswer(): boolean {
  if (!updates.manualUpdateCheck) return false;
  updates.manualUpdateCheck = false;
  return true;
}

function onAvailable(version: string): void {
  log.info('update-available', { version, feed: feedName() });
  if (takeManualAnswer()) {
    updates.notifiedAvailableVersion = version;
    answerBox(
      'info',
      L(`发现新版本 ${version}`, `Version ${version} is available`, `發現新版本 ${version}`),
      L(
        '正在后台下载，好了之后菜单和托盘里会出现「重启以更新」。',
        'It is downloading in the background; Restart to Update then appears in the menu and the tray.',
        '正在背景下載，好了之後選單和系統匣裡會出現「重新啟動以更新」。',
      ),
    );
    return;
  }
  if (updates.notifiedAvailableVersion === version) return;
  updates.notifiedAvailableVersion = version;
  given.notify(
    L('Quvela 更新', 'Quvela update', 'Quvela 更新'),
    L(`正在后台下载新版本 ${version}…`, `Downloading version ${version} in the background…`, `正在背景下載新版本 ${version}…`),
    () => given.showWindow(),
  );
}

function onNone(): void {
  log.info('update-none', { feed: feedName() });
  updates.updateFeedFallback = false;
  if (!takeManualAnswer()) return;
  answerBox('info', L('已是最新版本', "You're up to date", '已是最新版本'), `Quvela ${given.version()}`);
}

function onError(updater: Updater, error: unknown): void {
  noteUpdaterError(error, feedName());
  if (updates.updateFeedFallback) {
    updates.updateFeedFallback = false;
    setFeed(updater, 'site');
    setTimeout(() => {
      Promise.resolve()
        .then(() => updater.checkForUpdates())
        .catch(() => undefined);
    }, FEED_FALLBACK_DELAY_MS);
    return;
  }
  if (!takeManualAnswer()) return;
  answerBox(
    'warning',
    L('暂时无法检查更新', "Can't check for updates", '暫時無法檢查更新'),
    L('请检查网络连接后再试。', 'Check your connection and try again.', '請檢查網路連線後再試。'),
  );
}

function onDownloaded(updater: Updater, version: string): void {
  log.info('update-downloaded', { version });
  updates.updateFeedFallback = false;
  updates.updateReadyVersion = version;
  // Silently, without the installer's window on Windows, and the app started again after.
  restarts.installer = () => updater.quitAndInstall(true, true);
  try {
    given.rebuildMenus();
  } catch {}
  startAutoInstall();
  if (updates.shellUpdateRequired) {
    void autoInstallTick();
    return;
  }
  const first = !updates.updateReady;
  updates.updateReady = true;
  // Out of sight, the update goes in quietly; a notice would only bring the person back.
  if (!first || !given.windowShown()) return;
  given.notify(
    L(`Quvela ${version} 已准备好`, `Quvela ${version} is ready`, `Quvela ${version} 已準備好`),
    L(
      '点按即可重启更新；不点也会在电脑空闲时自动完成，不打断正在进行的工作。',
      'Click to restart and update, or leave it: it installs on its own when the computer is idle, without interrupting work.',
      '點按即可重新啟動更新；不點也會在電腦閒置時自動完成，不打斷正在進行的工作。',
    ),
    () => void restartToUpdate(),
  );
}

/** Sets the updater up once: automatic download, install at an ordinary quit, the guard on its answers. */
export function bindUpdateEvents(updater: Updater): void {
  if (updates.updater) return;
  updates.updater = updater;
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  // An update only ever moves forward to a release; the signature check stays as the updater has it.
  updater.allowDowngrade = false;
  updater.allowPrerelease = false;
  updater.disableWebInstaller = true;
  guardUpdaterResponses(updater);
  updater.on('update-available', (info) => onAvailable(String(info?.version ?? '')));
  updater.on('update-not-available', () => onNone());
  updater.on('error', (error) => onError(updater, error));
  updater.on('update-downloaded', (info) => onDownloaded(updater, String(info?.version ?? '')));
}

/** A menu entry as the application menu and the tray take it. */
export interface UpdateMenuItem { label: string; click: () => void }

/** The menus' update entry: the check before a download, the restart to the downloaded version after. */
export function updateMenuItem(): UpdateMenuItem {
  const version = updates.updateReadyVersion;
  if (version) {
    return {
      label: L(`重启以更新到 ${version}`, `Restart to Update to ${version}`, `重新啟動以更新到 ${version}`),
      click: () => void restartToUpdate(),
    };
  }
  return { label: L('检查更新…', 'Check for Updates…', '檢查更新…'), click: checkForUpdates };
}

/** The person's check: a downloaded version restarts instead; otherwise one answer box follows. */
export function checkForUpdates(): void {
  if (updates.updateReadyVersion) {
    void restartToUpdate();
    return;
  }
  if (!updates.updater) return;
  updates.lastUpdateCheck = Date.now();
  updates.manualUpdateCheck = true;
  runUpdateCheck().catch(() => undefined);
}

/** The person's restart: asks first while the AI works; only "Restart Anyway" goes on over that work. */
export async function restartToUpdate(): Promise<void> {
  let overWork = false;
  if (localTaskActive()) {
    const answer = await given
      .messageBox({
        type: 'question',
        message: L('AI 正在这台电脑上工作', 'The AI is working on this computer', 'AI 正在這台電腦上工作'),
        detail: L(
          '现在重启会中断它。选「稍后」的话，会在它做完、电脑空闲时自动更新。',
          'Restarting now would stop it. Choose Later and the update installs once it is done and the computer is idle.',
          '現在重新啟動會中斷它。選「稍後」的話，會在它做完、電腦閒置時自動更新。',
        ),
        buttons: [L('稍后', 'Later', '稍後'), L('仍然重启', 'Restart Anyway', '仍然重新啟動')],
        defaultId: 0,
        cancelId: 0,
      })
      .catch(() => 0);
    if (answer !== 1) return;
    overWork = true;
  }
  await installUpdate(false, true, overWork);
}

/**
 * Installs the downloaded update by a restart. The page is asked first; unless forced its no
 * stops the install. After that wait a quit begun meanwhile always stops it, and work begun
 * meanwhile stops every install but the one the person chose over that work.
 */
export async function installUpdate(auto: boolean, force: boolean = !auto, overWork = false): Promise<void> {
  if (!updates.updateReadyVersion) return;
  await oneRestart(async () => {
    const agreed = await pagePreparesRestart(force);
    if (shell.quitting || !updates.updateReadyVersion) return;
    if (!force && !agreed) return;
    if (!overWork && (auto ? localWorkRunning() : localTaskActive())) return;
    log.info('update-install', { version: updates.updateReadyVersion, auto });
    restartApp(auto, []);
  });
}

/** Every minute from the first download: installs once nobody looks and nothing runs, or at once for a refused version. */
export async function autoInstallTick(now: number = Date.now()): Promise<void> {
  if (!updates.updateReadyVersion || shell.quitting || restarts.installing) return;
  const away = userAway(now);
  if (localWorkRunning()) return;
  if (!updates.shellUpdateRequired && !away) return;
  await installUpdate(true, updates.shellUpdateRequired);
}

export function startAutoInstall(): void {
  if (updates.autoInstallTimer) return;
  updates.autoInstallTimer = setInterval(() => {
    autoInstallTick().catch(() => undefined);
  }, AUTO_INSTALL_CHECK_MS);
}

/** The service refused this version: install a downloaded one as soon as nothing runs, or look for one. */
export function noteUpdateRequired(now: number = Date.now()): void {
  if (!updates.updater) return;
  updates.shellUpdateRequired = true;
  if (updates.updateReadyVersion) {
    autoInstallTick(now).catch(() => undefined);
    return;
  }
  if (updates.lastRequiredCheck && now - updates.lastRequiredCheck < FOCUS_CHECK_MIN_MS) return;
  updates.lastRequiredCheck = now;
  quietUpdateCheck(now);
}

/** Lets the page handle its newer builds itself; answers whether it can. */
export const PAGE_FOCUS_SCRIPT = `(() => {
  const update = window.__qvlUpdate;
  if (!update || typeof update.focus !== 'function') return false;
  update.focus();
  return true;
})()`;

const MAIN_SCRIPT = /static\/js\/(main\.[0-9a-f]+\.js)/;

/** The main script the site serves, as its name "main.<hex>.js", or none. */
export function servedMainScript(html: string): string | undefined {
  return MAIN_SCRIPT.exec(html)?.[1];
}

/** The main script the page loaded, by the same name, and whether its first text box holds text. */
export const LOADED_BUILD_SCRIPT = `(() => {
  const pattern = ${MAIN_SCRIPT.toString()};
  const script = Array.from(document.scripts).find((item) => item.src.includes('static/js/main.'));
  const found = script ? pattern.exec(script.src) : null;
  const box = document.querySelector('textarea');
  return { main: found ? found[1] : null, typing: Boolean(box && box.value.trim() !== '') };
})()`;

/** On focus: an older page is reloaded when the site serves a newer web build and nobody is typing. */
export async function refreshWebIfStale(now: number = Date.now()): Promise<void> {
  if (!given.windowExists()) return;
  if ((await askPage(PAGE_FOCUS_SCRIPT, true)) !== false) return;
  if (now - updates.lastWebRefreshCheck < FOCUS_CHECK_MIN_MS) return;
  updates.lastWebRefreshCheck = now;
  try {
    const served = servedMainScript(await given.fetchText(`${pageOrigin}/web/login`));
    if (!served) return;
    const loaded = await askPage<{ main?: unknown; typing?: unknown } | null>(LOADED_BUILD_SCRIPT, null);
    if (!loaded || typeof loaded.main !== 'string' || loaded.main === served || loaded.typing !== false) return;
    given.reloadPage();
  } catch {
    // Offline or a bad answer: the next focus tries again.
  }
}
