// After-action views and batches as the gate runs them. The view's own rules run over a
// recording stand-in of the dispatcher; the rest on a real X display with real xdotool and
// scrot, through the gate's wrapper, whose abort must never hide input that was carried out.
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalCall, LocalPolicy } from '../../../src/core/types';
import { inputDone, screenAndObserve, type ScreenDispatcher } from '../../../src/local/screen/observe';
import type { ScreenResult } from '../../../src/local/screen/types';
import { sharpImages } from '../../support/images';
import { describeWith } from '../../support/programs';
import { sleep } from '../../support/wait';
import { startXDisplay, type XDisplay } from '../../support/x-display';

const policy: LocalPolicy = { mode: 'full', workFolder: os.tmpdir(), extraFolders: [], remoteFollowsMode: true };
const SHOT: ScreenResult = { ok: true, image_base64: '/9j/AA==', width: 1400, height: 875, scale: 2, output: 'screenshot 1400x875 scale 2' };

/** The flattened call the gate hands over. */
const flat = (action: string, fields: Partial<LocalCall> = {}): LocalCall => ({
  call_id: 'c', conversation_id: 'conv', action: 'screen', screen_action: action, screen: { action }, ...fields,
});

/** A dispatcher that answers the call itself as given and each view by its action, recording them. */
function standIn(first: ScreenResult, views: Record<string, ScreenResult> = {}) {
  const seen: string[] = [];
  const dispatch: ScreenDispatcher = async (call) => {
    const action = (call.screen as { action: string }).action;
    seen.push(action);
    if (seen.length === 1) return first;
    // A derived call carries only its new screen object's action.
    expect(Object.keys(call.screen as object)).toEqual(['action']);
    return views[action] ?? { ok: false, error: `no ${action}` };
  };
  return { seen, dispatch };
}

describe('the view after an action', () => {
  const CLICK: ScreenResult = { ok: true, output: 'click (10, 20)' };

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [5000, 1000],
    [1000, 1000],
    [250.5, 250.5],
    [-1, 0],
  ])('waits min(1000, max(0, %d)) ms before the screenshot', async (asked, waited) => {
    vi.useFakeTimers();
    const { seen, dispatch } = standIn(CLICK, { screenshot: SHOT });
    const done = screenAndObserve(flat('click', { after_action_ms: asked }), policy, new AbortController().signal, dispatch);
    await vi.advanceTimersByTimeAsync(Math.max(0, waited - 1));
    if (waited > 0) expect(seen).toEqual(['click']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toEqual({ ...CLICK, after_view: 'screen', image_base64: SHOT.image_base64, width: 1400, height: 875, scale: 2 });
    expect(seen).toEqual(['click', 'screenshot']);
  });

  it('adds the fresh UI elements when asked, and falls back to a screenshot for an empty or failed dump', async () => {
    const elements = '[{"ref":"button:OK","name":"OK"}]';
    const dumped = standIn(CLICK, { ui_dump: { ok: true, output: elements }, screenshot: SHOT });
    expect(await screenAndObserve(flat('click', { after_action_ms: 0, after_elements: true }), policy, new AbortController().signal, dumped.dispatch))
      .toEqual({ ok: true, output: `click (10, 20)\nUI elements (fresh): ${elements}`, after_view: 'elements' });
    expect(dumped.seen).toEqual(['click', 'ui_dump']);

    for (const dump of [{ ok: true, output: '[]' }, { ok: true, output: '' }, { ok: false, error: 'ui_dump 在此平台不可用，请改用截图' }]) {
      const fallback = standIn({ ok: true }, { ui_dump: dump, screenshot: SHOT });
      const result = await screenAndObserve(flat('type', { after_action_ms: 0, after_elements: true }), policy, new AbortController().signal, fallback.dispatch);
      expect(result).toMatchObject({ ok: true, after_view: 'screen', width: 1400 });
      expect(fallback.seen).toEqual(['type', 'ui_dump', 'screenshot']);
    }
  });

  it('keeps the action ok with after_view "missing" when the screenshot fails or has no image', async () => {
    for (const shot of [{ ok: false, error: 'Screenshot is empty' }, { ok: true, output: 'screenshot' }]) {
      const { dispatch } = standIn(CLICK, { screenshot: shot });
      const result = await screenAndObserve(flat('scroll', { after_action_ms: 0 }), policy, new AbortController().signal, dispatch);
      expect(result).toEqual({ ...CLICK, after_view: 'missing' });
      expect(inputDone(result)).toBe(true);
    }
  });

  it.each([
    ['a failed action', flat('click', { after_action_ms: 0 }), { ok: false, error: 'x and y must be captured-image pixel coordinates' }],
    ['the owner\'s own input', flat('click', { after_action_ms: 0, direct: true, remote: true }), CLICK],
    ['no after_action_ms', flat('click'), CLICK],
    ['an after_action_ms that is no number', flat('click', { after_action_ms: '100' }), CLICK],
    ['a batch', flat('batch', { after_action_ms: 0 }), { ok: true, steps: [] }],
    ['a screenshot', flat('screenshot', { after_action_ms: 0 }), SHOT],
    ['a wait', flat('wait', { after_action_ms: 0 }), { ok: true, output: '等待' }],
    ['a held button', flat('mouse_down', { after_action_ms: 0 }), CLICK],
    ['a window list', flat('windows', { after_action_ms: 0 }), { ok: true, output: '[]' }],
  ])('answers %s unchanged, without a view', async (_name, call, first) => {
    const { seen, dispatch } = standIn(first as ScreenResult, { screenshot: SHOT });
    expect(await screenAndObserve(call, policy, new AbortController().signal, dispatch)).toBe(first);
    expect(seen).toHaveLength(1);
  });

  it('marks an answer of input carried out, and none of a look or a failure', async () => {
    const cases: [string, ScreenResult, boolean][] = [
      ['click', CLICK, true], ['mouse_up', CLICK, true], ['ui_type', CLICK, true],
      ['click', { ok: false, error: 'x' }, false], ['screenshot', SHOT, false], ['wait', { ok: true }, false],
      ['batch', { ok: false, cancelled: true, steps: [{ action: 'move', ok: true, note: '移动' }] }, true],
      ['batch', { ok: false, error: 'Batch step 1: x and y are required', steps: [] }, false],
    ];
    for (const [action, first, marked] of cases) {
      const { dispatch } = standIn(first);
      expect(inputDone(await screenAndObserve(flat(action), policy, new AbortController().signal, dispatch))).toBe(marked);
    }
  });

  it('answers the action with after_view "missing" when the signal fires in the pause or during the view', async () => {
    vi.useFakeTimers();
    const stop = new AbortController();
    const { seen, dispatch } = standIn(CLICK, { screenshot: SHOT });
    const paused = screenAndObserve(flat('click', { after_action_ms: 500 }), policy, stop.signal, dispatch);
    await vi.advanceTimersByTimeAsync(100);
    stop.abort();
    const result = await paused;
    expect(result).toEqual({ ...CLICK, after_view: 'missing' });
    expect(inputDone(result)).toBe(true);
    expect(seen).toEqual(['click']);

    vi.useRealTimers();
    const during = new AbortController();
    const viewing: ScreenDispatcher = async (call) => {
      if ((call.screen as { action: string }).action === 'click') return CLICK;
      during.abort();
      return { ok: false, cancelled: true };
    };
    expect(await screenAndObserve(flat('click', { after_action_ms: 0, after_elements: true }), policy, during.signal, viewing))
      .toEqual({ ...CLICK, after_view: 'missing' });
  });
});

/** Where the X pointer is now. */
function pointer(x: XDisplay): { x: number; y: number } {
  const out = execFileSync('xdotool', ['getmouselocation', '--shell'], { env: x.env, encoding: 'utf8' });
  return { x: Number(/X=(\d+)/.exec(out)?.[1]), y: Number(/Y=(\d+)/.exec(out)?.[1]) };
}

/** Resolves once the pointer stands at the point. */
async function pointerAt(x: XDisplay, at: { x: number; y: number }): Promise<void> {
  const end = Date.now() + 10_000;
  for (;;) {
    const now = pointer(x);
    if (now.x === at.x && now.y === at.y) return;
    if (Date.now() > end) throw new Error(`pointer at ${now.x},${now.y}, not ${at.x},${at.y}`);
    await sleep(20);
  }
}

describeWith(['Xvfb', 'openbox', 'wmctrl', 'xdotool', 'scrot'], 'batches and views through the gate on a real X display', () => {
  let x: XDisplay;
  let local: typeof import('../../../src/local');
  let calls = 0;
  const primary = { id: 1, bounds: { x: 0, y: 0, width: 1024, height: 768 }, scale: 1, origin: { x: 0, y: 0 } };

  beforeAll(async () => {
    x = await startXDisplay(1024, 768);
  }, 60_000);
  afterAll(async () => {
    await x?.stop();
  });
  beforeEach(async () => {
    vi.resetModules();
    local = await import('../../../src/local');
    const screen = await import('../../../src/local/screen');
    screen.setScreenPlatform({ os: 'linux', env: x.env, primaryDisplay: () => primary, displays: () => [primary], images: sharpImages });
  });
  afterEach(() => local.cleanupLocal());

  const call = (action: string, fields: Record<string, unknown> = {}, outer: Partial<LocalCall> = {}): LocalCall => ({
    call_id: `x${++calls}`, conversation_id: 'conv', action: 'screen', screen: { action, ...fields }, ...outer,
  });
  const run = (c: LocalCall, signal = new AbortController().signal) => local.executeLocal(c, null, policy, signal);

  it('runs a click and a type after a screenshot, and ends with one screenshot', async () => {
    expect(await run(call('screenshot'))).toMatchObject({ ok: true, width: 1024 });
    const result = await run(call('batch', { steps: [{ action: 'click', x: 100, y: 100 }, { action: 'type', text: 'hi' }] }));
    const steps = [{ action: 'click', ok: true, note: '点击' }, { action: 'type', ok: true, note: '输入文字' }];
    expect(result).toMatchObject({ ok: true, width: 1024, height: 768, scale: 1, steps });
    expect(result.image_base64).toMatch(/^\/9j\//);
    expect(result.output).toBe(JSON.stringify({ steps, output: 'screenshot 1024x768 scale 1' }));
    expect(pointer(x)).toEqual({ x: 100, y: 100 });
  });

  it('fails a batch whose key has no screenshot at its first step, with one summary', async () => {
    const result = await run(call('batch', { steps: [{ action: 'click', x: 5, y: 5 }, { action: 'type', text: 'x' }] }, { conversation_id: 'fresh' }));
    expect(result).toEqual({
      ok: false,
      error: 'Batch step 1 (click) failed: Take a new screenshot before screen input; approval may have changed the foreground window',
      steps: [{ action: 'click', ok: false, note: '点击失败' }],
      output: JSON.stringify({ steps: [{ action: 'click', ok: false, note: '点击失败' }], output: '' }),
    });
  });

  it('keeps the three completed steps of a batch stopped in the pause after its third', async () => {
    await run(call('screenshot'));
    const stop = new AbortController();
    const walk = [10, 20, 30, 40].map((at, i) => ({ action: 'move', x: at, y: at, wait_ms: i === 2 ? 3000 : 0 }));
    const answer = run(call('batch', { steps: walk }), stop.signal);
    await pointerAt(x, { x: 30, y: 30 });
    await sleep(200);
    stop.abort();
    const steps = [1, 2, 3].map(() => ({ action: 'move', ok: true, note: '移动' }));
    expect(await answer).toEqual({
      ok: false, cancelled: true, error: 'Batch stopped after 3 completed steps', steps, output: JSON.stringify({ steps, output: '' }),
    });
    expect(pointer(x)).toEqual({ x: 30, y: 30 });
  });

  it('pauses a wait step of 5000 ms for 3000', async () => {
    const started = Date.now();
    expect(await run(call('batch', { steps: [{ action: 'wait', wait_ms: 5000 }] }, { conversation_id: 'waits' }))).toMatchObject({ ok: true });
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(3000);
    expect(took).toBeLessThan(4900);
  });

  it('falls back to a screenshot for after_elements on Linux, and gives a direct call no view', async () => {
    await run(call('screenshot'));
    const viewed = await run(call('move', { x: 50, y: 60 }, { after_action_ms: 0, after_elements: true }));
    expect(viewed).toMatchObject({ ok: true, output: 'move (50, 60)', after_view: 'screen', width: 1024, height: 768, scale: 1 });
    expect(viewed.image_base64).toMatch(/^\/9j\//);
    // The view's screenshot is the key's new record: input may follow at once.
    expect(await run(call('move', { x: 51, y: 60 }, { direct: true, remote: true, after_action_ms: 0 }))).toEqual({ ok: true, output: 'move (51, 60)' });
  });

  it('answers an action whose view was cut off by the signal ok, with after_view "missing"', async () => {
    await run(call('screenshot'));
    const stop = new AbortController();
    const answer = run(call('move', { x: 70, y: 80 }, { after_action_ms: 1000 }), stop.signal);
    await pointerAt(x, { x: 70, y: 80 });
    await sleep(200);
    stop.abort();
    expect(await answer).toEqual({ ok: true, output: 'move (70, 80)', after_view: 'missing' });
  });
});
