import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CdpConnection } from '../../../src/browser/devtools/connection';
import { RelaySocket } from '../../../src/browser/devtools/relay-socket';

function scripted() {
  const sent: Array<Record<string, unknown>> = [];
  const socket = new RelaySocket((text) => sent.push(JSON.parse(text)));
  return { socket, sent, reply: (message: unknown) => socket.deliver(JSON.stringify(message)) };
}

describe('CdpConnection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for the socket, numbers requests from 1, and completes replies in any order', async () => {
    const { socket, sent, reply } = scripted();
    const cdp = new CdpConnection(socket);
    const first = cdp.request('A.one');
    const second = cdp.request('A.two', { x: 1 }, undefined, 'S1');
    socket.opened();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([
      { id: 1, method: 'A.one', params: {} },
      { id: 2, method: 'A.two', params: { x: 1 }, sessionId: 'S1' },
    ]);
    reply({ id: 2, result: { b: 2 } });
    reply({ id: 1, error: {} });
    await expect(second).resolves.toEqual({ b: 2 });
    await expect(first).rejects.toThrow('browser_cdp_error');
    const third = cdp.request('A.three');
    await vi.advanceTimersByTimeAsync(0);
    reply({ id: 3, error: { message: 'No node' } });
    await expect(third).rejects.toThrow('No node');
  });

  it('fails three waiting requests on close and emits disconnected once', async () => {
    const { socket } = scripted();
    socket.opened();
    const cdp = new CdpConnection(socket);
    const gone = vi.fn();
    cdp.on('disconnected', gone);
    const waits = ['a', 'b', 'c'].map((m) => cdp.request(m));
    for (const wait of waits) wait.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    socket.shut();
    cdp.close();
    for (const wait of waits) await expect(wait).rejects.toThrow('browser_cdp_disconnected');
    expect(gone).toHaveBeenCalledTimes(1);
    expect(cdp.connected).toBe(false);
    await expect(cdp.request('later')).rejects.toThrow('browser_cdp_disconnected');
  });

  it('times out a request, ignores its late reply, and counts the wait for the socket in the deadline', async () => {
    const { socket, sent, reply } = scripted();
    const cdp = new CdpConnection(socket);
    const slow = cdp.request('Page.slow', {}, undefined, undefined, 1_000);
    slow.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(600);
    socket.opened();
    await vi.advanceTimersByTimeAsync(399);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(slow).rejects.toThrow('browser_cdp_timeout: Page.slow');
    const events = vi.fn();
    cdp.on('Page.loadEventFired', events);
    reply({ id: 1, result: {} });
    reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'F' });
    reply({ method: 'Page.frameNavigated' });
    socket.deliver('not json');
    socket.deliver('[1]');
    expect(events).toHaveBeenCalledWith({ timestamp: 1 }, 'F');
    expect(cdp.pending.size).toBe(0);
  });

  it('cancels through the signal, before and after sending', async () => {
    const { socket } = scripted();
    socket.opened();
    const cdp = new CdpConnection(socket);
    const controller = new AbortController();
    const running = cdp.request('X.y', {}, controller.signal);
    await vi.advanceTimersByTimeAsync(0);
    controller.abort();
    await expect(running).rejects.toThrow('browser_cancelled');
    await expect(cdp.request('X.z', {}, controller.signal)).rejects.toThrow('browser_cancelled');
  });

  it('fails the open after 10 s, or at once on a closed socket', async () => {
    const { socket } = scripted();
    const cdp = new CdpConnection(socket);
    const wait = cdp.request('X.y', {}, undefined, undefined, 60_000);
    wait.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(wait).rejects.toThrow('browser_cdp_connect_timeout');
    expect(cdp.closed).toBe(true);
    const dead = scripted().socket;
    dead.shut();
    await expect(new CdpConnection(dead).request('X.y')).rejects.toThrow('browser_cdp_disconnected');
  });
});
