// The control turns on the whole road: the page's calls through the router's test shell, the
// real screen tool on an X display and the real control bar on the stand-in, whose display
// is laid out as the X display is.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { CAPTION_CHANNEL, type BarState } from '../../src/core/channels';
import { makeShell, OWNER, settle, type Shell } from './router-harness';
import { sharpImages } from '../support/images';
import { describeWith, programPath } from '../support/programs';
import { openEventPage, startXDisplay, type EventPage, type XDisplay } from '../support/x-display';

describeWith(['Xvfb', 'openbox', 'wmctrl', 'xdotool', 'scrot'], 'control turns on the X display', () => {
  let x: XDisplay;
  let page: EventPage;
  let t: Shell;
  let slowDir: string;
  const primary = { id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 }, scale: 1, origin: { x: 0, y: 0 } };

  beforeAll(async () => {
    x = await startXDisplay(800, 600);
    page = await openEventPage(x);
    // An xdotool that takes its time over a pointer move: a step that is still running when the person acts.
    slowDir = mkdtempSync(path.join(os.tmpdir(), 'qvl-slow-xdotool-'));
    const slow = path.join(slowDir, 'xdotool');
    writeFileSync(slow, `#!/bin/sh\ncase "$1" in mousemove) sleep 3;; esac\nexec ${programPath('xdotool')} "$@"\n`);
    chmodSync(slow, 0o755);
  }, 60_000);
  afterAll(async () => {
    await page?.close();
    await x?.stop();
    if (slowDir) rmSync(slowDir, { recursive: true, force: true });
  });
  afterEach(() => {
    vi.useRealTimers();
    t?.cleanup();
  });

  async function ready(options: { slow?: boolean } = {}) {
    t = await makeShell({}, { realBar: true });
    t.stand.screen.displays = [t.stand.makeDisplay(1, primary.bounds)];
    t.owner.setLocalOwner(OWNER);
    const env = options.slow ? { ...x.env, PATH: `${slowDir}${path.delimiter}${x.env.PATH ?? ''}` } : x.env;
    (await import('../../src/local/screen')).setScreenPlatform({
      os: 'linux', env, primaryDisplay: () => primary, displays: () => [primary], images: sharpImages,
    });
    const bar = t.control.control.overlay!;
    const states = () => t.stand.window(bar.bar).webContents.stand.sent.filter((m) => m.channel === CAPTION_CHANNEL).map((m) => m.args[0] as BarState);
    const ai = (screen: Record<string, unknown>, fields: Record<string, unknown> = {}) => t.call({ action: 'screen', control_turn_id: 'turn', screen, ...fields });
    const run = (call: Record<string, unknown>) => t.request('quvela-local-execute', call);
    return { bar, states, ai, run };
  }

  it('a screenshot shows the look bar for 6 s; a click after it, the ai bar until 30 s after the last step, its caption gone after 3 s', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { bar, states, ai, run } = await ready();
    expect(await run(ai({ action: 'screenshot' }))).toMatchObject({ ok: true, width: 800, height: 600 });
    expect(bar.current).toBe('look');
    expect(states().at(-1)?.caption).toBe('Taking a screenshot');
    vi.advanceTimersByTime(6_000);
    expect(bar.current).toBeUndefined();

    await run(ai({ action: 'screenshot' }));
    expect(await run(ai({ action: 'click', x: 400, y: 100 }))).toMatchObject({ ok: true });
    expect(bar.current).toBe('ai');
    expect(states().at(-1)?.caption).toBe('Clicking');
    vi.advanceTimersByTime(3_000);
    expect(states().at(-1)?.caption).toBe('');
    vi.advanceTimersByTime(26_900);
    expect(bar.current).toBe('ai');
    vi.advanceTimersByTime(200);
    expect(bar.current).toBeUndefined();
  }, 30_000);

  it('a click aimed at the capsule runs with the capsule hidden, lands on the page below, and the capsule comes back', async () => {
    const { bar, ai, run } = await ready();
    await run(ai({ action: 'screenshot' }));
    const capsule = t.stand.window(bar.bar);
    const box = capsule.getBounds();
    const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    await page.clear();
    const hidden: boolean[] = [];
    const watch = setInterval(() => hidden.push(!capsule.isVisible()), 1);
    const answer = await run(ai({ action: 'click', x: at.x, y: at.y }));
    clearInterval(watch);
    expect(answer).toMatchObject({ ok: true });
    expect(hidden).toContain(true);
    expect(capsule.isVisible()).toBe(true);
    expect(bar.current).toBe('ai');
    const clicks = (await page.events()).filter((e) => e.type === 'click');
    expect(clicks.map((e) => [e.x, e.y])).toEqual([[at.x, at.y]]);
  }, 30_000);

  it('a take-over while one AI step runs and two wait answers all three OWNER_CONTROL; the owner\'s own step still runs', async () => {
    const { bar, ai, run } = await ready({ slow: true });
    await run(ai({ action: 'screenshot' }));
    const running = run(ai({ action: 'move', x: 10, y: 10 }));
    const waiting = [run(ai({ action: 'click', x: 20, y: 20 })), run(ai({ action: 'cursor' }))];
    const own = run(t.call({ action: 'screen', direct: true, remote: true, screen: { action: 'cursor' } }));
    await settle();
    expect(bar.current).toBe('ai');
    t.control.handScreenControl('take');
    expect(bar.current).toBe('owner');
    for (const answer of await Promise.all([running, ...waiting])) expect(answer).toMatchObject({ ok: false, code: 'OWNER_CONTROL' });
    // The owner's own step shows itself as theirs; the owner bar is the rest it returns to.
    expect(await own).toMatchObject({ ok: true });
    expect(bar.current).toBe('direct');
    // The AI asked within 15 s: hand-back gives it the bar again.
    t.control.handScreenControl('return');
    expect(bar.current).toBe('ai');
  }, 30_000);

  it('a Stop after the take-over, before the steps answer, makes them cancelled', async () => {
    const { bar, ai, run } = await ready({ slow: true });
    await run(ai({ action: 'screenshot' }));
    const steps = [run(ai({ action: 'move', x: 10, y: 10 })), run(ai({ action: 'click', x: 20, y: 20 })), run(ai({ action: 'cursor' }))];
    await settle();
    t.control.handScreenControl('take');
    t.control.stopScreenControl();
    expect(bar.current).toBeUndefined();
    for (const answer of await Promise.all(steps)) expect(answer).toEqual({ ok: false, cancelled: true });
  }, 30_000);
});
