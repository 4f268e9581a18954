// The composition root's wiring: the operations start-up, ready and quit call, each wired to
// the module that owns it, and what the lower modules are handed of the shell.
import path from 'node:path';
import { app, crashReporter, dialog, globalShortcut, nativeTheme, net, powerMonitor } from 'electron';
import { autoUpdater } from 'electron-updater';
import { shell } from '../core/app-state';
import { HistoryImporter } from '../upkeep/history/importer';
import { setAppLog, setLocalTranslate, cleanupLocal, protectAppData } from '../local';
import { setPermissionTranslate, setScreenPlatform } from '../local/screen';
import { log, logFile, openLog } from '../core/log';
import { keepNetworkErrorsQuiet } from '../upkeep/net-guard';
import { handOwnerShell, owner, setLocalOwner, setOwnerAccessToken } from '../core/owner';
import { keepUnsentReports, noteUncaught, osName, peekDeviceId, reportBase, reportInstall, startCrashReports, startReports, watchProcesses } from '../upkeep/report';
import { configuredWebOrigin, pageOrigin, setPageOrigin, streamApiBase } from '../upkeep/origins';
import { activeRoute, chooseRoute, cnRouteUntimed, routeOrigin } from '../upkeep/route';
import { checkRoutes } from '../upkeep/route-checks';
import { SettingsStore } from '../core/store';
import { ExtensionBridge } from '../browser/extension/link';
import { approveBrowserExtension, safeStorageProtection } from './extension-question';
import { browserChoice, closeBrowserOnTargetChange, closeLocalBrowser, setBrowserPageMenu, setBrowserPaths, setExtensionBridge } from '../browser/choice';
import { browserWelcomePath } from '../browser/devtools/real-browser';
import { commands, openDeepLink, takePendingDeepLink } from './commands';
import { held } from './importer-holder';
import { flushPageInbox } from './page-inbox';
import { pageScript } from './page-script';
import { saveDownload } from './downloads';
import { setBrowserDownloadSaver } from '../browser/builtin';
import { control, hideScreenControl, setupControl, type ControlShell } from '../control/control';
import type { ShellSteps } from './lifecycle';
import { applyLoginItem, openedAtLogin } from './login-item';
import { buildApplicationMenu } from './menu';
import { syncOpenShortcut } from './shortcuts';
import { resetGrantsWithTray } from './grants';
import { createTray } from './tray';
import { checkPage, pageHealth } from '../upkeep/page-health';
import { closeBrowserAuthServer, connectSignIn, noteCarrySignedIn, watchRealmCookie } from '../upkeep/signin';
import { bindUpdateEvents, quietUpdateCheck, takeUpdateRestart } from '../upkeep/updates';
import { registerIpc } from './ipc';
import { historyPlatform } from './history-platform';
import { electronLivePlatform, electronScreenPlatform } from './screen-platform';
import { setLivePlatform } from '../control/live/platform';
import { ownerSteps } from './router';
import { syncRemoteKeepAwake, watchLiveStreaming } from './keep-awake';
import { signInPlatform } from './signin-window';
import { connectUpkeep } from './upkeep-parts';
import { applyTitleBarOverlay, createWindow, mainWindowState, noteSight, popupPageMenu, setPageTitleBar, showWindow, syncTitleBarWithTheme } from './window';

/** What computer control is handed of the shell. */
export function controlShell(): ControlShell {
  return {
    pageOrigin: () => pageOrigin,
    streamApiBase,
    localBrowser: () => browserChoice.localBrowser,
    syncKeepAwake: syncRemoteKeepAwake,
    shortcuts: globalShortcut,
  };
}

/** Sets computer control up with what it is handed of the shell, and hands the shell's parts on. */
export function wireControl(): void {
  setupControl(controlShell());
  watchLiveStreaming(() => control.liveStreaming);
  handOwnerShell(ownerSteps());
}

export function shellSteps(): ShellSteps {
  connectUpkeep();
  setBrowserPaths(() => ({
    userData: app.getPath('userData'),
    downloads: app.getPath('downloads'),
    welcomePage: browserWelcomePath(app.getAppPath(), process.resourcesPath ?? ''),
  }));
  // Right-click in the built-in browser's page gets the same menu as the main window's page.
  setBrowserPageMenu(popupPageMenu);
  // Once the web app has drawn: queued page commands go in, then the title-bar colours again,
  // then a pending sign-in carry-over looks for the sign-in.
  pageHealth.afterPageUp.push(() => void flushPageInbox(), applyTitleBarOverlay, () => void noteCarrySignedIn());
  // A new load shows the theme's colours until its page is up and reports its own.
  pageHealth.pageScript = pageScript;
  pageHealth.online = () => net.isOnline();
  pageHealth.onPageLoading.push(() => {
    setPageTitleBar(undefined);
  });
  return {
    installErrorGuard: () => keepNetworkErrorsQuiet((title, content) => dialog.showErrorBox(title, content), noteUncaught),
    configureOrigin: () => setPageOrigin(configuredWebOrigin()),
    setupControl: wireControl,
    makeHistoryImporter: (t) => {
      held.historyImporter = new HistoryImporter(t, historyPlatform);
    },
    setLocalTranslate,
    setPermissionTranslate: (t) => {
      setPermissionTranslate(t);
      setScreenPlatform(electronScreenPlatform());
      setLivePlatform(electronLivePlatform());
    },
    chooseRoute: (userData) => {
      chooseRoute(configuredWebOrigin(), { dataDir: userData, appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value) });
      setPageOrigin(routeOrigin());
      // A second instance keeps its carry-over count in memory and writes nothing.
      connectSignIn(signInPlatform(userData, { createWindow, showWindow }));
    },
    openLog,
    startCrashReports: (userData) => startCrashReports(reportBase(), activeRoute(), peekDeviceId(userData), crashReporter),
    logStart: () => log.info('start', { version: app.getVersion(), os: osName(), arch: process.arch, route: activeRoute(), packaged: app.isPackaged }),

    makeStore: (userData) => new SettingsStore(userData),
    makeExtensionBridge: (userData) => {
      const bridge = new ExtensionBridge({
        optionsFile: path.join(userData, 'browser-extension.json'),
        deviceName: () => shell.store?.value().deviceName ?? '',
        approve: (browser) => approveBrowserExtension(browser),
        protection: safeStorageProtection(),
      });
      bridge.on('paired', () => {
        if (shell.store && shell.store.value().browserTarget !== 'extension') {
          shell.store.update({ browserTarget: 'extension' });
          closeBrowserOnTargetChange();
        }
        // A newly paired browser is another browser: grants given for the old one must not reach it.
        resetGrantsWithTray();
      });
      setExtensionBridge(bridge);
      bridge.start();
    },
    protectAppData: (userData) => protectAppData([userData]),
    setAppLog: () => setAppLog(logFile()),
    startReports: (userData) => startReports({
      base: reportBase,
      route: activeRoute,
      deviceId: () => shell.store?.value().deviceId ?? '',
      owner: () => owner.localOwner ?? null,
      token: () => owner.ownerAccessToken ?? null,
      fetch: (url, init) => net.fetch(url, init),
      version: () => app.getVersion(),
      online: () => net.isOnline(),
    }, userData),
    watchProcesses: () => watchProcesses((contents) => {
      const window = shell.mainWindow;
      return Boolean(window && !window.isDestroyed() && window.webContents === contents);
    }, app),
    reportInstall: () => reportInstall(shell.store),
    applyTheme: () => {
      nativeTheme.themeSource = shell.store?.value().theme ?? 'system';
    },
    takeUpdateRestart,
    openedAtLogin,
    syncRemoteKeepAwake,
    applyLoginItem: () => applyLoginItem(),
    buildApplicationMenu: () => buildApplicationMenu(),
    registerIpc,
    createWindow,
    saveDownload: () => {
      // The web session outlives a remade window, so the handler is attached once.
      shell.mainWindow?.webContents.session.on('will-download', saveDownload);
      // The built-in browser's downloads that the history import does not take land beside them.
      setBrowserDownloadSaver(saveDownload);
    },
    watchRealmCookie: () => watchRealmCookie(shell.mainWindow?.webContents.session.cookies),
    syncOpenShortcut,
    createTray: () => createTray(),
    takePendingDeepLink,
    openDeepLink,
    syncTitleBarWithTheme: () => nativeTheme.on('updated', syncTitleBarWithTheme),
    checkPage,
    noteSight: (locked) => noteSight(locked, mainWindowState.windowCovered),
    cnRouteUntimed,
    checkRoutes: () => void checkRoutes(),
    bindUpdateEvents: () => bindUpdateEvents(autoUpdater),
    quietUpdateCheck,
    power: () => powerMonitor,

    showWindow,

    logQuit: () => log.info('quit', {}),
    keepUnsentReports,
    dropStreamToken: () => {
      control.frameStreamer?.setToken(undefined);
      setOwnerAccessToken(undefined);
    },
    hideScreenControl,
    destroyControlBar: () => control.overlay?.destroy(),
    setLocalOwner,
    resetHistoryImport: () => held.historyImporter?.reset(),
    cleanupLocal,
    closeBrowser: closeLocalBrowser,
    stopExtensionBridge: () => browserChoice.extensionBridge?.stop(),
    closeBrowserAuthServer,
    destroyQuickAsk: () => commands.quickAsk?.destroy(),
    unregisterShortcuts: () => globalShortcut.unregisterAll(),
  };
}
