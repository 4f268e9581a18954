// What the quiet restarts, the updates and the route checks are handed of the shell: the
// window, the system's idle and lock state, the app's relaunch and quit, and what runs for
// the AI in computer control, the browsers, the history import and the sign-in.
import { app, powerMonitor, session } from 'electron';
import { WINDOW_PARTITION } from '../core/app-state';
import { browserChoice } from '../browser/choice';
import { control } from '../control/control';
import { connectRestarts, type RestartShell, type WorkReads } from '../upkeep/restart';
import { connectRouteChecks } from '../upkeep/route-checks';
import { browserAuthServer } from '../upkeep/signin';
import { connectUpdates, type UpdateShell } from '../upkeep/updates';
import { held } from './importer-holder';
import { keepAwake, localCallRecent } from './keep-awake';
import { live } from './main-window';
import { buildApplicationMenu } from './menu';
import { messageBox, notify } from './notices';
import { pageScript } from './page-script';
import { cnPageAnswers } from './route-probe';
import { rebuildTrayMenu } from './tray';
import { mainWindowState, showWindow, windowState } from './window';

/** The system's idle state with a threshold that only tells locked, unknown or not. */
function idleState(): string {
  try {
    return powerMonitor.getSystemIdleState(1);
  } catch {
    return 'unknown';
  }
}

export function workReads(): WorkReads {
  return {
    localCallRunning: () => keepAwake.runningLocalCalls > 0,
    localCallRecent: () => localCallRecent(),
    controlStepRunning: () => control.runningScreenCalls > 0 || control.controlCalls.size > 0 || control.browserCalls.size > 0,
    liveStreaming: () => control.liveStreaming,
    controlBarVisible: () => control.overlay?.visible === true,
    historyImportOpen: () => held.historyImporter?.active === true,
    aiBrowserOpen: () => browserChoice.localBrowser !== undefined,
    signInServerOpen: () => browserAuthServer !== undefined,
  };
}

export function restartShell(): RestartShell {
  return {
    userData: () => app.getPath('userData'),
    windowState,
    windowFocused: () => live()?.isFocused() ?? false,
    windowUrl: () => {
      try {
        return live()?.webContents.getURL() ?? '';
      } catch {
        return '';
      }
    },
    idleSeconds: () => (idleState() === 'unknown' ? undefined : powerMonitor.getSystemIdleTime()),
    screenLocked: () => {
      const state = idleState();
      if (state === 'locked' || mainWindowState.screenLocked) return true;
      return state === 'unknown' ? undefined : false;
    },
    pageScript,
    relaunch: (args) => app.relaunch({ args }),
    quit: () => app.quit(),
    work: workReads(),
  };
}

export function updateShell(): UpdateShell {
  return {
    version: () => app.getVersion(),
    notify,
    messageBox: (box) => messageBox({ ...box, noLink: true }).then((answer) => answer.response),
    showWindow,
    rebuildMenus: () => {
      buildApplicationMenu();
      rebuildTrayMenu();
    },
    windowExists: () => live() !== undefined,
    windowShown: () => windowState() === 'shown',
    fetchText: async (url) => {
      const response = await session.fromPartition(WINDOW_PARTITION).fetch(url, { cache: 'no-store' });
      if (!response.ok) throw new Error(`status ${response.status}`);
      return response.text();
    },
    reloadPage: () => live()?.webContents.reload(),
  };
}

/** Hands the restarts, the updates and the route checks their parts of the shell. */
export function connectUpkeep(): void {
  connectRestarts(restartShell());
  connectUpdates(updateShell());
  connectRouteChecks({
    pageProbe: () => cnPageAnswers(),
    timing: { probe: { version: app.getVersion() } },
    args: () => process.argv.slice(1),
  });
}
