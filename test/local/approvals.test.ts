import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ORIGIN = 'https://quvela.com';
const TITLE = 'Quvela 想读取这个文件';

/** The shell's sender rule as the card sees it: a main frame of the page origin. */
const pageOriginRule = (event: { senderFrame?: { url: string; parent: unknown } | null }) => {
  const frame = event.senderFrame;
  return Boolean(frame && !frame.parent && new URL(frame.url).origin === ORIGIN);
};

async function setup(options: { url?: string; rule?: boolean } = {}) {
  vi.resetModules();
  const electron = await import('electron');
  const { stand } = electron as unknown as typeof import('../electron/index');
  const route = await import('../../src/upkeep/origins');
  route.setPageOrigin(ORIGIN);
  const approvals = await import('../../src/local/approvals');
  if (options.rule !== false) approvals.setConfirmSenderRule(pageOriginRule, () => ORIGIN);
  const win = new electron.BrowserWindow({});
  await win.loadURL(options.url ?? `${ORIGIN}/web/conversation`);
  const contents = stand.contents(win.webContents);
  stand.dialog.respond = () => undefined;
  const sent = (channel: string) => contents.stand.sent.filter((m) => m.channel === channel).map((m) => m.args);
  const cardId = () => (sent('quvela-local-confirm')[0]?.[0] as { id: string } | undefined)?.id ?? '';
  const ask = (signal?: AbortSignal, call: Record<string, unknown> = { call_id: 'call-1' }) =>
    approvals.confirm(win as never, TITLE, '/a/b.txt', '', 'read', signal, call as never);
  return { electron, stand, approvals, win, contents, sent, cardId, ask };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the approval card', () => {
  it('sends the card to the page with a random id, and takes an acknowledgement that keeps the dialog away', async () => {
    const t = await setup();
    const answer = t.ask(undefined, { call_id: 'call-7', remote: true });
    let settled: string | undefined;
    void answer.then((d) => (settled = d));
    await vi.advanceTimersByTimeAsync(0);
    const [request] = t.sent('quvela-local-confirm')[0] as [Record<string, unknown>];
    expect(request).toEqual({ id: expect.stringMatching(/^c\d+-1-[0-9a-f]{16}$/), kind: 'read', title: TITLE, target: '/a/b.txt', detail: '', call_id: 'call-7', remote: true });
    t.stand.ipc.send('quvela-local-confirm-ack', t.contents, request.id);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.stand.dialog.calls).toHaveLength(0);
    expect(settled).toBeUndefined();
    // Nobody answers: denied after five minutes, and the page is told to withdraw the card.
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    expect(await answer).toBe('deny');
    expect(t.sent('quvela-local-confirm-expired')).toEqual([[request.id]]);
    expect(t.approvals.pendingConfirms.size).toBe(0);
  });

  it('leaves remote out unless the call says true', async () => {
    const t = await setup();
    void t.ask(undefined, { call_id: 'c', remote: 'yes' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sent('quvela-local-confirm')[0][0]).not.toHaveProperty('remote');
  });

  it('opens the native dialog after 1.5 s without an acknowledgement, modal to the window', async () => {
    const t = await setup();
    const answer = t.ask();
    await vi.advanceTimersByTimeAsync(1_499);
    expect(t.stand.dialog.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const [dialog] = t.stand.dialog.open();
    expect(dialog.window).toBe(t.win);
    dialog.respond(1);
    expect(await answer).toBe('always');
    expect(t.sent('quvela-local-confirm-expired')).toEqual([[t.cardId()]]);
  });

  it('takes the card answer over an open dialog and closes that dialog', async () => {
    const t = await setup();
    const answer = t.ask();
    await vi.advanceTimersByTimeAsync(1_500);
    const [dialog] = t.stand.dialog.open();
    t.stand.ipc.send('quvela-local-confirm-answer', t.contents, t.cardId(), 'once');
    expect(await answer).toBe('once');
    expect(dialog.aborted).toBe(true);
    dialog.respond(2);
    expect(t.approvals.pendingConfirms.size).toBe(0);
  });

  it.each([
    ['an empty answer', ''],
    ['an unknown answer', 'yes'],
    ['no answer text', undefined],
  ])('counts %s as deny', async (_name, decision) => {
    const t = await setup();
    const answer = t.ask();
    await vi.advanceTimersByTimeAsync(0);
    t.stand.ipc.send('quvela-local-confirm-answer', t.contents, t.cardId(), decision);
    expect(await answer).toBe('deny');
  });

  it.each([
    ['a frame inside the page', (t: Awaited<ReturnType<typeof setup>>) => t.contents.stand.addFrame(`${ORIGIN}/embed`)],
    ['another window of the page origin', async (t: Awaited<ReturnType<typeof setup>>) => {
      const other = new t.electron.BrowserWindow({});
      await other.loadURL(`${ORIGIN}/web/conversation`);
      return t.stand.contents(other.webContents);
    }],
    ['the window showing another origin', async (t: Awaited<ReturnType<typeof setup>>) => {
      await t.win.loadURL('https://evil.example/');
      return t.contents;
    }],
  ])('ignores acknowledgements and answers from %s', async (_name, from) => {
    const t = await setup();
    const answer = t.ask();
    let settled: string | undefined;
    void answer.then((d) => (settled = d));
    await vi.advanceTimersByTimeAsync(0);
    const id = t.cardId();
    const sender = await from(t);
    t.stand.ipc.send('quvela-local-confirm-ack', sender, id);
    t.stand.ipc.send('quvela-local-confirm-answer', sender, id, 'always');
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBeUndefined();
    // Not acknowledged either: the dialog still opens.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(t.stand.dialog.open()).toHaveLength(1);
  });

  it('takes nothing from the page until the shell hands over its sender rule', async () => {
    const t = await setup({ rule: false });
    const answer = t.ask();
    let settled: string | undefined;
    void answer.then((d) => (settled = d));
    await vi.advanceTimersByTimeAsync(0);
    t.stand.ipc.send('quvela-local-confirm-answer', t.contents, t.cardId(), 'once');
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBeUndefined();
  });

  it('ignores an answer for a request that is no longer pending', async () => {
    const t = await setup();
    const first = t.ask();
    await vi.advanceTimersByTimeAsync(0);
    const id = t.cardId();
    t.stand.ipc.send('quvela-local-confirm-answer', t.contents, id, 'deny');
    expect(await first).toBe('deny');
    t.stand.ipc.send('quvela-local-confirm-answer', t.contents, id, 'always');
    expect(t.sent('quvela-local-confirm-expired')).toEqual([[id]]);
  });

  it('asks with the dialog alone, unparented and at once, without a main window', async () => {
    const t = await setup();
    const answer = t.approvals.confirm(undefined, TITLE, '/a/b.txt', '', 'read', undefined, { call_id: 'x' } as never);
    await vi.advanceTimersByTimeAsync(0);
    const [dialog] = t.stand.dialog.open();
    expect(dialog.window).toBeNull();
    dialog.respond(0);
    expect(await answer).toBe('once');
    expect(t.sent('quvela-local-confirm')).toEqual([]);
  });

  it('sends no card while the window shows another origin, and asks with the dialog at once', async () => {
    const t = await setup({ url: 'https://other.example/' });
    const answer = t.ask();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sent('quvela-local-confirm')).toEqual([]);
    const [dialog] = t.stand.dialog.open();
    expect(dialog.window).toBe(t.win);
    dialog.respond(0);
    expect(await answer).toBe('once');
    expect(t.sent('quvela-local-confirm-expired')).toEqual([]);
  });

  it('brings the window to the front before asking', async () => {
    const t = await setup();
    t.win.minimize();
    void t.ask();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.win.isMinimized()).toBe(false);
    expect(t.win.isVisible()).toBe(true);
  });

  it('answers every open question with deny at clean-up', async () => {
    const t = await setup();
    const answers = [t.ask(), t.ask()];
    await vi.advanceTimersByTimeAsync(1_500);
    expect(t.stand.dialog.open()).toHaveLength(2);
    t.approvals.denyPendingConfirms();
    expect(await Promise.all(answers)).toEqual(['deny', 'deny']);
    expect(t.stand.dialog.open()).toHaveLength(0);
  });
});

describe('grants from the card', () => {
  it('allows one delete on "always" and grants nothing, while "always" on a command grants the chat', async () => {
    const t = await setup();
    const { APPROVALS } = t.approvals;
    const context = {
      policy: { mode: 'ask' as const, workFolder: '/', extraFolders: [] }, conversation: 'conv', window: t.win as never,
      call: { call_id: 'c' } as never, signal: new AbortController().signal,
    };
    const answerCard = async (n: number, decision: string) => {
      await vi.waitFor(() => expect(t.sent('quvela-local-confirm')).toHaveLength(n));
      const [request] = t.sent('quvela-local-confirm')[n - 1] as [{ id: string }];
      t.stand.ipc.send('quvela-local-confirm-answer', t.contents, request.id, decision);
    };
    const remove = { ...APPROVALS.commandDelete, targets: ['/'], key: null, target: 'rm -rf build', detail: '/' };
    const command = { ...APPROVALS.command, targets: ['/'], key: 'run', target: 'ls', detail: '/' };
    vi.useRealTimers();
    for (const [n, step] of [[1, remove], [2, remove], [3, command]] as const) {
      const asked = t.approvals.approve(context, step);
      await answerCard(n, 'always');
      await asked;
    }
    await t.approvals.approve(context, command);
    await t.approvals.approve(context, { ...command, target: 'pwd' });
    expect(t.sent('quvela-local-confirm')).toHaveLength(3);
    expect(t.approvals.granted('conv', 'run')).toBe(true);
    expect(t.approvals.granted('other', 'run')).toBe(false);
  });

  it('lets a read grant cover the folders below it and not a sibling with a longer name', async () => {
    const { grant, granted, readKey } = await import('../../src/local/approvals');
    grant('conv', readKey('/projects'));
    expect(['/projects', '/projects/a/b', '/projects-old', '/project'].map((folder) => granted('conv', readKey(folder))))
      .toEqual([true, true, false, false]);
    expect(granted('conv', 'write')).toBe(false);
  });
});

describe('cancelling while asking', () => {
  it('withdraws the card, closes the dialog, and fails on the signal rather than the denial', async () => {
    const t = await setup();
    const controller = new AbortController();
    const step = t.approvals.approve(
      { policy: { mode: 'ask', workFolder: '/', extraFolders: [] }, conversation: 'conv', window: t.win as never, call: { call_id: 'c1' } as never, signal: controller.signal },
      { ...t.approvals.APPROVALS.browser, targets: ['screen'], key: 'computer:screen', target: '浏览器操作', detail: '' },
    );
    step.catch(() => {});
    await vi.advanceTimersByTimeAsync(1_500);
    const [dialog] = t.stand.dialog.open();
    controller.abort();
    await expect(step).rejects.toThrow(/abort/i);
    expect(dialog.aborted).toBe(true);
    expect(t.sent('quvela-local-confirm-expired')).toEqual([[t.cardId()]]);
    expect(t.approvals.pendingConfirms.size).toBe(0);
  });

  it('asks nothing for a signal that fired already', async () => {
    const t = await setup();
    const controller = new AbortController();
    controller.abort();
    await expect(t.ask(controller.signal)).rejects.toThrow(/abort/i);
    expect(t.sent('quvela-local-confirm')).toEqual([]);
  });
});

describe('the native dialog', () => {
  const EN = (_zh: string, en: string) => en;
  const TW = (_zh: string, _en: string, tw?: string) => tw ?? _zh;

  it.each([
    ['computer', 'zh', 'question', ['本次对话都允许', '拒绝'], 0, 1, ['always', 'deny']],
    ['delete', 'zh', 'warning', ['允许删除', '拒绝'], 1, 1, ['once', 'deny']],
    ['run', 'zh', 'question', ['允许一次', '本次对话都允许', '拒绝'], 0, 2, ['once', 'always', 'deny']],
    ['edit', 'en', 'question', ['Allow Once', 'Allow for This Chat', 'Deny'], 0, 2, ['once', 'always', 'deny']],
    ['delete', 'en', 'warning', ['Allow Delete', 'Deny'], 1, 1, ['once', 'deny']],
    ['computer', 'tw', 'question', ['本次對話都允許', '拒絕'], 0, 1, ['always', 'deny']],
  ] as const)('of kind %s in %s has its buttons, default, cancel and answers', async (kind, language, type, buttons, defaultId, cancelId, answers) => {
    const t = await setup();
    if (language === 'en') t.approvals.setLocalTranslate(EN);
    if (language === 'tw') t.approvals.setLocalTranslate(TW);
    for (let at = 0; at < answers.length; at++) {
      t.stand.dialog.respond = () => at;
      expect(await t.approvals.nativeConfirm(null, 'T', 'target', 'detail', kind)).toBe(answers[at]);
    }
    const options = t.stand.dialog.last()!.options;
    expect(options).toMatchObject({ type, buttons, defaultId, cancelId, message: 'target', detail: 'detail', noLink: true });
  });

  it.each([
    ['zh', undefined, 'Quvela 想控制你电脑上的其他应用'],
    ['en', EN, 'Quvela wants to see and control your screen'],
    ['tw', TW, 'Quvela 想查看並控制你的電腦螢幕'],
  ])('titles an app-control question in %s by its language', async (_language, chooser, title) => {
    const t = await setup();
    if (chooser) t.approvals.setLocalTranslate(chooser);
    t.stand.dialog.respond = () => 1;
    const { appControl } = t.approvals.APPROVALS;
    expect(await t.approvals.nativeConfirm(null, appControl.title, 'osascript -e x', 'Finder', appControl.kind)).toBe('deny');
    expect(t.stand.dialog.last()!.options).toMatchObject({ title, message: 'osascript -e x' });
  });

  it('counts a dialog closed by Escape as deny', async () => {
    const t = await setup();
    t.stand.dialog.respond = (call) => (call.options.cancelId as number);
    expect(await t.approvals.nativeConfirm(null, 'T', 'x', '', 'read')).toBe('deny');
  });
});

const HOME = '/home/me';

describe('work and granted folders of a policy', () => {
  it.each([
    ['/work', ['/extra', 'relative', '/work', ''], '/work', ['/work', '/extra', '/work']],
    ['', ['/a'], HOME, [HOME, '/a']],
    ['projects/x', [], HOME, [HOME]],
  ])('work folder %j with added %j', async (workFolder, extraFolders, work, granted) => {
    const { grantedFolders, workFolderOf } = await import('../../src/local/approvals');
    expect(workFolderOf({ workFolder }, HOME)).toBe(work);
    expect(grantedFolders({ workFolder, extraFolders }, HOME)).toEqual(granted);
  });

  it('skips added folders that are not paths at all', async () => {
    const { grantedFolders } = await import('../../src/local/approvals');
    expect(grantedFolders({ workFolder: '/w', extraFolders: [7, null, '/x'] as never }, HOME)).toEqual(['/w', '/x']);
  });
});

describe('command approval under the macOS sandbox in auto mode', () => {
  const APPS_TITLE = 'Quvela 想控制你电脑上的其他应用';
  const MORE_TITLE = 'Quvela 想在沙箱外执行这条命令（控制其他应用）';
  const DRIVE = 'osascript -e \'tell application "Finder" to activate\'';
  let folder: string;

  beforeEach(async () => {
    vi.useRealTimers();
    const { mkdtempSync, realpathSync } = await import('node:fs');
    const os = await import('node:os');
    folder = realpathSync(mkdtempSync(`${os.tmpdir()}/qvl-apps-`));
  });
  afterEach(async () => {
    const { rmSync } = await import('node:fs');
    rmSync(folder, { recursive: true, force: true });
  });

  async function commandSetup() {
    const t = await setup();
    const { SEATBELT } = await import('../../src/local/sandbox');
    const plan = { executable: SEATBELT, args: [], writable: [folder], folders: [folder] };
    const context = {
      policy: { mode: 'auto' as const, workFolder: folder, extraFolders: [] }, conversation: 'conv', window: null,
      call: { call_id: 'c' } as never, signal: new AbortController().signal,
    };
    const authorize = (command: string) => t.approvals.commandApproval(context, command, undefined, plan, t.approvals.controlsAppsUnder(plan, command))(folder);
    const titles = () => t.stand.dialog.calls.map((call) => call.options.title);
    return { ...t, authorize, titles };
  }

  it('asks once for the chat about commands that only drive apps, each run outside the sandbox', async () => {
    const t = await commandSetup();
    t.stand.dialog.respond = () => 0;
    expect(await t.authorize(DRIVE)).toEqual({ sandbox: null });
    expect(t.titles()).toEqual([APPS_TITLE]);
    expect(t.stand.dialog.last()!.options).toMatchObject({ message: DRIVE, detail: 'Finder' });
    expect(await t.authorize('osascript -e \'tell application "Music" to play\'')).toEqual({ sandbox: null });
    expect(t.titles()).toHaveLength(1);
  });

  it('asks every time about a script followed by more, unless that exact text was allowed for the chat', async () => {
    const t = await commandSetup();
    const more = `${DRIVE}; ls`;
    t.stand.dialog.respond = () => 0;
    expect(await t.authorize(more)).toEqual({ sandbox: null });
    expect(await t.authorize(more)).toEqual({ sandbox: null });
    expect(t.titles()).toEqual([MORE_TITLE, MORE_TITLE]);
    t.stand.dialog.respond = () => 1;
    await t.authorize(more);
    await t.authorize(more);
    await t.authorize(`${DRIVE}; pwd`);
    expect(t.titles()).toEqual([MORE_TITLE, MORE_TITLE, MORE_TITLE, MORE_TITLE]);
  });

  it('fails a denied app-control question with the text that tells the AI to ask first', async () => {
    const t = await commandSetup();
    t.stand.dialog.respond = () => 1;
    await expect(t.authorize(DRIVE)).rejects.toThrow('用户拒绝了控制其他应用；不要换一种方式再试，先问用户');
  });

  it('leaves startup paths to the sandbox and asks nothing for plain commands inside the folders', async () => {
    const t = await commandSetup();
    expect(await t.authorize('cat ~/.zshrc')).toBeUndefined();
    expect(await t.authorize('ls')).toBeUndefined();
    expect(t.titles()).toEqual([]);
  });
});

describe('with the shell\'s own sender rule', () => {
  it('takes the answer from the main window\'s page and nothing once that window is not the main one', async () => {
    const t = await setup({ rule: false });
    const appState = await import('../../src/core/app-state');
    const ipc = await import('../../src/shell/ipc');
    ipc.registerIpc();
    appState.shell.mainWindow = t.win as never;
    const first = t.ask();
    await vi.advanceTimersByTimeAsync(0);
    t.stand.ipc.send('quvela-local-confirm-answer', t.contents, t.cardId(), 'always');
    expect(await first).toBe('always');

    const second = t.ask();
    let settled: string | undefined;
    void second.then((d) => (settled = d));
    await vi.advanceTimersByTimeAsync(0);
    appState.shell.mainWindow = undefined;
    const [request] = t.sent('quvela-local-confirm')[1] as [{ id: string }];
    t.stand.ipc.send('quvela-local-confirm-answer', t.contents, request.id, 'once');
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBeUndefined();
  });
});
