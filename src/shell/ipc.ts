// The main window's page channels: registered once per run, each request tested against the
// sender rule before anything else, and answered as `{ qvlValue }` or `{ qvlError }` so the
// page sees the handler's own message (the platform rewrites a rejected request's text).
import { app, dialog, nativeTheme, type IpcMainInvokeEvent } from 'electron';
import os from 'node:os';
import { L, brand, setUiLanguage, shell } from '../core/app-state';
import {
  handleRequest,
  onMessage,
  type LocalSettingsReply,
  type AppInfoReply,
  type RequestArgs,
  type RequestChannel,
  type RequestReply,
  type SenderRule,
  type TitleBarColors,
  type Untrusted,
} from '../core/channels';
import { localInfo, workFolderOf } from '../local';
import { setConfirmSenderRule } from '../local/approvals';
import { logFile } from '../core/log';
import { owner, requireLocalOwner, setLocalOwner } from '../core/owner';
import { pageOrigin } from '../upkeep/origins';
import { activeRoute, lastTiming } from '../upkeep/route';
import type { AccessMode, BrowserTarget, DesktopSettings, KeepAwake, ThemeSetting } from '../core/types';
import { browserChoice, browserForOwner, closeBrowserOnTargetChange, closeLocalBrowser } from '../browser/choice';
import type { DownloadContext } from '../browser';
import { historyImporter } from './importer-holder';
import { syncRemoteKeepAwake } from './keep-awake';
import { localPolicy, settings } from './local-policy';
import { buildApplicationMenu } from './menu';
import { notePageUp } from '../upkeep/page-health';
import { localCancel, localDeviceInfo, localExecute, localStreamToken } from './router';
import { isMainWindowFrame, isTrustedSender, mainPage, mainPageInHandler } from './sender';
import { beginSystemBrowserLogin } from '../upkeep/signin';
import { resetGrantsWithTray } from './grants';
import { rebuildTrayMenu } from './tray';
import { noteUpdateRequired } from '../upkeep/updates';
import { HEX_COLOR, setBadge, setPageTitleBar, showWindow, syncTitleBarWithTheme } from './window';

/** The longest owner id the page may name; longer ones are not account ids. */
export const MAX_OWNER_ID_CHARS = 128;
/** A language tag longer than this is cut: real tags are far shorter. */
export const MAX_LANGUAGE_CHARS = 20;
export const MAX_BADGE = 9_999;
/** Version of the history-import protocol this shell speaks. */
export const HISTORY_IMPORT_CAPABILITY = 2;

export function localSettings(): LocalSettingsReply {
  const value = settings();
  const policy = localPolicy();
  const bridge = browserChoice.extensionBridge;
  return {
    mode: value.localTools,
    workFolder: workFolderOf(policy),
    extraFolders: [...value.extraFolders],
    home: os.homedir(),
    deviceId: value.deviceId,
    deviceName: value.deviceName,
    remoteEnabled: value.remoteEnabled,
    remoteFollowsMode: value.remoteFollowsMode,
    keepAwake: value.keepAwake,
    browserTarget: value.browserTarget,
    browserExtension: bridge ? bridge.status() : null,
  };
}

export function appInfo(): AppInfoReply {
  return {
    version: app.getVersion(),
    platform: process.platform,
    localTools: settings().localTools,
    capabilities: { historyImport: HISTORY_IMPORT_CAPABILITY },
    route: activeRoute(),
    routeTiming: lastTiming(),
  };
}

// ---- the page's own values, taken as the page may send them ----

/** Lower-cased and cut; anything but a text counts as the empty text. */
export function languageOf(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase().slice(0, MAX_LANGUAGE_CHARS) : '';
}

export function badgeOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(MAX_BADGE, Math.max(0, Math.floor(value)));
}

/** Both colours, or none: one bad field drops the pair. */
export function titleBarColorsOf(value: unknown): TitleBarColors | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { color, symbol } = value as { color?: unknown; symbol?: unknown };
  if (typeof color !== 'string' || typeof symbol !== 'string') return undefined;
  if (!HEX_COLOR.test(color) || !HEX_COLOR.test(symbol)) return undefined;
  return { color, symbol };
}

export function validOwner(value: unknown): value is string | null {
  if (value === null) return true;
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_OWNER_ID_CHARS;
}

const MODES = new Set<string>(['ask', 'auto', 'full']);
const KEEP_AWAKE = new Set<string>(['off', 'system', 'display']);
const TARGETS = new Set<string>(['builtin', 'chrome', 'edge', 'extension']);
const THEMES = new Set<string>(['system', 'light', 'dark']);

/** The keys of a settings patch from the page that are taken, each only with its own values. */
export function settingsPatchOf(value: unknown): Partial<DesktopSettings> {
  const taken: Partial<DesktopSettings> = {};
  if (!value || typeof value !== 'object') return taken;
  const patch = value as Record<string, unknown>;
  if (typeof patch.mode === 'string' && MODES.has(patch.mode)) taken.localTools = patch.mode as AccessMode;
  if (typeof patch.workFolder === 'string') taken.workFolder = patch.workFolder;
  if (typeof patch.deviceId === 'string') taken.deviceId = patch.deviceId;
  if (typeof patch.deviceName === 'string') taken.deviceName = patch.deviceName;
  if (typeof patch.remoteFollowsMode === 'boolean') (taken as Record<string, unknown>).remoteFollowsMode = patch.remoteFollowsMode;
  if (typeof patch.keepAwake === 'string' && KEEP_AWAKE.has(patch.keepAwake)) taken.keepAwake = patch.keepAwake as KeepAwake;
  if (typeof patch.browserTarget === 'string' && TARGETS.has(patch.browserTarget)) {
    taken.browserTarget = patch.browserTarget as BrowserTarget;
  }
  return taken;
}

// ---- handlers ----

function setLanguage(value: unknown): { ok: true } {
  const language = languageOf(value);
  if (language && language !== shell.uiLanguage) {
    setUiLanguage(language);
    buildApplicationMenu();
    rebuildTrayMenu();
    const name = brand();
    shell.tray?.setToolTip(name);
    const window = shell.mainWindow;
    if (window && !window.isDestroyed()) window.setTitle(name);
  }
  return { ok: true };
}

function setTheme(value: unknown): { ok: boolean } {
  if (typeof value !== 'string' || !THEMES.has(value)) return { ok: false };
  const theme = value as ThemeSetting;
  const store = shell.store;
  if (store && store.value().theme !== theme) store.update({ theme });
  if (nativeTheme.themeSource !== theme) nativeTheme.themeSource = theme;
  syncTitleBarWithTheme();
  return { ok: true };
}

function setTitleBarColors(value: unknown): { ok: true } {
  setPageTitleBar(titleBarColorsOf(value));
  return { ok: true };
}

function setOwner(value: unknown): { ownerId: string | null } {
  if (!validOwner(value)) throw new Error('invalid_owner');
  setLocalOwner(value === null ? undefined : value);
  return { ownerId: owner.localOwner ?? null };
}

/**
 * Runs a step that writes the settings, then the grant reset and the tray rebuild whatever
 * the write did: the record in memory has changed either way, so grants given under the old
 * one must not outlive it. A failed write still rejects the request.
 */
function afterSettingsChange<T>(change: () => T, before: () => void = () => undefined): T {
  try {
    return change();
  } finally {
    before();
    resetGrantsWithTray();
  }
}

function setSettings(value: unknown): LocalSettingsReply {
  const taken = settingsPatchOf(value);
  const store = shell.store;
  afterSettingsChange(
    () => store?.update(taken),
    () => {
      closeBrowserOnTargetChange();
      syncRemoteKeepAwake();
    },
  );
  return localSettings();
}

function removeFolder(value: unknown): LocalSettingsReply {
  if (typeof value !== 'string') return localSettings();
  const store = shell.store;
  afterSettingsChange(() => {
    const folders = settings().extraFolders.filter((folder) => folder !== value);
    store?.update({ extraFolders: folders });
  });
  return localSettings();
}

async function pickFolder(add: boolean): Promise<LocalSettingsReply> {
  const generation = owner.localGeneration;
  const window = shell.mainWindow;
  const title = add
    ? L('添加 AI 可以使用的文件夹', 'Add a folder the AI can use', '新增 AI 可以使用的資料夾')
    : L('选择 AI 的工作文件夹', 'Choose the AI work folder', '選擇 AI 的工作資料夾');
  const options: Electron.OpenDialogOptions = {
    title,
    defaultPath: workFolderOf(localPolicy()),
    properties: ['openDirectory', 'createDirectory'],
  };
  const answer = window && !window.isDestroyed() ? await dialog.showOpenDialog(window, options) : await dialog.showOpenDialog(options);
  if (owner.localGeneration !== generation) throw new Error('history_import_owner_changed');
  const chosen = answer.filePaths?.[0];
  if (answer.canceled || !chosen) return localSettings();
  const store = shell.store;
  if (!add) {
    afterSettingsChange(() => store?.update({ workFolder: chosen }));
    return localSettings();
  }
  if (chosen === workFolderOf(localPolicy())) return localSettings();
  afterSettingsChange(() => {
    const folders = settings().extraFolders.filter((folder) => folder !== chosen);
    store?.update({ extraFolders: [...folders, chosen] });
  });
  return localSettings();
}

async function watchDownloads(request: unknown): Promise<unknown> {
  const ownerId = request && typeof request === 'object' ? (request as { ownerId?: unknown }).ownerId : undefined;
  requireLocalOwner(ownerId);
  const before = browserChoice.localBrowser;
  const backend = browserForOwner(ownerId as string);
  let context: DownloadContext;
  try {
    context = backend.downloadContext();
  } catch (error) {
    // A backend made only to be refused is no open AI browser: left in place it would hold
    // quiet restarts back for the rest of the run.
    if (backend !== before && browserChoice.localBrowser === backend) closeLocalBrowser();
    throw error;
  }
  return historyImporter().watchDownloads(request, context);
}

type Handlers<C extends RequestChannel> = {
  [K in C]: (event: IpcMainInvokeEvent, ...args: Untrusted<RequestArgs<K>>) => RequestReply<K> | Promise<RequestReply<K>>;
};

type RouterChannel = 'quvela-local-execute' | 'quvela-local-cancel' | 'quvela-local-stream-token' | 'quvela-local-device-info';

/** The request channels the sender rule guards here, with what each answers. */
export const pageRequests: Handlers<Exclude<RequestChannel, RouterChannel>> = {
  'quvela-show-window': () => {
    showWindow();
    return { ok: true };
  },
  'quvela-open-cloud': () => {
    showWindow();
    return { ok: true };
  },
  'quvela-set-language': (_e, value) => setLanguage(value),
  'quvela-set-theme': (_e, value) => setTheme(value),
  'quvela-set-chrome': (_e, value) => setTitleBarColors(value),
  'quvela-set-badge': (_e, value) => {
    setBadge(badgeOf(value));
    return { ok: true };
  },
  'quvela-open-system-login': () => beginSystemBrowserLogin(),
  'quvela-update-required': () => {
    noteUpdateRequired();
    return { ok: true };
  },
  'quvela-app-info': () => appInfo(),
  'quvela-local-set-owner': (_e, value) => setOwner(value),
  'quvela-history-import-begin': (_e, request) => historyImporter().begin(request),
  'quvela-history-import-detect': (_e, request) => historyImporter().detect(request),
  'quvela-history-import-watch': (_e, request) => watchDownloads(request),
  'quvela-history-import-pick': (_e, request) => historyImporter().pick(request, shell.mainWindow),
  'quvela-history-import-read': (_e, request) => historyImporter().read(request),
  'quvela-history-import-backup': (_e, request) => historyImporter().saveBackup(request, shell.mainWindow),
  'quvela-history-import-end': (_e, request) => historyImporter().end(request),
  'quvela-local-info': () => localInfo(localPolicy(), logFile()),
  'quvela-local-settings': () => localSettings(),
  'quvela-local-settings-set': (_e, patch) => setSettings(patch),
  'quvela-local-pick-folder': () => pickFolder(false),
  'quvela-local-add-folder': () => pickFolder(true),
  'quvela-local-remove-folder': (_e, folder) => removeFolder(folder),
};

/** Channels whose handlers apply the sender rule themselves, at their own step. */
export const routerRequests: Handlers<RouterChannel> = {
  'quvela-local-execute': (event, call) => localExecute(event, call),
  'quvela-local-cancel': (event, callId) => localCancel(event, callId),
  'quvela-local-stream-token': (event, token) => localStreamToken(event, token),
  'quvela-local-device-info': (event) => localDeviceInfo(event),
};

function register<C extends RequestChannel>(handlers: Handlers<C>, rule: SenderRule): void {
  for (const channel of Object.keys(handlers) as C[]) handleRequest(channel, rule, handlers[channel]);
}

/** Registers the page-up listener and every request channel of the main window; once per run. */
export function registerIpc(): void {
  // The approval card's acknowledgements and answers change what runs here: same rule.
  setConfirmSenderRule(isTrustedSender, () => pageOrigin);
  // The page-up signal only paces the loading view, so any page of the main frame may send it.
  onMessage('quvela-page-up', { allows: isMainWindowFrame }, () => notePageUp());
  register(pageRequests, mainPage);
  register(routerRequests, mainPageInHandler);
}
