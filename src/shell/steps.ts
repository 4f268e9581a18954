// The operations start-up, ready and quit call, each wired to the module that owns it.
// An operation whose module is not built yet is a marked no-op here, so that its owner
// replaces one line when it lands.
import path from 'node:path';
import { app, crashReporter, dialog, globalShortcut, nativeTheme, net, powerMonitor } from 'electron';
import { shell } from '../core/app-state';
import { HistoryImporter } from '../upkeep/history/importer';
import { setAppLog, setLocalTranslate, cleanupLocal, protectAppData, resetGrants } from '../local';
import { setPermissionTranslate, setScreenPlatform } from '../local/screen';
import { log, logFile, openLog } from '../core/log';
import { keepNetworkErrorsQuiet } from '../upkeep/net-guard';
import { owner, setLocalOwner } from '../core/owner';
import { keepUnsentReports, noteUncaught, osName, peekDeviceId, reportBase, reportInstall, startCrashReports, startReports, watchProcesses } from '../upkeep/report';
import { configuredWebOrigin, setPageOrigin } from '../upkeep/origins';
import { activeRoute, chooseRoute, cnRouteUntimed, routeOrigin } from '../upkeep/route';
import { checkRoutes } from '../upkeep/route-checks';
import { SettingsStore } from '../core/store';
import { ExtensionBridge } from '../browser/extension-bridge';
import { approveBrowserExtension, browserChoice, closeBrowserOnTargetChange } from '../browser/choice';
import { commands, flushPageInbox, openDeepLink, takePendingDeepLink } from './commands';
import { saveDownload } from './downloads';
import { control, hideScreenControl, setupControl } from '../control/control';
import type { ShellSteps } from './lifecycle';
import { applyLoginItem, openedAtLogin } from './login-item';
import { buildApplicationMenu } from './menu';
import { syncOpenShortcut } from './shortcuts';
import { createTray, rebuildTrayMenu } from './tray';
import { checkPage, pageHealth } from '../upkeep/page-health';
import { closeBrowserAuthServer, connectSignIn, noteCarrySignedIn, watchRealmCookie } from '../upkeep/signin';
import { bindUpdateEvents, quietUpdateCheck, takeUpdateRestart } from '../upkeep/updates';
import { registerIpc } from './ipc';
import { historyPlatform } from './history-platform';
import { electronScreenPlatform } from './screen-platform';
import { syncRemoteKeepAwake } from './keep-awake';
import { cnPageAnswers } from './route-probe';
import { signInPlatform } from './signin-window';
import { applyTitleBarOverlay, createWindow, noteSight, showWindow, syncChromeWithTheme, windowChrome } from './window';

export const held = {
  historyImporter: undefined as HistoryImporter | undefined,
};

export function shellSteps(): ShellSteps {
  // Once the web app has drawn: queued page commands go in, then the title-bar colours again,
  // then a pending sign-in carry-over looks for the sign-in.
  pageHealth.afterPageUp.push(() => void flushPageInbox(), applyTitleBarOverlay, () => void noteCarrySignedIn());
  // A new load shows the theme's colours until its page is up and reports its own.
  pageHealth.onPageLoading.push(() => {
    windowChrome.pageChrome = undefined;
    applyTitleBarOverlay();
  });
  return {
    installErrorGuard: () => keepNetworkErrorsQuiet((title, content) => dialog.showErrorBox(title, content), noteUncaught),
    configureOrigin: () => setPageOrigin(configuredWebOrigin()),
    setupControl,
    makeHistoryImporter: (t) => {
      held.historyImporter = new HistoryImporter(t, historyPlatform);
    },
    setLocalTranslate,
    setPermissionTranslate: (t) => {
      setPermissionTranslate(t);
      setScreenPlatform(electronScreenPlatform());
    },
    chooseRoute: (userData) => {
      chooseRoute(configuredWebOrigin(), { dataDir: userData, appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value) });
      setPageOrigin(routeOrigin());
      // A second instance keeps its carry-over count in memory and writes nothing.
      connectSignIn(signInPlatform(userData));
    },
    openLog,
    startCrashReports: (userData) => startCrashReports(reportBase(), activeRoute(), peekDeviceId(userData), crashReporter),
    logStart: () => log.info('start', { version: app.getVersion(), os: osName(), arch: process.arch, route: activeRoute(), packaged: app.isPackaged }),

    makeStore: (userData) => new SettingsStore(userData),
    makeExtensionBridge: (userData) => {
      const bridge = new ExtensionBridge({
        optionsFile: path.join(userData, 'browser-extension.json'),
        deviceName: () => shell.store?.value().deviceName ?? '',
        approve: approveBrowserExtension,
      });
      bridge.on('paired', () => {
        if (shell.store && shell.store.value().browserTarget !== 'extension') {
          shell.store.update({ browserTarget: 'extension' });
          closeBrowserOnTargetChange();
        }
        // A newly paired browser is another browser: grants given for the old one must not reach it.
        resetGrants();
        rebuildTrayMenu();
      });
      browserChoice.extensionBridge = bridge;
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
    },
    watchRealmCookie: () => watchRealmCookie(shell.mainWindow?.webContents.session.cookies),
    syncOpenShortcut,
    createTray: () => createTray(),
    takePendingDeepLink,
    openDeepLink,
    syncChromeWithTheme: () => nativeTheme.on('updated', syncChromeWithTheme),
    checkPage,
    noteSight: (locked) => noteSight(locked, windowChrome.windowCovered),
    cnRouteUntimed,
    checkRoutes: () => void checkRoutes(() => cnPageAnswers(), { probe: { version: app.getVersion() } }),
    bindUpdateEvents,
    quietUpdateCheck,
    power: () => powerMonitor,

    showWindow,

    logQuit: () => log.info('quit', {}),
    keepUnsentReports,
    dropStreamToken: () => {
      control.frameStreamer?.setToken(undefined);
      owner.ownerAccessToken = undefined;
    },
    hideScreenControl,
    destroyControlBar: () => control.overlay?.destroy(),
    setLocalOwner,
    resetHistoryImport: () => held.historyImporter?.reset(),
    cleanupLocal,
    closeBrowser: () => {
      const backend = browserChoice.localBrowser;
      browserChoice.localBrowser = undefined;
      backend?.close();
    },
    stopExtensionBridge: () => browserChoice.extensionBridge?.stop(),
    closeBrowserAuthServer,
    destroyQuickAsk: () => commands.quickAsk?.destroy(),
    unregisterShortcuts: () => globalShortcut.unregisterAll(),
  };
}
