// The DevTools events of the browser target and of the AI's tab, turned into which tab to follow,
// the current document's navigation, download notices and pending page dialogs. Handlers run on
// the event loop between the awaits of the running action, which reads the state afresh.
import type { CdpConnection } from './connection';
import { navigationState, nextNavigation, type NavigationState } from './tabs';

type Json = Record<string, unknown>;

export interface DownloadRecord {
  name: string;
  state: string;
  filePath: string;
}

export interface PendingDialog {
  connection: CdpConnection;
  type: string;
  /** The child frame's session it opened in; absent for the tab itself. */
  sessionId: string | undefined;
}

/** What the handlers read and write of the backend. */
export interface FollowState {
  targetId: string;
  nextTargetId: string;
  readonly targetParents: Map<string, string>;
  mainFrame: string;
  readonly controlledFrames: Set<string>;
  readonly frameSessions: Map<string, string>;
  navigation: NavigationState;
  controlVersion: number;
  openCommits: Set<string> | undefined;
  readonly downloads: Map<string, DownloadRecord>;
  downloadFolder: string;
  readonly takeover: boolean;
  readonly disposed: boolean;
  readonly isCurrent: () => boolean;
  cdp: CdpConnection | undefined;
  pendingDialog: PendingDialog | undefined;
  notice(text: string): void;
  resolveDialog(): Promise<void>;
}

export const DIALOG_FAILED_NOTICE = 'browser_dialog_handling_failed; reconnect or hand off to the user';
export const DIALOG_FAILED = 'browser_dialog_handling_failed';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Downloads are the AI's to hear of only while it holds the browser for a backend still in use. */
function listening(state: FollowState): boolean {
  return !state.takeover && !state.disposed && state.isCurrent();
}

function downloadEnd(state: FollowState, record: DownloadRecord): string {
  const verb = record.state === 'completed' ? 'downloaded (browser reported complete)' : 'download canceled';
  const where = record.filePath
    ? `path: ${JSON.stringify(record.filePath)}`
    : `folder: ${state.downloadFolder} (actual filename may differ)`;
  return `${verb}: ${JSON.stringify(record.name)}; ${where}`;
}

/**
 * Drops a closed tab from the opener chain, so a page opening popups in a loop leaves no trail:
 * the popups it opened climb straight to its own opener instead. The tab the AI is on keeps its
 * entry until the AI moves off it, as that entry tells a closed popup from a closed tab.
 */
function forgetTarget(state: FollowState, id: string, opener: string): void {
  if (opener) for (const [child, parent] of state.targetParents) if (parent === id) state.targetParents.set(child, opener);
  if (id === state.targetId) return;
  state.targetParents.delete(id);
  // A closed page downloads nothing more; its main frame had the target's id.
  state.controlledFrames.delete(id);
}

export function bindBrowserEvents(state: FollowState, connection: CdpConnection): void {
  connection.on('Target.targetCreated', (params: Json) => {
    const info = (params.targetInfo ?? {}) as Json;
    const id = text(info.targetId);
    const opener = text(info.openerId);
    if (info.type !== 'page' || !id || !opener) return;
    if (opener !== state.targetId && opener !== state.nextTargetId) return;
    state.targetParents.set(id, opener);
    // A page's main frame has its target's id: a download in a popup not yet followed is still the AI's.
    state.controlledFrames.add(id);
    state.nextTargetId = id;
  });

  connection.on('Target.targetDestroyed', (params: Json) => {
    const id = text(params.targetId);
    if (!id) return;
    const opener = state.targetParents.get(id) ?? '';
    forgetTarget(state, id, opener);
    if (id !== state.nextTargetId && id !== state.targetId) return;
    state.nextTargetId = opener;
    if (id === state.targetId) state.cdp?.close();
  });

  connection.on('Browser.downloadWillBegin', (params: Json) => {
    if (!listening(state)) return;
    const frameId = text(params.frameId);
    if (!state.controlledFrames.has(frameId)) return;
    if (frameId === state.mainFrame) {
      // The download aborts the document request; that is not the page failing.
      state.navigation.downloadStarted = true;
      if (state.navigation.error === 'browser_navigation_failed: net::ERR_ABORTED') state.navigation.error = '';
    }
    const name = String(params.suggestedFilename ?? '');
    state.downloads.set(text(params.guid), { name, state: 'inProgress', filePath: '' });
    state.notice(`download started: ${JSON.stringify(name)}; folder: ${state.downloadFolder}`);
  });

  connection.on('Browser.downloadProgress', (params: Json) => {
    const guid = text(params.guid);
    const record = state.downloads.get(guid);
    const next = text(params.state);
    if (!record || record.state === next || !listening(state)) return;
    record.state = next;
    record.filePath = text(params.filePath) || record.filePath;
    if (next === 'completed' || next === 'canceled') {
      state.notice(downloadEnd(state, record));
      state.downloads.delete(guid);
    }
  });

  connection.on('disconnected', () => {
    if (state.downloads.size) state.notice('download observation disconnected; completion is unknown');
    state.downloads.clear();
  });
}

export function bindPageEvents(state: FollowState, connection: CdpConnection): void {
  // The tab's own events come without a session id; a child frame's with its session's.
  const mainFrameEvent = (params: Json, sessionId: string | undefined) => !sessionId && text(params.frameId) === state.mainFrame;

  connection.on('Target.attachedToTarget', (params: Json) => {
    const info = (params.targetInfo ?? {}) as Json;
    const sessionId = text(params.sessionId);
    if (info.type === 'iframe' && sessionId) state.frameSessions.set(text(info.targetId), sessionId);
  });

  connection.on('Target.detachedFromTarget', (params: Json) => {
    const sessionId = text(params.sessionId);
    for (const [frame, session] of [...state.frameSessions]) if (session === sessionId) state.frameSessions.delete(frame);
  });

  // A frame that is removed for good is forgotten, so a page adding frames in a loop leaves no
  // trail; one swapped into a process of its own keeps its id and goes on as the AI's.
  connection.on('Page.frameDetached', (params: Json) => {
    const id = text(params.frameId);
    if (id && id !== state.mainFrame && params.reason !== 'swap') state.controlledFrames.delete(id);
  });

  connection.on('Page.frameNavigated', (params: Json, sessionId?: string) => {
    const frame = (params.frame ?? {}) as Json;
    const id = text(frame.id);
    if (!id) return;
    state.controlledFrames.add(id);
    if (sessionId || frame.parentId) return;
    state.mainFrame = id;
    state.controlVersion += 1;
    const loaderId = text(frame.loaderId);
    state.openCommits?.add(loaderId);
    if (loaderId !== state.navigation.loaderId) state.navigation = navigationState(loaderId);
    state.navigation.committed = true;
    // A page restored from the back-forward cache is whole already, and no load event comes for it.
    if (params.type === 'BackForwardCacheRestore') {
      state.navigation.domReady = true;
      state.navigation.loaded = true;
    }
    const unreachable = text(frame.unreachableUrl);
    if (unreachable) state.navigation.error = `browser_navigation_failed: ${unreachable}`;
  });

  connection.on('Page.navigatedWithinDocument', (params: Json, sessionId?: string) => {
    if (!mainFrameEvent(params, sessionId)) return;
    state.controlVersion += 1;
    const navigation = state.navigation;
    const stillLoading = !!navigation.loaderId && navigation.committed && !navigation.loaded;
    navigation.committed = true;
    if (stillLoading) return;
    navigation.domReady = true;
    navigation.loaded = true;
  });

  connection.on('Page.frameStartedLoading', (params: Json, sessionId?: string) => {
    if (mainFrameEvent(params, sessionId) && state.navigation.loaded) state.navigation = nextNavigation(state.navigation);
  });

  connection.on('Page.lifecycleEvent', (params: Json, sessionId?: string) => {
    if (!mainFrameEvent(params, sessionId) || text(params.loaderId) !== state.navigation.loaderId) return;
    if (params.name === 'DOMContentLoaded') state.navigation.domReady = true;
    if (params.name === 'load') {
      state.navigation.domReady = true;
      state.navigation.loaded = true;
    }
  });

  connection.on('Network.requestWillBeSent', (params: Json, sessionId?: string) => {
    if (sessionId) return;
    const requestId = text(params.requestId);
    if (params.type === 'Document' && text(params.frameId) === state.mainFrame) {
      const loaderId = text(params.loaderId);
      if (loaderId !== state.navigation.loaderId) state.navigation = nextNavigation(state.navigation, loaderId);
      state.navigation.documentRequest = requestId;
    }
    const now = Date.now();
    const navigation = state.navigation;
    // Long-lived streams never finish, so they never count as the page being busy.
    if (params.type !== 'WebSocket' && params.type !== 'EventSource') {
      navigation.requests.set(requestId, now);
      navigation.lastRequestAt = now;
    }
    navigation.lastActivity = now;
  });

  connection.on('Network.responseReceived', (params: Json, sessionId?: string) => {
    const navigation = state.navigation;
    if (sessionId || !navigation.documentRequest || text(params.requestId) !== navigation.documentRequest) return;
    const response = (params.response ?? {}) as Json;
    const status = Number(response.status);
    if (status >= 400) navigation.error = `browser_navigation_http_error: ${status} ${text(response.url)}`;
  });

  const finished = (params: Json, sessionId?: string) => {
    if (sessionId) return;
    const navigation = state.navigation;
    const requestId = text(params.requestId);
    navigation.requests.delete(requestId);
    navigation.lastActivity = Date.now();
    const errorText = text(params.errorText);
    if (!errorText || requestId !== navigation.documentRequest) return;
    if (errorText === 'net::ERR_ABORTED' && navigation.downloadStarted) return;
    // The page's own navigation that was called off leaves the committed document in place:
    // that is no failure of the page the AI is on.
    if (errorText === 'net::ERR_ABORTED' && !navigation.committed && navigation.staying) {
      state.navigation = navigation.staying;
      return;
    }
    navigation.error = `browser_navigation_failed: ${errorText}`;
  };
  connection.on('Network.loadingFinished', finished);
  connection.on('Network.loadingFailed', finished);

  connection.on('Page.javascriptDialogOpening', (params: Json, sessionId?: string) => {
    state.pendingDialog = { connection, type: text(params.type), sessionId };
    // During take-over the dialog stays open for the person; resume answers it.
    if (listening(state)) state.resolveDialog().catch(() => undefined);
  });

  connection.on('Page.javascriptDialogClosed', () => {
    if (state.pendingDialog?.connection === connection) state.pendingDialog = undefined;
  });
}
