import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingBar } from '../shell/router-harness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function setup() {
  vi.resetModules();
  const electron = await import('electron');
  const { stand } = electron as unknown as typeof import('../electron');
  const c = await import('../../src/control/control');
  c.setupControl((await import('../../src/shell/steps')).controlShell());
  const bar = new RecordingBar();
  c.control.overlay = bar as unknown as NonNullable<typeof c.control.overlay>;
  const live = (key: string, agoMs: number) => c.control.liveControlTurns.set(key, { id: key.split(':')[1], at: Date.now() - agoMs });
  return { stand, c, bar, live };
}

describe('turn end and take-over', () => {
  it.each([
    ['no other turn stepped lately', 61_000, false],
    ['another turn stepped within the minute', 59_000, true],
  ])('the end of a turn with %s', async (_name, otherAgo, keeps) => {
    const { c, bar, live } = await setup();
    live('conv:a', 0);
    live('conv:b', otherAgo);
    c.handScreenControl('take');
    expect(bar.current).toBe('owner');
    c.endControlTurn('conv:a');
    expect(c.control.liveControlTurns.has('conv:a')).toBe(false);
    expect(c.control.ownerControl).toBe(keeps);
    expect(bar.current).toBe(keeps ? 'owner' : undefined);
  });

  it('the end of a turn keeps a take-over while a controlled call runs', async () => {
    const { c } = await setup();
    c.handScreenControl('take');
    c.control.runningScreenCalls = 1;
    c.endControlTurn('conv:a');
    expect(c.control.ownerControl).toBe(true);
  });

  it.each([
    ['a turn stepped within 15 s', 10_000, 'ai'],
    ['no turn stepped lately', 20_000, undefined],
  ])('hand-back with %s', async (_name, ago, kind) => {
    const { c, bar, live } = await setup();
    live('conv:a', ago);
    c.handScreenControl('take');
    c.handScreenControl('return');
    expect(c.control.ownerControl).toBe(false);
    expect(bar.current).toBe(kind);
    if (kind) expect(bar.shown.at(-1)).toEqual({ kind: 'ai', caption: 'Handed back' });
  });

  it('a Stop blocks the known turns and the live turns that stepped within 30 minutes', async () => {
    const { c, live } = await setup();
    live('conv:old', 31 * 60_000);
    live('conv:new', 60_000);
    c.control.controlTurns.set('other', 'other:t');
    c.stopScreenControl();
    expect([...c.control.stoppedControlTurns].sort()).toEqual(['conv:new', 'other:t']);
    expect(c.control.liveControlTurns.size).toBe(0);
  });
});

describe('the bar\'s timers and the Stop chord', () => {
  it('the AI bar goes after 30 s of idle time, but not while a call runs', async () => {
    const { c, bar } = await setup();
    bar.show({ kind: 'ai', caption: 'Clicking' });
    c.control.runningScreenCalls = 1;
    c.scheduleScreenIdle();
    vi.advanceTimersByTime(c.AI_IDLE_MS * 3);
    expect(bar.current).toBe('ai');
    c.control.runningScreenCalls = 0;
    vi.advanceTimersByTime(c.AI_IDLE_MS);
    expect(bar.current).toBeUndefined();
  });

  it('other bars go after 6 s; the caption rests after 3 s once nothing runs', async () => {
    const { c, bar } = await setup();
    bar.show({ kind: 'ai', caption: 'Typing' });
    c.restCaption();
    vi.advanceTimersByTime(c.CAPTION_REST_MS);
    expect(bar.events.at(-1)).toBe('caption:');
    bar.show({ kind: 'look' });
    c.scheduleScreenIdle();
    vi.advanceTimersByTime(c.OTHER_IDLE_MS);
    expect(bar.current).toBeUndefined();
  });

  it('the kept Stop chord stops control, and comes back after the bar goes', async () => {
    const { stand, c } = await setup();
    c.keepStopChord();
    c.keepStopChord();
    expect(stand.shortcuts.attempts.filter((a) => a.accelerator === c.STOP_CHORD)).toHaveLength(1);
    c.control.controlTurns.set('conv', 'conv:t');
    stand.shortcuts.press(c.STOP_CHORD);
    expect(c.control.stoppedControlTurns.has('conv:t')).toBe(true);
    stand.shortcuts.registered.clear();
    c.hideScreenControl();
    expect(stand.shortcuts.registered.has(c.STOP_CHORD)).toBe(true);
  });
});

describe('landing points of a screen call', () => {
  it.each([
    ['a nested click', { action: 'screen', screen: { action: 'click', x: 1, y: 2 } }, [{ x: 1, y: 2 }]],
    ['a flat drag', { action: 'screen', screen_action: 'drag', x: 1, y: 2, x2: 3, y2: 4 }, [{ x: 1, y: 2 }, { x: 3, y: 4 }]],
    ['a screenshot', { action: 'screen', screen: { action: 'screenshot', x: 1, y: 2 } }, []],
    ['a batch', { action: 'screen', screen: { action: 'batch', steps: [{ action: 'click', x: 5, y: 6 }, { action: 'type', text: 'a' }, 'junk'] } }, [{ x: 5, y: 6 }]],
    ['a click without numbers', { action: 'screen', screen: { action: 'click', x: '1', y: 2 } }, []],
  ])('%s', async (_name, call, points) => {
    const { c } = await setup();
    expect(c.screenTargets({ call_id: 'c', conversation_id: 'v', ...call })).toEqual(points);
  });
});
