// The built-in browser's window and its take-over on the Electron stand-in, with fake timers:
// what the window and its views are made with, who may speak for the person in the toolbar,
// how take-over, cancel, closing the window and closing the backend end a running action.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserToolbarState } from '../../../src/core/channels';
import type { BrowserResult } from '../../../src/browser';

type Stand = typeof import('../../electron/index');
type Builtin = typeof import('../../../src/browser/builtin');

let electron: Stand;
let mod: Builtin;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  electron = (await import('electron')) as unknown as Stand;
  mod = await import('../../../src/browser/builtin');
});
afterEach(() => {
  vi.useRealTimers();
});

const chooser = (lang: string) => (zh: string, en: string, tw?: string) => (lang === 'en' ? en : lang === 'zh-TW' ? (tw ?? zh) : zh);
const TOOLBAR_REASON = 'You have control. Click “Hand back to AI” when done.';

function make(options: { owner?: string; lang?: string; menu?: (...args: unknown[]) => void } = {}) {
  let current = true;
  const browser = new mod.BuiltinBrowser(options.owner ?? 'owner-1', () => current, chooser(options.lang ?? 'en'), options.menu as never);
  browser.bridgeScript = '/app/dist/bridges/browser-toolbar.js';
  const { stand } = electron;
  const win = () => stand.baseWindow(browser.window);
  const toolbar = () => stand.contents(browser.toolbar!.webContents);
  const page = () => stand.contents(browser.page!.webContents);
  const states = () => toolbar().stand.sent.filter((m) => m.channel === 'quvela-browser-state').map((m) => m.args[0] as BrowserToolbarState);
  const press = (action: unknown, from: unknown = toolbar()) => stand.ipc.send('quvela-browser-toolbar', from as never, action);
  /** Runs an action and lets its timers run out. */
  const run = async (action: Record<string, unknown>, ms = 20_000): Promise<BrowserResult> => {
    const answer = browser.execute(action);
    await vi.advanceTimersByTimeAsync(ms);
    return answer;
  };
  return { browser, stand, win, toolbar, page, states, press, run, leave: () => void (current = false) };
}

describe('the window and its views', () => {
  it.each([
    ['en', 'Quvela Browser', false, '#ffffff'],
    ['zh-CN', 'Quvela 浏览器', true, '#1a1a1a'],
    ['zh-TW', 'Quvela 瀏覽器', false, '#ffffff'],
  ])('in %s: a hidden %s window of 1180×820, at least 640×480, dark %s on %s', (lang, title, dark, background) => {
    const b = make({ lang });
    b.stand.theme.setSystemDark(dark);
    b.browser.ensure();
    expect(b.win().stand.options).toMatchObject({ width: 1180, height: 820, minWidth: 640, minHeight: 480, show: false, title, backgroundColor: background });
    expect(b.win().isVisible()).toBe(false);
    const toolbarUrl = b.toolbar().stand.loads[0].url;
    expect(decodeURIComponent(toolbarUrl.slice('data:text/html;charset=utf-8,'.length))).toBe(b.browser.toolbarHtml());
    expect(b.browser.toolbarHtml()).toContain(`<html lang="${lang}">`);
    expect(b.page().stand.loads.map((l) => l.url)).toEqual(['about:blank']);
  });

  it('puts the sandboxed toolbar over the page, in the owner\'s persistent session, and lays them out on resize', () => {
    const b = make({ owner: 'owner-1' });
    b.browser.ensure();
    const [toolbar, page] = b.win().contentView.children as unknown as InstanceType<Stand['WebContentsView']>[];
    expect([toolbar, page]).toEqual([b.browser.toolbar, b.browser.page]);
    const isolated = { contextIsolation: true, sandbox: true, nodeIntegration: false };
    expect(toolbar.options.webPreferences).toEqual({ ...isolated, preload: '/app/dist/bridges/browser-toolbar.js' });
    const hash = createHash('sha256').update('owner-1', 'utf8').digest('hex');
    expect(page.options.webPreferences).toEqual({ ...isolated, partition: `persist:quvela-browser-${hash}`, spellcheck: true });
    expect(b.page().session.isPersistent()).toBe(true);

    const content = () => b.win().getContentBounds();
    const { width, height } = content();
    expect(toolbar.getBounds()).toEqual({ x: 0, y: 0, width, height: 44 });
    expect(page.getBounds()).toEqual({ x: 0, y: 44, width, height: height - 44 });
    b.win().stand.userSetBounds({ width: 900, height: 600 });
    expect(toolbar.getBounds()).toEqual({ x: 0, y: 0, width: content().width, height: 44 });
    expect(page.getBounds()).toEqual({ x: 0, y: 44, width: content().width, height: content().height - 44 });
  });

  it('gives two owners two sessions, neither the main window\'s', () => {
    const one = make({ owner: 'alice' });
    const two = make({ owner: 'bob' });
    one.browser.ensure();
    two.browser.ensure();
    expect(one.browser.partition).toMatch(/^persist:quvela-browser-[0-9a-f]{64}$/);
    expect(two.browser.partition).toMatch(/^persist:quvela-browser-[0-9a-f]{64}$/);
    expect(one.browser.partition).not.toBe(two.browser.partition);
    expect(one.page().session).not.toBe(two.page().session);
    expect(one.page().session).not.toBe(electron.session.defaultSession);
    expect(one.browser.downloadContext().session).toBe(one.page().session);
  });

  it('refuses every permission but full screen and clipboard writes, asked or checked', async () => {
    const b = make();
    b.browser.ensure();
    const session = b.stand.session(b.page().session);
    const cases: [string, boolean][] = [
      ['fullscreen', true], ['clipboard-sanitized-write', true], ['clipboard-read', false], ['media', false], ['geolocation', false],
      ['notifications', false], ['display-capture', false], ['hid', false], ['serial', false], ['usb', false], ['midiSysex', false],
    ];
    for (const [permission, granted] of cases) {
      expect([permission, await session.stand.requestPermission(b.page(), permission)]).toEqual([permission, granted]);
      expect([permission, session.stand.checkPermission(b.page(), permission, 'https://example.com')]).toEqual([permission, granted]);
    }
    expect(session.devicePermissionHandler?.({})).toBe(false);
  });

  it('opens what asks for a new window in the page itself, and lets the page go only to http(s) while the owner holds it', () => {
    const b = make();
    b.browser.ensure();
    expect(b.page().stand.openWindow({ url: 'https://example.com/popup' })).toEqual({ action: 'deny' });
    expect(b.page().stand.openWindow({ url: 'javascript:alert(1)' })).toEqual({ action: 'deny' });
    expect(b.page().stand.openedWindows).toHaveLength(0);
    expect(b.page().stand.loads.map((l) => l.url)).toEqual(['about:blank', 'https://example.com/popup']);

    const cases: [string, boolean][] = [
      ['https://example.com/a', true], ['http://example.com/b', true], ['file:///etc/passwd', false], ['javascript:void 0', false],
      ['data:text/html,hi', false], ['chrome://settings', false], ['not a url', false],
    ];
    for (const [url, allowed] of cases) expect([url, b.page().stand.navigate(url).defaultPrevented]).toEqual([url, !allowed]);

    b.leave();
    expect(b.page().stand.navigate('https://example.com/c').defaultPrevented).toBe(true);
    b.page().stand.openWindow({ url: 'https://example.com/late' });
    expect(b.page().stand.loads.map((l) => l.url)).not.toContain('https://example.com/late');
  });

  it('pops the shell\'s page menu over its own window', () => {
    const menu = vi.fn();
    const b = make({ menu });
    b.browser.ensure();
    const params = { x: 5, y: 6 };
    b.page().emit('context-menu', b.stand.makeEvent(), params);
    expect(menu).toHaveBeenCalledWith(b.browser.page!.webContents, params, b.browser.window);
  });

  it('tells the toolbar the address, title and control on its load, each navigation and each title', async () => {
    const b = make();
    b.browser.ensure();
    expect(b.states().at(-1)).toEqual({ url: 'about:blank', title: '', takeover: false, reason: '' });
    b.page().loadURL('https://example.com/');
    b.page().stand.navigate('https://example.com/#part', { isSameDocument: true });
    b.page().stand.setTitle('Example');
    expect(b.states().slice(-3)).toEqual([
      { url: 'https://example.com/', title: '', takeover: false, reason: '' },
      { url: 'https://example.com/#part', title: '', takeover: false, reason: '' },
      { url: 'https://example.com/#part', title: 'Example', takeover: false, reason: '' },
    ]);
    b.leave();
    const before = b.states().length;
    b.page().stand.setTitle('Later');
    expect(b.states()).toHaveLength(before);
  });
});

describe('showing the window', () => {
  it('shows it unfocused at the first action, leaves a minimised one alone, and brings it forward at a handoff', async () => {
    const b = make();
    expect(b.browser.window).toBeUndefined();
    expect((await b.run({ action: 'wait', seconds: 1 })).status).toBe('ready');
    expect(b.win().isVisible()).toBe(true);
    expect(b.win().isFocused()).toBe(false);

    b.win().minimize();
    await b.run({ action: 'wait', seconds: 1 });
    expect(b.win().isMinimized()).toBe(true);

    const answer = await b.run({ action: 'handoff', reason: '  Please sign in  ' });
    expect(answer).toEqual({ ok: true, status: 'waiting_user', control_version: 1, text: mod.HANDOFF_TEXT });
    expect(b.win().isMinimized()).toBe(false);
    expect(b.win().isVisible()).toBe(true);
    expect(b.win().isFocused()).toBe(true);
    expect(b.states().at(-1)).toMatchObject({ takeover: true, reason: 'Please sign in' });
  });

  it('a screenshot of a minimised window that holds no picture fails with the reason instead of answering an image', async () => {
    const b = make();
    await b.run({ action: 'wait', seconds: 0 });
    b.win().minimize();
    b.page().stand.capture = () => electron.nativeImage.createEmpty();
    expect(await b.run({ action: 'screenshot' })).toEqual({ ok: false, status: 'error', control_version: 0, text: 'screenshot failed: the browser window showed no picture (it may be minimised); ask the user to restore it, or use snapshot' });
  });

  it.each([
    ['en', 'Your turn in the browser. When done, come back and say “continue”.'],
    ['zh-CN', '需要你在浏览器里操作，完成后回来说「继续」'],
  ])('hands over without a reason with the default one in %s', async (lang, reason) => {
    const b = make({ lang });
    await b.run({ action: 'takeover', reason: '   ' });
    expect(b.states().at(-1)).toMatchObject({ takeover: true, reason });
  });

  it('while the person has control, answers without making, showing or reading the page', async () => {
    const b = make();
    await b.run({ action: 'handoff' });
    b.win().hide();
    const loads = b.page().stand.loads.length;
    const answer = await b.run({ action: 'open', url: 'https://example.com' });
    expect(answer).toEqual({ ok: true, status: 'waiting_user', control_version: 1, text: mod.PAUSED_TEXT });
    expect(b.win().isVisible()).toBe(false);
    expect(b.page().stand.loads).toHaveLength(loads);
  });
});

describe('take-over from the toolbar', () => {
  it('ends a running wait with "waiting_user" and raises the control version; again only changes the reason', async () => {
    const b = make();
    b.browser.ensure();
    const waiting = b.browser.execute({ action: 'wait', seconds: 3 });
    await vi.advanceTimersByTimeAsync(500);
    b.press('takeover');
    expect(b.browser.controlVersion).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await waiting).toEqual({ ok: true, status: 'waiting_user', control_version: 1, text: 'The user has browser control; the page is private until resume.' });
    expect(b.states().at(-1)).toMatchObject({ takeover: true, reason: TOOLBAR_REASON });

    b.browser.setTakeover(true, 'another reason');
    expect(b.browser.controlVersion).toBe(1);
    expect(b.states().at(-1)).toMatchObject({ takeover: true, reason: 'another reason' });

    b.press('handback');
    expect(b.browser.controlVersion).toBe(2);
    expect(b.states().at(-1)).toMatchObject({ takeover: false, reason: '' });
  });

  it('turns the take-over on before Back or Reload act on the page', async () => {
    const b = make();
    await b.run({ action: 'open', url: 'https://example.com/one' });
    await b.run({ action: 'open', url: 'https://example.com/two' });
    b.press('back');
    expect(b.browser.takeover).toBe(true);
    expect(b.page().getURL()).toBe('https://example.com/one');
    expect(b.states().at(-1)).toMatchObject({ url: 'https://example.com/one', takeover: true, reason: TOOLBAR_REASON });
    expect((await b.run({ action: 'snapshot' })).text).toBe(mod.PAUSED_TEXT);

    b.press('handback');
    let reloaded = 0;
    b.page().on('did-start-loading', () => {
      expect(b.browser.takeover).toBe(true);
      reloaded++;
    });
    b.press('reload');
    expect(reloaded).toBe(1);
    expect(b.browser.controlVersion).toBe(3);
  });

  it('ignores anything but the four actions, and every sender but the toolbar\'s main frame of the owner still signed in', () => {
    const b = make();
    b.browser.ensure();
    const other = make({ owner: 'other' });
    other.browser.ensure();
    b.press('open');
    b.press(42);
    b.press('takeover', b.page());
    b.press('takeover', b.toolbar().stand.addFrame('https://example.com/'));
    b.press('takeover', other.toolbar());
    // The other owner's toolbar speaks for that owner's browser only.
    expect(b.browser.takeover).toBe(false);
    expect(other.browser.takeover).toBe(true);
    // A toolbar that was made to leave its own page no longer speaks for the person.
    b.toolbar().stand.navigate('https://example.com/elsewhere');
    b.press('takeover');
    expect(b.browser.takeover).toBe(false);

    const left = make();
    left.browser.ensure();
    left.leave();
    left.press('takeover');
    expect(left.browser.takeover).toBe(false);
  });
});

describe('ending an action from outside', () => {
  it('answers "browser window closed" when the window closes during a settle; the next action opens about:blank, AI in control at the same version', async () => {
    const b = make();
    await b.run({ action: 'handoff' });
    b.press('handback');
    b.press('takeover');
    expect(b.browser.controlVersion).toBe(3);
    b.win().stand.userClose();
    expect(b.browser.window).toBeUndefined();
    expect(b.browser.takeover).toBe(false);
    expect(b.browser.controlVersion).toBe(3);

    const opening = b.browser.execute({ action: 'open', url: 'https://example.com/' });
    await vi.advanceTimersByTimeAsync(50);
    const first = b.win();
    first.stand.userClose();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await opening).toEqual({ ok: false, status: 'error', control_version: 3, text: 'browser window closed' });

    await b.run({ action: 'wait', seconds: 1 });
    expect(b.win()).not.toBe(first);
    expect(b.page().stand.loads.map((l) => l.url)).toEqual(['about:blank']);
    expect(first.isDestroyed()).toBe(true);
  });

  it('cancelCurrent: false with nothing running and nothing changed; during an action it stops the page and gives the person control', async () => {
    const b = make();
    b.browser.ensure();
    expect(b.browser.cancelCurrent()).toBe(false);
    expect([b.browser.takeover, b.browser.controlVersion]).toEqual([false, 0]);

    const waiting = b.browser.execute({ action: 'wait', seconds: 10 });
    await vi.advanceTimersByTimeAsync(100);
    expect(b.browser.cancelCurrent()).toBe(true);
    expect(await waiting).toEqual({ ok: false, status: 'error', control_version: 1, text: 'browser_cancelled' });
    expect(b.states().at(-1)).toMatchObject({ takeover: true, reason: 'AI stopped. You can keep using the browser.' });
  });

  it('answers "browser_busy" to a second action, and "history_import_owner_changed" once the owner left or the backend closed', async () => {
    const b = make();
    const first = b.browser.execute({ action: 'wait', seconds: 1 });
    expect(await b.browser.execute({ action: 'snapshot' })).toEqual({ ok: false, status: 'error', control_version: 0, text: 'browser_busy' });
    await vi.advanceTimersByTimeAsync(2_000);
    expect((await first).ok).toBe(true);

    const waiting = b.browser.execute({ action: 'wait', seconds: 5 });
    await vi.advanceTimersByTimeAsync(100);
    const window = b.win();
    const toolbar = b.toolbar();
    b.browser.close();
    await vi.advanceTimersByTimeAsync(100);
    expect(await waiting).toEqual({ ok: false, status: 'error', control_version: 0, text: 'history_import_owner_changed' });
    expect(window.isDestroyed()).toBe(true);
    expect((await b.run({ action: 'wait' })).text).toBe('history_import_owner_changed');
    expect(() => b.browser.downloadContext()).toThrow('history_import_owner_changed');
    b.press('takeover', toolbar);
    expect(b.browser.takeover).toBe(false);

    const left = make();
    left.browser.ensure();
    left.leave();
    expect((await left.run({ action: 'wait' })).text).toBe('history_import_owner_changed');
  });

  it('resume hands control back and answers the page afresh', async () => {
    const b = make();
    await b.run({ action: 'handoff' });
    const answer = await b.run({ action: 'resume' });
    expect(answer).toMatchObject({ ok: true, status: 'ready', control_version: 2 });
    expect(answer.text).toContain('Browser handed back. Continue the original task from this fresh page.');
    expect(b.states().at(-1)).toMatchObject({ takeover: false, reason: '' });
  });
});

describe('downloads of the AI\'s page', () => {
  it('tells the history import only the page view is its page, and saves what the import does not take like the main window', () => {
    const b = make();
    const saved: string[] = [];
    mod.setBrowserDownloadSaver((_event, item) => {
      saved.push(item.getFilename());
      item.setSavePath(`/home/someone/Downloads/${item.getFilename()}`);
    });
    b.browser.ensure();
    const context = b.browser.downloadContext();
    expect(context.isCurrent(b.page())).toBe(true);
    expect(context.isCurrent(b.toolbar())).toBe(false);
    const session = b.stand.session(context.session);

    // The import watches after the browser's session was made, first in line, and takes exports only.
    session.prependListener('will-download', (_event: unknown, item: InstanceType<Stand['DownloadItem']>) => {
      if (item.getFilename().endsWith('.zip')) item.setSavePath('/managed/export.zip');
    });
    return Promise.resolve().then(() => {
      const exported = session.stand.download(b.page(), { url: 'https://example.com/export.zip', filename: 'export.zip' }).item;
      const other = session.stand.download(b.page(), { url: 'https://example.com/report.pdf', filename: 'report.pdf' }).item;
      expect(exported.getSavePath()).toBe('/managed/export.zip');
      expect(other.getSavePath()).toBe('/home/someone/Downloads/report.pdf');
      expect(saved).toEqual(['report.pdf']);

      b.leave();
      expect(context.isCurrent(b.page())).toBe(false);
      expect(() => context.assertActive()).toThrow('history_import_owner_changed');
    });
  });
});
