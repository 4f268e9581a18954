// The screen tool on a real X display: Xvfb with openbox, real scrot and xdotool, and a
// kiosk Chromium page that logs where every pointer, wheel and key event landed.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalCall } from '../../../src/core/types';
import { clearScreenCaptures, screen, setScreenPlatform, type ScreenDisplay } from '../../../src/local/screen';
import { chromiumPath } from '../../support/chromium';
import { sharpImages } from '../../support/images';
import { describeWith, programPath } from '../../support/programs';
import { sleep } from '../../support/wait';
import { openEventPage, startXDisplay, type EventPage, type LoggedEvent, type XDisplay } from '../../support/x-display';

const policy = { mode: 'full' as const, workFolder: os.tmpdir(), extraFolders: [], remoteFollowsMode: true as const };
let calls = 0;
const act = (action: string, fields: Record<string, unknown> = {}, signal = new AbortController().signal) =>
  screen({ call_id: `x${++calls}`, conversation_id: 'conv', action: 'screen', screen: { action, ...fields } } as LocalCall, policy, signal);

/** Installs a platform that reports the display as given, over the real X display. */
function useDisplay(x: XDisplay, primary: ScreenDisplay, env: NodeJS.ProcessEnv = x.env): void {
  clearScreenCaptures();
  setScreenPlatform({ os: 'linux', env, primaryDisplay: () => primary, displays: () => [primary], images: sharpImages });
}

const programs = ['Xvfb', 'openbox', 'wmctrl', 'xdotool', 'scrot'];
const primary = (width: number, height: number, scale: number): ScreenDisplay => ({ id: 1, bounds: { x: 0, y: 0, width, height }, scale, origin: { x: 0, y: 0 } });

describeWith(programs, 'screenshots on a real X display', () => {
  it('hands on scrot\'s own JPEG byte for byte at 1366x768', async () => {
    const x = await startXDisplay(1366, 768);
    const wrapper = mkdtempSync(path.join(os.tmpdir(), 'qvl-scrot-'));
    try {
      // A scrot that keeps a copy of what it wrote.
      const copy = path.join(wrapper, 'copy.jpg');
      writeFileSync(path.join(wrapper, 'scrot'), `#!/bin/sh\n${programPath('scrot')} "$@" || exit $?\nfor a in "$@"; do last="$a"; done\ncp "$last" ${copy}\n`);
      chmodSync(path.join(wrapper, 'scrot'), 0o755);
      useDisplay(x, primary(1366, 768, 1), { ...x.env, PATH: `${wrapper}:${x.env.PATH}` });
      const result = await act('screenshot');
      expect(result).toMatchObject({ ok: true, width: 1366, height: 768, scale: 1, output: 'screenshot 1366x768 scale 1' });
      expect(Buffer.from(result.image_base64!, 'base64').equals(readFileSync(copy))).toBe(true);
    } finally {
      rmSync(wrapper, { recursive: true, force: true });
      await x.stop();
    }
  });

  it('takes a 2560-pixel screen that a scale of 1.5 calls 1707 points', async () => {
    const x = await startXDisplay(2560, 1440);
    try {
      useDisplay(x, primary(1707, 960, 1.5));
      expect(await act('screenshot')).toMatchObject({ ok: true, width: 1400, height: 788, scale: 1.5 });
      expect(await act('move', { x: 1399.5, y: 787.5 })).toMatchObject({ ok: true });
    } finally {
      await x.stop();
    }
  });
});

const withChromium = chromiumPath() ? programs : [...programs, 'chromium'];

describeWith(withChromium, 'input on a real X display at scale 2', () => {
  let x: XDisplay;
  let page: EventPage;

  beforeAll(async () => {
    x = await startXDisplay(2880, 1800);
    page = await openEventPage(x);
    useDisplay(x, primary(1440, 900, 2));
  }, 60_000);
  afterAll(async () => {
    await page?.close();
    await x?.stop();
  });

  /** The events of a type, once at least `count` of them came. */
  const seen = async (type: string, count = 1): Promise<LoggedEvent[]> => {
    let found: LoggedEvent[] = [];
    const end = Date.now() + 5_000;
    while (Date.now() < end) {
      found = (await page.events()).filter((e) => e.type === type);
      if (found.length >= count) return found;
      await sleep(30);
    }
    throw new Error(`expected ${count} ${type} events, saw ${found.length}`);
  };
  const at = (e: LoggedEvent) => [e.x, e.y];

  it('clicks exactly where the screenshot shows', async () => {
    expect(await act('screenshot')).toMatchObject({ ok: true, width: 1400, height: 875, output: 'screenshot 1400x875 scale 2' });
    await page.clear();
    expect(await act('click', { x: 700, y: 437.5 })).toEqual({ ok: true, output: 'click (700, 437.5)' });
    expect((await seen('click')).map(at)).toEqual([[1440, 900]]);
    expect(await act('cursor')).toEqual({ ok: true, output: 'cursor 700,438 (captured-image pixels)' });
  });

  it('double clicks, right clicks and middle clicks', async () => {
    await act('screenshot');
    await page.clear();
    await act('double_click', { x: 100, y: 100 });
    expect((await seen('dblclick')).map(at)).toEqual([[206, 206]]);
    await act('right_click', { x: 200, y: 100, button: 'left' });
    expect((await seen('contextmenu')).map((e) => [e.x, e.y, e.button])).toEqual([[411, 206, 2]]);
    await act('click', { x: 300, y: 100, button: 'middle' });
    expect((await seen('auxclick', 2)).map((e) => [e.x, e.y, e.button])).toEqual([[411, 206, 2], [617, 206, 1]]);
  });

  it('drags with the left button from one point to the other', async () => {
    await act('screenshot');
    await page.clear();
    expect(await act('drag', { x: 100, y: 100, x2: 300, y2: 200 })).toEqual({ ok: true, output: 'drag (100, 100) → (300, 200)' });
    expect((await seen('pointerdown')).map(at)).toEqual([[206, 206]]);
    expect((await seen('pointerup')).map(at)).toEqual([[617, 411]]);
    const moves = (await page.events()).filter((e) => e.type === 'pointermove' && e.buttons === 1);
    expect(moves.at(-1) && at(moves.at(-1)!)).toEqual([617, 411]);
  });

  it('scrolls down and right by whole wheel steps where asked', async () => {
    await act('screenshot');
    await page.clear();
    expect(await act('scroll', { x: 700, y: 400, scroll_y: 2, scroll_x: -1 })).toEqual({ ok: true, output: 'scroll (700, 400)' });
    const wheels = await seen('wheel', 3);
    expect(wheels.filter((e) => e.deltaY === 1)).toHaveLength(2);
    expect(wheels.filter((e) => e.deltaX === -1)).toHaveLength(1);
    expect(at(wheels[0])).toEqual([1440, 823]);
  });

  it('holds the button through a press, moves and a release', async () => {
    await act('screenshot');
    await page.clear();
    await act('mouse_down', { x: 100, y: 100 });
    await act('mouse_drag', { x: 150, y: 120 });
    await act('mouse_drag', { x: 150, y: 120 });
    expect(await act('mouse_up', { x: 200, y: 150 })).toEqual({ ok: true, output: 'mouse_up (200, 150)' });
    expect((await seen('pointerdown')).map(at)).toEqual([[206, 206]]);
    expect((await seen('pointerup')).map(at)).toEqual([[411, 309]]);
    const held = (await page.events()).filter((e) => e.type === 'pointermove' && e.buttons === 1).map(at);
    expect(held).toContainEqual([309, 247]);
  });

  it('lets the button up after a drag cut off halfway', async () => {
    await act('screenshot');
    await page.clear();
    const controller = new AbortController();
    const dragging = act('drag', { x: 100, y: 100, x2: 600, y2: 600 }, controller.signal);
    await seen('pointerdown');
    controller.abort();
    expect(await dragging).toEqual({ ok: false, cancelled: true });
    await seen('pointerup');
    await page.clear();
    await act('move', { x: 50, y: 50 });
    const [move] = await seen('pointermove');
    expect(move.buttons).toBe(0);
  });
});
