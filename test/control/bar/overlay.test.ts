// The control bar's two windows on the Electron stand-in, with fake timers: what they are made
// with, where they sit, what the page is sent, and how presses, sizes and failures are taken.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BarState } from '../../../src/core/channels';

type Stand = typeof import('../../electron/index');
type Overlay = typeof import('../../../src/control/bar/overlay');

let electron: Stand;
let mod: Overlay;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  electron = (await import('electron')) as unknown as Stand;
  mod = await import('../../../src/control/bar/overlay');
});
afterEach(() => {
  vi.useRealTimers();
});

const PAGE = '/app/dist/overlay/index.html';
const BRIDGE = '/app/dist/bridges/overlay.js';

function make(options: { platform?: NodeJS.Platform; release?: string; lang?: () => string; folded?: boolean } = {}) {
  const calls: string[] = [];
  let folded = options.folded ?? false;
  const lang = options.lang ?? (() => 'en');
  const t = (zh: string, en: string, tw?: string) => (lang() === 'en' ? en : lang() === 'zh-TW' ? (tw ?? zh) : zh);
  const bar = new mod.ScreenOverlay(
    () => calls.push('stop'),
    t,
    () => calls.push('share'),
    (action) => calls.push(`hand:${action}`),
    { get: () => folded, set: (value) => void (folded = value) },
    { platform: options.platform ?? 'linux', release: options.release ?? '6.1.0', pageFile: PAGE, bridgeScript: BRIDGE },
  );
  const { stand } = electron;
  const barWin = () => stand.window(bar.bar);
  const edgeWin = () => stand.window(bar.edge);
  const states = () => barWin().webContents.stand.sent.filter((m) => m.channel === mod.CAPTION_CHANNEL).map((m) => m.args[0] as BarState);
  const send = (channel: string, ...args: unknown[]) => stand.ipc.send(channel, barWin().webContents, ...args);
  return { bar, calls, stand, barWin, edgeWin, states, send, isFolded: () => folded };
}

describe('the windows', () => {
  it.each([
    ['linux', '6.1.0', false],
    ['win32', '10.0.19040', false],
    ['win32', '10.0.19041', true],
    ['win32', '10.0.22631', true],
    ['darwin', '23.4.0', true],
  ] as const)('on %s %s: float above all, never take focus, content protection %s', (platform, release, protectedFromCapture) => {
    const b = make({ platform, release });
    expect(b.stand.windows()).toHaveLength(0);
    b.bar.show({ kind: 'ai' });
    const [edge, bar] = b.stand.windows();
    expect([edge, bar]).toEqual([b.bar.edge, b.bar.bar]);
    const mac = platform === 'darwin';
    for (const [win, indicator] of [[b.edgeWin(), true], [b.barWin(), false]] as const) {
      expect(win.stand.options).toMatchObject({
        show: false, frame: false, transparent: true, backgroundColor: '#00000000', alwaysOnTop: true, skipTaskbar: true, focusable: false,
        resizable: false, movable: false, minimizable: false, maximizable: false, hasShadow: mac && !indicator,
        webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
      });
      expect(win.stand.options.webPreferences?.preload).toBe(indicator ? undefined : BRIDGE);
      expect(win.stand.options.type).toBe(mac ? 'panel' : undefined);
      expect(win.stand.options.hiddenInMissionControl).toBe(mac ? true : undefined);
      expect(win.stand.options.enableLargerThanScreen).toBe(mac && indicator ? true : undefined);
      const methods = win.stand.calls.map((c) => [c.method, ...c.args]);
      expect(methods).toContainEqual(['setAlwaysOnTop', true, 'screen-saver', undefined]);
      expect(methods).toContainEqual(['setVisibleOnAllWorkspaces', true, { visibleOnFullScreen: true, skipTransformProcessType: true }]);
      expect(methods.filter((m) => m[0] === 'setContentProtection')).toEqual(protectedFromCapture ? [['setContentProtection', true]] : []);
      expect(methods.filter((m) => m[0] === 'setIgnoreMouseEvents')).toEqual(indicator ? [['setIgnoreMouseEvents', true]] : []);
      expect(win.isVisible()).toBe(true);
      expect(win.isFocused()).toBe(false);
    }
    const barUrl = new URL(b.barWin().webContents.getURL());
    expect([barUrl.pathname, barUrl.searchParams.get('lang'), barUrl.searchParams.get('mac')]).toEqual([PAGE, 'en', mac ? '1' : '0']);
    expect(b.barWin().webContents.isLoading()).toBe(false);
  });

  it('draws the border from a data URL whose only style is pinned by hash', async () => {
    const b = make();
    b.bar.show({ kind: 'ai' });
    const url = b.edgeWin().webContents.getURL();
    expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    const page = decodeURIComponent(url.slice(url.indexOf(',') + 1));
    const { createHash } = await import('node:crypto');
    const style = /<style>([^<]*)<\/style>/.exec(page)![1];
    expect(page).toContain(`content="default-src 'none'; style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'"`);
    expect(style).toContain('border:2px solid rgba(0,0,0,0.55)');
    expect(style).toContain('border-radius:6px');
    expect(style).toContain('pointer-events:none');
  });

  it('places the border on the primary display and the capsule 12 px above its work area, again at each show', () => {
    const b = make();
    b.bar.show({ kind: 'ai' });
    expect(b.edgeWin().getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    // (1920 − 200) / 2 − 8; 1040 − 32 − 12 − 8; 200 + 16; 32 + 16.
    expect(b.barWin().getBounds()).toEqual({ x: 852, y: 988, width: 216, height: 48 });
    b.stand.screen.displays = [electron.stand.makeDisplay(2, { x: 100, y: 50, width: 1280, height: 800 })];
    b.bar.show({ kind: 'look' });
    expect(b.edgeWin().getBounds()).toEqual({ x: 100, y: 50, width: 1280, height: 800 });
    expect(b.barWin().getBounds()).toEqual({ x: 632, y: 758, width: 216, height: 48 });
  });

  it('refuses new windows and navigations', () => {
    const b = make();
    b.bar.show({ kind: 'ai' });
    for (const win of [b.barWin(), b.edgeWin()]) {
      expect(win.webContents.stand.openWindow({ url: 'https://example.com/' }).action).toBe('deny');
      expect(win.webContents.stand.navigate('https://example.com/').defaultPrevented).toBe(true);
    }
    expect(b.stand.windows()).toHaveLength(2);
  });
});

describe('the state sent to the page', () => {
  it.each([
    ['en', 'linux', 'Stop (Ctrl+Alt+.)', 'Hide', 'Show'],
    ['zh-CN', 'linux', '停止（Ctrl+Alt+.）', '收起', '展开'],
    ['zh-TW', 'darwin', '停止（⌘⌥.）', '收起', '展開'],
  ] as const)('in %s on %s', (lang, platform, stopTip, hide, show) => {
    const b = make({ lang: () => lang, platform });
    b.bar.show({ kind: 'ai', caption: 'step' });
    const sent = b.states().at(-1)!;
    expect(Object.keys(sent)).toEqual(['kind', 'label', 'title', 'caption', 'stop', 'stopLabel', 'hand', 'folded', 'stopTip', 'foldLabel', 'foldTip']);
    expect(sent).toMatchObject({ kind: 'ai', caption: 'step', folded: false, stopTip, foldLabel: hide, foldTip: hide });
    b.bar.update('');
    b.send(mod.FOLD_CHANNEL);
    expect(b.states().at(-1)).toMatchObject({ caption: '', folded: true, foldLabel: show, foldTip: sent.label });
    expect(b.isFolded()).toBe(true);
  });

  it('gives each kind its words, the hand only to ai and owner, and any other kind the ai words', () => {
    const b = make();
    const seen: Record<string, [string, string, string]> = {};
    for (const kind of ['ai', 'look', 'share', 'direct', 'owner', 'pilot'] as const) {
      b.bar.show({ kind: kind as 'ai' });
      const s = b.states().at(-1)!;
      seen[kind] = [s.label, s.stop, s.hand];
    }
    expect(seen).toEqual({
      ai: ['AI in control', 'Stop', 'Take over'],
      look: ['AI viewing', 'Stop', ''],
      share: ['Screen shared', 'Stop', ''],
      direct: ['Remote control', 'Disconnect', ''],
      owner: ['AI paused', 'Stop', 'Hand back'],
      pilot: ['AI in control', 'Stop', 'Take over'],
    });
  });

  it('sends the current state again after each load, and reloads the page when the UI language changed', async () => {
    let lang = 'en';
    const b = make({ lang: () => lang });
    b.bar.show({ kind: 'ai', caption: 'Clicking' });
    const count = b.states().length;
    b.barWin().webContents.reload();
    expect(b.states().length).toBe(count + 1);
    expect(b.states().at(-1)!.caption).toBe('Clicking');
    b.bar.show({ kind: 'ai' });
    expect(b.barWin().webContents.stand.loads).toHaveLength(1);
    lang = 'zh-TW';
    b.bar.show({ kind: 'look' });
    const loads = b.barWin().webContents.stand.loads;
    expect(loads).toHaveLength(2);
    expect(new URL(loads[1].url).searchParams.get('lang')).toBe('zh-TW');
    expect(b.states().at(-1)!.label).toBe('AI 查看中');
  });
});

describe('presses', () => {
  it.each([
    [300, 1],
    [400, 2],
  ])('two presses of Stop %i ms apart cause %i Stop', (gap, stops) => {
    const b = make();
    b.bar.show({ kind: 'ai' });
    b.send(mod.STOP_CHANNEL);
    expect(b.bar.visible).toBe(false);
    // Stop took the bar down; a second press can only count when it is up again.
    b.bar.show({ kind: 'ai' });
    vi.advanceTimersByTime(gap);
    b.send(mod.STOP_CHANNEL);
    expect(b.calls).toEqual(Array(stops).fill('stop'));
  });

  it.each([
    ['ai', 'stop', 'hand:take'],
    ['owner', 'stop', 'hand:return'],
    ['look', 'stop', undefined],
    ['share', 'share', undefined],
    ['direct', 'stop', undefined],
  ] as const)('on the %s bar Stop calls %s and the second button %s', (kind, stop, hand) => {
    const b = make();
    b.bar.show({ kind });
    b.send(mod.HAND_CHANNEL);
    expect(b.calls).toEqual(hand ? [hand] : []);
    vi.advanceTimersByTime(mod.PRESS_GAP_MS);
    b.send(mod.STOP_CHANNEL);
    expect(b.calls).toEqual(hand ? [hand, stop] : [stop]);
    expect(b.bar.current).toBeUndefined();
  });

  it('counts a hand press within the gap of a Stop press as the same press', () => {
    const b = make();
    b.bar.show({ kind: 'ai' });
    b.send(mod.HAND_CHANNEL);
    vi.advanceTimersByTime(100);
    b.send(mod.STOP_CHANNEL);
    b.send(mod.FOLD_CHANNEL);
    expect(b.calls).toEqual(['hand:take']);
    expect(b.isFolded()).toBe(false);
  });

  it("takes presses and sizes only from the bar's own page and main frame, and presses only while up", () => {
    const b = make();
    b.bar.show({ kind: 'ai' });
    const other = new electron.BrowserWindow({ show: false });
    const frame = b.barWin().webContents.stand.addFrame('file:///elsewhere.html');
    for (const from of [other.webContents, frame, b.edgeWin().webContents]) {
      b.stand.ipc.send(mod.STOP_CHANNEL, from);
      b.stand.ipc.send(mod.SIZE_CHANNEL, from, 300, false);
    }
    expect(b.calls).toEqual([]);
    expect(b.barWin().getBounds().width).toBe(216);
    b.bar.hide();
    b.send(mod.STOP_CHANNEL);
    b.send(mod.HAND_CHANNEL);
    expect(b.calls).toEqual([]);
  });

  it('rescues a press Windows reports through WM_MOUSEACTIVATE, and it counts once when it also arrives', () => {
    const b = make({ platform: 'win32', release: '10.0.22631' });
    b.bar.show({ kind: 'ai' });
    const win = b.barWin();
    const lParam = (hit: number, message: number) => {
      const buffer = Buffer.alloc(8);
      buffer.writeUInt16LE(hit, 0);
      buffer.writeUInt16LE(message, 2);
      return buffer;
    };
    const bounds = win.getBounds();
    b.stand.screen.cursor = { x: bounds.x + 190, y: bounds.y + 20 };
    expect(win.stand.windowMessage(0x0021, Buffer.alloc(8), lParam(1, 0x0201))).toBe(true);
    expect(win.webContents.stand.inputEvents).toEqual([
      { type: 'mouseDown', x: 190, y: 20, button: 'left', clickCount: 1 },
      { type: 'mouseUp', x: 190, y: 20, button: 'left', clickCount: 1 },
    ]);
    // The rescued press reaches the page, and so does the press itself.
    b.send(mod.STOP_CHANNEL);
    b.send(mod.STOP_CHANNEL);
    expect(b.calls).toEqual(['stop']);

    b.bar.show({ kind: 'ai' });
    const ignored: [number, number, { x: number; y: number }][] = [
      [2, 0x0201, { x: bounds.x + 10, y: bounds.y + 10 }], // the caption area
      [1, 0x0204, { x: bounds.x + 10, y: bounds.y + 10 }], // a right press
      [1, 0x0201, { x: bounds.x + bounds.width, y: bounds.y + 10 }], // just outside
    ];
    for (const [hit, message, cursor] of ignored) {
      b.stand.screen.cursor = cursor;
      win.stand.windowMessage(0x0021, Buffer.alloc(8), lParam(hit, message));
    }
    b.bar.hide();
    b.stand.screen.cursor = { x: bounds.x + 10, y: bounds.y + 10 };
    win.stand.windowMessage(0x0021, Buffer.alloc(8), lParam(1, 0x0201));
    expect(win.webContents.stand.inputEvents).toHaveLength(2);
  });

  it('is not hooked off Windows', () => {
    const b = make({ platform: 'linux' });
    b.bar.show({ kind: 'ai' });
    expect(b.barWin().isWindowMessageHooked(0x0021)).toBe(false);
  });
});

describe('sizes', () => {
  it.each([
    ['linux', 10, 32, 48],
    ['linux', 1_000, 420, 436],
    ['win32', 250.4, 250, 266],
    ['darwin', 10, 32, 32],
    ['darwin', 1_000, 420, 420],
  ] as const)('on %s a width of %d makes a capsule of %d in a window %d wide', (platform, width, capsule, window) => {
    const b = make({ platform, release: '10.0.22631' });
    b.bar.show({ kind: 'ai' });
    b.send(mod.SIZE_CHANNEL, width, false);
    expect([b.bar.barWidth, b.bar.openWidth]).toEqual([capsule, capsule]);
    expect(b.barWin().getBounds().width).toBe(window);
  });

  it("folded, puts the 32 px disc at the open capsule's left end; open, centres the capsule again", () => {
    const b = make();
    b.bar.show({ kind: 'ai' });
    b.send(mod.SIZE_CHANNEL, 300, false);
    const open = b.barWin().getBounds();
    expect(open).toEqual({ x: 802, y: 988, width: 316, height: 48 });
    b.send(mod.SIZE_CHANNEL, 32, true);
    expect(b.barWin().getBounds()).toEqual({ x: 802, y: 988, width: 48, height: 48 });
    expect(b.bar.openWidth).toBe(300);
    b.send(mod.SIZE_CHANNEL, 260, false);
    expect(b.barWin().getBounds()).toEqual({ x: 822, y: 988, width: 276, height: 48 });
  });

  it('in a work area narrower than the capsule holds the open width to the area less twice the clear edge', () => {
    const b = make();
    b.stand.screen.displays = [electron.stand.makeDisplay(1, { x: 0, y: 0, width: 300, height: 600 })];
    b.bar.show({ kind: 'ai' });
    b.send(mod.SIZE_CHANNEL, 400, false);
    expect(b.barWin().getBounds()).toEqual({ x: 0, y: 508, width: 300, height: 48 });
  });

  it('ignores widths that are not finite numbers, and a move that fails', () => {
    const b = make();
    b.bar.show({ kind: 'ai' });
    for (const width of [Number.NaN, Infinity, '300', null]) b.send(mod.SIZE_CHANNEL, width, false);
    expect(b.barWin().getBounds().width).toBe(216);
    b.stand.screen.displays = [];
    expect(() => b.send(mod.SIZE_CHANNEL, 300, false)).not.toThrow();
    expect(b.bar.barWidth).toBe(300);
  });

  it('on macOS traces the shadow again at once and 80, 250 and 500 ms later, only while up', () => {
    const b = make({ platform: 'darwin' });
    b.bar.show({ kind: 'ai' });
    const traces = () => b.barWin().stand.calls.filter((c) => c.method === 'invalidateShadow').length;
    const before = traces();
    b.send(mod.SIZE_CHANNEL, 300, false);
    expect(traces()).toBe(before + 1);
    vi.advanceTimersByTime(250);
    expect(traces()).toBe(before + 3);
    b.bar.suspend();
    vi.advanceTimersByTime(250);
    expect(traces()).toBe(before + 3);
  });
});

describe('up, suspended and down', () => {
  it('shows look over ai without the hand button, on the same windows', () => {
    const b = make();
    b.bar.show({ kind: 'ai', caption: 'Clicking' });
    const windows = [b.bar.bar, b.bar.edge];
    b.bar.show({ kind: 'look' });
    expect(b.states().at(-1)).toMatchObject({ kind: 'look', hand: '', caption: '' });
    expect([b.bar.bar, b.bar.edge]).toEqual(windows);
    expect(b.bar.current).toBe('look');
  });

  it('reuses the windows within 60 s of a hide and makes new ones after', () => {
    const b = make();
    b.bar.show({ kind: 'ai' });
    const first = [b.bar.bar, b.bar.edge];
    b.bar.hide();
    expect(b.barWin().isVisible() || b.edgeWin().isVisible()).toBe(false);
    vi.advanceTimersByTime(59_999);
    b.bar.show({ kind: 'ai' });
    expect([b.bar.bar, b.bar.edge]).toEqual(first);
    b.bar.hide();
    vi.advanceTimersByTime(60_000);
    expect(b.bar.bar).toBeUndefined();
    expect(b.stand.windows()).toHaveLength(0);
    b.bar.show({ kind: 'ai' });
    expect(b.bar.bar).not.toBe(first[0]);
    expect(b.stand.windows()).toHaveLength(2);
  });

  it('covers points 8 px outside the window, and nothing while suspended or down', () => {
    const b = make();
    expect(b.bar.covers([{ x: 900, y: 1000 }])).toBe(false);
    b.bar.show({ kind: 'ai' });
    const { x, y, width, height } = b.barWin().getBounds();
    expect(b.bar.covers([{ x: 0, y: 0 }, { x: x - 8, y: y - 8 }])).toBe(true);
    expect(b.bar.covers([{ x: x + width + 8, y: y + height + 8 }])).toBe(true);
    expect(b.bar.covers([{ x: x - 9, y }, { x, y: y + height + 9 }])).toBe(false);
    b.bar.suspend();
    expect(b.bar.covers([{ x, y }])).toBe(false);
    b.bar.resume();
    expect(b.bar.covers([{ x, y }])).toBe(true);
    b.bar.hide();
    expect(b.bar.covers([{ x, y }])).toBe(false);
  });

  it('suspended, hides the capsule alone and stays up; resume shows it again', () => {
    const b = make({ platform: 'win32', release: '10.0.22631' });
    b.bar.show({ kind: 'ai' });
    b.bar.suspend();
    expect([b.bar.visible, b.bar.current, b.barWin().isVisible(), b.edgeWin().isVisible()]).toEqual([true, 'ai', false, true]);
    b.bar.resume();
    expect(b.barWin().isVisible()).toBe(true);
    // Windows: the page may be slowed down only while its window is hidden.
    expect(b.barWin().webContents.stand.throttling).toEqual([false, true, false]);
    b.bar.hide();
    b.bar.suspend();
    b.bar.resume();
    expect(b.barWin().isVisible()).toBe(false);
  });

  it('setStreaming puts the share bar up and takes only the share bar down', () => {
    const b = make();
    b.bar.setStreaming(true);
    expect(b.bar.current).toBe('share');
    b.bar.setStreaming(false);
    expect(b.bar.current).toBeUndefined();
    b.bar.show({ kind: 'ai' });
    b.bar.setStreaming(true);
    b.bar.setStreaming(false);
    expect(b.bar.current).toBe('ai');
  });
});

describe('failures', () => {
  it.each([
    ['ai', 'stop'],
    ['share', 'share'],
  ] as const)('a %s bar whose window does not show calls %s and hides', (kind, call) => {
    const b = make();
    b.bar.show({ kind });
    b.bar.hide();
    b.barWin().showInactive = () => {
      throw new Error('gone');
    };
    b.bar.show({ kind });
    expect(b.calls).toEqual([call]);
    expect([b.bar.visible, b.edgeWin().isVisible()]).toEqual([false, false]);
  });

  it('without a primary display calls Stop and stays down', () => {
    const b = make();
    b.stand.screen.displays = [];
    b.bar.show({ kind: 'direct' });
    expect(b.calls).toEqual(['stop']);
    expect(b.bar.visible).toBe(false);
  });

  it('stops when the page fails to load, its process is lost or its window closes', async () => {
    const failing = make();
    electron.app.once('web-contents-created', (_event: unknown, contents: InstanceType<Stand['WebContents']>) => {
      contents.stand.load = () => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    });
    failing.bar.show({ kind: 'ai' });
    await electron.stand.flushMicrotasks();
    expect(failing.calls).toEqual(['stop']);
    expect(failing.bar.visible).toBe(false);
    failing.bar.destroy();

    const crashed = make();
    crashed.bar.show({ kind: 'ai' });
    crashed.barWin().webContents.stand.crash();
    crashed.edgeWin().webContents.stand.crash();
    expect(crashed.calls).toEqual(['stop']);
    // The next show keeps the windows and loads their pages again.
    const windows = [crashed.bar.bar, crashed.bar.edge];
    crashed.bar.show({ kind: 'ai' });
    expect([crashed.bar.bar, crashed.bar.edge]).toEqual(windows);
    expect(crashed.barWin().webContents.stand.loads).toHaveLength(2);
    expect(crashed.edgeWin().webContents.stand.loads).toHaveLength(2);
    crashed.bar.show({ kind: 'look' });
    expect(crashed.barWin().webContents.stand.loads).toHaveLength(2);
    crashed.bar.destroy();

    const closed = make();
    closed.bar.show({ kind: 'share' });
    closed.edgeWin().close();
    expect(closed.calls).toEqual(['share']);
    expect(closed.bar.edge).toBeUndefined();
    closed.bar.show({ kind: 'ai' });
    expect(closed.bar.edge?.isVisible()).toBe(true);
  });
});

describe('the Stop chord', () => {
  it('is held by the bar only while it is up and the chord is free', () => {
    const b = make();
    const held = () => b.stand.shortcuts.registered.has(mod.STOP_SHORTCUT);
    b.bar.show({ kind: 'ai' });
    expect([held(), b.bar.abortShortcutRegistered]).toEqual([true, true]);
    b.bar.show({ kind: 'look' });
    expect(b.stand.shortcuts.attempts).toHaveLength(1);
    b.stand.shortcuts.press(mod.STOP_SHORTCUT);
    expect(b.calls).toEqual(['stop']);
    expect(held()).toBe(false);

    // Held by the shell already: the bar neither takes nor releases it.
    electron.globalShortcut.register(mod.STOP_SHORTCUT, () => {});
    b.bar.show({ kind: 'ai' });
    expect(b.bar.abortShortcutRegistered).toBe(false);
    b.bar.hide();
    expect(held()).toBe(true);
    electron.globalShortcut.unregister(mod.STOP_SHORTCUT);

    // Taken by another program: not reported, the bar still shows.
    b.stand.shortcuts.canRegister = () => false;
    b.bar.show({ kind: 'ai' });
    expect([b.bar.visible, b.bar.abortShortcutRegistered]).toEqual([true, false]);
  });
});

describe('destroy', () => {
  it('leaves nothing: no window, no handler, no late callback', async () => {
    const b = make({ platform: 'darwin' });
    b.bar.show({ kind: 'ai' });
    const bar = b.barWin();
    b.send(mod.SIZE_CHANNEL, 300, false);
    b.bar.destroy();
    expect(b.stand.windows()).toHaveLength(0);
    expect(bar.isDestroyed()).toBe(true);
    expect(b.stand.shortcuts.registered.size).toBe(0);
    for (const channel of [mod.STOP_CHANNEL, mod.HAND_CHANNEL, mod.FOLD_CHANNEL, mod.SIZE_CHANNEL]) expect(electron.ipcMain.listenerCount(channel)).toBe(0);
    b.bar.show({ kind: 'ai' });
    b.bar.update('late');
    b.bar.setStreaming(true);
    b.bar.stop();
    vi.advanceTimersByTime(120_000);
    await electron.stand.flushMicrotasks();
    expect([b.bar.visible, b.bar.current, b.stand.windows().length, b.calls.length]).toEqual([false, undefined, 0, 0]);
    b.bar.destroy();
  });
});
