// The browser's and the tab's DevTools events on a scripted socket: what each does to the
// navigation state, the tabs to follow, the downloads and the notices.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CdpConnection } from '../../../src/browser/devtools/connection';
import { RealBrowser } from '../../../src/browser/devtools/real-browser';
import { RelaySocket } from '../../../src/browser/devtools/relay-socket';
import { navigationState } from '../../../src/browser/devtools/tabs';

type Json = Record<string, unknown>;

/** Lets the requests queued behind the socket's open go out. */
const flushed = () => new Promise((resolve) => setImmediate(resolve));

/** A backend whose tab and browser connections are scripted sockets; `sent` records what went out. */
function scripted() {
  const browser = new RealBrowser('chrome', 'owner', () => true, (_zh, en) => en);
  const sent: Json[] = [];
  const socket = (): RelaySocket => {
    const made: RelaySocket = new RelaySocket((text) => sent.push(JSON.parse(text) as Json));
    made.opened();
    return made;
  };
  const pageSocket = socket();
  const browserSocket = socket();
  browser.cdp = new CdpConnection(pageSocket);
  browser.browserCdp = new CdpConnection(browserSocket);
  browser.bindPageEvents(browser.cdp);
  browser.bindBrowserEvents(browser.browserCdp);
  browser.mainFrame = 'main';
  browser.targetId = 'ai';
  browser.downloadFolder = '/dl/QUVELA/automation-chrome-x';
  browser.controlledFrames.add('main');
  const page = (method: string, params: Json, sessionId?: string) => pageSocket.deliver(JSON.stringify({ method, params, sessionId }));
  const top = (method: string, params: Json) => browserSocket.deliver(JSON.stringify({ method, params }));
  return { browser, sent, page, top, pageSocket, browserSocket };
}

describe('tab events and the navigation state', () => {
  it('starts a fresh state for another loader, and keeps it for the same one', () => {
    const { browser, page } = scripted();
    browser.openCommits = new Set();
    page('Network.requestWillBeSent', { requestId: 'd1', loaderId: 'L1', frameId: 'main', type: 'Document' });
    const record = browser.navigation;
    expect(record).toMatchObject({ loaderId: 'L1', documentRequest: 'd1' });
    expect(record.requests.has('d1')).toBe(true);
    const version = browser.controlVersion;
    page('Page.frameNavigated', { frame: { id: 'main', loaderId: 'L1', url: 'http://a/' } });
    expect(browser.navigation).toBe(record);
    expect(record.committed).toBe(true);
    expect(browser.controlVersion).toBe(version + 1);
    expect([...browser.openCommits]).toEqual(['L1']);
    page('Page.lifecycleEvent', { frameId: 'main', loaderId: 'OLD', name: 'load' });
    expect(record.loaded).toBe(false);
    page('Page.lifecycleEvent', { frameId: 'main', loaderId: 'L1', name: 'load' }, 'child-session');
    expect(record.loaded).toBe(false);
    page('Page.lifecycleEvent', { frameId: 'main', loaderId: 'L1', name: 'DOMContentLoaded' });
    expect(record).toMatchObject({ domReady: true, loaded: false });
    page('Page.lifecycleEvent', { frameId: 'main', loaderId: 'L1', name: 'load' });
    expect(record.loaded).toBe(true);
    page('Page.frameStartedLoading', { frameId: 'main' });
    expect(browser.navigation).not.toBe(record);
    expect(browser.navigation.loaderId).toBe('');
  });

  it.each([
    ['on a loaded page ends the wait', navigationState(), { committed: true, domReady: true, loaded: true }],
    ['while a new document loads only commits', Object.assign(navigationState('L2'), { committed: true }), { committed: true, domReady: false, loaded: false }],
  ])('a same-document navigation %s', (_case, start, wanted) => {
    const { browser, page } = scripted();
    browser.navigation = start;
    const version = browser.controlVersion;
    page('Page.navigatedWithinDocument', { frameId: 'main', url: 'http://a/#x' });
    expect(browser.navigation).toMatchObject(wanted);
    expect(browser.controlVersion).toBe(version + 1);
  });

  it('counts requests but not streams, and ends them on finish or failure', () => {
    const { browser, page } = scripted();
    const record = browser.navigation;
    record.lastActivity = 0;
    page('Network.requestWillBeSent', { requestId: 'ws', type: 'WebSocket', frameId: 'main' });
    page('Network.requestWillBeSent', { requestId: 'es', type: 'EventSource', frameId: 'main' });
    expect(record.requests.size).toBe(0);
    expect(record.lastRequestAt).toBe(0);
    expect(record.lastActivity).toBeGreaterThan(0);
    page('Network.requestWillBeSent', { requestId: 'x1', type: 'XHR', frameId: 'main' });
    page('Network.requestWillBeSent', { requestId: 'x2', type: 'Fetch', frameId: 'main' });
    page('Network.requestWillBeSent', { requestId: 'framed', type: 'Fetch', frameId: 'f' }, 'child-session');
    expect([...record.requests.keys()]).toEqual(['x1', 'x2']);
    page('Network.loadingFinished', { requestId: 'x1' });
    page('Network.loadingFailed', { requestId: 'x2', errorText: 'net::ERR_FAILED' });
    expect(record.requests.size).toBe(0);
    expect(record.error).toBe('');
  });

  it.each([
    ['a failed document request', [['Network.loadingFailed', { requestId: 'd', errorText: 'net::ERR_CONNECTION_REFUSED' }]], 'browser_navigation_failed: net::ERR_CONNECTION_REFUSED'],
    ['an error page', [['Page.frameNavigated', { frame: { id: 'main', loaderId: 'L', unreachableUrl: 'http://down/' } }]], 'browser_navigation_failed: http://down/'],
    ['a document answered 500', [['Network.responseReceived', { requestId: 'd', response: { status: 500, url: 'http://a/x' } }]], 'browser_navigation_http_error: 500 http://a/x'],
    ['a document answered 399', [['Network.responseReceived', { requestId: 'd', response: { status: 399, url: 'http://a/x' } }]], ''],
    ['another request answered 404', [['Network.responseReceived', { requestId: 'img', response: { status: 404, url: 'http://a/i' } }]], ''],
    ['a document aborted by its download', [['Browser.downloadWillBegin', { guid: 'g', frameId: 'main', suggestedFilename: 'a.zip' }], ['Network.loadingFailed', { requestId: 'd', errorText: 'net::ERR_ABORTED' }]], ''],
    ['an abort seen before its download', [['Network.loadingFailed', { requestId: 'd', errorText: 'net::ERR_ABORTED' }], ['Browser.downloadWillBegin', { guid: 'g', frameId: 'main', suggestedFilename: 'a.zip' }]], ''],
    ['an abort without a download', [['Network.loadingFailed', { requestId: 'd', errorText: 'net::ERR_ABORTED' }]], 'browser_navigation_failed: net::ERR_ABORTED'],
  ] as const)('%s', (_case, events, error) => {
    const { browser, page, top } = scripted();
    page('Network.requestWillBeSent', { requestId: 'd', loaderId: 'L', frameId: 'main', type: 'Document' });
    for (const [method, params] of events) (method.startsWith('Browser.') ? top : page)(method, params as Json);
    expect(browser.navigation.error).toBe(error);
  });

  it('maps out-of-process frames to their sessions and forgets them on detach', () => {
    const { browser, page } = scripted();
    page('Target.attachedToTarget', { sessionId: 'S1', targetInfo: { targetId: 'F1', type: 'iframe' } });
    page('Target.attachedToTarget', { sessionId: 'S2', targetInfo: { targetId: 'W1', type: 'worker' } });
    page('Page.frameNavigated', { frame: { id: 'F1', parentId: 'main', loaderId: 'X' } }, 'S1');
    expect([...browser.frameSessions]).toEqual([['F1', 'S1']]);
    expect(browser.controlledFrames.has('F1')).toBe(true);
    expect(browser.mainFrame).toBe('main');
    page('Target.detachedFromTarget', { sessionId: 'S1' });
    expect(browser.frameSessions.size).toBe(0);
  });
});

describe('browser events', () => {
  it('follows popups of the AI\'s tabs only, the latest winning, and falls back to the opener', () => {
    const { browser, top } = scripted();
    top('Target.targetCreated', { targetInfo: { targetId: 'theirs', type: 'page', url: 'about:blank' } });
    top('Target.targetCreated', { targetInfo: { targetId: 'worker', type: 'service_worker', openerId: 'ai' } });
    expect(browser.nextTargetId).toBe('');
    top('Target.targetCreated', { targetInfo: { targetId: 'p1', type: 'page', openerId: 'ai' } });
    top('Target.targetCreated', { targetInfo: { targetId: 'p2', type: 'page', openerId: 'p1' } });
    top('Target.targetCreated', { targetInfo: { targetId: 'p3', type: 'page', openerId: 'theirs' } });
    expect(browser.nextTargetId).toBe('p2');
    expect([...browser.targetParents]).toEqual([['p1', 'ai'], ['p2', 'p1']]);
    top('Target.targetDestroyed', { targetId: 'p2' });
    expect(browser.nextTargetId).toBe('p1');
    const page = browser.cdp!;
    top('Target.targetDestroyed', { targetId: 'theirs' });
    expect(page.closed).toBe(false);
    top('Target.targetDestroyed', { targetId: 'ai' });
    expect(page.closed).toBe(true);
    expect(browser.nextTargetId).toBe('');
  });

  it('notices downloads of the AI\'s frames from start to end, and a lost connection', () => {
    const { browser, top, browserSocket } = scripted();
    const folder = browser.downloadFolder;
    top('Browser.downloadWillBegin', { guid: 'theirs', frameId: 'other-tab', suggestedFilename: 'x.bin' });
    top('Target.targetCreated', { targetInfo: { targetId: 'popup', type: 'page', openerId: 'ai' } });
    top('Browser.downloadWillBegin', { guid: 'a', frameId: 'main', suggestedFilename: 'report "q".csv' });
    top('Browser.downloadWillBegin', { guid: 'b', frameId: 'popup', suggestedFilename: 'b.pdf' });
    top('Browser.downloadWillBegin', { guid: 'c', frameId: 'main', suggestedFilename: 'c.txt' });
    top('Browser.downloadProgress', { guid: 'a', state: 'inProgress' });
    top('Browser.downloadProgress', { guid: 'a', state: 'completed', filePath: '/dl/report "q".csv' });
    top('Browser.downloadProgress', { guid: 'a', state: 'completed', filePath: '/dl/report "q".csv' });
    top('Browser.downloadProgress', { guid: 'b', state: 'canceled' });
    expect(browser.notices).toEqual([
      `download started: "report \\"q\\".csv"; folder: ${folder}`,
      `download started: "b.pdf"; folder: ${folder}`,
      `download started: "c.txt"; folder: ${folder}`,
      'downloaded (browser reported complete): "report \\"q\\".csv"; path: "/dl/report \\"q\\".csv"',
      `download canceled: "b.pdf"; folder: ${folder} (actual filename may differ)`,
    ]);
    expect([...browser.downloads.keys()]).toEqual(['c']);
    browserSocket.shut();
    expect(browser.notices.at(-1)).toBe('download observation disconnected; completion is unknown');
    expect(browser.downloads.size).toBe(0);
  });

  it('forgets closed popups, the chain climbing past them, and keeps the followed one until the AI moves off', () => {
    const { browser, top } = scripted();
    top('Target.targetCreated', { targetInfo: { targetId: 'p1', type: 'page', openerId: 'ai' } });
    top('Target.targetCreated', { targetInfo: { targetId: 'p2', type: 'page', openerId: 'p1' } });
    top('Target.targetCreated', { targetInfo: { targetId: 'p3', type: 'page', openerId: 'p2' } });
    // The middle popup closes first: the newest one now climbs to the AI's tab through p1.
    top('Target.targetDestroyed', { targetId: 'p2' });
    expect([...browser.targetParents]).toEqual([['p1', 'ai'], ['p3', 'p1']]);
    top('Target.targetDestroyed', { targetId: 'p1' });
    expect([...browser.targetParents]).toEqual([['p3', 'ai']]);
    expect(browser.nextTargetId).toBe('p3');
    top('Target.targetDestroyed', { targetId: 'p3' });
    expect(browser.targetParents.size).toBe(0);
    expect(browser.nextTargetId).toBe('ai');

    // A popup the AI is on stays known as a popup once closed, so its failure hands back to the opener.
    browser.targetId = 'p4';
    browser.targetParents.set('p4', 'ai');
    top('Target.targetDestroyed', { targetId: 'p4' });
    expect([...browser.targetParents]).toEqual([['p4', 'ai']]);
    expect(browser.nextTargetId).toBe('ai');
  });

  it('forgets the frames of closed popups and of removed frames, but not of one swapped into its own process', () => {
    const { browser, page, top } = scripted();
    for (let round = 0; round < 5; round++) {
      top('Target.targetCreated', { targetInfo: { targetId: `p${round}`, type: 'page', openerId: 'ai' } });
      page('Page.frameNavigated', { frame: { id: `f${round}`, parentId: 'main', loaderId: 'L', url: 'http://a/' } });
      top('Target.targetDestroyed', { targetId: `p${round}` });
      page('Page.frameDetached', { frameId: `f${round}`, reason: 'remove' });
    }
    expect([...browser.controlledFrames]).toEqual(['main']);
    page('Page.frameNavigated', { frame: { id: 'moving', parentId: 'main', loaderId: 'L', url: 'http://b/' } });
    page('Page.frameDetached', { frameId: 'moving', reason: 'swap' });
    page('Page.frameDetached', { frameId: 'main', reason: 'remove' });
    expect([...browser.controlledFrames]).toEqual(['main', 'moving']);
  });

  it('notices no download during take-over or after the owner changed', () => {
    for (const change of [(b: RealBrowser) => b.setTakeover(true), (b: RealBrowser) => { b.disposed = true; }]) {
      const { browser, top } = scripted();
      change(browser);
      top('Browser.downloadWillBegin', { guid: 'a', frameId: 'main', suggestedFilename: 'a' });
      expect(browser.notices).toEqual([]);
      expect(browser.downloads.size).toBe(0);
    }
  });
});

describe('notices and dialogs', () => {
  it('keeps the latest 50 notices', () => {
    const { browser } = scripted();
    for (let i = 0; i < 53; i++) browser.notice(`n${i}`);
    expect(browser.notices).toHaveLength(50);
    expect(browser.notices[0]).toBe('n3');
    expect(browser.notices.at(-1)).toBe('n52');
  });

  it('answers a frame\'s dialog in its session; a failed answer is noticed and drops the connection', async () => {
    const { browser, page, pageSocket, sent } = scripted();
    page('Page.javascriptDialogOpening', { type: 'prompt', message: 'name?' }, 'FRAME');
    await flushed();
    const answer = sent.find((message) => message.method === 'Page.handleJavaScriptDialog')!;
    expect(answer).toMatchObject({ method: 'Page.handleJavaScriptDialog', params: { accept: false }, sessionId: 'FRAME' });
    expect(browser.pendingDialog).toBeUndefined();
    const waiting = browser.request('Runtime.evaluate', { expression: '1' });
    await flushed();
    pageSocket.deliver(JSON.stringify({ id: answer.id, error: { message: 'No dialog is showing' } }));
    await expect(waiting).rejects.toThrow('browser_cdp_disconnected');
    expect(browser.notices).toEqual(['browser_dialog_handling_failed; reconnect or hand off to the user']);
    expect(browser.cdp!.closed).toBe(true);
  });

  it('a closed dialog is forgotten; one opened during take-over waits for the answer', async () => {
    const { browser, page, pageSocket, sent } = scripted();
    browser.setTakeover(true);
    page('Page.javascriptDialogOpening', { type: 'beforeunload' });
    expect(browser.pendingDialog?.type).toBe('beforeunload');
    expect(sent).toEqual([]);
    page('Page.javascriptDialogClosed', { result: true });
    expect(browser.pendingDialog).toBeUndefined();
    page('Page.javascriptDialogOpening', { type: 'beforeunload' });
    browser.setTakeover(false);
    const answered = browser.resolveDialog();
    await flushed();
    expect(sent.at(-1)).toMatchObject({ method: 'Page.handleJavaScriptDialog', params: { accept: true } });
    pageSocket.deliver(JSON.stringify({ id: sent.at(-1)!.id, result: {} }));
    await answered;
    expect(browser.notices).toEqual(['JavaScript beforeunload: automatically accepted']);
  });
});

describe('the navigation wait on scripted state', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Runs a wait to its answer on fake time, in 50 ms steps. */
  async function waited(browser: RealBrowser, run: () => Promise<string>): Promise<{ answer: string; ms: number }> {
    const start = Date.now();
    let outcome: { answer: string } | { error: unknown } | undefined;
    run().then((answer) => { outcome = { answer }; }, (error: unknown) => { outcome = { error }; });
    while (!outcome) await vi.advanceTimersByTimeAsync(50);
    expect(browser.settleDeadline).toBeUndefined();
    if ('error' in outcome) throw outcome.error;
    return { answer: outcome.answer, ms: Date.now() - start };
  }

  type Change = { loaded?: boolean; pending?: boolean; committedOpen?: boolean };
  it.each<[string, Change, string, string, number]>([
    ['a parsed page quiet for 500 ms answers after 1 s', {}, '', 'network_quiet', 1_000],
    ['a request in flight keeps it waiting to the end', { pending: true }, '', 'timeout', 3_000],
    ['another loader\'s page does not count', { loaded: true }, 'L-other', 'timeout', 3_000],
    ['the expected loader committed during the open counts', { loaded: true, committedOpen: true }, 'L-other', 'load', 200],
  ])('%s', async (_case, change, expected, answer, ms) => {
    vi.useFakeTimers();
    const { browser } = scripted();
    browser.navigation = Object.assign(navigationState('L1'), { committed: true, domReady: true, loaded: !!change.loaded, lastActivity: Date.now() - 1_000 });
    if (change.pending) browser.navigation.requests.set('r', Date.now());
    browser.openCommits = change.committedOpen ? new Set([expected]) : new Set();
    const result = await waited(browser, () => browser.settle(3_000, false, expected));
    expect(result.answer).toBe(answer);
    expect(result.ms).toBeGreaterThanOrEqual(ms);
    expect(result.ms).toBeLessThan(ms + 150);
  });

  it('fails on the expected navigation\'s error before its deadline, and answers "timeout" once past it', async () => {
    vi.useFakeTimers();
    const { browser } = scripted();
    browser.navigation.error = 'browser_navigation_failed: net::ERR_NAME_NOT_RESOLVED';
    await expect(waited(browser, () => browser.settle(3_000, false))).rejects.toThrow('net::ERR_NAME_NOT_RESOLVED');
    await expect(waited(browser, () => browser.settle(100, false))).resolves.toMatchObject({ answer: 'timeout' });
  });

  it('a cancelled or closed backend fails the wait even past its deadline', async () => {
    vi.useFakeTimers();
    for (const [stop, code] of [[(b: RealBrowser) => b.cancellation.abort(), 'browser_cancelled'], [(b: RealBrowser) => b.close(), 'history_import_owner_changed']] as const) {
      const { browser } = scripted();
      browser.navigation.error = 'browser_navigation_failed: x';
      const wait = waited(browser, () => browser.settle(100, false));
      stop(browser);
      await expect(wait).rejects.toThrow(code);
    }
  });
});
