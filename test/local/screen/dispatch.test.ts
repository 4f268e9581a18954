// The dispatcher against stand-in capture tools and xdotool on a private search path: what it
// runs, what it refuses and what it remembers. The real X display is in x11.test.ts.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalCall } from '../../../src/core/types';
import {
  clearScreenCaptures, releaseHeldMouse, screen, screenCall, screenTarget, setScreenPlatform, type ScreenDisplay, type ScreenPlatform,
} from '../../../src/local/screen';
import { settleTime } from '../../../src/local/screen/batch';
import { heldButton } from '../../../src/local/screen/held';
import { makeImage, sharpImages } from '../../support/images';
import { until } from '../../support/wait';

const root = mkdtempSync(path.join(os.tmpdir(), 'qvl-dispatch-'));
const temp = path.join(root, 'tmp');
const log = path.join(root, 'xdotool.log');
const fixture = path.join(root, 'capture');
const policy = { mode: 'full' as const, workFolder: root, extraFolders: [], remoteFollowsMode: true as const };

/** A folder of stand-in programs: xdotool logs its arguments, each capture tool copies the fixture. */
function bin(name: string, tools: string[]): string {
  const folder = path.join(root, name);
  mkdirSync(folder, { recursive: true });
  const write = (file: string, body: string) => {
    writeFileSync(path.join(folder, file), `#!/bin/sh\n${body}\n`);
    chmodSync(path.join(folder, file), 0o755);
  };
  write('xdotool', `echo "$*" >> ${log}\ncase "$1" in getmouselocation) printf 'X=1440\\nY=900\\nSCREEN=0\\n';; esac`);
  for (const tool of tools) {
    // The path is the last argument for scrot and import, the one after -f for gnome-screenshot.
    write(tool, `for a in "$@"; do last="$a"; done\n/bin/cp ${fixture} "$last"`);
  }
  return folder;
}
const scrotBin = bin('scrot-bin', ['scrot']);
const gnomeBin = bin('gnome-bin', ['gnome-screenshot']);
const bareBin = bin('bare-bin', []);

const display = (width: number, height: number, scale = 1, id = 1, origin = { x: 0, y: 0 }): ScreenDisplay => ({
  id, bounds: { x: 0, y: 0, width, height }, scale, origin,
});

const platform = {
  os: 'linux',
  env: { PATH: scrotBin } as NodeJS.ProcessEnv,
  primary: display(1366, 768),
  all: undefined as ScreenDisplay[] | undefined,
};
const installed: ScreenPlatform = {
  get os() {
    return platform.os;
  },
  get env() {
    return platform.env;
  },
  primaryDisplay: () => platform.primary,
  displays: () => platform.all ?? [platform.primary],
  images: sharpImages,
};

let callCount = 0;
const call = (action: string, fields: Record<string, unknown> = {}, outer: Partial<LocalCall> = {}): LocalCall => ({
  call_id: `c${++callCount}`, conversation_id: 'conv', action: 'screen', control_turn_id: 'turn', screen: { action, ...fields }, ...outer,
});
const run = (action: string, fields?: Record<string, unknown>, outer?: Partial<LocalCall>, signal = new AbortController().signal) =>
  screen(call(action, fields, outer), policy, signal);
const logged = (): string[] => {
  try {
    return readFileSync(log, 'utf8').trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

beforeAll(async () => {
  mkdirSync(temp, { recursive: true });
  // Capture folders go to the system's temporary folder: here, one of this file's own.
  process.env.TMPDIR = temp;
  setScreenPlatform(installed);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
beforeEach(async () => {
  platform.os = 'linux';
  platform.env = { PATH: scrotBin };
  platform.primary = display(1366, 768);
  platform.all = undefined;
  writeFileSync(fixture, await makeImage(1366, 768, 'jpeg'));
  clearScreenCaptures();
  await releaseHeldMouse();
  rmSync(log, { force: true });
});
afterEach(() => {
  vi.useRealTimers();
  expect(readdirSync(temp)).toEqual([]);
});

describe('flattening and naming a call', () => {
  it('takes the action and all seventeen parameters from the screen object, nothing else', () => {
    const flat = screenCall({
      call_id: 'c', conversation_id: 'v', action: 'screen', x: 5, text: 'flat', direct: true,
      screen: { action: 'click', y: 3, call_id: 'other', direct: false, conversation_id: 'w' },
    });
    expect(flat).toMatchObject({ call_id: 'c', conversation_id: 'v', direct: true, screen_action: 'click', y: 3 });
    expect(flat).not.toHaveProperty('x');
    expect(flat).not.toHaveProperty('text');
    for (const none of [undefined, null, false, 0, '']) {
      const plain = { call_id: 'c', conversation_id: 'v', action: 'screen', screen: none, screen_action: 'wait', x: 1 };
      expect(screenCall(plain)).toBe(plain);
    }
  });

  it.each([
    [{ screen_action: 'click', x: 700, y: 394 }, 'click (700, 394)'],
    [{ screen_action: 'drag', x: 10, y: 20, x2: 300, y2: 20 }, 'drag (10, 20) → (300, 20)'],
    [{ screen_action: 'drag', x: 1.5, x2: 3 }, 'drag (1.5, ?) → (3, ?)'],
    [{ screen_action: 'key', keys: 'Ctrl+A' }, 'key'],
    [{ screen_action: 'batch', steps: [{}, {}] }, '批量操作（2 步）'],
    [{ screen_action: 'batch', steps: 'x' }, '批量操作（0 步）'],
    [{ screen_action: 'ui_click', name: 'OK', title: 'App' }, '点击「OK」'],
    [{ screen_action: 'ui_type', ref: 'Edit:a%3Ab%25c:2' }, '输入「a:b%c」'],
    [{ screen_action: 'activate', pid: 42 }, '切换到窗口「PID 42」'],
    [{ screen_action: 'windows', pid: 0 }, '列出窗口'],
    [{}, ''],
  ])('%j reads %j', (fields, text) => {
    expect(screenTarget({ call_id: 'c', conversation_id: 'v', action: 'screen', ...fields })).toBe(text);
  });

  it('fails for a ref that is no locator', () => {
    expect(() => screenTarget({ call_id: 'c', conversation_id: 'v', action: 'screen', screen_action: 'ui_click', ref: 'a:b:01' }))
      .toThrow('ref must be role:name[:nth] from ui_dump');
    expect(() => screenTarget({ call_id: 'c', conversation_id: 'v', action: 'screen', screen_action: 'ui_click', ref: 5 }))
      .toThrow('ref must be a ui_dump locator');
  });
});

describe('actions that need no display', () => {
  it('refuses an unknown action and pauses a wait within 0 and 3000 ms', async () => {
    expect(await run('hover')).toEqual({ ok: false, error: 'unsupported screen_action hover' });
    expect(await run('wait', { wait_ms: -5 })).toEqual({ ok: true, output: '等待' });
    expect(await run('wait', { wait_ms: '1' })).toEqual({ ok: false, error: 'wait_ms must be a finite number' });
    expect([settleTime(undefined), settleTime(5000), settleTime(-5), settleTime(12.5)]).toEqual([40, 3000, 0, 12.5]);
    const controller = new AbortController();
    const waiting = run('wait', { wait_ms: 3000 }, {}, controller.signal);
    controller.abort();
    expect(await waiting).toEqual({ ok: false, cancelled: true });
  });
});

describe('capture keys', () => {
  it('lets input only follow a screenshot of its own key, and input of one key ends the others', async () => {
    const other = { control_turn_id: 'turn-b' };
    expect(await run('screenshot')).toMatchObject({ ok: true });
    const noShot = 'Take a new screenshot before screen input; approval may have changed the foreground window';
    expect(await run('click', { x: 10, y: 10 }, other)).toEqual({ ok: false, error: noShot });
    expect(await run('screenshot', {}, other)).toMatchObject({ ok: true });
    expect(await run('click', { x: 10, y: 10 }, other)).toEqual({ ok: true, output: 'click (10, 10)' });
    expect(await run('click', { x: 10, y: 10 })).toEqual({ ok: false, error: noShot });
    expect(logged()).toEqual(['mousemove 10 10 click 1']);
  });

  it('keeps both records of two screenshots in a row until one key sends input', async () => {
    await run('screenshot');
    await run('screenshot', {}, { conversation_id: 'conv-2' });
    expect(await run('move', { x: 1, y: 1 })).toMatchObject({ ok: true });
    await run('screenshot');
    expect(await run('move', { x: 2, y: 2 }, { conversation_id: 'conv-2' })).toMatchObject({ ok: false });
    expect(await run('move', { x: 3, y: 3 })).toMatchObject({ ok: true });
  });

  it('asks for a new screenshot after the display changed or the captures were cleared', async () => {
    await run('screenshot');
    platform.primary = { ...platform.primary, scale: 1.25 };
    expect(await run('click', { x: 1, y: 1 })).toEqual({ ok: false, error: 'Take a new screenshot before screen input; the display has changed' });
    platform.primary = display(1366, 768, 1, 2);
    expect(await run('click', { x: 1, y: 1 })).toEqual({ ok: false, error: 'Take a new screenshot before screen input; the display has changed' });
    platform.primary = display(1366, 768);
    clearScreenCaptures(call('click'));
    expect((await run('click', { x: 1, y: 1 })).error).toMatch(/approval may have changed/);
  });
});

describe('coordinates and input', () => {
  beforeEach(async () => {
    platform.primary = display(1440, 900, 2);
    writeFileSync(fixture, await makeImage(2880, 1800, 'jpeg'));
    expect(await run('screenshot')).toMatchObject({ ok: true, width: 1400, height: 875, scale: 2, output: 'screenshot 1400x875 scale 2' });
    rmSync(log, { force: true });
  });

  it('converts screenshot pixels to physical ones, the last column included, and refuses points outside', async () => {
    expect(await run('click', { x: 700, y: 437.5 })).toEqual({ ok: true, output: 'click (700, 437.5)' });
    expect(await run('move', { x: 1399.5, y: 874.5 })).toMatchObject({ ok: true });
    const outside = { ok: false, error: 'Coordinates must be inside the latest screenshot' };
    expect(await run('move', { x: 1400, y: 0 })).toEqual(outside);
    expect(await run('move', { x: 0, y: -1 })).toEqual(outside);
    expect(await run('move', { x: Number.NaN, y: 0 })).toEqual(outside);
    expect(await run('move', { x: '5', y: 0 })).toEqual({ ok: false, error: 'x and y must be captured-image pixel coordinates' });
    expect(logged()).toEqual(['mousemove 1440 900 click 1', 'mousemove 2879 1799']);
  });

  it('clicks each button, scrolls by whole steps and reads the pointer in screenshot pixels', async () => {
    await run('right_click', { x: 10, y: 10, button: 'middle' });
    await run('double_click', { x: 10, y: 10 });
    expect(await run('click', { x: 10, y: 10, button: 'back' })).toEqual({ ok: false, error: 'button must be left, middle or right' });
    expect(await run('scroll', { scroll_y: 0.4 })).toEqual({ ok: false, error: 'scroll_x or scroll_y must be nonzero (wheel steps; positive is right/down)' });
    expect(await run('scroll', { scroll_y: -2.5 })).toEqual({ ok: true, output: 'scroll' });
    expect(await run('scroll', { scroll_x: 1, x: 100 })).toEqual({ ok: false, error: 'x and y must be captured-image pixel coordinates' });
    expect(await run('scroll', { scroll_x: 1, x: 100, y: 50 })).toEqual({ ok: true, output: 'scroll (100, 50)' });
    expect(await run('cursor')).toEqual({ ok: true, output: 'cursor 700,438 (captured-image pixels)' });
    expect(logged()).toEqual([
      'mousemove 21 21 click 3',
      'mousemove 21 21 click --repeat 2 --delay 80 1',
      'click --repeat 2 --delay 20 4',
      'mousemove 206 103',
      'click --repeat 1 --delay 20 7',
      'getmouselocation --shell',
    ]);
  });

  it('holds the button 10 s after the last press or move, and 120 s after the press at most', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    expect(await run('mouse_down', { x: 100, y: 100 })).toEqual({ ok: true, output: 'mouse_down (100, 100)' });
    for (let t = 5_000; t < 120_000; t += 5_000) {
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await run('mouse_drag', { x: 100, y: 100 })).toMatchObject({ ok: true });
    }
    expect(heldButton()).toBeDefined();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(heldButton()).toBeUndefined();
    expect(await run('mouse_drag', { x: 100, y: 100 })).toEqual({ ok: false, code: 'NOT_HELD', error: 'The button is no longer held' });
    vi.useRealTimers();
    await until(() => logged().length === 2);
    expect(await run('mouse_up', { x: 100, y: 100 })).toEqual({ ok: true, output: 'mouse_up (100, 100)' });
    expect(logged()).toEqual(['mousemove 206 206 mousedown 1', 'mouseup 1']);
  });

  it('moves the held button, keeps it over a cursor read and lifts it before anything else', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await run('mouse_down', { x: 100, y: 100 });
    await run('mouse_drag', { x: 200, y: 100 });
    await vi.advanceTimersByTimeAsync(9_000);
    await run('cursor');
    expect(heldButton()).toMatchObject({ x: 411, y: 206 });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(heldButton()).toBeUndefined();
    vi.useRealTimers();
    await until(() => logged().length === 4);
    await run('mouse_down', { x: 10, y: 10 });
    expect(await run('wait', { wait_ms: 0 })).toMatchObject({ ok: true });
    expect(heldButton()).toBeUndefined();
    await run('mouse_down', { x: 20, y: 20 });
    expect(await run('mouse_up', { x: 30, y: 20 })).toMatchObject({ ok: true });
    expect(logged()).toEqual([
      'mousemove 206 206 mousedown 1', 'mousemove 411 206', 'getmouselocation --shell', 'mouseup 1',
      'mousemove 21 21 mousedown 1', 'mouseup 1',
      'mousemove 41 41 mousedown 1', 'mousemove 62 41 mouseup 1',
    ]);
  });

  it('types and presses keys, refusing a bad text or combination before any input', async () => {
    expect(await run('type', { text: 'x' })).toEqual({ ok: true, output: 'type' });
    expect(await run('key', { keys: 'Ctrl+A' })).toEqual({ ok: true, output: 'key' });
    expect(await run('type', { text: 'a\0b' })).toEqual({ ok: false, error: 'text must be a string without NUL characters' });
    expect(await run('key', { keys: 'Ctrl+Shift' })).toEqual({ ok: false, error: 'Unsupported key combination: Ctrl+Shift' });
    expect(logged()).toEqual(['type --clearmodifiers --delay 0 --terminator QVL_END -- x QVL_END', 'key --clearmodifiers ctrl+a']);
  });
});

describe('the screenshot pipeline', () => {
  const decoded = async (image: string | undefined) => sharp(Buffer.from(image ?? '', 'base64')).metadata();

  it('hands on the capture tool\'s own JPEG when it fits', async () => {
    const result = await run('screenshot');
    expect(result).toMatchObject({ ok: true, width: 1366, height: 768, scale: 1 });
    expect(Buffer.from(result.image_base64!, 'base64').equals(readFileSync(fixture))).toBe(true);
  });

  it('accepts a capture a pixel off a fractional scale, and measures points in its own size', async () => {
    platform.primary = display(1707, 960, 1.5);
    writeFileSync(fixture, await makeImage(2560, 1440, 'jpeg'));
    expect(await run('screenshot')).toMatchObject({ ok: true, width: 1400, height: 788, output: 'screenshot 1400x788 scale 1.5' });
    await run('click', { x: 1399.5, y: 787.5 });
    expect(logged()).toEqual(['mousemove 2559 1439 click 1']);
  });

  it.each([
    ['a size other than the display', () => makeImage(1000, 700, 'jpeg'), 'Screenshot dimensions do not match the display; take a new screenshot'],
    ['bytes that are no image', async () => Buffer.from('not an image'), 'Screenshot command returned an unreadable image'],
  ])('fails for %s and leaves no record', async (_name, make, error) => {
    await run('screenshot');
    writeFileSync(fixture, await make());
    expect(await run('screenshot')).toEqual({ ok: false, error });
    expect((await run('click', { x: 1, y: 1 })).error).toMatch(/approval may have changed/);
  });

  it('encodes a PNG capture as JPEG and walks the quality ladder with a noisy one', async () => {
    writeFileSync(fixture, await makeImage(1366, 768, 'png'));
    const png = await run('screenshot');
    expect((await decoded(png.image_base64)).format).toBe('jpeg');
    platform.primary = display(1400, 1100);
    writeFileSync(fixture, await makeImage(1400, 1100, 'jpeg', true));
    expect(readFileSync(fixture).length * 4 / 3).toBeGreaterThan(1_500_000);
    const noisy = await run('screenshot');
    expect(noisy).toMatchObject({ ok: true, width: 1400, height: 1100 });
    expect(noisy.image_base64!.length).toBeLessThanOrEqual(1_500_000);
    expect(await decoded(noisy.image_base64)).toMatchObject({ width: 1400, height: 1100 });
  });

  it('cuts the primary monitor out of gnome-screenshot\'s picture of all of them', async () => {
    platform.env = { PATH: gnomeBin };
    platform.primary = display(1366, 768, 1, 2, { x: 1920, y: 0 });
    platform.all = [display(1920, 1080, 1, 1, { x: 0, y: 0 }), platform.primary];
    const left = await sharp({ create: { width: 1920, height: 1080, channels: 3, background: '#ff0000' } }).png().toBuffer();
    const whole = await sharp({ create: { width: 3286, height: 1080, channels: 3, background: '#0000ff' } })
      .composite([{ input: left, left: 0, top: 0 }]).png().toBuffer();
    writeFileSync(fixture, whole);
    const result = await run('screenshot');
    expect(result).toMatchObject({ ok: true, width: 1366, height: 768 });
    const { channels } = await sharp(Buffer.from(result.image_base64!, 'base64')).stats();
    expect(channels[2].mean).toBeGreaterThan(240);
    expect(channels[0].mean).toBeLessThan(15);
  });

  it('names the tools it needs and refuses a Wayland session', async () => {
    platform.env = { PATH: bareBin };
    expect(await run('screenshot')).toEqual({ ok: false, error: 'Screenshot unavailable: install scrot, ImageMagick import or gnome-screenshot' });
    for (const env of [{ XDG_SESSION_TYPE: 'wayland' }, { WAYLAND_DISPLAY: 'wayland-0' }]) {
      platform.env = { PATH: scrotBin, ...env };
      const x11 = 'Screen control requires an X11 session; xdotool cannot control Wayland applications';
      for (const action of ['screenshot', 'cursor', 'windows', 'activate']) expect(await run(action)).toEqual({ ok: false, error: x11 });
      expect(await run('ui_dump')).toEqual({ ok: false, error: 'ui_dump 在此平台不可用，请改用截图' });
      expect((await run('click', { x: 1, y: 1 })).error).toMatch(/approval may have changed/);
      expect(await run('wait', { wait_ms: 0 })).toMatchObject({ ok: true });
    }
  });

  it('answers a system it cannot control', async () => {
    platform.os = 'aix';
    expect(await run('screenshot')).toEqual({ ok: false, error: 'Screen control unavailable on aix' });
  });
});
