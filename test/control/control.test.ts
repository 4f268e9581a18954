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
    vi.advanceTimersByTime(c.LOOK_IDLE_MS);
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
  // 1200 by 800 points at scale 1.5: 1800 by 1200 real pixels, a screenshot of 1400 by 933.
  const primary = { id: 1, bounds: { x: -1200, y: 0, width: 1200, height: 800 }, scale: 1.5, origin: { x: 0, y: 0 } };
  const at = (x: number, y: number) => ({ x: (x * 1800) / 1400 / 1.5 - 1200, y: (y * 1200) / 933 / 1.5 });
  it.each([
    ['a nested click', { screen: { action: 'click', x: 700, y: 466 } }, [at(700, 466)]],
    ['a flat drag, both ends', { screen_action: 'drag', x: 0, y: 0, x2: 1399, y2: 932 }, [at(0, 0), at(1399, 932)]],
    ['the nested object taken whole: flat points beside it are not its', { screen: { action: 'click' }, x: 5, y: 5 }, []],
    ['a point outside the screenshot left out', { screen: { action: 'drag', x: 10, y: 10, x2: 1400, y2: 10 } }, [at(10, 10)]],
    ['a screenshot or a move', { screen: { action: 'move', x: 1, y: 2 } }, []],
    ['a batch, in step order', { screen: { action: 'batch', steps: [{ action: 'click', x: 5, y: 6 }, { action: 'type', text: 'a' }, 'junk', { action: 'mouse_up', x: 7, y: 8 }] } }, [at(5, 6), at(7, 8)]],
    ['a batch without steps', { screen: { action: 'batch' } }, []],
    ['a click without numbers', { screen: { action: 'click', x: '1', y: 2 } }, []],
  ])('%s', async (_name, call, points) => {
    const { c } = await setup();
    const images = { decode: async () => undefined };
    (await import('../../src/local/screen')).setScreenPlatform({ os: 'linux', env: {}, primaryDisplay: () => primary, displays: () => [primary], images });
    const targets = c.screenTargets({ call_id: 'c', conversation_id: 'v', action: 'screen', ...call });
    expect(targets).toHaveLength(points.length);
    targets.forEach((point, i) => {
      expect(point.x).toBeCloseTo(points[i].x, 9);
      expect(point.y).toBeCloseTo(points[i].y, 9);
    });
  });

  it('no points while the screen tool has no display', async () => {
    const { c } = await setup();
    expect(c.screenTargets({ call_id: 'c', conversation_id: 'v', action: 'screen', screen: { action: 'click', x: 1, y: 1 } })).toEqual([]);
  });
});

describe('captions', () => {
  it.each([
    ['screenshot', '正在截取屏幕', 'Taking a screenshot', '正在擷取螢幕'],
    ['click', '正在点击', 'Clicking', '正在點擊'],
    ['double_click', '正在双击', 'Double-clicking', '正在雙擊'],
    ['right_click', '正在右键点击', 'Right-clicking', '正在按右鍵'],
    ['move', '正在移动鼠标', 'Moving the pointer', '正在移動滑鼠'],
    ['drag', '正在拖动', 'Dragging', '正在拖曳'],
    ['type', '正在输入文字', 'Typing', '正在輸入文字'],
    ['key', '正在按键', 'Pressing keys', '正在按鍵'],
    ['scroll', '正在滚动', 'Scrolling', '正在捲動'],
    ['mouse_down', '正在按住', 'Pressing and holding', '正在按住'],
    ['mouse_drag', '正在按住', 'Pressing and holding', '正在按住'],
    ['mouse_up', '已松开', 'Released', '已放開'],
    ['cursor', '正在获取鼠标位置', 'Finding the pointer', '正在取得滑鼠位置'],
    ['batch', '正在操作屏幕', 'Using the screen', '正在操作螢幕'],
    ['ui_click', '正在操作屏幕', 'Using the screen', '正在操作螢幕'],
    ['constructor', '正在操作屏幕', 'Using the screen', '正在操作螢幕'],
    ['', '正在操作屏幕', 'Using the screen', '正在操作螢幕'],
  ])('%s', async (action, zh, en, tw) => {
    const { c } = await setup();
    const appState = await import('../../src/core/app-state');
    const call = { call_id: 'c', conversation_id: 'v', action: 'screen', screen: { action, x: 3, y: 4, text: 'secret' } };
    const texts = ['zh-CN', 'en', 'zh-TW'].map((tag) => {
      appState.setUiLanguage(tag);
      return c.screenCaption(call);
    });
    expect(texts).toEqual([zh, en, tw]);
  });
});

/** Control with the real bar on the stand-in, and the streamers' change callback driven by hand. */
async function setupWithBar() {
  vi.resetModules();
  const electron = await import('electron');
  const { stand } = electron as unknown as typeof import('../electron');
  const c = await import('../../src/control/control');
  let keepAwakeChecks = 0;
  c.setupControl({
    pageOrigin: () => 'https://quvela.com',
    streamApiBase: () => 'https://quvela.com/api',
    localBrowser: () => undefined,
    syncKeepAwake: () => void keepAwakeChecks++,
    shortcuts: electron.globalShortcut,
  });
  const bar = c.control.overlay!;
  const streamers = { screen: c.control.screenStreamer!, browser: c.control.browserStreamer! };
  const change = (source: 'screen' | 'browser', streaming: boolean) => streamers[source].config.onStreamingChange?.(streaming);
  // As a streamer whose capture runs: ending it calls back at once.
  for (const source of ['screen', 'browser'] as const) {
    vi.spyOn(streamers[source], 'stopAll').mockImplementation(() => {
      if (source === 'screen' ? c.control.screenStreaming : c.control.browserStreaming) change(source, false);
    });
  }
  c.control.controlTurns.set('conv', 'conv:t');
  return { stand, c, bar, streamers, change, keepAwakeChecks: () => keepAwakeChecks };
}

describe('the bar as the control turns drive it', () => {
  type Ctx = Awaited<ReturnType<typeof setupWithBar>>;
  const steps: Record<string, (s: Ctx) => void> = {
    // A step has ended on this bar: its idle timer runs, as the router leaves it.
    ai: (s) => {
      s.bar.show({ kind: 'ai', caption: 'Clicking' });
      s.c.scheduleScreenIdle();
    },
    look: (s) => {
      s.bar.show({ kind: 'look', caption: 'Taking a screenshot' });
      s.c.scheduleScreenIdle();
    },
    direct: (s) => s.bar.show({ kind: 'direct', caption: 'Clicking' }),
    running: (s) => void (s.c.control.runningScreenCalls = 1),
    kept: (s) => s.c.keepStopChord(),
    pictureStarts: (s) => s.change('screen', true),
    pictureEnds: (s) => s.change('screen', false),
    browserPictureStarts: (s) => s.change('browser', true),
    take: (s) => s.c.handScreenControl('take'),
    handBack: (s) => s.c.handScreenControl('return'),
    barStop: (s) => s.bar.stop(),
    chord: (s) => void s.stand.shortcuts.press(s.c.STOP_CHORD),
    turnEnd: (s) => s.c.endControlTurn('conv:t'),
    idle: () => void vi.advanceTimersByTime(30_000),
    fewSeconds: () => void vi.advanceTimersByTime(5_000),
  };
  type Name = keyof typeof steps;
  it.each<[string, Name[], Name, string | undefined, { held?: boolean; stopped?: boolean }?]>([
    ['the picture starts with no bar', [], 'pictureStarts', 'share'],
    ['the picture starts over the ai bar', ['ai'], 'pictureStarts', 'ai'],
    ['the browser\'s picture starts: no bar', [], 'browserPictureStarts', undefined],
    ['the picture ends on the share bar', ['pictureStarts'], 'pictureEnds', undefined],
    ['the picture ends while the ai bar waits out its idle time', ['pictureStarts', 'ai', 'fewSeconds'], 'pictureEnds', undefined],
    ['the picture ends while a step runs', ['pictureStarts', 'ai', 'running'], 'pictureEnds', 'ai'],
    ['the picture ends during a take-over', ['ai', 'pictureStarts', 'take'], 'pictureEnds', 'owner'],
    ['the ai bar\'s idle time ends while the screen is watched', ['pictureStarts', 'ai'], 'idle', 'share'],
    ['the look bar\'s 6 s end', ['look'], 'fewSeconds', 'look'],
    ['a screenshot\'s look bar goes after 6 s', ['look', 'fewSeconds'], 'fewSeconds', undefined],
    ['take-over on the ai bar', ['ai'], 'take', 'owner'],
    ['hand-back with no turn while watched', ['pictureStarts', 'ai', 'take'], 'handBack', 'share'],
    ['the share bar\'s Stop', ['pictureStarts'], 'barStop', undefined, { held: true, stopped: false }],
    ['the Stop chord on the share bar, held by the shell', ['kept', 'pictureStarts'], 'chord', undefined, { held: true, stopped: false }],
    ['the Stop chord on the share bar, held by the bar', ['pictureStarts'], 'chord', undefined, { held: true, stopped: false }],
    ['the Stop chord with no bar', ['kept'], 'chord', undefined, { held: false, stopped: true }],
    ['the Stop chord on the ai bar while watched', ['kept', 'pictureStarts', 'ai'], 'chord', undefined, { held: true, stopped: true }],
    ['the Stop chord during a take-over', ['kept', 'ai', 'take'], 'chord', undefined, { held: false, stopped: true }],
    ['the ai bar\'s Stop', ['ai'], 'barStop', undefined, { held: false, stopped: true }],
    ['turn end on the look bar while watched', ['pictureStarts', 'look'], 'turnEnd', 'share'],
    ['turn end on the direct bar', ['direct'], 'turnEnd', 'direct'],
    ['turn end on the share bar', ['pictureStarts'], 'turnEnd', 'share'],
    ['turn end during a take-over', ['ai', 'take'], 'turnEnd', undefined],
  ])('%s', async (_name, before, event, after, outcome) => {
    const s = await setupWithBar();
    for (const step of before) steps[step](s);
    steps[event](s);
    expect(s.bar.current).toBe(after);
    if (outcome?.held !== undefined) expect(s.c.shareHeld(false)).toBe(outcome.held);
    if (outcome?.stopped !== undefined) expect(s.c.control.stoppedControlTurns.has('conv:t')).toBe(outcome.stopped);
  });

  it('each picture\'s start and end sets its flag, the either-flag and a keep-awake check', async () => {
    const s = await setupWithBar();
    const flags = () => [s.c.control.screenStreaming, s.c.control.browserStreaming, s.c.control.liveStreaming];
    s.change('browser', true);
    expect([...flags(), s.keepAwakeChecks()]).toEqual([false, true, true, 1]);
    s.change('screen', true);
    s.change('browser', false);
    expect([...flags(), s.keepAwakeChecks()]).toEqual([true, false, true, 3]);
    // A share Stop ends the screen's picture alone.
    s.change('browser', true);
    s.bar.stop();
    expect(s.streamers.screen.stopAll).toHaveBeenCalledTimes(1);
    expect(s.streamers.browser.stopAll).not.toHaveBeenCalled();
    expect(flags()).toEqual([false, true, true]);
  });
});

describe('the windows of a turn count "less than"', () => {
  it.each([
    ['Stop, a turn that stepped just under 30 minutes ago', () => 30 * 60_000 - 1, 'stop', true],
    ['Stop, a turn that stepped 30 minutes ago', () => 30 * 60_000, 'stop', false],
    ['hand-back, a turn just under 15 s ago', () => 14_999, 'hand', true],
    ['hand-back, a turn 15 s ago', () => 15_000, 'hand', false],
    ['turn end, another turn just under 60 s ago', () => 59_999, 'end', true],
    ['turn end, another turn 60 s ago', () => 60_000, 'end', false],
  ])('%s', async (_name, ago, what, within) => {
    const { c, bar, live } = await setup();
    live('conv:other', ago());
    if (what === 'stop') {
      c.stopScreenControl();
      expect(c.control.stoppedControlTurns.has('conv:other')).toBe(within);
    } else if (what === 'hand') {
      c.handScreenControl('take');
      c.handScreenControl('return');
      expect(bar.current).toBe(within ? 'ai' : undefined);
    } else {
      live('conv:t', 0);
      c.handScreenControl('take');
      c.endControlTurn('conv:t');
      expect(c.control.ownerControl).toBe(within);
    }
  });
});
