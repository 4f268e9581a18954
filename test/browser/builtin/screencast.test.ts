// The built-in browser's live picture on the Electron stand-in, with fake timers: the page's
// own screencast when its debugger is free, captures otherwise, one rate gate for both.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StreamFrame } from '../../../src/control/live/frames';
import { makeImage } from '../../support/images';

type Stand = typeof import('../../electron/index');
type Builtin = typeof import('../../../src/browser/builtin');

let electron: Stand;
let mod: Builtin;
let jpeg: Buffer;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  electron = (await import('electron')) as unknown as Stand;
  mod = await import('../../../src/browser/builtin');
  jpeg ??= await makeImage(64, 48, 'jpeg');
});
afterEach(() => {
  vi.useRealTimers();
});

const OPTIONS = { fps: 4, max_width: 1280, quality: 60 };

function make() {
  let current = true;
  const browser = new mod.BuiltinBrowser('owner-1', () => current, (zh) => zh);
  browser.ensure();
  const page = electron.stand.contents(browser.page!.webContents);
  const frames: StreamFrame[] = [];
  const controller = new AbortController();
  const start = () => browser.startScreencast(OPTIONS, (frame) => frames.push(frame) > 0, controller.signal);
  return { browser, page, frames, controller, start, leave: () => void (current = false) };
}

describe('the live picture', () => {
  it('comes from captures that keep the page hidden, at no more than fps a second, when another holds the debugger', async () => {
    const b = make();
    b.page.debugger.attach('1.3');
    b.page.stand.capture = () => new electron.NativeImage({}, { width: 2000, height: 1000 }, jpeg);
    const stop = await b.start();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(b.frames.length).toBeGreaterThanOrEqual(7);
    expect(b.frames.length).toBeLessThanOrEqual(9);
    expect(b.frames[0]).toMatchObject({ width: 1280, height: 640 });
    expect(b.page.stand.captures[0].opts).toEqual({ stayHidden: true, stayAwake: true });
    expect(b.page.debugger.stand.commands).toEqual([]);

    await stop();
    const seen = b.frames.length;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(b.frames.length).toBe(seen);
    // The other holder keeps its debugger.
    expect(b.page.debugger.isAttached()).toBe(true);
  });

  it('streams the page\'s screencast when the debugger is free: every frame acknowledged, only those at the rate passed on', async () => {
    const b = make();
    const stop = await b.start();
    await vi.advanceTimersByTimeAsync(300);
    const debug = b.page.debugger;
    expect(debug.isAttached()).toBe(true);
    expect(debug.stand.commands).toEqual([
      { method: 'Page.startScreencast', params: { format: 'jpeg', quality: 60, maxWidth: 1280, everyNthFrame: 1 } },
    ]);
    const data = jpeg.toString('base64');
    for (let n = 1; n <= 10; n++) {
      debug.stand.message('Page.screencastFrame', { sessionId: n, data });
      await vi.advanceTimersByTimeAsync(100);
    }
    // A frame of another session belongs to someone else's target.
    debug.stand.message('Page.screencastFrame', { sessionId: 99, data }, 'child-session');
    const acks = debug.stand.commands.filter((c) => c.method === 'Page.screencastFrameAck').map((c) => c.params);
    expect(acks).toEqual(Array.from({ length: 10 }, (_, i) => ({ sessionId: i + 1 })));
    expect(b.frames.length).toBeGreaterThanOrEqual(3);
    expect(b.frames.length).toBeLessThanOrEqual(4);
    expect(b.frames[0]).toMatchObject({ width: 64, height: 48 });

    await stop();
    expect(debug.stand.commands.at(-1)).toEqual({ method: 'Page.stopScreencast' });
    expect(debug.isAttached()).toBe(false);
  });

  it('falls back to captures when the debugger detaches or will not start, and stops with the owner', async () => {
    const b = make();
    b.page.stand.capture = () => new electron.NativeImage({}, { width: 640, height: 480 }, jpeg);
    b.page.debugger.stand.answer = (method) => {
      if (method === 'Page.startScreencast') throw new Error('not now');
      return {};
    };
    const stop = await b.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(b.page.debugger.isAttached()).toBe(false);
    expect(b.frames.length).toBeGreaterThanOrEqual(3);

    b.leave();
    const seen = b.frames.length;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(b.frames.length).toBe(seen);
    await stop();

    const again = make();
    again.page.stand.capture = () => new electron.NativeImage({}, { width: 640, height: 480 }, jpeg);
    const stopAgain = await again.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(again.page.stand.captures).toHaveLength(0);
    again.page.debugger.stand.detachBy('target closed');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(again.frames.length).toBeGreaterThanOrEqual(3);
    again.controller.abort();
    await stopAgain();
  });
});
