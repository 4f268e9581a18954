// Batches over a recording stand-in of the dispatcher: the checks before anything runs, the
// summaries and the output JSON, the pauses and every way a batch stops.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runScreenBatch, settleTime, validateScreenSteps, type ScreenStep } from '../../../src/local/screen/batch';
import type { ScreenResult } from '../../../src/local/screen/types';

const SHOT: ScreenResult = { ok: true, image_base64: '/9j/AA==', width: 1400, height: 875, scale: 2, output: 'screenshot 1400x875 scale 2' };

/** A stand-in dispatcher: answers each step as told (ok unless the step's action is listed), records the order. */
function bed(answers: Record<number, ScreenResult | Error> = {}) {
  const trace: string[] = [];
  let n = 0;
  const execute = vi.fn(async (step: ScreenStep): Promise<ScreenResult> => {
    n += 1;
    trace.push(`${step.action} ${step.wait_ms}`);
    const answer = answers[n];
    if (answer instanceof Error) throw answer;
    return answer ?? { ok: true, output: step.action };
  });
  const capture = vi.fn(async () => {
    trace.push('screenshot');
    return SHOT;
  });
  return { trace, execute, capture };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('checking the steps', () => {
  it.each([
    ['no list', { action: 'click' }, 'batch requires 1 to 20 steps'],
    ['an empty list', [], 'batch requires 1 to 20 steps'],
    ['21 steps', Array.from({ length: 21 }, () => ({ action: 'wait' })), 'batch requires 1 to 20 steps'],
    ['a list as a step', [['click']], 'Batch step 1: step must be an object'],
    ['null as a step', [null], 'Batch step 1: step must be an object'],
    ['mouse_down', [{ action: 'mouse_down', x: 1, y: 1 }], 'Batch step 1: unsupported batch action'],
    ['a nested batch', [{ action: 'batch', steps: [] }], 'Batch step 1: unsupported batch action'],
    ['no action', [{ x: 1, y: 1 }], 'Batch step 1: unsupported batch action'],
    ['a ref field', [{ action: 'click', x: 1, y: 1, ref: 'e1' }], 'Batch step 1: unknown step field'],
    ['wait_ms as text', [{ action: 'wait', wait_ms: '1' }], 'Batch step 1: wait_ms must be a finite number'],
    ['x as text', [{ action: 'click', x: '1', y: 1 }], 'Batch step 1: x must be a finite number'],
    ['scroll_y infinite', [{ action: 'scroll', scroll_y: Infinity }], 'Batch step 1: scroll_y must be a finite number'],
    ['x −1', [{ action: 'click', x: -1, y: 1 }], 'Batch step 1: x must be nonnegative'],
    ['y2 −0.5', [{ action: 'drag', x: 1, y: 1, x2: 2, y2: -0.5 }], 'Batch step 1: y2 must be nonnegative'],
    ['a bad button', [{ action: 'click', x: 1, y: 1, button: 'back' }], 'Batch step 1: button must be left, middle or right'],
    ['a type without text', [{ action: 'type' }], 'Batch step 1: text must be a string without NUL characters'],
    ['a NUL in a click text', [{ action: 'click', x: 1, y: 1, text: 'a\0' }], 'Batch step 1: text must be a string without NUL characters'],
    ['a key without keys', [{ action: 'key' }], 'Batch step 1: keys must be a key combination such as Ctrl+A'],
    ['a refused combination', [{ action: 'key', keys: 'Ctrl+Shift' }], 'Batch step 1: Unsupported key combination: Ctrl+Shift'],
    ['x without y', [{ action: 'click', x: 1 }], 'Batch step 1: coordinates require both x/y or x2/y2'],
    ['x2 without y2', [{ action: 'move', x: 1, y: 1, x2: 3 }], 'Batch step 1: coordinates require both x/y or x2/y2'],
    ['a click without a point', [{ action: 'click' }], 'Batch step 1: x and y are required'],
    ['a drag without an end', [{ action: 'drag', x: 1, y: 1 }], 'Batch step 1: x2 and y2 are required'],
    ['a scroll of 0.2', [{ action: 'scroll', scroll_y: 0.2 }], 'Batch step 1: scroll_x or scroll_y must be nonzero'],
    ['a scroll of nothing', [{ action: 'scroll', x: 3, y: 4 }], 'Batch step 1: scroll_x or scroll_y must be nonzero'],
    ['a bad third step', [{ action: 'wait' }, { action: 'move', x: 0, y: 0 }, { action: 'double_click', x: 5 }], 'Batch step 3: coordinates require both x/y or x2/y2'],
  ])('refuses %s', (_name, steps, error) => {
    expect(() => validateScreenSteps(steps)).toThrow(error);
  });

  it('names the first failing check: a step with two faults gets the earlier one', () => {
    expect(() => validateScreenSteps([{ action: 'click', x: -1, ref: 'e1' }])).toThrow('Batch step 1: unknown step field');
    expect(() => validateScreenSteps([{ action: 'click', x: -1, wait_ms: 'x' }])).toThrow('Batch step 1: wait_ms must be a finite number');
  });

  it('answers the steps as given with their wait_ms settled', () => {
    expect(validateScreenSteps([
      { action: 'click', x: 1, y: 2, button: 'right' },
      { action: 'wait', wait_ms: 5000 },
      { action: 'scroll', scroll_x: -0.6, wait_ms: -5 },
      { action: 'type', text: '', wait_ms: 12.5 },
    ])).toEqual([
      { action: 'click', x: 1, y: 2, button: 'right', wait_ms: 40 },
      { action: 'wait', wait_ms: 3000 },
      { action: 'scroll', scroll_x: -0.6, wait_ms: 0 },
      { action: 'type', text: '', wait_ms: 12.5 },
    ]);
    expect([settleTime(undefined), settleTime(5000), settleTime(-1), settleTime(0.5)]).toEqual([40, 3000, 0, 0.5]);
    expect(() => settleTime(null)).toThrow('wait_ms must be a finite number');
  });
});

describe('running a batch', () => {
  const steps = [{ action: 'click', x: 1, y: 1 }, { action: 'type', text: 'hi', wait_ms: 0 }];

  it('runs the steps in order, then the screenshot, with the summaries in steps and in the output JSON', async () => {
    const { trace, execute, capture } = bed();
    const result = await runScreenBatch(steps, execute, capture, new AbortController().signal);
    const summaries = [{ action: 'click', ok: true, note: '点击' }, { action: 'type', ok: true, note: '输入文字' }];
    expect(result).toEqual({
      ok: true, image_base64: '/9j/AA==', width: 1400, height: 875, scale: 2, steps: summaries,
      output: JSON.stringify({ steps: summaries, output: 'screenshot 1400x875 scale 2' }),
    });
    expect(result.output).toBe('{"steps":[{"action":"click","ok":true,"note":"点击"},{"action":"type","ok":true,"note":"输入文字"}],"output":"screenshot 1400x875 scale 2"}');
    expect(trace).toEqual(['click 40', 'type 0', 'screenshot']);
  });

  it('stops at a failing step: its error named, its summary the note and 失败, no screenshot', async () => {
    const { trace, execute, capture } = bed({ 2: { ok: false, error: 'Coordinates must be inside the latest screenshot' } });
    const result = await runScreenBatch([...steps, { action: 'wait' }], execute, capture, new AbortController().signal);
    const summaries = [{ action: 'click', ok: true, note: '点击' }, { action: 'type', ok: false, note: '输入文字失败' }];
    expect(result).toEqual({
      ok: false, error: 'Batch step 2 (type) failed: Coordinates must be inside the latest screenshot', steps: summaries,
      output: JSON.stringify({ steps: summaries, output: '' }),
    });
    expect(trace).toEqual(['click 40', 'type 0']);
  });

  it('takes a thrown failure as the step\'s error, and a failure without text by its note', async () => {
    const thrown = bed({ 1: new Error('xdotool failed (1)') });
    expect(await runScreenBatch(steps, thrown.execute, thrown.capture, new AbortController().signal)).toMatchObject({
      ok: false, error: 'Batch step 1 (click) failed: xdotool failed (1)', steps: [{ action: 'click', ok: false, note: '点击失败' }],
    });
    const silent = bed({ 1: { ok: false } });
    expect((await runScreenBatch(steps, silent.execute, silent.capture, new AbortController().signal)).error).toBe('Batch step 1 (click) failed: 点击失败');
  });

  it('answers a failed check with no summaries and runs nothing', async () => {
    const { execute, capture } = bed();
    expect(await runScreenBatch([{ action: 'click' }], execute, capture, new AbortController().signal)).toEqual({
      ok: false, error: 'Batch step 1: x and y are required', steps: [], output: '{"steps":[],"output":""}',
    });
    expect(execute).not.toHaveBeenCalled();
    expect(capture).not.toHaveBeenCalled();
  });

  it('pauses each step\'s wait_ms after it, 40 ms unless given, but no more after a wait step', async () => {
    vi.useFakeTimers();
    const { trace, execute, capture } = bed();
    const done = runScreenBatch([{ action: 'click', x: 1, y: 1 }, { action: 'wait', wait_ms: 5000 }, { action: 'move', x: 1, y: 1, wait_ms: 3000 }], execute, capture, new AbortController().signal);
    await vi.advanceTimersByTimeAsync(39);
    expect(trace).toEqual(['click 40']);
    await vi.advanceTimersByTimeAsync(1);
    // The wait step pauses inside its own call: the stand-in answers at once, and the move follows.
    expect(trace).toEqual(['click 40', 'wait 3000', 'move 3000']);
    await vi.advanceTimersByTimeAsync(2999);
    expect(trace).not.toContain('screenshot');
    await vi.advanceTimersByTimeAsync(1);
    expect((await done).ok).toBe(true);
    expect(trace.at(-1)).toBe('screenshot');
  });

  it('stopped in the pause after its third step, answers cancelled with three completed steps', async () => {
    vi.useFakeTimers();
    const { execute, capture } = bed();
    const stop = new AbortController();
    const walk = [1, 2, 3, 4].map((i) => ({ action: 'move', x: i, y: i, wait_ms: 100 }));
    const done = runScreenBatch(walk, execute, capture, stop.signal);
    await vi.advanceTimersByTimeAsync(250);
    expect(execute).toHaveBeenCalledTimes(3);
    stop.abort();
    const summaries = [1, 2, 3].map(() => ({ action: 'move', ok: true, note: '移动' }));
    expect(await done).toEqual({
      ok: false, cancelled: true, error: 'Batch stopped after 3 completed steps', steps: summaries,
      output: JSON.stringify({ steps: summaries, output: '' }),
    });
    expect(capture).not.toHaveBeenCalled();
  });

  it('names a step cut off by the signal 已停止, and a stop around the screenshot counts every step', async () => {
    const stop = new AbortController();
    const cut = await runScreenBatch(steps, async (step) => {
      if (step.action === 'type') {
        stop.abort();
        return { ok: false, cancelled: true };
      }
      return { ok: true };
    }, async () => SHOT, stop.signal);
    expect(cut).toMatchObject({
      ok: false, cancelled: true, error: 'Batch step 2 (type) failed: 已停止',
      steps: [{ action: 'click', ok: true, note: '点击' }, { action: 'type', ok: false, note: '已停止' }],
    });

    const late = new AbortController();
    const result = await runScreenBatch(steps, async () => ({ ok: true }), async () => {
      late.abort();
      return SHOT;
    }, late.signal);
    expect(result).toMatchObject({ ok: false, cancelled: true, error: 'Batch stopped after 2 completed steps' });
    expect(result.steps).toHaveLength(2);
    expect(result.image_base64).toBeUndefined();

    const before = new AbortController();
    before.abort();
    expect(await runScreenBatch(steps, async () => ({ ok: true }), async () => SHOT, before.signal)).toEqual({
      ok: false, cancelled: true, error: 'Batch stopped after 0 completed steps', steps: [], output: '{"steps":[],"output":""}',
    });
  });

  it('answers a failed final screenshot as it came, with every summary', async () => {
    const result = await runScreenBatch(steps, async () => ({ ok: true }), async () => ({ ok: false, error: 'Screenshot is empty' }), new AbortController().signal);
    expect(result).toMatchObject({ ok: false, error: 'Screenshot is empty' });
    expect(result.steps).toHaveLength(2);
  });
});
