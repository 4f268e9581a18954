import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureScreen, type CaptureStop } from '../../../src/control/live/capture';
import type { LiveImage, StreamFrame } from '../../../src/control/live/frames';
import type { LivePlatform } from '../../../src/control/live/platform';
import type { StreamOptions } from '../../../src/control/live/options';
import { decodeLive } from '../../support/live-images';
import { describeWith } from '../../support/programs';
import { startXDisplay } from '../../support/x-display';

/** A screen whose content the test sets; every picture of one content has the same pixels. */
function scriptedScreen(width = 3000, height = 1500, os = 'linux') {
  const screen = {
    content: 1,
    captures: [] as { at: number; width: number }[],
    encodes: 0,
    captureMs: 0,
    platform: undefined as unknown as LivePlatform,
  };
  const image = (content: number, w: number, h: number): LiveImage => ({
    width: w,
    height: h,
    bitmap: async () => Buffer.from([content]),
    crop: async () => image(content, w, h),
    resize: async (rw, rh) => image(content, rw, rh),
    jpeg: async () => {
      screen.encodes += 1;
      return Buffer.from(`${content}@${w}`);
    },
  });
  const display = { id: 7, bounds: { x: 0, y: 0, width, height }, scale: 1, origin: { x: 0, y: 0 } };
  screen.platform = {
    os,
    env: { PATH: '' },
    primaryDisplay: () => display,
    displays: () => [display],
    async screens(size) {
      screen.captures.push({ at: Date.now(), width: size.width });
      const content = screen.content;
      if (screen.captureMs) await new Promise((resolve) => setTimeout(resolve, screen.captureMs));
      return [{ displayId: '7', image: image(content, size.width, size.height) }];
    },
    decode: async () => undefined,
  };
  return screen;
}

interface Offer { at: number; frame: StreamFrame; sharp?: StreamFrame }

function sink(answer = true) {
  const offers: Offer[] = [];
  return { offers, fn: (frame: StreamFrame, sharp?: StreamFrame) => (offers.push({ at: Date.now(), frame, sharp }), answer) };
}

const options = (more: Partial<StreamOptions> = {}): StreamOptions => ({ fps: 10, max_width: 1280, quality: 60, ...more });

describe('screen capture loop', () => {
  let controller: AbortController;
  let stop: CaptureStop | undefined;
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    controller = new AbortController();
  });
  afterEach(async () => {
    controller.abort();
    await stop?.();
    stop = undefined;
    vi.useRealTimers();
  });
  const since = (t0: number, times: number[]) => times.map((t) => t - t0);

  it('offers a still screen once a second after the full-rate period, encoding it once', async () => {
    const screen = scriptedScreen();
    const out = sink();
    const t0 = Date.now();
    stop = await captureScreen(options({ fps: 8 }), out.fn, controller.signal, undefined, screen.platform);
    await vi.advanceTimersByTimeAsync(5_100);
    expect(since(t0, out.offers.map((o) => o.at))).toEqual([0, 500, 1000, 1500, 2000, 3000, 4000, 5000]);
    expect(new Set(out.offers.map((o) => o.frame)).size).toBe(1);
    expect(screen.encodes).toBe(1);
    expect(since(t0, screen.captures.map((c) => c.at)).filter((t) => t > 2000)).toEqual([3000, 4000, 5000]);
    expect(out.offers[0].frame).toMatchObject({ width: 1280, height: 640 });
  });

  it('keeps a blinking caret at the still rate once both pictures are known, each encoded once', async () => {
    const screen = scriptedScreen();
    const out = sink();
    const t0 = Date.now();
    stop = await captureScreen(options({ fps: 10 }), out.fn, controller.signal, undefined, screen.platform);
    await vi.advanceTimersByTimeAsync(450);
    screen.content = 2;
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersByTimeAsync(500);
      screen.content = screen.content === 1 ? 2 : 1;
    }
    expect(screen.encodes).toBe(2);
    const late = since(t0, screen.captures.map((c) => c.at)).filter((t) => t > 3000);
    expect(late.length).toBeGreaterThan(2);
    for (let i = 1; i < late.length; i++) expect(late[i] - late[i - 1]).toBe(1000);
    const frames = out.offers.map((o) => o.frame);
    expect(new Set(frames).size).toBe(2);
  });

  it('lengthens the sharp wait 400, 1,000, 2,500, 5,000 ms for a screen that moves by itself; a wake sets it back', async () => {
    const screen = scriptedScreen();
    // Every offer refused: the loop stays at full rate, so each sharp still shows when it is taken.
    const out = sink(false);
    const t0 = Date.now();
    stop = await captureScreen(options({ still_width: 2000 }), out.fn, controller.signal, undefined, screen.platform);
    const sharpTimes = () => {
      const seen = new Set<StreamFrame>();
      return out.offers.filter((o) => o.sharp && !seen.has(o.sharp) && seen.add(o.sharp)).map((o) => o.at - t0);
    };
    const changeAt = async (at: number, content: number) => {
      await vi.advanceTimersByTimeAsync(t0 + at - Date.now() - 1);
      screen.content = content;
      await vi.advanceTimersByTimeAsync(1);
    };
    await changeAt(1400, 2);
    await changeAt(3400, 3);
    await changeAt(6900, 4);
    await changeAt(12900, 5);
    await vi.advanceTimersByTimeAsync(t0 + 13_000 - Date.now());
    stop.wake!();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sharpTimes()).toEqual([400, 2400, 5900, 11900, 13600]);
    const sharp = out.offers.find((o) => o.sharp)!.sharp!;
    expect(sharp).toMatchObject({ width: 2000, height: 1000 });
    expect(screen.captures.some((c) => c.width === 2000)).toBe(true);
  });

  it('drops a sharp JPEG over 1,600,000 bytes and leaves that picture without a sharp still', async () => {
    const screen = scriptedScreen();
    const big = screen.platform.screens;
    screen.platform.screens = async (size) => {
      const shots = await big(size);
      if (size.width !== 2000) return shots;
      const image = shots[0].image;
      return [{ displayId: '7', image: { ...image, jpeg: async () => Buffer.alloc(1_600_001) } }];
    };
    const out = sink(false);
    stop = await captureScreen(options({ still_width: 2000 }), out.fn, controller.signal, undefined, screen.platform);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(out.offers.some((o) => o.sharp)).toBe(false);
    expect(screen.captures.filter((c) => c.width === 2000)).toHaveLength(1);
  });

  it('takes no sharp still below 1.2 times max_width', async () => {
    for (const [displayWidth, stillWidth] of [[3000, 1500], [1400, 3000]]) {
      const screen = scriptedScreen(displayWidth, 1000);
      const out = sink(false);
      const signal = new AbortController();
      const s = await captureScreen(options({ still_width: stillWidth }), out.fn, signal.signal, undefined, screen.platform);
      await vi.advanceTimersByTimeAsync(1_500);
      signal.abort();
      await s();
      expect(out.offers.some((o) => o.sharp)).toBe(false);
      expect(screen.captures.every((c) => c.width <= 1280)).toBe(true);
    }
  });

  it('sleeps at the still rate with fps 2, where a wake runs a pass at once, but never with fps 1', async () => {
    const runs: Record<number, number[]> = {};
    for (const fps of [1, 2]) {
      const screen = scriptedScreen();
      const signal = new AbortController();
      const t0 = Date.now();
      const s = await captureScreen(options({ fps }), sink().fn, signal.signal, undefined, screen.platform);
      await vi.advanceTimersByTimeAsync(4_300);
      s.wake!();
      await vi.advanceTimersByTimeAsync(1_000);
      signal.abort();
      await s();
      runs[fps] = since(t0, screen.captures.map((c) => c.at));
    }
    expect(runs[1]).toEqual([0, 1000, 2000, 3000, 4000, 5000]);
    expect(runs[2]).toEqual([0, 500, 1000, 1500, 2000, 3000, 4000, 4300, 4800, 5300]);
  });

  it('turns to the screenshot command after three slow captures on Linux only', async () => {
    for (const system of ['linux', 'win32']) {
      const screen = scriptedScreen(1280, 720, system);
      screen.captureMs = 70;
      const signal = new AbortController();
      const s = await captureScreen(options(), sink().fn, signal.signal, undefined, screen.platform);
      let failed: unknown;
      s.failure!.catch((error) => (failed = error));
      await vi.advanceTimersByTimeAsync(2_000);
      signal.abort();
      await s();
      if (system === 'linux') {
        // The fourth capture runs in the fallback, where this search path has no tool.
        expect(screen.captures).toHaveLength(3);
        expect((failed as Error).message).toBe('Screenshot unavailable');
      } else {
        expect(screen.captures.length).toBeGreaterThan(10);
        expect(failed).toBeUndefined();
      }
    }
  });

  it('ends the loop through failure when the platform answers no display at all and the fallback has no tool', async () => {
    const screen = scriptedScreen();
    screen.platform.screens = async () => [];
    const s = await captureScreen(options(), sink().fn, controller.signal, undefined, screen.platform);
    stop = s;
    await expect(s.failure).rejects.toThrow('Screenshot unavailable');
  });
});

describeWith(['Xvfb', 'openbox', 'wmctrl', 'scrot'], 'screen capture loop on a real X display', () => {
  it('captures with scrot when the platform capture fails, in a private folder it removes', async () => {
    const x = await startXDisplay(640, 480);
    const controller = new AbortController();
    const before = new Set(readdirSync(os.tmpdir()).filter((n) => n.startsWith('quvela-stream-')));
    try {
      const display = { id: 1, bounds: { x: 0, y: 0, width: 640, height: 480 }, scale: 1, origin: { x: 0, y: 0 } };
      const platform: LivePlatform = {
        os: 'linux',
        env: x.env,
        primaryDisplay: () => display,
        displays: () => [display],
        screens: async () => {
          throw new Error('no screen capture here');
        },
        decode: decodeLive,
      };
      const frames: StreamFrame[] = [];
      let seen: () => void = () => {};
      const got = new Promise<void>((resolve) => (seen = resolve));
      const stop = await captureScreen(options({ max_width: 320, fps: 8 }), (frame) => {
        frames.push(frame);
        seen();
        return true;
      }, controller.signal, undefined, platform);
      await got;
      controller.abort();
      await stop();
      expect(frames[0]).toMatchObject({ width: 320, height: 240 });
      expect(await sharp(frames[0].jpeg).metadata()).toMatchObject({ format: 'jpeg', width: 320, height: 240 });
      await new Promise((resolve) => setTimeout(resolve, 300));
      const left = readdirSync(os.tmpdir()).filter((n) => n.startsWith('quvela-stream-') && !before.has(n));
      expect(left).toEqual([]);
    } finally {
      await x.stop();
    }
  });
});

describe('screen capture fallback', () => {
  it('runs the fallback at 4 pictures a second at most, whatever the fps', async () => {
    const bin = mkdtempSync(path.join(os.tmpdir(), 'qvl-fake-scrot-'));
    const log = path.join(bin, 'runs');
    const picture = path.join(bin, 'picture.png');
    writeFileSync(picture, await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3060a0' } }).png().toBuffer());
    writeFileSync(path.join(bin, 'scrot'), `#!/bin/sh\nfor a in "$@"; do last="$a"; done\necho run >> ${log}\ncp ${picture} "$last"\n`, { mode: 0o755 });
    const controller = new AbortController();
    try {
      const display = { id: 1, bounds: { x: 0, y: 0, width: 64, height: 48 }, scale: 1, origin: { x: 0, y: 0 } };
      const platform: LivePlatform = {
        os: 'linux',
        env: { PATH: `${bin}:/usr/bin:/bin` },
        primaryDisplay: () => display,
        displays: () => [display],
        screens: async () => [],
        decode: decodeLive,
      };
      const stop = await captureScreen(options({ fps: 8 }), () => false, controller.signal, undefined, platform);
      await new Promise((resolve) => setTimeout(resolve, 1_600));
      controller.abort();
      await stop();
      // Passes start 250 ms apart at the soonest: at most 7 in 1.6 s, where fps 8 alone would allow 13.
      const runs = readFileSync(log, 'utf8').trim().split('\n');
      expect(runs.length).toBeGreaterThan(1);
      expect(runs.length).toBeLessThanOrEqual(7);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
