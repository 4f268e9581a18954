import { describe, expect, it } from 'vitest';
import { dialogDecision, navigationState, navigationWaitStatus, selectControlledTarget, type TargetRecord } from '../../../src/browser/devtools/tabs';

const page = (id: string, url = 'https://a.test/', ws = true): TargetRecord => ({ id, type: 'page', url, ...(ws ? { webSocketDebuggerUrl: `ws://x/devtools/page/${id}` } : {}) });

describe('selectControlledTarget', () => {
  const pages = [page('person', 'about:blank'), page('ai'), page('popup'), page('nows', 'https://b.test/', false), { id: 'w', type: 'worker', url: 'about:blank', webSocketDebuggerUrl: 'ws://x' }];
  it.each([
    ['the wanted popup', 'popup', 'ai', [], 'popup'],
    ['the current tab when the wanted one is gone', 'gone', 'ai', [], 'ai'],
    ['a closed popup leaves for its opener', 'closed', 'closed', [['closed', 'ai']], 'ai'],
    ['a chain of closed popups', 'c2', '', [['c2', 'c1'], ['c1', 'ai']], 'ai'],
    ['a tab without a socket is skipped for its opener', 'nows', '', [['nows', 'popup']], 'popup'],
    ['nothing known: the first blank tab', '', '', [], 'person'],
    ['a chain that leads nowhere known takes nothing', 'lost', 'lost', [['lost', 'gone']], undefined],
    ['a loop in the chain ends', 'a', 'b', [['a', 'b'], ['b', 'a']], undefined],
  ] as const)('%s', (_case, wanted, current, parents, id) => {
    expect(selectControlledTarget(pages, wanted, current, new Map(parents as unknown as Array<[string, string]>))?.id).toBe(id);
  });
});

describe('navigationWaitStatus', () => {
  const base = { committed: true, loaded: false, domReady: true, pendingRequests: 0, quietMs: 500, elapsedMs: 1_000, timeoutMs: 8_000 };
  it.each([
    ['loaded', { loaded: true, domReady: false, pendingRequests: 3 }, 'load'],
    ['parsed and quiet', {}, 'network_quiet'],
    ['quiet too briefly', { quietMs: 499 }, 'waiting'],
    ['too early for quiet', { elapsedMs: 999 }, 'waiting'],
    ['a request still pending', { pendingRequests: 1 }, 'waiting'],
    ['not committed, loaded elsewhere', { committed: false, loaded: true }, 'waiting'],
    ['out of time', { committed: false, elapsedMs: 8_000 }, 'timeout'],
  ] as const)('%s', (_case, change, wanted) => {
    expect(navigationWaitStatus({ ...base, ...change })).toBe(wanted);
  });
});

describe('dialogs and navigation state', () => {
  it('accepts alerts and leave-page questions only', () => {
    expect(['alert', 'beforeunload', 'confirm', 'prompt', 'other'].map((type) => dialogDecision(type).accept)).toEqual([true, true, false, false, false]);
  });

  it('makes a fresh record each time', () => {
    const first = navigationState('L1');
    expect(first).toMatchObject({ loaderId: 'L1', committed: false, loaded: false, error: '', lastRequestAt: 0 });
    expect(navigationState().loaderId).toBe('');
    expect(navigationState('L1')).not.toBe(first);
    expect(navigationState('L1').requests).not.toBe(first.requests);
  });
});
