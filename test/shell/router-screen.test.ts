// Screen steps through the router on a real X display: a step whose input was carried out
// keeps its answer when a cancel, a Stop or a take-over comes after it.
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { makeShell, OWNER, type Shell } from './router-harness';
import { sharpImages } from '../support/images';
import { describeWith } from '../support/programs';
import { sleep } from '../support/wait';
import { startXDisplay, type XDisplay } from '../support/x-display';

describeWith(['Xvfb', 'openbox', 'wmctrl', 'xdotool', 'scrot'], 'screen steps stopped after their input', () => {
  let x: XDisplay;
  let t: Shell;
  const primary = { id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 }, scale: 1, origin: { x: 0, y: 0 } };

  beforeAll(async () => {
    x = await startXDisplay(800, 600);
  }, 60_000);
  afterAll(async () => {
    await x?.stop();
  });
  afterEach(() => t?.cleanup());

  /** A fresh shell with the screen tool on the X display, and a screenshot of the turn's key taken. */
  async function ready(): Promise<void> {
    t = await makeShell();
    t.owner.setLocalOwner(OWNER);
    (await import('../../src/local/screen')).setScreenPlatform({
      os: 'linux', env: x.env, primaryDisplay: () => primary, displays: () => [primary], images: sharpImages,
    });
    expect(await t.execute({ action: 'screen', control_turn_id: 'turn', screen: { action: 'screenshot' } })).toMatchObject({ ok: true });
  }

  /** Resolves a moment after the pointer stands at the point: the step's input is done. */
  async function inputAt(at: number): Promise<void> {
    const end = Date.now() + 10_000;
    for (;;) {
      const out = execFileSync('xdotool', ['getmouselocation', '--shell'], { env: x.env, encoding: 'utf8' });
      if (out.includes(`X=${at}\n`) && out.includes(`Y=${at}\n`)) break;
      if (Date.now() > end) throw new Error(`pointer never reached ${at}`);
      await sleep(20);
    }
    await sleep(200);
  }

  const walk = (to: number) => [10, 20, to].map((at, i) => ({ action: 'move', x: at, y: at, wait_ms: i === 2 ? 3000 : 0 }));
  const summaries = [1, 2, 3].map(() => ({ action: 'move', ok: true, note: '移动' }));

  it('a cancel during the view answers the move ok, without its view', async () => {
    await ready();
    const move = t.call({ action: 'screen', control_turn_id: 'turn', after_action_ms: 1000, screen: { action: 'move', x: 33, y: 33 } });
    const answer = t.request('quvela-local-execute', move);
    await inputAt(33);
    expect(await t.request('quvela-local-cancel', move.call_id)).toMatchObject({ ok: true, cancelled: true });
    expect(await answer).toEqual({ ok: true, output: 'move (33, 33)', after_view: 'missing' });
  });

  it('a Stop in a batch\'s pause answers its completed steps', async () => {
    await ready();
    const answer = t.execute({ action: 'screen', control_turn_id: 'turn', screen: { action: 'batch', steps: walk(44) } });
    await inputAt(44);
    t.control.stopScreenControl();
    expect(await answer).toEqual({
      ok: false, cancelled: true, error: 'Batch stopped after 3 completed steps', steps: summaries, output: JSON.stringify({ steps: summaries, output: '' }),
    });
  });

  it('a take-over in a batch\'s pause answers OWNER_CONTROL with the steps it did', async () => {
    await ready();
    const answer = t.execute({ action: 'screen', control_turn_id: 'turn', screen: { action: 'batch', steps: walk(55) } });
    await inputAt(55);
    t.control.handScreenControl('take');
    const result = await answer;
    expect(result).toMatchObject({ ok: false, code: 'OWNER_CONTROL', steps: summaries });
    expect(result.error).toMatch(/nothing more was done/);
    t.control.handScreenControl('return');
  });
});
