// The window and element actions on macOS and Windows, with a recording runner fed fixture
// dumps and replies: what each script is handed, what the snapshot of a dump keeps, and how
// refs, pins, native replies and the pointer fallback play out.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalCall } from '../../../src/core/types';
import { clearScreenCaptures, screen, setScreenPlatform, type ScreenDisplay } from '../../../src/local/screen';
import { accessibilityScreen, uiActionCommand, uiDumpCommand } from '../../../src/local/screen/accessibility';
import { captureRecord, rememberCapture, uiSnapshot } from '../../../src/local/screen/captures';
import { clickCommand } from '../../../src/local/screen/commands';
import { typeCommand } from '../../../src/local/screen/keys';
import { NO_WINDOW_LIST, UI_NOT_FOUND, UI_UNAVAILABLE } from '../../../src/local/screen/elements';
import { macAx } from '../../../src/local/screen/mac-ax';
import { scriptLiteral } from '../../../src/core/text';
import { winSteps } from '../../../src/local/screen/scripts';
import type { ScreenCommand } from '../../../src/local/screen/types';
import { activateCommand, windowsCommand } from '../../../src/local/screen/windows-uia';
import { sharpImages } from '../../support/images';

const primary: ScreenDisplay = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scale: 2, origin: { x: 0, y: 0 } };
const env: NodeJS.ProcessEnv = { PATH: '' };
const useSystem = (system: string, extra: NodeJS.ProcessEnv = {}) =>
  setScreenPlatform({ os: system, env: { ...env, ...extra }, primaryDisplay: () => primary, displays: () => [primary], images: sharpImages });

interface Sent {
  way: 'act' | 'plain';
  command: ScreenCommand;
}

/** A runner that records each command and answers it from the test's queue of replies. */
function recorder() {
  const sent: Sent[] = [];
  const replies: (string | Error)[] = [];
  const answer = (way: Sent['way']) => async (command: ScreenCommand) => {
    sent.push({ way, command });
    const reply = replies.shift();
    if (reply instanceof Error) throw reply;
    return reply ?? '';
  };
  return { sent, replies, act: answer('act'), plain: answer('plain') };
}

let runner = recorder();
let count = 0;
const call = (action: string, fields: Record<string, unknown> = {}, turn = 'turn'): LocalCall => ({
  call_id: `c${++count}`, conversation_id: 'conv', action: 'screen', control_turn_id: turn, screen_action: action, ...fields,
});
const key = 'conv:turn';
const act = (action: string, fields?: Record<string, unknown>, ...replies: (string | object | Error)[]) => {
  runner.replies.push(...replies.map((r) => (typeof r === 'string' || r instanceof Error ? r : JSON.stringify(r))));
  return accessibilityScreen(call(action, fields), new AbortController().signal, runner.act, runner.plain);
};

/** The inputs that a macOS accessibility command hands its script. */
function macInput(command: ScreenCommand): Record<string, unknown> {
  const match = /\nvar QVL_AX = (.*);\n/.exec(command.args[3]);
  if (!match) throw new Error('no inputs in the script');
  return JSON.parse(match[1]) as Record<string, unknown>;
}

/** Every text a PowerShell script carries as Base64. */
function psTexts(command: ScreenCommand): string[] {
  return [...(command.input ?? '').matchAll(/FromBase64String\('([A-Za-z0-9+/=]*)'\)/g)].map((m) => Buffer.from(m[1], 'base64').toString('utf8'));
}

const button = (name: string, x: number, identity: string) => ({ role: 'AXButton', name, x, y: 10, w: 20, h: 10, identity });
const mailDump = {
  pid: 300, window: 'w300:Inbox:0',
  elements: [button('OK', 0, 'w/0.1:AXButton:'), button('OK', 100, 'w/0.2:AXButton:ok2'), button('Cancel', 200, 'w/0.3:AXButton:'), { role: 'AXTextField', name: '', x: 0, y: 40, w: 200, h: 20, identity: 'w/0.4:AXTextField:' }],
};

beforeEach(() => {
  runner = recorder();
  clearScreenCaptures();
});

describe('macOS', () => {
  beforeEach(() => useSystem('darwin'));

  it('keeps a dump per capture key and presses an element of it by ref, pinned to its row', async () => {
    expect(await act('ui_dump', { title: 'Mail' }, mailDump)).toEqual({
      ok: true,
      output: JSON.stringify([
        { ref: 'Button:OK:1', role: 'Button', name: 'OK', x: 20, y: 30, w: 40, h: 20 },
        { ref: 'Button:OK:2', role: 'Button', name: 'OK', x: 220, y: 30, w: 40, h: 20 },
        { ref: 'Button:Cancel', role: 'Button', name: 'Cancel', x: 420, y: 30, w: 40, h: 20 },
        { ref: 'Edit:', role: 'Edit', name: '', x: 200, y: 100, w: 400, h: 40 },
      ]),
    });
    const [dump] = runner.sent;
    expect(dump.way).toBe('plain');
    expect(macInput(dump.command)).toMatchObject({ target: { title: 'Mail' }, selector: null, expected: null, activate: false, limit: 120, nameLimit: 160 });

    rememberCapture(key, { display: { id: '1', bounds: primary.bounds, scale: 2 }, pixels: { width: 1400, height: 875 } });
    expect(await act('ui_click', { ref: 'Button:OK:2', name: 'ignored', nth: 1 }, { native: true })).toEqual({ ok: true, output: '点击「ignored」 (native)' });
    const press = runner.sent[1];
    expect(press.way).toBe('act');
    expect(macInput(press.command)).toMatchObject({
      target: { pid: 300, title: 'Mail' }, selector: { role: 'Button', name: 'OK', nth: 2 },
      expected: { window: 'w300:Inbox:0', identity: 'w/0.2:AXButton:ok2' }, activate: false,
    });
    // Coordinate input now needs a new screenshot, but the dump's refs still work.
    expect(captureRecord(key)).toBeUndefined();
    expect(await act('ui_type', { ref: 'Edit:', text: 'hello' }, { native: true })).toEqual({ ok: true, output: '输入 (native)' });
    expect(macInput(runner.sent[2].command)).toMatchObject({ selector: { role: 'Edit', name: '' }, text: 'hello', expected: { window: 'w300:Inbox:0', identity: 'w/0.4:AXTextField:' } });
    expect(uiSnapshot(key)?.target).toEqual({ pid: 300, title: 'Mail' });
  });

  it('refuses refs that no longer name the dump\'s element, and a call aimed at another window', async () => {
    await act('ui_dump', { title: 'Mail' }, mailDump);
    for (const fields of [
      { ref: 'Button:OK' }, // repeated in this dump
      { ref: 'Button:Cancel:1' }, // unique in this dump
      { ref: 'Button:Gone' },
      { ref: 'Button:Cancel', pid: 301 },
      { ref: 'Button:Cancel', title: 'Mai' },
    ]) {
      await expect(act('ui_click', fields), JSON.stringify(fields)).rejects.toThrow(UI_NOT_FOUND);
    }
    expect(runner.sent).toHaveLength(1);
    expect(await act('ui_click', { ref: 'Button:Cancel', pid: 300 }, { native: true })).toMatchObject({ ok: true });
    expect(await act('ui_click', { ref: 'Button:Cancel', title: 'Mail' }, { native: true })).toMatchObject({ ok: true });

    // A new dump with one OK button: the numbered ref is stale, the plain one works.
    await act('ui_dump', { pid: 300 }, { ...mailDump, window: 'a300:', elements: [button('OK', 0, '')] });
    expect(uiSnapshot(key)?.target).toEqual({ pid: 300 });
    await expect(act('ui_click', { ref: 'Button:OK:1' })).rejects.toThrow(UI_NOT_FOUND);
    await expect(act('ui_click', { ref: 'Button:OK', title: 'Mail' })).rejects.toThrow(UI_NOT_FOUND);
    expect(await act('ui_click', { ref: 'Button:OK' }, { native: true })).toMatchObject({ ok: true });
    // An empty identity pins only the window.
    expect(macInput(runner.sent.at(-1)!.command).expected).toEqual({ window: 'a300:' });
  });

  it('drops the snapshot when a dump starts, so a failed one leaves none', async () => {
    await act('ui_dump', {}, mailDump);
    await expect(act('ui_dump', {}, 'execution error')).rejects.toThrow(SyntaxError);
    await expect(act('ui_click', { ref: 'Button:Cancel' })).rejects.toThrow(UI_NOT_FOUND);
    await act('ui_dump', {}, mailDump);
    await expect(act('ui_dump', { pid: -1 })).rejects.toThrow('pid must be a positive integer');
    expect(uiSnapshot(key)).toBeUndefined();
  });

  it('presses by name without a dump, and falls back to a click at the reply\'s point', async () => {
    expect(await act('ui_click', { name: 'OK', role: 'AXButton', nth: 2, title: 'Mail' }, { native: false, x: 150.5, y: 20 })).toEqual({
      ok: true, output: '点击「OK」 (click fallback)',
    });
    expect(macInput(runner.sent[0].command)).toMatchObject({ target: { title: 'Mail' }, selector: { name: 'OK', role: 'Button', nth: 2 }, expected: null });
    expect(runner.sent.map((s) => s.way)).toEqual(['act', 'act']);
    expect(runner.sent[1].command).toEqual(clickCommand('darwin', 150.5, 20, 'left', false));
  });

  it('fills by the pointer when the field cannot be set: a click at the point, then the text typed at the caret', async () => {
    const text = 'héllo "x"\n';
    expect(await act('ui_type', { name: 'Search', text }, { native: false, x: 40, y: 12.5 })).toEqual({ ok: true, output: '输入「Search」 (click fallback)' });
    expect(runner.sent.map((s) => s.command)).toEqual([
      runner.sent[0].command, clickCommand('darwin', 40, 12.5, 'left', false), typeCommand('darwin', text),
    ]);
    expect(runner.sent.map((s) => s.way)).toEqual(['act', 'act', 'act']);
    expect(macInput(runner.sent[0].command)).toMatchObject({ selector: { name: 'Search' }, text });
  });

  it.each([
    [{ native: false }],
    [{ native: false, x: 'a', y: 1 }],
    [{ native: false, x: 1, y: null }],
    [{ native: 'yes', x: 1, y: 1 }],
    [[1]],
  ])('fails a reply %j without clicking', async (reply) => {
    await expect(act('ui_click', { name: 'OK' }, reply)).rejects.toThrow(UI_NOT_FOUND);
    expect(runner.sent).toHaveLength(1);
  });

  it('refuses ui_type text that is not text or holds NUL, after dropping the screenshot', async () => {
    for (const text of [undefined, 5, 'a\0b']) {
      rememberCapture(key, { display: { id: '1', bounds: primary.bounds, scale: 2 }, pixels: { width: 1400, height: 875 } });
      await expect(act('ui_type', { name: 'Search', text })).rejects.toThrow('text must be a string without NUL characters');
      expect(captureRecord(key)).toBeUndefined();
    }
    expect(runner.sent).toEqual([]);
  });

  it('lists the window server\'s windows at the display scale and brings one forward, clearing the key', async () => {
    const rows = [
      { kCGWindowName: 'Inbox', kCGWindowOwnerName: 'Mail', kCGWindowOwnerPID: 300, kCGWindowBounds: { X: 10, Y: 20, Width: 600, Height: 400 } },
      { kCGWindowName: '', kCGWindowOwnerName: 'Dock', kCGWindowOwnerPID: 90, kCGWindowBounds: { X: 0, Y: 0, Width: 10, Height: 10 } },
    ];
    expect(await act('windows', {}, rows)).toEqual({ ok: true, output: JSON.stringify([{ title: 'Inbox', app: 'Mail', pid: 300, x: 20, y: 40, w: 1200, h: 800 }]) });
    expect(runner.sent[0]).toEqual({ way: 'plain', command: windowsCommand('darwin') });

    await act('ui_dump', {}, mailDump);
    rememberCapture(key, { display: { id: '1', bounds: primary.bounds, scale: 2 }, pixels: { width: 1400, height: 875 } });
    expect(await act('activate', { title: 'inbox' }, '  Inbox \n')).toEqual({ ok: true, output: 'Inbox' });
    expect(runner.sent[2].way).toBe('act');
    expect(macInput(runner.sent[2].command)).toMatchObject({ target: { title: 'inbox' }, activate: true, selector: null });
    expect(captureRecord(key)).toBeUndefined();
    expect(uiSnapshot(key)).toBeUndefined();
  });

  it('clears the key before an activation that then fails', async () => {
    await act('ui_dump', {}, mailDump);
    await expect(act('activate', { pid: 300 }, new Error('无法激活该窗口，请重新 windows'))).rejects.toThrow('无法激活该窗口');
    expect(uiSnapshot(key)).toBeUndefined();
    await expect(act('activate', {})).rejects.toThrow('activate requires pid or title');
  });
});

describe('Windows', () => {
  beforeEach(() => useSystem('win32'));

  const winDump = {
    pid: 42, window: '1234',
    elements: [
      { role: 'Button', name: 'Save', x: 100, y: 50, w: 80, h: 30, identity: '42.1' },
      { role: 'Edit', name: 'Search', value: 'old', x: 0, y: 0, w: 200, h: 20, identity: '' },
    ],
  };

  it('dumps at scale 1 and fills an element by ref, each command with its host step', async () => {
    expect(JSON.parse((await act('ui_dump', { pid: 42 }, winDump)).output!)).toEqual([
      { ref: 'Button:Save', role: 'Button', name: 'Save', x: 140, y: 65, w: 80, h: 30 },
      { ref: 'Edit:Search', role: 'Edit', name: 'Search', value: 'old', x: 100, y: 10, w: 200, h: 20 },
    ]);
    const dump = runner.sent[0].command;
    expect(dump.file).toBe('powershell');
    expect(winSteps.get(dump)).toEqual({ op: 'ui_dump', pid: 42, limit: 120, nameLimit: 160 });
    expect(dump.input).toContain('[UiTree]::Read($qvlHandle, 120, 160)');
    expect(dump.input).toContain('$qvlCandidate.pid -eq 42');

    expect(await act('ui_type', { ref: 'Button:Save', text: 'x y' }, '{"native":true}')).toEqual({ ok: true, output: '输入「Save」 (native)' });
    const fill = runner.sent[1].command;
    expect(winSteps.get(fill)).toEqual({ op: 'ui_type', pid: 42, name: 'Save', role: 'Button', text: 'x y', window: '1234', identity: '42.1', limit: 120, nameLimit: 160 });
    expect(psTexts(fill)).toEqual(expect.arrayContaining(['1234', 'Save', 'Button', 'x y', '42.1', UI_NOT_FOUND]));
    expect(fill.input).toContain('[UiTree]::Fill($qvlMatch, ');

    expect(await act('ui_click', { ref: 'Edit:Search' }, { native: false, x: 100, y: 10 })).toEqual({ ok: true, output: '点击「Search」 (click fallback)' });
    const press = runner.sent[2].command;
    expect(winSteps.get(press)).toEqual({ op: 'ui_click', pid: 42, name: 'Search', role: 'Edit', window: '1234', limit: 120, nameLimit: 160 });
    expect(press.input).toContain('[UiTree]::Press($qvlMatch)');
    expect(press.input).not.toContain('$qvlMatch.identity -cne');
    expect(winSteps.get(runner.sent[3].command)).toEqual({ op: 'click', x: 100, y: 10, flags: 2, twice: false });

    expect(await act('ui_type', { ref: 'Edit:Search', text: 'new' }, { native: false, x: 100.5, y: 10 })).toMatchObject({ ok: true });
    expect(runner.sent.slice(5).map((s) => winSteps.get(s.command))).toEqual([{ op: 'click', x: 101, y: 10, flags: 2, twice: false }, { op: 'type', text: 'new' }]);
  });

  it('lists AccessibleWindows and activates by title through the script', async () => {
    const list = [{ id: '1234', title: 'Notes', app: 'notepad', pid: 42, x: -8, y: 0, w: 800, h: 600 }];
    expect(await act('windows', {}, `\uFEFF${JSON.stringify(list)}`)).toEqual({
      ok: true, output: JSON.stringify([{ title: 'Notes', app: 'notepad', pid: 42, x: -8, y: 0, w: 800, h: 600 }]),
    });
    expect(winSteps.get(runner.sent[0].command)).toEqual({ op: 'windows' });
    expect(await act('activate', { title: 'notes', pid: undefined }, 'Notes')).toEqual({ ok: true, output: 'Notes' });
    const command = runner.sent[1].command;
    expect(winSteps.get(command)).toEqual({ op: 'activate', title: 'notes' });
    expect(psTexts(command)).toEqual(expect.arrayContaining(['notes', '找不到该窗口，请重新 windows', '无法激活该窗口，请重新 windows']));
  });
});

describe('texts and systems', () => {
  const hostile = `a "b" 'c' \u201cd\u201d $(rm -rf ~) \`id\` \\ ; }); throw 1; //\nline2\u2028\u2029end`;
  const selector = { role: 'Button', name: hostile, nth: 1 };
  const expected = { window: hostile, identity: hostile };

  it('hands every macOS script its inputs as one JSON literal that parses back', () => {
    const commands = [
      windowsCommand('darwin'),
      activateCommand('darwin', { title: hostile }),
      uiDumpCommand('darwin', { title: hostile }),
      uiActionCommand('darwin', 'ui_type', { target: { pid: 5, title: hostile }, selector, text: hostile }, expected),
      uiActionCommand('darwin', 'ui_click', { target: {}, selector }),
      clickCommand('darwin', 1, 2),
    ];
    for (const command of commands) {
      expect(command.file).toBe('osascript');
      expect(command.args.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
      expect(() => new vm.Script(command.args[3])).not.toThrow();
    }
    const script = commands[3].args[3];
    const input = macInput(commands[3]);
    expect(input).toMatchObject({ target: { pid: 5, title: hostile }, selector, expected, text: hostile, activate: false });
    // The text stands only inside the literal: without it, nothing of the text is left.
    const literal = scriptLiteral(input);
    expect(script).toContain(literal);
    expect(script.replace(literal, '')).not.toContain('$(rm');
    expect(script).not.toContain('\u2028');
    expect(macInput(macAx({}, { activate: true }))).toMatchObject({
      target: {}, selector: null, expected: null, activate: true,
      texts: { notFound: UI_NOT_FOUND, noWindow: '找不到该窗口，请重新 windows', notInFront: '无法激活该窗口，请重新 windows' },
      roles: { AXButton: 'Button', AXTab: 'TabItem' },
    });
  });

  it('hands every Windows script its texts as Base64 only', () => {
    const commands = [
      activateCommand('win32', { title: hostile }),
      uiDumpCommand('win32', { title: hostile }),
      uiActionCommand('win32', 'ui_type', { target: { title: hostile }, selector, text: hostile }, expected),
    ];
    for (const command of commands) {
      expect(command.input).not.toContain('$(rm');
      expect(command.input).not.toContain('line2');
      expect(psTexts(command)).toContain(hostile);
    }
    expect(() => uiDumpCommand('win32', { pid: 0 })).toThrow('pid must be a positive integer');
    // A window nobody holds: no window for a dump, no element for an element action.
    expect(psTexts(uiDumpCommand('win32', { title: 'x' }))).toContain('找不到该窗口，请重新 windows');
    expect(psTexts(uiDumpCommand('win32', { title: 'x' }))).not.toContain(UI_NOT_FOUND);
    expect(psTexts(uiActionCommand('win32', 'ui_click', { target: { title: 'x' }, selector: { name: 'OK' } }))).not.toContain('找不到该窗口，请重新 windows');
  });

  it('refuses the actions where the system has none', async () => {
    useSystem('freebsd');
    await expect(act('windows')).rejects.toThrow(NO_WINDOW_LIST);
    await expect(act('activate', { pid: 3 })).rejects.toThrow('Screen control unavailable on freebsd');
    for (const action of ['ui_dump', 'ui_click', 'ui_type']) await expect(act(action, { name: 'x' })).rejects.toThrow(UI_UNAVAILABLE);
    expect(runner.sent).toEqual([]);
  });
});

describe('through the dispatcher', () => {
  const bin = mkdtempSync(path.join(os.tmpdir(), 'qvl-ax-'));
  const reply = path.join(bin, 'reply.json');
  writeFileSync(path.join(bin, 'osascript'), `#!/bin/sh\n/bin/cat "${reply}"\n`);
  chmodSync(path.join(bin, 'osascript'), 0o755);
  afterAll(() => rmSync(bin, { recursive: true, force: true }));
  const policy = { mode: 'full' as const, workFolder: bin, extraFolders: [], remoteFollowsMode: true as const };
  const dispatch = (action: string, fields: Record<string, unknown>, turn: string) => screen(call(action, fields, turn), policy, new AbortController().signal);

  it('drops a turn\'s dump when another turn acts, but not when it only reads', async () => {
    useSystem('darwin', { PATH: bin });
    writeFileSync(reply, JSON.stringify(mailDump));
    expect(await dispatch('ui_dump', {}, 'A')).toMatchObject({ ok: true });
    expect(await dispatch('ui_dump', {}, 'B')).toMatchObject({ ok: true });
    expect(uiSnapshot('conv:A')).toBeDefined();
    writeFileSync(reply, '{"native":true}');
    expect(await dispatch('ui_click', { ref: 'Button:Cancel' }, 'B')).toEqual({ ok: true, output: '点击「Cancel」 (native)' });
    expect(uiSnapshot('conv:A')).toBeUndefined();
    expect(uiSnapshot('conv:B')).toBeDefined();
    expect(await dispatch('ui_click', { ref: 'Button:Cancel' }, 'A')).toEqual({ ok: false, error: UI_NOT_FOUND });
  });
});

describe('Linux listing through a stand-in xdotool', () => {
  const bin = mkdtempSync(path.join(os.tmpdir(), 'qvl-xdo-'));
  const log = path.join(bin, 'log');
  // Window 1 answers slowly, 2 has lost its geometry, 3 names no process; 4 has no name.
  writeFileSync(path.join(bin, 'xdotool'), `#!/bin/sh
echo "$*" >> "${log}"
case "$1" in
  search) printf '1\\n2\\n3\\n4\\n' ;;
  getwindowname) [ "$2" = 1 ] && [ -e "${bin}/slow" ] && /bin/sleep 5; [ "$2" = 4 ] || echo "Window $2" ;;
  getwindowgeometry) [ "$3" = 2 ] && { echo "BadWindow" >&2; exit 1; }; printf 'WINDOW=%s\\nX=-4\\nY=%s0\\nWIDTH=300\\nHEIGHT=100\\n' "$3" "$3" ;;
  getwindowpid) [ "$2" = 3 ] && exit 1; echo $$ ;;
  windowactivate) echo "BadWindow (invalid Window parameter)" >&2; exit 1 ;;
esac
`);
  chmodSync(path.join(bin, 'xdotool'), 0o755);
  afterAll(() => rmSync(bin, { recursive: true, force: true }));
  const logged = () => readFileSync(log, 'utf8').trim().split('\n');

  beforeEach(() => {
    rmSync(log, { force: true });
    rmSync(path.join(bin, 'slow'), { force: true });
    useSystem('linux', { PATH: bin });
  });

  it('skips a window whose query failed and gives pid 0 where no process is named', async () => {
    const rows = JSON.parse((await act('windows')).output!) as { title: string; pid: number; app: string; y: number }[];
    expect(rows.map((row) => [row.title, row.pid === 0, row.app, row.y])).toEqual([['Window 1', false, '', 10], ['Window 3', true, '', 30]]);
    expect(logged()[0]).toBe('search --onlyvisible --name ');
  });

  it('activates through the call\'s input: a failed activation lets every button and modifier up', async () => {
    const policy = { mode: 'full' as const, workFolder: bin, extraFolders: [], remoteFollowsMode: true as const };
    const result = await screen(call('activate', { title: 'window 3' }), policy, new AbortController().signal);
    expect(result).toEqual({ ok: false, error: 'BadWindow (invalid Window parameter)' });
    expect(logged().slice(-2)).toEqual(['windowactivate --sync 3', 'keyup ctrl alt shift super mouseup 1 mouseup 2 mouseup 3']);
  });

  it('stops at the abort: the running query is killed and no further window is asked', async () => {
    writeFileSync(path.join(bin, 'slow'), '');
    const controller = new AbortController();
    const listing = accessibilityScreen(call('windows'), controller.signal, runner.act);
    await new Promise((resolve) => setTimeout(resolve, 300));
    controller.abort();
    await expect(listing).rejects.toThrow();
    expect(logged().some((line) => line.endsWith(' 2'))).toBe(false);
  });
});
