import vm from 'node:vm';
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Stand = typeof import('../electron');

async function load() {
  vi.resetModules();
  const electron = (await import('electron')) as unknown as Stand;
  const appState = await import('../../src/core/app-state');
  const commands = await import('../../src/shell/commands');
  const { pageHealth } = await import('../../src/upkeep/page-health');
  const { pageOrigin } = await import('../../src/upkeep/origins');
  return { electron, stand: electron.stand, appState, commands, pageHealth, pageOrigin };
}

/** A page whose session storage and events are real objects, running the delivered script for real. */
function fakePage() {
  const storage = new Map<string, string>();
  const events: string[] = [];
  const context = vm.createContext({
    window: {
      sessionStorage: {
        getItem: (k: string) => (storage.has(k) ? storage.get(k)! : null),
        setItem: (k: string, v: string) => void storage.set(k, String(v)),
      },
      dispatchEvent: (e: { type: string; detail?: unknown }) => void events.push(e.detail ? `${e.type}:${e.detail}` : e.type),
    },
    Event: class { constructor(public type: string) {} },
    CustomEvent: class { detail: unknown; constructor(public type: string, init?: { detail?: unknown }) { this.detail = init?.detail; } },
  });
  return {
    run: (code: string) => vm.runInContext(code, context),
    inbox: () => JSON.parse(storage.get('qvlDesktopInbox') ?? '[]'),
    events,
  };
}

async function withApp() {
  const env = await load();
  const { electron, appState, pageHealth, pageOrigin } = env;
  await env.stand.app.ready();
  appState.shell.store = { value: () => ({ theme: 'system' }), update: () => undefined } as never;
  const win = new electron.BrowserWindow({ show: false });
  await win.loadURL(`${pageOrigin}/web/conversation`);
  appState.shell.mainWindow = win as never;
  pageHealth.pageUp = true;
  pageHealth.pageLoadFailed = false;
  const page = fakePage();
  win.webContents.stand.executeJavaScript = (code: string) => page.run(code);
  return { ...env, win, page };
}

describe('page commands', () => {
  it('delivers queued commands in their order, in one write, once the app is up', async () => {
    const { commands, pageHealth, page, win, stand } = await withApp();
    const scripts = stand.frame(win.webContents.mainFrame).stand.scripts;
    pageHealth.pageUp = false;
    commands.sendPageCommand({ command: 'open-chat', id: 'a' });
    commands.sendPageCommand({ command: 'ask', text: 'b', send: false });
    commands.sendPageCommand({ command: 'ask', text: 'c', send: true });
    expect((await import('../../src/shell/page-inbox')).inbox.queued).toHaveLength(3);
    expect(scripts).toHaveLength(0);
    pageHealth.pageUp = true;
    await (await import('../../src/shell/page-inbox')).flushPageInbox();
    expect(page.inbox().map((c: any) => c.id ?? c.text)).toEqual(['a', 'b', 'c']);
    expect(page.events).toEqual(['qvl-desktop-inbox']);
    expect(scripts).toHaveLength(1);
    expect((await import('../../src/shell/page-inbox')).inbox.queued).toEqual([]);
  });

  it.each([
    ['the last load failed', (e: any) => { e.pageHealth.pageLoadFailed = true; }],
    ['the window shows no app page', async (e: any) => { await e.win.loadURL(`${e.pageOrigin}/pricing`); }],
    ['the window shows another site', async (e: any) => { await e.win.loadURL('https://example.com/web'); }],
    ['there is no window', (e: any) => { e.appState.shell.mainWindow = undefined; }],
  ])('keeps commands queued while %s', async (_name, arrange) => {
    const env = await withApp();
    await arrange(env);
    env.commands.sendPageCommand({ command: 'open-chat', id: 'x' });
    await (await import('../../src/shell/page-inbox')).flushPageInbox();
    expect((await import('../../src/shell/page-inbox')).inbox.queued).toHaveLength(1);
  });

  it('puts a failed delivery back ahead of commands queued meanwhile', async () => {
    const { commands, win, page } = await withApp();
    let answer: (v: unknown) => void = () => {};
    win.webContents.stand.executeJavaScript = () => new Promise((resolve) => (answer = resolve));
    commands.sendPageCommand({ command: 'open-chat', id: 'first' });
    await Promise.resolve();
    // Taken whole: a delivery that overlaps carries only what was queued after.
    expect((await import('../../src/shell/page-inbox')).inbox.queued).toEqual([]);
    win.webContents.stand.executeJavaScript = () => false;
    commands.sendPageCommand({ command: 'open-chat', id: 'second' });
    answer(false);
    await new Promise((r) => setTimeout(r, 0));
    expect((await import('../../src/shell/page-inbox')).inbox.queued.map((c: any) => c.id)).toEqual(['first', 'second']);
    win.webContents.stand.executeJavaScript = (code: string) => page.run(code);
    await (await import('../../src/shell/page-inbox')).flushPageInbox();
    expect(page.inbox().map((c: any) => c.id)).toEqual(['first', 'second']);
  });

  it('counts a page that does not answer in 3 s as a failed delivery', async () => {
    vi.useFakeTimers();
    try {
      const { commands, win } = await withApp();
      win.webContents.stand.executeJavaScript = () => new Promise(() => {});
      commands.sendPageCommand({ command: 'open-chat', id: 'slow' });
      await vi.advanceTimersByTimeAsync(3_000);
      expect((await import('../../src/shell/page-inbox')).inbox.queued.map((c: any) => c.id)).toEqual(['slow']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fires a named command into the page without queueing it', async () => {
    const { commands, page, win } = await withApp();
    commands.sendCommand('search');
    await new Promise((r) => setTimeout(r, 0));
    expect(page.events).toEqual(['qvl-desktop-command:search']);
    expect(win.isVisible()).toBe(true);
    expect((await import('../../src/shell/page-inbox')).inbox.queued).toEqual([]);
  });
});

describe('openDeepLink', () => {
  it('keeps only the later of two links that come before the app is ready', async () => {
    const { commands } = await load();
    commands.openDeepLink('quvela://chat/one');
    commands.openDeepLink('quvela://chat/two');
    expect(commands.takePendingDeepLink()).toBe('quvela://chat/two');
    expect(commands.takePendingDeepLink()).toBeUndefined();
  });

  it.each([
    ['quvela://chat/AbC_-9', [{ command: 'open-chat', id: 'AbC_-9' }], [], true],
    ['quvela://new?q=hello', [{ command: 'ask', text: 'hello', send: false }], [], true],
    ['quvela://new?q=%20%20', [], ['qvl-desktop-command:new-chat'], true],
    ['quvela://new', [], ['qvl-desktop-command:new-chat'], true],
    ['quvela://settings', [], [], true],
    ['https://example.com/', [], [], false],
  ])('%s', async (link, queued, fired, shown) => {
    const { commands, page, win, pageHealth } = await withApp();
    win.hide();
    pageHealth.pageUp = false;
    commands.openDeepLink(link);
    await new Promise((r) => setTimeout(r, 0));
    expect((await import('../../src/shell/page-inbox')).inbox.queued.map(({ at: _at, ...rest }: any) => rest)).toEqual(queued);
    expect(page.events).toEqual(fired);
    expect(win.isVisible()).toBe(shown);
  });
});

describe('quick-ask bar', () => {
  async function withBar() {
    const env = await withApp();
    const bar = env.commands.quickAskBar();
    return { ...env, bar };
  }

  it('a show and a hide before its first load leave it hidden once loaded', async () => {
    const env = await load();
    const { WebContents } = env.electron;
    let finish: () => void = () => {};
    vi.spyOn(WebContents.prototype, 'loadFile').mockImplementation(function (this: any) {
      finish = () => this.emit('did-finish-load');
      return Promise.resolve();
    });
    await env.stand.app.ready();
    const bar = env.commands.quickAskBar();
    bar.show();
    expect(bar.pendingShow).toBe(true);
    bar.hide();
    finish();
    expect(bar.loaded).toBe(true);
    expect(bar.visible()).toBe(false);
    bar.show();
    expect(bar.visible()).toBe(true);
  });

  it('opens centred on the display under the pointer, 28% down its work area', async () => {
    const { bar, stand } = await withBar();
    stand.screen.displays = [
      stand.makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }),
      stand.makeDisplay(2, { x: 1920, y: 0, width: 1440, height: 900 }, { workArea: { x: 1920, y: 25, width: 1440, height: 875 } }),
    ];
    stand.screen.cursor = { x: 2500, y: 400 };
    bar.show();
    expect(bar.window!.getBounds()).toEqual({ x: 2320, y: 25 + Math.round(875 * 0.28), width: 640, height: 60 });
    expect(stand.contents(bar.window!.webContents).stand.sent.at(-1)).toEqual({ channel: 'quvela-quickask-show', args: [{ placeholder: 'Ask Quvela…' }] });
    expect(bar.window!.isFocused()).toBe(true);
  });

  it.each([
    [1000, 240],
    [10, 60],
    [100.4, 100],
  ])('a wanted height of %d gives %d', async (wanted, got) => {
    const { bar, stand } = await withBar();
    bar.show();
    stand.ipc.send('quvela-quickask-height', bar.window!.webContents, wanted);
    expect(bar.height).toBe(got);
    expect(bar.window!.getBounds().height).toBe(got);
  });

  it.each([[Number.NaN], [Infinity], ['120']])('ignores a height of %j', async (value) => {
    const { bar, stand } = await withBar();
    bar.show();
    stand.ipc.send('quvela-quickask-height', bar.window!.webContents, value);
    expect(bar.height).toBe(60);
  });

  it('a submitted question becomes an ask that sends, cut to 20,000 units; blanks only hide', async () => {
    const { bar, stand, page } = await withBar();
    bar.show();
    stand.ipc.send('quvela-quickask-submit', bar.window!.webContents, '   ');
    expect(bar.visible()).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(page.inbox()).toEqual([]);
    bar.show();
    stand.ipc.send('quvela-quickask-submit', bar.window!.webContents, `  ${'q'.repeat(20_500)}  `);
    expect(bar.visible()).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    const [delivered] = page.inbox();
    expect(delivered).toMatchObject({ command: 'ask', send: true });
    expect(delivered.text).toHaveLength(20_000);
  });

  it('takes its channels only from its own page', async () => {
    const { bar, stand, win } = await withBar();
    bar.show();
    stand.ipc.send('quvela-quickask-close', win.webContents);
    stand.ipc.send('quvela-quickask-height', win.webContents, 200);
    expect(bar.visible()).toBe(true);
    expect(bar.height).toBe(60);
    stand.ipc.send('quvela-quickask-close', bar.window!.webContents);
    expect(bar.visible()).toBe(false);
  });

  it('toggle hides a focused bar and presents an unfocused one again', async () => {
    const { bar, commands, win } = await withBar();
    commands.toggleQuickAsk();
    expect(bar.visible()).toBe(true);
    expect(bar.window!.isFocused()).toBe(true);
    commands.toggleQuickAsk();
    expect(bar.visible()).toBe(false);
    commands.toggleQuickAsk();
    // Another window takes the focus; the bar stays up (its blur is what a click outside sends).
    win.focus();
    expect(bar.window!.isFocused()).toBe(false);
    bar.window!.showInactive();
    commands.toggleQuickAsk();
    expect(bar.visible()).toBe(true);
    expect(bar.window!.isFocused()).toBe(true);
  });
});
