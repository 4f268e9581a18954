import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccessMode, LocalCall, LocalResult } from '../../src/core/types';
import { describeWith } from '../support/programs';

const T = {
  read: 'Quvela 想读取这个文件',
  folder: 'Quvela 想读取这个文件夹',
  write: 'Quvela 想修改文件',
  startup: 'Quvela 想修改开机启动项或 Shell 配置',
  delete: 'Quvela 想永久删除文件',
  run: 'Quvela 想在你的电脑上执行命令',
  screen: 'Quvela 想查看并控制你的电脑屏幕',
  mcp: 'Quvela 想使用本机 MCP 工具',
};
const FOR_CHAT = '本次对话都允许';

let root: string;
let home: string;
let work: string;
let other: string;
const savedHome = process.env.HOME;

beforeAll(() => {
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'qvl-gate-')));
  process.env.HOME = home = path.join(root, 'home');
});
afterAll(() => {
  process.env.HOME = savedHome;
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  rmSync(home, { recursive: true, force: true });
  work = path.join(home, 'work');
  other = path.join(root, 'other');
  for (const folder of [work, other, path.join(root, 'projects'), path.join(root, 'projects-old'), path.join(home, '.ssh')]) {
    mkdirSync(folder, { recursive: true });
  }
  for (const [file, text] of [
    [path.join(work, 'a.txt'), 'alpha\n'], [path.join(work, 'b.txt'), 'beta\n'], [path.join(work, 'del1.txt'), 'x\n'],
    [path.join(work, 'del2.txt'), 'y\n'], [path.join(other, 'c.txt'), 'gamma\n'], [path.join(other, 'd.txt'), 'delta\n'],
    [path.join(root, 'projects-old', 'x.txt'), 'old\n'], [path.join(home, '.ssh', 'id_rsa'), 'key\n'],
  ]) writeFileSync(file, text);
});
afterEach(async () => {
  vi.useRealTimers();
  (await import('../../src/local')).cleanupLocal();
});

interface Gate {
  local: typeof import('../../src/local');
  jobs: typeof import('../../src/local/jobs');
  stand: typeof import('../electron/index').stand;
  /** Titles of the questions asked so far. */
  asked(): string[];
  run(call: Partial<LocalCall>, cancellation?: Parameters<typeof import('../../src/local').executeLocal>[3]): Promise<LocalResult>;
}

let counter = 0;

/**
 * A fresh gate without a main window, so every question is the native dialog. `answer`
 * decides it: "always" takes the chat-wide button where there is one, "open" leaves it open.
 */
async function gate(mode: AccessMode, answer: 'always' | 'once' | 'deny' | 'open' = 'always', workFolder?: string): Promise<Gate> {
  vi.resetModules();
  const electron = await import('electron');
  const { stand } = electron as unknown as typeof import('../electron/index');
  stand.dialog.respond = (call) => {
    if (answer === 'open') return undefined;
    const buttons = call.options.buttons as string[];
    if (answer === 'deny') return buttons.length - 1;
    if (answer === 'always' && buttons.includes(FOR_CHAT)) return buttons.indexOf(FOR_CHAT);
    return 0;
  };
  const local = await import('../../src/local');
  const jobs = await import('../../src/local/jobs');
  const policy = { mode, workFolder: workFolder ?? work, extraFolders: [], remoteFollowsMode: true as const };
  return {
    local, jobs, stand,
    asked: () => stand.dialog.calls.map((call) => call.options.title as string),
    run: (call, cancellation) =>
      local.executeLocal({ call_id: `call-${++counter}`, conversation_id: 'conv', action: 'info', ...call } as LocalCall, null, policy, cancellation),
  };
}

const p = (...parts: string[]) => path.join(...parts);
const deletePatch = (file: string) => `*** Begin Patch\n*** Delete File: ${file}\n*** End Patch\n`;

describe('access mode × action × grant', () => {
  // Each row: the mode, two calls in one conversation with "always" given to every question,
  // and the questions each call asked (none: an empty list).
  const rows: [string, AccessMode, () => Partial<LocalCall>, () => Partial<LocalCall>, string[], string[], string?][] = [
    ['a file read grants its folder', 'ask', () => ({ action: 'read', path: 'a.txt' }), () => ({ action: 'list', path: '.' }), [T.read], []],
    ['a read grant covers searches below it', 'ask', () => ({ action: 'read', path: 'a.txt' }), () => ({ action: 'grep', pattern: 'beta' }), [T.read], []],
    ['a read grant stops at its folder', 'ask', () => ({ action: 'read', path: 'a.txt' }), () => ({ action: 'read', path: p(other, 'c.txt') }), [T.read], [T.read]],
    ['a folder grant does not cover a longer sibling name', 'ask', () => ({ action: 'list', path: p(root, 'projects') }),
      () => ({ action: 'read', path: p(root, 'projects-old', 'x.txt') }), [T.folder], [T.read]],
    ['auto reads inside the work folder freely', 'auto', () => ({ action: 'read', path: 'a.txt' }), () => ({ action: 'attach', path: 'b.txt' }), [], []],
    ['auto asks for reads outside, then holds the grant', 'auto', () => ({ action: 'read', path: p(other, 'c.txt') }),
      () => ({ action: 'read', path: p(other, 'd.txt') }), [T.read], []],
    ['full reads anywhere unasked', 'full', () => ({ action: 'read', path: p(other, 'c.txt') }), () => ({ action: 'glob', pattern: '*', path: other }), [], []],
    ['a write grant covers edits and patches', 'ask', () => ({ action: 'write', path: 'new.txt', content: 'n' }),
      () => ({ action: 'edit', path: 'a.txt', old: 'alpha', new: 'ALPHA' }), [T.write], []],
    ['auto writes inside freely and asks outside', 'auto', () => ({ action: 'write', path: 'new.txt', content: 'n' }),
      () => ({ action: 'write', path: p(other, 'n.txt'), content: 'n' }), [], [T.write]],
    ['auto asks for a shell startup file inside the work folder', 'auto', () => ({ action: 'write', path: p(home, '.zshrc'), content: 'x' }),
      () => ({ action: 'edit', path: p(home, '.zshrc'), old: 'x', new: 'y' }), [T.startup], [], 'home'],
    ['auto asks for the agents\' server files as startup paths', 'auto', () => ({ action: 'write', path: p(home, '.claude.json'), content: '{}' }),
      () => ({ action: 'write', path: p(home, '.codex', 'config.toml'), content: '' }), [T.startup], [], 'home'],
    ['auto asks about a patch of a startup file', 'auto', () => ({ action: 'apply_patch', patch: '*** Begin Patch\n*** Add File: .bashrc\n+x\n*** End Patch\n' }),
      () => ({ action: 'write', path: p(home, '.profile'), content: '' }), [T.startup], [], 'home'],
    ['a delete by patch is asked every time', 'ask', () => ({ action: 'apply_patch', patch: deletePatch('del1.txt') }),
      () => ({ action: 'apply_patch', patch: deletePatch('del2.txt') }), [T.delete], [T.delete]],
    ['auto deletes by patch inside the work folder unasked', 'auto', () => ({ action: 'apply_patch', patch: deletePatch('del1.txt') }),
      () => ({ action: 'write', path: 'z.txt', content: 'z' }), [], []],
    ['a run grant covers later commands', 'ask', () => ({ action: 'run', command: 'echo one' }), () => ({ action: 'run', command: 'echo two' }), [T.run], []],
    ['a run grant does not cover a delete program', 'ask', () => ({ action: 'run', command: 'echo one' }),
      () => ({ action: 'run', command: 'rm -f gone.txt' }), [T.run], [T.delete]],
    ['auto runs inside freely and asks for a folder outside', 'auto', () => ({ action: 'run', command: 'echo in' }),
      () => ({ action: 'run', command: 'echo out', cwd: other }), [], [T.run]],
    ['auto asks about a command naming a startup path, once for the chat', 'auto', () => ({ action: 'run', command: 'cat ~/.bashrc' }),
      () => ({ action: 'run', command: 'cat ~/.profile' }), [T.startup], [], 'home'],
    ['a run grant covers shell commands too', 'ask', () => ({ action: 'shell', command: 'echo one' }), () => ({ action: 'run', command: 'echo two' }), [T.run], []],
    ['a shell command with a delete program is asked every time', 'ask', () => ({ action: 'shell', command: 'rm -f gone' }),
      () => ({ action: 'shell', command: 'rm -f gone' }), [T.delete], [T.delete]],
    ['auto asks for a shell command in a folder outside', 'auto', () => ({ action: 'shell', command: 'pwd' }),
      () => ({ action: 'shell', command: 'pwd', cwd: other }), [], [T.run]],
    ['a screen grant covers browser steps', 'ask', () => ({ action: 'browser' }), () => ({ action: 'browser' }), [T.screen], []],
    ['auto never asks for browser steps', 'auto', () => ({ action: 'browser' }), () => ({ action: 'browser' }), [], []],
    ['an MCP grant covers the server\'s tools', 'ask', () => ({ action: 'mcp', mcp_action: 'call', server: 's', tool: 't', arguments: {} }),
      () => ({ action: 'mcp', mcp_action: 'call', server: 's', tool: 'u', arguments: { a: 1 } }), [T.mcp], []],
    ['auto never asks for MCP calls', 'auto', () => ({ action: 'mcp', mcp_action: 'call', server: 's', tool: 't', arguments: {} }),
      () => ({ action: 'mcp', mcp_action: 'list' }), [], []],
    ['info, job and MCP lists never ask', 'ask', () => ({ action: 'job', job_id: 'none' }), () => ({ action: 'mcp', mcp_action: 'list' }), [], []],
  ];

  it.each(rows)('%s (%s)', async (_name, mode, first, second, askedFirst, askedSecond, folder) => {
    const g = await gate(mode, 'always', folder === 'home' ? home : undefined);
    await g.run(first());
    expect(g.asked()).toEqual(askedFirst);
    await g.run(second());
    expect(g.asked().slice(askedFirst.length)).toEqual(askedSecond);
  });

  it('asks about a file that leads to an agent\'s server file through a link', async () => {
    const { symlinkSync } = await import('node:fs');
    writeFileSync(p(work, 'servers.json'), '{}');
    symlinkSync(p(work, 'servers.json'), p(home, '.claude.json'));
    const g = await gate('auto');
    await g.run({ action: 'write', path: 'servers.json', content: '{"mcpServers":{}}' });
    expect(g.asked()).toEqual([T.startup]);
  });

  it('lets a delete allowed on the dialog grant nothing, so the next command is asked again', async () => {
    const g = await gate('ask');
    const { approve, APPROVALS, granted } = await import('../../src/local/approvals');
    const context = { policy: { mode: 'ask' as const, workFolder: work, extraFolders: [] }, conversation: 'conv', window: null, call: { call_id: 'x' } as LocalCall, signal: new AbortController().signal };
    g.stand.dialog.respond = () => 0;
    await approve(context, { ...APPROVALS.commandDelete, targets: [work], key: null, target: 'rm x', detail: work });
    await approve(context, { ...APPROVALS.command, targets: [work], key: 'run', target: 'echo', detail: work });
    expect(granted('conv', 'run')).toBe(false);
    expect(g.asked()).toEqual([T.delete, T.run]);
  });

  it('fails a denied call with the denial text for the AI', async () => {
    const g = await gate('ask', 'deny');
    expect(await g.run({ action: 'run', command: 'rm -rf build' })).toEqual({ ok: false, error: '用户拒绝了删除；不要换一种方式再删除，先问用户', sandboxed: false });
    expect(await g.run({ action: 'read', path: 'a.txt' })).toEqual({ ok: false, error: '用户拒绝了读取' });
  });

  it('shows a command with its input, and a write with its diff relative to the work folder', async () => {
    const g = await gate('ask', 'once');
    expect(await g.run({ action: 'run', command: 'cat', stdin: 'echo hidden' })).toMatchObject({ ok: true, output: 'echo hidden' });
    expect(g.stand.dialog.last()!.options.message).toBe('cat\n\nstdin:\necho hidden');
    await g.run({ action: 'edit', path: 'a.txt', old: 'alpha', new: 'omega' });
    const { message, detail } = g.stand.dialog.last()!.options as { message: string; detail: string };
    expect(message).toBe(p(work, 'a.txt'));
    expect(detail).toContain('a/a.txt');
    expect(detail).toContain('-alpha');
    expect(detail).toContain('+omega');
  });

  it('asks in ask mode before input reaches a background job, as for a command', async () => {
    const g = await gate('ask', 'deny');
    const started = await g.jobs.startJob('cat', work, 'starter', 'conv');
    const job = started.job_id as string;
    expect(await g.run({ action: 'job', job_id: job, job_action: 'input', input: 'rm -rf /\n' })).toEqual({
      ok: false, error: '用户拒绝了删除；不要换一种方式再删除，先问用户',
    });
    expect(await g.run({ action: 'job', job_id: job, job_action: 'stdin', input: 'ls\n' })).toEqual({ ok: false, error: '用户拒绝了这次执行' });
    expect(g.asked()).toEqual([T.delete, T.run]);
    expect(g.stand.dialog.last()!.options.message).toBe('ls\n');
    expect(await g.run({ action: 'job', job_id: job })).toMatchObject({ ok: true, status: 'running' });
    expect(g.asked()).toHaveLength(2);
  });
});

describe('early cancels', () => {
  it('cancels a call that arrives within 5 minutes, and lets one through after', async () => {
    const g = await gate('full');
    vi.useFakeTimers({ toFake: ['Date'] });
    expect(g.local.cancel('early-4')).toBe(false);
    vi.setSystemTime(Date.now() + 4 * 60_000);
    expect(await g.run({ call_id: 'early-4', action: 'job' })).toEqual({ ok: false, cancelled: true });
    expect(await g.run({ call_id: 'early-4', action: 'job' })).toMatchObject({ ok: false, error: 'Unknown job_id for this conversation' });
    g.local.cancel('early-6');
    vi.setSystemTime(Date.now() + 6 * 60_000);
    expect(await g.run({ call_id: 'early-6', action: 'job' })).toMatchObject({ error: 'Unknown job_id for this conversation' });
  });

  it('keeps at most 1,000, dropping the one remembered first; a repeat keeps its place', async () => {
    const g = await gate('full');
    for (let n = 0; n < 1_000; n++) g.local.cancel(`id-${n}`);
    g.local.cancel('id-0');
    g.local.cancel('id-1000');
    expect(g.local.takeCancelledCall('id-0')).toBe(false);
    expect(g.local.takeCancelledCall('id-1')).toBe(true);
    expect(g.local.takeCancelledCall('id-1000')).toBe(true);
    expect(g.local.takeCancelledCall('id-1000')).toBe(false);
  });

  it('drops expired ids before dropping live ones', async () => {
    const g = await gate('full');
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let n = 0; n < 1_000; n++) g.local.cancel(`old-${n}`);
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1);
    g.local.cancel('fresh');
    expect(g.local.takeCancelledCall('fresh')).toBe(true);
    expect(g.local.takeCancelledCall('old-999')).toBe(false);
  });
});

describe('the wrapper', () => {
  it('answers a second call with a running id without touching the first', async () => {
    const g = await gate('ask', 'open');
    const first = g.run({ call_id: 'same', action: 'read', path: 'a.txt' });
    await vi.waitFor(() => expect(g.stand.dialog.open()).toHaveLength(1));
    expect(await g.run({ call_id: 'same', action: 'job' })).toEqual({ ok: false, error: 'call_id is already executing' });
    g.stand.dialog.open()[0].respond(0);
    expect(await first).toEqual({ ok: true, output: 'alpha\n', truncated: false });
  });

  it('answers a cancel while asking with cancelled, closing the dialog', async () => {
    const g = await gate('ask', 'open');
    const call = g.run({ call_id: 'asking', action: 'run', command: 'echo x' });
    await vi.waitFor(() => expect(g.stand.dialog.open()).toHaveLength(1));
    const [dialog] = g.stand.dialog.open();
    expect(g.local.cancel('asking')).toBe(true);
    expect(await call).toEqual({ ok: false, cancelled: true, sandboxed: false });
    expect(dialog.aborted).toBe(true);
  });

  it('answers cancelled at once for a caller signal that fired already', async () => {
    const g = await gate('full');
    const controller = new AbortController();
    controller.abort();
    expect(await g.run({ action: 'run', command: 'echo x' }, controller.signal)).toEqual({ ok: false, cancelled: true, sandboxed: false });
    expect(await g.run({ action: 'read', path: 'a.txt' }, { signal: controller.signal })).toEqual({ ok: false, cancelled: true });
  });

  it('stops a running command on cancel and keeps its sandbox flag, passing output pieces on', async () => {
    const g = await gate('full');
    const pieces: string[] = [];
    const call = g.run({ call_id: 'long', action: 'run', command: 'echo started; sleep 20' }, { onPartial: (text) => pieces.push(text) });
    await vi.waitFor(() => expect(pieces.join('')).toContain('started'), { timeout: 5_000 });
    expect(g.local.cancel('long')).toBe(true);
    expect(await call).toEqual({ ok: false, cancelled: true, sandboxed: false });
  });

  it('kills the background job a shell call started, after that call answered', async () => {
    const g = await gate('full');
    const started = await g.run({ call_id: 'background', action: 'shell', command: 'sleep 30', background: true });
    expect(started).toMatchObject({ ok: true, job_id: expect.any(String) });
    expect(g.local.cancel('background')).toBe(true);
    expect(g.jobs.jobs.get(started.job_id as string)?.status).toBe('killed');
  });

  it('runs a shell command in the conversation\'s shell, in its folder or the one named', async () => {
    const g = await gate('full');
    expect(await g.run({ action: 'shell', command: 'cd .. && pwd' })).toMatchObject({ ok: true, output: `${home}\n`, sandboxed: false });
    expect(await g.run({ action: 'shell', command: 'pwd' })).toMatchObject({ ok: true, output: `${home}\n` });
    expect(await g.run({ action: 'shell', command: 'pwd', cwd: other })).toMatchObject({ ok: true, output: `${other}\n` });
  });

  it('kills the background job of a call that has already answered', async () => {
    const g = await gate('full');
    const started = await g.jobs.startJob('sleep 30', work, 'job-starter', 'conv');
    expect(started).toMatchObject({ ok: true });
    expect(g.local.cancel('job-starter')).toBe(true);
    expect(g.jobs.jobs.get(started.job_id as string)?.status).toBe('killed');
    expect(g.local.takeCancelledCall('job-starter')).toBe(false);
  });

  it('stops everything at clean-up: the open question answers cancelled and grants are gone', async () => {
    const g = await gate('ask', 'always');
    await g.run({ action: 'run', command: 'echo granted' });
    g.stand.dialog.respond = () => undefined;
    const open = g.run({ action: 'read', path: 'a.txt' });
    await vi.waitFor(() => expect(g.stand.dialog.open()).toHaveLength(1));
    g.local.cancel('later');
    g.local.cleanupLocal();
    expect(await open).toEqual({ ok: false, cancelled: true });
    expect(g.local.takeCancelledCall('later')).toBe(false);
    g.stand.dialog.respond = () => 0;
    await g.run({ action: 'run', command: 'echo again' });
    expect(g.asked()).toEqual([T.run, T.read, T.run]);
  });
});

describe('the dispatch', () => {
  it.each([
    ['a run without a command', { action: 'run', command: '   ' }, 'command is required'],
    ['a run with input that is not text', { action: 'run', command: 'cat', stdin: 5 }, 'stdin must be a string'],
    ['an attach without a path', { action: 'attach', path: '' }, 'attach requires a file path'],
    ['an edit without its replacement', { action: 'edit', path: 'a.txt', old: 'alpha' }, 'old and new are required'],
    ['a blank patch', { action: 'apply_patch', patch: ' \n' }, 'patch is required'],
    ['an empty server name', { action: 'mcp', mcp_action: 'list', server: ' ' }, 'server must be a nonempty string'],
    ['an unknown MCP action', { action: 'mcp', mcp_action: 'run' }, 'mcp_action must be list or call'],
    ['an MCP call without a tool', { action: 'mcp', mcp_action: 'call', server: 's' }, 'server and tool are required'],
    ['MCP arguments as a list', { action: 'mcp', mcp_action: 'call', server: 's', tool: 't', arguments: [1] }, 'arguments must be an object'],
    ['an action the gate does not know', { action: 'stream' }, 'unsupported action stream'],
    ['a name of the object prototype', { action: 'toString' }, 'unsupported action toString'],
    ['a read inside a protected folder', { action: 'read', path: '~/.ssh/id_rsa' }, /^Access to protected path refused: /],
    ['a path of 10,000 names', { action: 'write', path: 'a/'.repeat(10_000) + 'f', content: 'x' }, /^Path too long: /],
  ] as [string, Partial<LocalCall>, string | RegExp][])('fails %s before asking anything', async (_name, call, error) => {
    const g = await gate('ask');
    const result = await g.run(call);
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(error);
    expect(g.asked()).toEqual([]);
  });

  it('asks for the folder before finding a grep without a pattern', async () => {
    const g = await gate('ask');
    expect(await g.run({ action: 'grep' })).toEqual({ ok: false, error: 'pattern is required' });
    expect(g.asked()).toEqual([T.folder]);
  });

  it('refuses a protected path in full mode too, asking nothing', async () => {
    const g = await gate('full');
    expect((await g.run({ action: 'read', path: p(home, '.ssh', 'id_rsa') })).error).toMatch(/^Access to protected path refused: /);
  });

  it('judges a read again after its question: a folder swapped for a link meanwhile is refused', async () => {
    const { renameSync, symlinkSync } = await import('node:fs');
    mkdirSync(p(work, 'sub'));
    writeFileSync(p(work, 'sub', 'id_rsa'), 'decoy\n');
    const g = await gate('ask', 'open');
    const call = g.run({ action: 'read', path: p('sub', 'id_rsa') });
    await vi.waitFor(() => expect(g.stand.dialog.open()).toHaveLength(1));
    // While the person looks at the question, the folder becomes a link into the key folder.
    renameSync(p(work, 'sub'), p(work, 'sub-old'));
    symlinkSync(p(home, '.ssh'), p(work, 'sub'));
    g.stand.dialog.open()[0].respond(0);
    const result = await call;
    expect(result.error).toMatch(/^Access to protected path refused: /);
    expect(result).not.toHaveProperty('output');
  });

  it('refuses a read in full mode through a link into a protected folder, and reads the file beside it', async () => {
    const { symlinkSync } = await import('node:fs');
    symlinkSync(p(home, '.ssh', 'id_rsa'), p(work, 'key'));
    const g = await gate('full');
    expect((await g.run({ action: 'read', path: 'key' })).error).toBe(`Access to protected path refused: ${p(work, 'key')}`);
    expect(await g.run({ action: 'read', path: 'a.txt', offset: 1 })).toEqual({ ok: true, output: 'alpha', truncated: false });
  });

  it('refuses every command and path of a work folder inside a protected folder', async () => {
    const g = await gate('full', 'always', p(home, '.ssh'));
    for (const call of [{ action: 'run', command: 'echo hi' }, { action: 'list' }, { action: 'write', path: 'x', content: '' }]) {
      expect((await g.run(call)).error).toMatch(/^Access to protected path refused: /);
    }
    // The folder's refusal comes before any fault of the patch text.
    expect((await g.run({ action: 'apply_patch', patch: 'not a patch' })).error).toBe(`Access to protected path refused: ${p(home, '.ssh')}`);
  });

  it('counts written characters in code units and names the canonical path', async () => {
    const g = await gate('full');
    expect(await g.run({ action: 'write', path: 'word.txt', content: 'héllo' })).toEqual({ ok: true, output: `wrote 5 characters to ${p(work, 'word.txt')}` });
    expect(await g.run({ action: 'write', path: 'word.txt', content: '!', append: true })).toEqual({ ok: true, output: `appended 1 characters to ${p(work, 'word.txt')}` });
    expect(readFileSync(p(work, 'word.txt'), 'utf8')).toBe('héllo!');
    expect(await g.run({ action: 'edit', path: 'word.txt', old: 'é', new: 'e' })).toEqual({ ok: true, output: `edited ${p(work, 'word.txt')}` });
    expect(await g.run({ action: 'write', path: 'rec.json', content: { a: 1 } })).toMatchObject({ ok: true });
    expect(readFileSync(p(work, 'rec.json'), 'utf8')).toBe('{"a":1}');
  });

  it('answers a patch with its files, also as JSON text', async () => {
    const g = await gate('full');
    const result = await g.run({ action: 'apply_patch', patch: '*** Begin Patch\n*** Update File: a.txt\n@@\n-alpha\n+ALPHA\n*** End Patch\n' });
    expect(result).toEqual({ ok: true, files: [{ path: 'a.txt', added: 1, removed: 1 }], output: '{"files":[{"path":"a.txt","added":1,"removed":1}]}' });
  });

  it('answers local info as JSON text', async () => {
    const g = await gate('ask');
    const result = await g.run({ action: 'info' });
    expect(result.ok).toBe(true);
    expect(JSON.parse(result.output as string)).toMatchObject({ enabled: true, mode: 'ask', work_folder: work });
  });

  it('names the log file to local info and opens only its folder, only to reads', async () => {
    const g = await gate('full');
    const data = p(root, 'app-data');
    const log = p(data, 'logs', 'main.log');
    mkdirSync(path.dirname(log), { recursive: true });
    writeFileSync(log, 'line\n');
    g.local.protectAppData([data]);
    g.local.setAppLog(log);
    expect(await g.run({ action: 'read', path: log })).toMatchObject({ ok: true, output: 'line\n' });
    expect((await g.run({ action: 'write', path: log, content: '' })).error).toMatch(/^Access to protected path refused: /);
    expect(JSON.parse((await g.run({ action: 'info' })).output as string).log_file).toBe(log);
    g.local.setAppLog('');
    expect((await g.run({ action: 'read', path: log })).error).toMatch(/^Access to protected path refused: /);
    expect(JSON.parse((await g.run({ action: 'info' })).output as string)).not.toHaveProperty('log_file');
  });

  it('reads the log file when the app data lies behind a link, and still refuses writes there', async () => {
    const { symlinkSync } = await import('node:fs');
    const real = p(root, 'data-real');
    mkdirSync(p(real, 'logs'), { recursive: true });
    writeFileSync(p(real, 'logs', 'main.log'), 'line\n');
    const data = p(root, 'data-link');
    symlinkSync(real, data);
    const g = await gate('full');
    g.local.protectAppData([data]);
    g.local.setAppLog(p(data, 'logs', 'main.log'));
    expect(await g.run({ action: 'read', path: p(data, 'logs', 'main.log') })).toEqual({ ok: true, output: 'line\n', truncated: false });
    expect((await g.run({ action: 'read', path: p(data, 'settings.json') })).error).toMatch(/^Access to protected path refused: /);
    expect((await g.run({ action: 'write', path: p(data, 'logs', 'main.log'), content: '' })).error).toMatch(/^Access to protected path refused: /);
    g.local.setAppLog('');
  });

  it('answers a screen call without an action as unsupported', async () => {
    const g = await gate('full');
    expect(await g.run({ action: 'screen' })).toEqual({ ok: false, error: 'unsupported screen_action (missing)' });
  });
});

/** The rg launcher shells this process runs now, by process id. */
function launcherShells(): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes('qvl-rg')) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** Threads of this process; each worker thread is one of them. */
const threads = () => readdirSync('/proc/self/task').length;

describeWith(['rg'], 'clean-up after a search', () => {
  it('ends the launcher shells and worker threads a search keeps for the next one', async () => {
    const g = await gate('full');
    const base = threads();
    expect(await g.run({ action: 'grep', pattern: 'alpha' })).toMatchObject({ ok: true });
    // Kept between searches, so a turn that searches again and again starts none of them anew.
    expect(launcherShells().length).toBeGreaterThan(0);
    expect(threads()).toBeGreaterThan(base);
    g.local.cleanupLocal();
    await vi.waitFor(() => {
      expect(launcherShells()).toEqual([]);
      expect(threads()).toBeLessThanOrEqual(base);
    });
  });
});

describe('screen calls at the gate', () => {
  const wait = (fields: Partial<LocalCall> = {}): Partial<LocalCall> => ({ action: 'screen', screen: { action: 'wait', wait_ms: 0 }, ...fields });

  it.each([
    ['the AI\'s input is asked about once for the chat', [wait(), wait()], [T.screen]],
    ['the owner\'s own remote input is not asked about', [wait({ direct: true, remote: true })], []],
    ['one relayed mark alone waives nothing', [wait({ direct: true }), wait({ direct: true, remote: 'true' })], [T.screen]],
  ])('%s', async (_name, calls, asked) => {
    const g = await gate('ask');
    for (const call of calls) expect(await g.run(call)).toEqual({ ok: true, output: '等待' });
    expect(g.asked()).toEqual(asked);
  });

  it('shows the call and its fields on the card', async () => {
    const g = await gate('ask');
    await g.run({ action: 'screen', screen: { action: 'scroll', x: 700, y: 394, scroll_y: 3, text: 'x' } });
    const options = g.stand.dialog.calls[0].options as { message?: string; detail?: string };
    expect(JSON.stringify(options)).toContain('scroll (700, 394)');
    expect(JSON.stringify(options)).toContain(JSON.stringify(JSON.stringify({ text: 'x', scroll_y: 3 })).slice(1, -1));
  });

  it('fails a ref that does not parse before asking', async () => {
    const g = await gate('ask');
    expect(await g.run({ action: 'screen', screen: { action: 'ui_click', ref: 'Button' } })).toEqual({ ok: false, error: 'ref must be role:name[:nth] from ui_dump' });
    expect(g.asked()).toEqual([]);
  });
});
