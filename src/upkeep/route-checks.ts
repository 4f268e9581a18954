// The routes during a run: timed on a schedule and after failed page loads, a running route
// that stopped answering confirmed down before anything moves, and the move itself by a
// restart, quiet (once nobody looks and nothing runs) or urgent (the running route is down
// while another answers). The restart reuses the quiet-restart tests and the restart state.
import { shell } from '../core/app-state';
import { log } from '../core/log';
import { askPage, localWorkRunning, oneRestart, pagePreparesRestart, restartApp, restarts, userAway } from './restart';
import {
  activeRoute,
  answered,
  bestOther,
  cnRouteUntimed,
  forceRoute,
  noteRouteSwitch,
  timeRoutes,
  wantedRoute,
  type PageProbe,
  type TimingOptions,
} from './route';
import { AUTO_INSTALL_CHECK_MS, updates } from './updates';

/** Wait before a route failure is confirmed by a second timing. */
export const ROUTE_CONFIRM_MS = 20_000;
/** That wait on an untimed cn run that has not been served a page: nothing works yet, so move soon. */
export const ROUTE_CONFIRM_EARLY_MS = 3_000;
/** Least time between two route restarts, across runs, so two bad routes cannot make the app flap. */
export const ROUTE_RESTART_GAP_MS = 10 * 60_000;
/** The link scheme; an argument that begins with it opened this run and was handled. */
const LINK_ARGUMENT = /^quvela:/i;

export interface RouteCheckParts {
  /** Whether the China entry site's page answers as the window would load it. */
  pageProbe: PageProbe;
  timing: TimingOptions;
  /** This run's command-line arguments, the program itself left out. */
  args(): readonly string[];
}

let given: RouteCheckParts = { pageProbe: async () => false, timing: {}, args: () => [] };

/** Hands the route checks their page probe, timing options and this run's arguments; at start-up. */
export function connectRouteChecks(parts: RouteCheckParts): void {
  given = parts;
}

export const routeChecks = {
  /** The quiet-switch tick, or none. */
  routeTimer: undefined as ReturnType<typeof setInterval> | undefined,
  /** The one pending failure confirmation, or none. */
  routeConfirmTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** The page origin served the main window a page (status 200 to 399) during this run. */
  pageServedOnce: false,
};

/** The page origin served the main window a page. */
export function notePageServed(): void {
  routeChecks.pageServedOnce = true;
}

/** The arguments of a relaunch: this run's, less the link that opened it (it would open again). */
export function relaunchArgs(args: readonly string[]): string[] {
  return args.filter((arg) => !LINK_ARGUMENT.test(arg));
}

/** Times the routes; a running route found down while another answers is confirmed, then left. Never rejects. */
export async function checkRoutes(confirming = false, early = false): Promise<void> {
  try {
    if (shell.quitting) return;
    const timing = await timeRoutes(given.pageProbe, given.timing);
    if (shell.quitting) return;
    const running = activeRoute();
    const other = bestOther(timing, running);
    if (!answered(timing, running) && other) {
      if (!confirming || (early && routeChecks.pageServedOnce)) {
        if (routeChecks.routeConfirmTimer) return;
        const soon = running === 'cn' && cnRouteUntimed() && !routeChecks.pageServedOnce;
        routeChecks.routeConfirmTimer = setTimeout(() => {
          routeChecks.routeConfirmTimer = undefined;
          void checkRoutes(true, soon);
        }, soon ? ROUTE_CONFIRM_EARLY_MS : ROUTE_CONFIRM_MS);
        return;
      }
      log.warn('route-down', { route: running, to: other });
      forceRoute(other);
      void restartOnRoute(true);
      return;
    }
    if (wantedRoute() !== running && !routeChecks.routeTimer) {
      routeChecks.routeTimer = setInterval(() => void quietRouteTick(), AUTO_INSTALL_CHECK_MS);
    }
  } catch {
    // The next check tries again.
  }
}

/** Every minute while a switch is due: a quiet restart once nobody looks and nothing runs. */
export async function quietRouteTick(now: number = Date.now()): Promise<void> {
  try {
    if (wantedRoute() === activeRoute()) {
      clearInterval(routeChecks.routeTimer);
      routeChecks.routeTimer = undefined;
      return;
    }
    // A waiting update's restart lands on the wanted route anyway.
    if (updates.updateReadyVersion || shell.quitting || restarts.installing) return;
    if (!userAway(now) || localWorkRunning()) return;
    await restartOnRoute(false);
  } catch {}
}

/** Text boxes all empty or white space; anything else, or no answer, counts as typing. */
export const TEXT_BOXES_EMPTY_SCRIPT = `(() => Array.from(document.querySelectorAll('textarea')).every((box) => box.value.trim() === ''))()`;

function heldBack(): boolean {
  return shell.quitting || localWorkRunning();
}

/**
 * Moves the app to the wanted route by a restart. A quiet move that changes site waits for
 * empty text boxes; every move asks the page to keep its unsent text, and only an urgent one
 * goes on over its no. Quitting or local work begun during a wait stops it.
 */
export async function restartOnRoute(urgent: boolean): Promise<void> {
  try {
    const running = activeRoute();
    const wanted = wantedRoute();
    if (heldBack() || restarts.installing || wanted === running) return;
    await oneRestart(async () => {
      if (!urgent && (wanted === 'cn') !== (running === 'cn')) {
        const empty = await askPage(TEXT_BOXES_EMPTY_SCRIPT, false);
        if (empty !== true || heldBack()) return;
      }
      const agreed = await pagePreparesRestart(urgent);
      if ((!agreed && !urgent) || heldBack()) return;
      if (!noteRouteSwitch(ROUTE_RESTART_GAP_MS)) return;
      log.info('route-switch', { from: running, to: wanted, urgent });
      restartApp(true, relaunchArgs(given.args()));
    });
  } catch {}
}
