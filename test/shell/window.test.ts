import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const signIn = vi.hoisted(() => ({ begun: 0 }));
vi.mock('../../src/upkeep/signin', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  beginSystemBrowserLogin: async () => {
    signIn.begun++;
    return { ok: true };
  },
}));

const ORIGIN = 'https://quvela.com';
const realPlatform = process.platform;
let dir: string;

function setPlatform(platform: string): void {
  Object.defineProperty(process, 'platform', { value: platform, configurable: true });
}

interface Options {
  platform?: string;
  settings?: Record<string, unknown>;
  launch?: { window: 'shown' | 'hidden' | 'minimized'; focused: boolean; url: string };
  make?: boolean;
}

async function setup(options: Options = {}) {
  vi.resetModules();
  signIn.begun = 0;
  setPlatform(options.platform ?? 'linux');
  const electron = await import('electron');
  const { stand } = electron as unknown as typeof import('../electron');
  const appState = await import('../../src/core/app-state');
  const route = await import('../../src/upkeep/origins');
  route.setPageOrigin(ORIGIN);
  const { SettingsStore } = await import('../../src/core/store');
  appState.shell.store = new SettingsStore(dir);
  if (options.settings) appState.shell.store.update(options.settings);
  const lifecycle = await import('../../src/shell/lifecycle');
  lifecycle.lifecycle.launchState = options.launch;
  const health = await import('../../src/upkeep/page-health');
  const window = await import('../../src/shell/window');
  if (options.make !== false) window.createWindow();
  const win = appState.shell.mainWindow!;
  const standWin = win ? stand.window(win) : undefined;
  const contents = win ? stand.contents(win.webContents) : undefined;
  await stand.flushMicrotasks();
  return { electron, stand, appState, health, window, win, standWin, contents };
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-window-'));
});
afterEach(() => {
  vi.useRealTimers();
  setPlatform(realPlatform);
  rmSync(dir, { recursive: true, force: true });
});

describe('making the window', () => {
  it('opens at the default size, hidden until presented, with the sandboxed bridge and the route argument', async () => {
    const t = await setup();
    const options = t.standWin!.stand.options as Record<string, any>;
    expect(options).toMatchObject({
      width: 1200, height: 820, center: true, minWidth: 800, minHeight: 560, show: false, title: 'Quvela',
      titleBarStyle: 'hidden', titleBarOverlay: { height: 44 },
    });
    expect(options.webPreferences).toMatchObject({
      partition: 'persist:quvela-cloud', contextIsolation: true, sandbox: true, nodeIntegration: false,
      spellcheck: true, backgroundThrottling: false, additionalArguments: ['--qvl-route=direct'],
    });
    expect(options.webPreferences.preload).toMatch(/bridges[/\\]main\.js$/);
    expect(t.contents!.stand.loads.map((l) => l.url)).toEqual([`${ORIGIN}/web/conversation`]);
  });

  it('on macOS insets the window buttons in the top row instead of drawing controls', async () => {
    const t = await setup({ platform: 'darwin' });
    expect(t.standWin!.stand.options).toMatchObject({ titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 14, y: 16 } });
    expect(t.standWin!.stand.options).not.toHaveProperty('titleBarOverlay');
  });

  it.each([
    ['plain launch', undefined, { visible: true, focused: true, minimized: false }],
    ['restored shown without focus', { window: 'shown', focused: false, url: '' }, { visible: true, focused: false, minimized: false }],
    ['restored minimized', { window: 'minimized', focused: false, url: '' }, { minimized: true }],
    ['restored hidden', { window: 'hidden', focused: false, url: '' }, { visible: false, minimized: false }],
  ] as const)('presents a %s', async (_name, launch, expected) => {
    const t = await setup({ launch: launch as Options['launch'] });
    const state = { visible: t.win.isVisible(), focused: t.win.isFocused(), minimized: t.win.isMinimized() };
    expect(state).toMatchObject(expected);
  });

  it('a window restored hidden tells the page it is hidden', async () => {
    const t = await setup({ launch: { window: 'hidden', focused: false, url: '' } });
    const scripts = t.contents!.stand.scripts.concat(t.contents!.mainFrame.stand.scripts);
    expect(scripts.some((s) => s.includes('__qvlShellHidden') && s.includes('const hidden = true'))).toBe(true);
  });

  it('the launch state is taken by the first window only', async () => {
    const t = await setup({ launch: { window: 'minimized', focused: false, url: '' } });
    expect((await import('../../src/shell/lifecycle')).lifecycle.launchState).toBeUndefined();
    t.win.destroy();
    t.window.showWindow();
    const second = t.appState.shell.mainWindow!;
    expect(second).not.toBe(t.win);
    expect(second.isVisible() && !second.isMinimized()).toBe(true);
  });
});

describe('the remembered frame', () => {
  // One display whose work area sits below a 40 px menu bar.
  const AREA = { x: 0, y: 40, width: 1920, height: 1000 };
  it.each([
    ['x 121 px short of the right edge', { x: 1920 - 121, y: 100, width: 800, height: 600 }, true],
    ['x 120 px short of the right edge', { x: 1920 - 120, y: 100, width: 800, height: 600 }, false],
    ['right edge 121 px past the left edge', { x: 121 - 800, y: 100, width: 800, height: 600 }, true],
    ['right edge 120 px past the left edge', { x: 120 - 800, y: 100, width: 800, height: 600 }, false],
    ['top 8 px above the work area', { x: 100, y: 32, width: 800, height: 600 }, true],
    ['top 9 px above the work area', { x: 100, y: 31, width: 800, height: 600 }, false],
    ['top 61 px above the bottom', { x: 100, y: 1040 - 61, width: 800, height: 600 }, true],
    ['top 60 px above the bottom', { x: 100, y: 1040 - 60, width: 800, height: 600 }, false],
  ])('%s: kept %s', async (_name, bounds, kept) => {
    const t = await setup({ make: false, settings: { windowBounds: bounds } });
    t.stand.screen.displays = [t.stand.makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { workArea: AREA })];
    expect(t.window.savedWindowBounds()).toEqual(kept ? bounds : undefined);
  });

  it('caps a frame larger than its display at the work area, and finds the display it lies on', async () => {
    const t = await setup({ make: false, settings: { windowBounds: { x: 2000, y: 0, width: 3000, height: 2000 } } });
    t.stand.screen.displays = [
      t.stand.makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }),
      t.stand.makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }),
    ];
    // The second display's work area is its bounds less a 40 px taskbar.
    expect(t.window.savedWindowBounds()).toEqual({ x: 2000, y: 0, width: 1280, height: 984 });
  });

  it('a frame that falls off every display opens at 1200 × 820, centred', async () => {
    const t = await setup({ make: false, settings: { windowBounds: { x: 5000, y: 5000, width: 900, height: 700 } } });
    t.window.createWindow();
    expect(t.stand.window(t.appState.shell.mainWindow).stand.options).toMatchObject({ width: 1200, height: 820, center: true });
    expect(t.stand.window(t.appState.shell.mainWindow).stand.options).not.toHaveProperty('x');
  });

  it('a burst of moves saves once, 500 ms after the last', async () => {
    const t = await setup();
    vi.useFakeTimers();
    t.win.setBounds({ x: 10, y: 50, width: 900, height: 700 });
    vi.advanceTimersByTime(400);
    t.win.setBounds({ x: 20, y: 60, width: 900, height: 700 });
    vi.advanceTimersByTime(499);
    expect(t.appState.shell.store!.value().windowBounds).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(t.appState.shell.store!.value()).toMatchObject({ windowBounds: { x: 20, y: 60, width: 900, height: 700 }, windowMaximized: false });
  });

  it.each([
    ['minimized', (w: Electron.BrowserWindow) => w.minimize()],
    ['full screen', (w: Electron.BrowserWindow) => w.setFullScreen(true)],
  ])('a %s window saves nothing', async (_name, act) => {
    const t = await setup();
    act(t.win);
    t.window.saveWindowState();
    expect(t.appState.shell.store!.value().windowBounds).toBeUndefined();
  });

  it('a window to open maximized saves nothing until it has been shown maximized', async () => {
    const t = await setup({ settings: { windowMaximized: true }, launch: { window: 'minimized', focused: false, url: '' } });
    expect(t.window.mainWindowState.maximizeOnShow).toBe(true);
    t.win.restore();
    t.window.saveWindowState();
    expect(t.appState.shell.store!.value().windowBounds).toBeUndefined();
    t.window.showWindow();
    expect(t.win.isMaximized()).toBe(true);
    t.window.saveWindowState();
    expect(t.appState.shell.store!.value()).toMatchObject({ windowMaximized: true, windowBounds: t.win.getNormalBounds() });
  });
});

describe('filters', () => {
  it.each([
    ['notifications', true, `${ORIGIN}/web/conversation`, true],
    ['media', true, `${ORIGIN}/`, true],
    ['geolocation', true, `${ORIGIN}/x`, true],
    ['clipboard-sanitized-write', true, `${ORIGIN}/x`, true],
    ['notifications', false, `${ORIGIN}/web/conversation`, false],
    ['notifications', true, 'https://elsewhere.example/', false],
    ['clipboard-read', true, `${ORIGIN}/x`, false],
    ['midi', true, `${ORIGIN}/x`, false],
    ['notifications', true, 'not a url', false],
  ])('a request for %s (main frame %s) from %s is granted: %s', async (permission, isMainFrame, url, granted) => {
    const t = await setup();
    const session = t.stand.session(t.win.webContents.session);
    const answer = await session.stand.requestPermission(t.win.webContents, permission, { isMainFrame, requestingUrl: url });
    expect(answer).toBe(granted);
    const check = session.permissionCheckHandler!(t.win.webContents, permission, '', { isMainFrame, requestingUrl: url });
    expect(check).toBe(granted);
  });

  it('a permission check falls back to the security origin, then the requesting origin', async () => {
    const t = await setup();
    const check = t.stand.session(t.win.webContents.session).permissionCheckHandler!;
    expect(check(t.win.webContents, 'notifications', '', { isMainFrame: true, securityOrigin: `${ORIGIN}/` })).toBe(true);
    expect(check(t.win.webContents, 'notifications', ORIGIN, { isMainFrame: true })).toBe(true);
    expect(check(t.win.webContents, 'notifications', 'https://elsewhere.example', { isMainFrame: true })).toBe(false);
  });

  it.each([
    [`${ORIGIN}/web/other?x=1`, true, []],
    ['https://elsewhere.example/page', false, ['https://elsewhere.example/page']],
    ['mailto:someone@example.com', false, ['mailto:someone@example.com']],
    ['javascript:alert(1)', false, []],
    ['file:///etc/passwd', false, []],
    ['http://quvela.com/web/conversation', false, ['http://quvela.com/web/conversation']],
    ['::not a url::', false, []],
  ])('navigating to %s goes ahead: %s, opens outside %j', async (url, allowed, opened) => {
    const t = await setup();
    const event = t.contents!.stand.navigate(url);
    expect(!event.defaultPrevented).toBe(allowed);
    expect(t.stand.shell.opened.map((o) => o.url)).toEqual(opened);
    expect(t.stand.windows()).toHaveLength(1);
  });

  it.each([
    ['https://accounts.google.com/o/oauth2/auth?x=1', 1, []],
    ['https://accounts.google.com.evil.example/', 0, ['https://accounts.google.com.evil.example/']],
    [`${ORIGIN}/web/share`, 0, [`${ORIGIN}/web/share`]],
    ['javascript:void(0)', 0, []],
    ['not a url', 0, []],
  ])('a new window for %s is denied; sign-ins %s, opened outside %j', async (url, signIns, opened) => {
    const t = await setup();
    expect(t.contents!.stand.openWindow({ url })).toEqual({ action: 'deny' });
    await t.stand.flushMicrotasks();
    expect(signIn.begun).toBe(signIns);
    expect(t.stand.shell.opened.map((o) => o.url)).toEqual(opened);
  });
});

describe('closing', () => {
  it('hides instead of closing, and closes while quitting', async () => {
    const t = await setup();
    t.win.close();
    expect(t.win.isDestroyed()).toBe(false);
    expect(t.win.isVisible()).toBe(false);
    t.appState.shell.quitting = true;
    t.win.close();
    expect(t.win.isDestroyed()).toBe(true);
  });

  it('on Windows the first close ever shows where the app went, later closes do not', async () => {
    const t = await setup({ platform: 'win32' });
    t.win.close();
    t.window.showWindow();
    t.win.close();
    const shown = t.stand.notifications.made.map((n) => n.title);
    expect(shown).toEqual(['Quvela is still running']);
    expect(t.appState.shell.store!.value().trayHintShown).toBe(true);
    t.stand.notifications.made[0].emit('click');
    expect(t.win.isVisible()).toBe(true);
  });

  it('on Linux closing shows no notice', async () => {
    const t = await setup();
    t.win.close();
    expect(t.stand.notifications.made).toHaveLength(0);
  });

  it('a failing frame save does not keep the window from hiding', async () => {
    const t = await setup();
    t.appState.shell.store!.update = () => {
      throw new Error('EROFS');
    };
    t.win.close();
    expect(t.win.isVisible()).toBe(false);
  });
});

describe('the unread badge', () => {
  it('draws a soft-edged dot of the badge colour', async () => {
    const t = await setup({ make: false });
    const pixels = t.window.unreadDotPixels();
    const at = (c: number, r: number) => [...pixels.subarray((r * 32 + c) * 4, (r * 32 + c) * 4 + 4)];
    expect(pixels).toHaveLength(32 * 32 * 4);
    expect(at(16, 16)).toEqual([0x4d, 0x48, 0xe5, 0xff]);
    expect(at(0, 0)).toEqual([0, 0, 0, 0]);
    // (15, 1) lies about 14.51 px from the centre: half covered by the disc's soft edge.
    const coverage = 15 - Math.hypot(0.5, 14.5);
    expect(at(15, 1)).toEqual([0x4d, 0x48, 0xe5, 0xff].map((v) => Math.round(v * coverage)));
    expect(at(15, 0)).toEqual([0, 0, 0, 0]);
  });

  it('on Windows overlays the dot with the count, and removes it at 0', async () => {
    const t = await setup({ platform: 'win32' });
    t.window.setBadge(3);
    t.window.setBadge(3);
    t.window.setBadge(12);
    t.window.setBadge(0);
    const overlays = t.standWin!.stand.calls.filter((c) => c.method === 'setOverlayIcon').map((c) => [c.args[0] ? 'dot' : null, c.args[1]]);
    expect(overlays).toEqual([['dot', '3 unread'], ['dot', '12 unread'], [null, '']]);
    const dot = t.standWin!.stand.calls.find((c) => c.method === 'setOverlayIcon')!.args[0] as InstanceType<typeof import('../electron').BitmapImage>;
    expect(dot.scaleFactor).toBe(2);
    expect(dot.getSize()).toEqual({ width: 16, height: 16 });
    expect(dot.toBitmap().equals(t.window.unreadDotPixels())).toBe(true);
  });

  it('on macOS shows the count on the dock; on Linux shows nothing', async () => {
    const mac = await setup({ platform: 'darwin' });
    mac.window.setBadge(5);
    expect(mac.stand.app.dock.badge).toBe('5');
    mac.window.setBadge(0);
    expect(mac.stand.app.dock.badge).toBe('');
    const linux = await setup();
    linux.window.setBadge(5);
    expect(linux.window.mainWindowState.badgeCount).toBe(5);
    expect(linux.standWin!.stand.calls.filter((c) => c.method === 'setOverlayIcon')).toEqual([]);
  });
});

describe('window-control colours', () => {
  it('holds the page colours until the page is up, and sets the overlay only on a change', async () => {
    const t = await setup();
    const overlays = () => t.standWin!.stand.calls.filter((c) => c.method === 'setTitleBarOverlay').map((c) => c.args[0]);
    t.window.mainWindowState.pageTitleBar = { color: '#123456', symbol: '#abcdef' };
    t.window.applyTitleBarOverlay();
    expect(overlays()).toEqual([]);
    t.health.pageHealth.pageUp = true;
    t.window.applyTitleBarOverlay();
    t.window.applyTitleBarOverlay();
    expect(overlays()).toEqual([{ color: '#123456', symbolColor: '#abcdef', height: 44 }]);
    t.health.pageHealth.pageUp = false;
    t.window.applyTitleBarOverlay();
    expect(overlays().at(-1)).toEqual({ color: '#ffffff', symbolColor: '#15151a', height: 44 });
  });
});

describe('lone Alt', () => {
  it.each([
    ['Alt alone', [['keyDown', 'Alt'], ['keyUp', 'Alt']], 1],
    ['Alt held with auto-repeat', [['keyDown', 'Alt'], ['keyDown', 'Alt', true], ['keyUp', 'Alt']], 1],
    ['Alt with another key', [['keyDown', 'Alt'], ['keyDown', 'f'], ['keyUp', 'f'], ['keyUp', 'Alt']], 0],
    ['Alt released after a lost focus', [['keyDown', 'Alt'], ['blur'], ['keyUp', 'Alt']], 0],
    ['an auto-repeat alone', [['keyDown', 'Alt', true], ['keyUp', 'Alt']], 0],
  ] as const)('%s pops the application menu %s times', async (_name, steps, popups) => {
    const t = await setup();
    const menu = t.electron.Menu.buildFromTemplate([{ label: 'File' }]);
    t.electron.Menu.setApplicationMenu(menu);
    for (const [type, key, isAutoRepeat] of steps as readonly (readonly [string, string?, boolean?])[]) {
      if (type === 'blur') t.win.emit('blur');
      else t.contents!.stand.input({ type, key, isAutoRepeat: Boolean(isAutoRepeat) });
    }
    const popped = t.stand.menus.popups.filter((p) => p.menu === (menu as unknown));
    expect(popped).toHaveLength(popups);
    if (popups) expect(popped[0].options).toMatchObject({ x: 8, y: 44 });
  });
});

describe('context menu', () => {
  const base = {
    x: 10, y: 20, linkURL: '', linkText: '', pageURL: `${ORIGIN}/web/conversation`, frameURL: '', srcURL: '',
    mediaType: 'none', hasImageContents: false, isEditable: false, selectionText: '', titleText: '', altText: '',
    suggestedFilename: '', selectionRect: { x: 0, y: 0, width: 0, height: 0 }, selectionStartOffset: 0,
    referrerPolicy: {}, misspelledWord: '', dictionarySuggestions: [] as string[], frameCharset: '', formControlType: 'none',
    spellcheckEnabled: true, menuSourceType: 'mouse', mediaFlags: {}, frame: null,
    editFlags: { canUndo: false, canRedo: true, canCut: false, canCopy: true, canPaste: true, canDelete: false, canSelectAll: true, canEditRichly: false },
  };
  const labels = (items: Electron.MenuItemConstructorOptions[]) => items.map((i) => (i.type === 'separator' ? '-' : i.label));

  it.each([
    ['plain text, nothing selected', 'linux', {}, []],
    ['a linked image', 'linux', { linkURL: 'https://x.example/a', mediaType: 'image', hasImageContents: true, srcURL: 'https://x.example/a.png' },
      ['Open Link in Browser', 'Copy Link', '-', 'Copy Image', 'Save Image']],
    ['an image from a file URL', 'linux', { mediaType: 'image', hasImageContents: true, srcURL: 'file:///a.png' }, ['Copy Image']],
    ['an image without contents', 'linux', { mediaType: 'image', hasImageContents: false, srcURL: 'https://x.example/a.png' }, []],
    ['a script link', 'linux', { linkURL: 'javascript:alert(1)' }, []],
    ['a selection on Linux', 'linux', { selectionText: '  hello  ' }, ['Copy']],
    ['a 19-character selection on macOS', 'darwin', { selectionText: 'abcdefghijklmnopqrs' }, ['Look Up “abcdefghijklmnopqr…”', 'Copy']],
    ['an 18-character selection on macOS', 'darwin', { selectionText: 'abcdefghijklmnopqr' }, ['Look Up “abcdefghijklmnopqr”', 'Copy']],
    ['a long selection on macOS whose 18th unit starts an emoji', 'darwin', { selectionText: 'abcdefghijklmnopq\u{1F600}xyz' }, ['Look Up “abcdefghijklmnopq…”', 'Copy']],
    ['a misspelled word with many suggestions', 'linux', { misspelledWord: 'teh', isEditable: true, dictionarySuggestions: ['the', 'ten', 'tea', 'tech', 'tel', 'tee'] },
      ['the', 'ten', 'tea', 'tech', 'tel', 'Add to Dictionary', '-', 'Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Select All']],
  ])('on %s shows %j', async (_name, platform, params, expected) => {
    const t = await setup({ platform, make: false });
    const contents = new t.electron.BrowserWindow({}).webContents;
    expect(labels(t.window.pageMenuItems(contents, { ...base, ...params } as never))).toEqual(expected);
  });

  it('edit items follow the field, and Copy Link drops a mailto: of any case', async () => {
    const t = await setup({ make: false });
    const contents = new t.electron.BrowserWindow({}).webContents;
    const edit = t.window.pageMenuItems(contents, { ...base, isEditable: true } as never);
    expect(edit.filter((i) => i.role).map((i) => [i.role, i.enabled])).toEqual([
      ['undo', false], ['redo', true], ['cut', false], ['copy', true], ['paste', true], ['selectAll', true],
    ]);
    const link = t.window.pageMenuItems(contents, { ...base, linkURL: 'MailTo:someone@example.com' } as never);
    (link[1].click as () => void)();
    expect(t.electron.clipboard.readText()).toBe('someone@example.com');
    (link[0].click as () => void)();
    expect(t.stand.shell.opened.map((o) => o.url)).toEqual(['MailTo:someone@example.com']);
  });

  it('a right-click on the page pops the menu at its frame, and none for nothing to offer', async () => {
    const t = await setup();
    t.contents!.emit('context-menu', t.stand.makeEvent(), { ...base, selectionText: 'x', frame: t.contents!.mainFrame });
    t.contents!.emit('context-menu', t.stand.makeEvent(), { ...base, frame: t.contents!.mainFrame });
    expect(t.stand.menus.popups).toHaveLength(1);
    expect(t.stand.menus.popups[0].options).toMatchObject({ window: t.win, frame: t.contents!.mainFrame });
  });
});

describe('page scripts', () => {
  it('the zoom reaches the page as a plain decimal rounded to three places', async () => {
    const t = await setup();
    t.win.webContents.setZoomFactor(1.23456);
    (await import('../../src/shell/page-view')).tellPageWindow();
    const script = t.contents!.mainFrame.stand.scripts.at(-1)!;
    expect(script).toContain('"1.235"');
    t.win.webContents.setZoomFactor(1);
    (await import('../../src/shell/page-view')).tellPageWindow();
    expect(t.contents!.mainFrame.stand.scripts.at(-1)).toContain('"1"');
  });
});

describe('sight', () => {
  it('tells the page hidden while the screen is locked and shown again on focus', async () => {
    const t = await setup();
    const last = () => t.contents!.mainFrame.stand.scripts.filter((s) => s.includes('__qvlShellHidden')).at(-1);
    t.window.noteSight(true, false);
    expect(last()).toContain('const hidden = true');
    const count = t.contents!.mainFrame.stand.scripts.length;
    t.window.noteSight(true, false);
    expect(t.contents!.mainFrame.stand.scripts.length).toBe(count);
    t.win.emit('focus');
    expect(last()).toContain('const hidden = false');
  });

  it('keeps the moment the window went out of sight', async () => {
    const t = await setup();
    const { restarts: updates } = await import('../../src/upkeep/restart');
    expect(updates.awaySince).toBe(0);
    t.win.hide();
    const away = updates.awaySince;
    expect(away).toBeGreaterThan(0);
    t.win.minimize();
    expect(updates.awaySince).toBe(away);
    t.window.showWindow();
    expect(updates.awaySince).toBe(0);
  });
});

describe('services', () => {
  it.each([
    ['https://example.com/a', true],
    ['http://example.com/', true],
    ['mailto:a@example.com', true],
    ['ftp://example.com/file', false],
    ['file:///etc/hosts', false],
    ['quvela://open', false],
    ['not a url', false],
    ['', false],
  ])('openExternal %j opens: %s', async (url, opens) => {
    const t = await setup({ make: false });
    (await import('../../src/shell/notices')).openExternal(url);
    expect(t.stand.shell.opened.map((o) => o.url)).toEqual(opens ? [url] : []);
  });

  it('a system browser that refuses to open is not an error', async () => {
    const t = await setup({ make: false });
    t.stand.shell.openExternalError = () => new Error('no handler');
    (await import('../../src/shell/notices')).openExternal('https://example.com/');
    await t.stand.flushMicrotasks();
    expect(t.stand.shell.opened).toHaveLength(1);
  });

  it('a notice runs its action once, on its first click, and stays held until then', async () => {
    const t = await setup({ make: false });
    let clicks = 0;
    (await import('../../src/shell/notices')).notify('Title', 'Body', () => clicks++);
    const [notice] = t.stand.notifications.made;
    expect([notice.title, notice.body, notice.stand.shown]).toEqual(['Title', 'Body', true]);
    expect((await import('../../src/shell/notices')).notices.liveNotifications.size).toBe(1);
    notice.emit('click');
    notice.emit('click');
    expect(clicks).toBe(1);
    expect((await import('../../src/shell/notices')).notices.liveNotifications.size).toBe(0);
  });

  it('shows no notice where the system has none', async () => {
    const t = await setup({ make: false });
    t.stand.notifications.supported = false;
    (await import('../../src/shell/notices')).notify('Title', 'Body');
    expect(t.stand.notifications.made).toHaveLength(0);
  });

  it('a message box is modal to the window while it is shown, else to the app', async () => {
    const t = await setup();
    await (await import('../../src/shell/notices')).messageBox({ message: 'one' });
    t.win.hide();
    await (await import('../../src/shell/notices')).messageBox({ message: 'two' });
    expect(t.stand.dialog.calls.map((c) => [c.options.message, c.window === t.win])).toEqual([['one', true], ['two', false]]);
  });

  it.each([
    ['visible and focused', (w: Electron.BrowserWindow) => w.focus(), false],
    ['visible, not focused', (w: Electron.BrowserWindow) => w.blur(), true],
    ['hidden', (w: Electron.BrowserWindow) => w.hide(), true],
  ])('toggleWindow on a window %s leaves it shown: %s', async (_name, arrange, shown) => {
    const t = await setup();
    arrange(t.win);
    (await import('../../src/shell/commands')).toggleWindow();
    expect(t.win.isVisible()).toBe(shown);
    const asked = t.contents!.mainFrame.stand.scripts.filter((s) => s.includes('focus-composer'));
    expect(asked).toHaveLength(shown ? 1 : 0);
  });

  it('showWindow restores a minimized window and makes a new one after destruction', async () => {
    const t = await setup();
    t.win.minimize();
    t.window.showWindow();
    expect([t.win.isMinimized(), t.win.isVisible(), t.win.isFocused()]).toEqual([false, true, true]);
    t.win.destroy();
    t.window.showWindow();
    expect(t.appState.shell.mainWindow).not.toBe(t.win);
    expect(t.appState.shell.mainWindow!.isVisible()).toBe(true);
  });

  it.each([
    ['a main-frame navigation to another document', (t: Awaited<ReturnType<typeof setup>>) => t.contents!.stand.navigate(`${ORIGIN}/web/other`), true],
    ['an in-page navigation', (t: Awaited<ReturnType<typeof setup>>) => {
      const url = `${ORIGIN}/web/conversation#x`;
      const frame = t.contents!.mainFrame;
      t.contents!.emit('did-start-navigation', t.stand.makeEvent({ url, isMainFrame: true, isSameDocument: true, frame }), url, true, true, frame.processId, frame.routingId);
    }, false],
    ['a sub-frame navigation', (t: Awaited<ReturnType<typeof setup>>) => {
      const frame = t.contents!.stand.addFrame(`${ORIGIN}/embed`);
      const url = `${ORIGIN}/embed/2`;
      t.contents!.emit('did-start-navigation', t.stand.makeEvent({ url, isMainFrame: false, isSameDocument: false, frame }), url, false, false, frame.processId, frame.routingId);
    }, false],
    ['the page process going away', (t: Awaited<ReturnType<typeof setup>>) => t.contents!.stand.crash(), true],
    ['the page being destroyed', (t: Awaited<ReturnType<typeof setup>>) => t.win.destroy(), true],
  ])('%s signs the owner out: %s', async (_name, act, reset) => {
    const t = await setup();
    const owner = await import('../../src/core/owner');
    owner.setLocalOwner('u1');
    act(t);
    await t.stand.flushMicrotasks();
    expect(owner.owner.localOwner).toBe(reset ? undefined : 'u1');
  });
});

describe('page events', () => {
  it('a stop of loading delivers the commands queued for the page', async () => {
    const t = await setup();
    const commands = await import('../../src/shell/commands');
    (await import('../../src/shell/page-inbox')).inbox.queued.push({ command: 'open-chat', id: 'c1', at: 1 } as never);
    t.health.pageHealth.pageUp = true;
    t.contents!.stand.executeJavaScript = () => true;
    t.contents!.emit('did-stop-loading');
    await t.stand.flushMicrotasks();
    expect((await import('../../src/shell/page-inbox')).inbox.queued).toEqual([]);
    expect(t.contents!.mainFrame.stand.scripts.some((s) => s.includes('qvlDesktopInbox') && s.includes('"c1"'))).toBe(true);
  });
});
