// Which tab the AI drives, what the current document's navigation has reached, and how page
// dialogs are answered.

/** The state of one document navigation in the main frame of the AI's current tab. */
export interface NavigationState {
  loaderId: string;
  committed: boolean;
  domReady: boolean;
  loaded: boolean;
  error: string;
  /** The tab's own requests in flight (WebSocket and EventSource not counted), by id, with when each was sent. */
  requests: Map<string, number>;
  documentRequest: string;
  downloadStarted: boolean;
  lastActivity: number;
  lastRequestAt: number;
  /**
   * The committed document this navigation would replace: an aborted navigation (a blocked
   * scheme, a link to a mail program, a 204) leaves that document in place, and its state
   * comes back.
   */
  staying?: NavigationState;
}

/** A new navigation from the current one, remembering the document that stays until it commits. */
export function nextNavigation(current: NavigationState, loaderId = ''): NavigationState {
  const next = navigationState(loaderId);
  next.staying = current.committed ? current : current.staying;
  if (next.staying) next.staying.staying = undefined;
  return next;
}

export function navigationState(loaderId = ''): NavigationState {
  return {
    loaderId, committed: false, domReady: false, loaded: false, error: '', requests: new Map(),
    documentRequest: '', downloadStarted: false, lastActivity: Date.now(), lastRequestAt: 0,
  };
}

/** A record of the browser's target list. */
export interface TargetRecord {
  id: string;
  type: string;
  url: string;
  webSocketDebuggerUrl?: string;
}

/**
 * The tab to drive: the wanted one or the current one, each climbing its opener chain to a tab
 * still there; with neither known, the first blank tab. Never a tab whose chain leads nowhere known.
 */
export function selectControlledTarget(
  pages: readonly TargetRecord[],
  wanted: string,
  current: string,
  parents: ReadonlyMap<string, string>,
): TargetRecord | undefined {
  const visited = new Set<string>();
  for (const start of [wanted, current]) {
    for (let id = start; id && !visited.has(id); id = parents.get(id) ?? '') {
      visited.add(id);
      const found = pages.find((page) => page.type === 'page' && page.id === id && !!page.webSocketDebuggerUrl);
      if (found) return found;
    }
  }
  if (!wanted && !current) return pages.find((page) => page.type === 'page' && page.url === 'about:blank' && !!page.webSocketDebuggerUrl);
  return undefined;
}

/** After input, how long a wait may go on for the requests that input started. */
export const ACTION_WAIT_MS = 2_000;
/** After input, the quiet that counts as those requests being over. */
export const ACTION_QUIET_MS = 300;

export type NavigationWaitStatus = 'load' | 'network_quiet' | 'timeout' | 'waiting';

export function navigationWaitStatus(state: {
  committed: boolean;
  loaded: boolean;
  domReady: boolean;
  pendingRequests: number;
  quietMs: number;
  elapsedMs: number;
  timeoutMs: number;
}): NavigationWaitStatus {
  if (state.committed && state.loaded) return 'load';
  if (state.committed && state.domReady && state.pendingRequests === 0 && state.quietMs >= 500 && state.elapsedMs >= 1_000) return 'network_quiet';
  if (state.elapsedMs >= state.timeoutMs) return 'timeout';
  return 'waiting';
}

/** Alerts and leave-page questions are accepted; every other dialog is dismissed. */
export function dialogDecision(type: string): { accept: boolean } {
  return { accept: type === 'alert' || type === 'beforeunload' };
}
