import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  OutputCollector, OutputRing, PARTIAL_PIECE_BYTES, WINDOWS_SHELL_ARGS, WINDOWS_UTF8, cancelJob, cleanupJobs, commandArgs,
  elapsedSeconds, forgetOldJobs, groupStillOurs, isPosixShell, jobAction, jobs, killProcessTree, runCommand, shellEnv,
  shellPath, shellQuote, spawnCommand, startJob,
} from '../../src/local/jobs';
import { sandboxFor } from '../../src/local/sandbox';
import { TRUNCATION_MARK } from '../../src/local/types';
import { describeWith, programPath } from '../support/programs';
import { sleep, until } from '../support/wait';

const saved = { HOME: process.env.HOME, SHELL: process.env.SHELL };
let top: string;
let home: string;

beforeAll(() => {
  top = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'qvl-jobs-')));
  home = path.join(top, 'home');
  spawnSync('mkdir', ['-p', home]);
  // A temporary home keeps the person's login files out of the commands under test.
  process.env.HOME = home;
});
afterAll(() => {
  cleanupJobs();
  process.env.HOME = saved.HOME;
  process.env.SHELL = saved.SHELL;
  rmSync(top, { recursive: true, force: true });
});

const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('shell choice and quoting', () => {
  it.each([
    ['/bin/bash', true], ['/usr/bin/zsh', true], ['dash', true], ['/bin/sh', true], ['/usr/local/bin/bash5.2', true],
    ['/usr/bin/fish', false], ['/bin/tcsh', false], ['/bin/csh', false], ['/usr/bin/nu', false], ['/usr/bin/xonsh', false],
  ])('isPosixShell(%s) is %s', (file, posix) => {
    expect(isPosixShell(file)).toBe(posix);
  });

  it('takes a POSIX $SHELL, looking a bare name up on the search path', () => {
    const dash = programPath('dash');
    if (!dash) return;
    expect(shellPath(false, { SHELL: 'dash', PATH: path.dirname(dash) })).toBe(dash);
    expect(shellPath(false, { SHELL: dash, PATH: '' })).toBe(dash);
  });

  it('passes over a $SHELL that is not a POSIX shell, or that is missing', () => {
    const dir = path.join(top, 'fishbin');
    spawnSync('mkdir', ['-p', dir]);
    writeFileSync(path.join(dir, 'fish'), '#!/bin/sh\n', { mode: 0o755 });
    const fallback = shellPath(false, { PATH: '' });
    expect(shellPath(false, { SHELL: path.join(dir, 'fish'), PATH: dir })).toBe(fallback);
    expect(shellPath(false, { SHELL: '/nowhere/bash', PATH: '' })).toBe(fallback);
    expect(isPosixShell(fallback)).toBe(true);
  });

  it('names Windows PowerShell, falling back to the bare name', () => {
    expect(shellPath(true, { SystemRoot: 'C:\\Nowhere', PATH: '' })).toBe('powershell.exe');
    expect(shellPath(true, {})).toBe('powershell.exe');
  });

  it('sets PYTHONIOENCODING on Windows only when it is unset', () => {
    expect(shellEnv(true, { A: '1' })).toEqual({ A: '1', PYTHONIOENCODING: 'utf-8' });
    expect(shellEnv(true, { PYTHONIOENCODING: 'cp936' })).toEqual({ PYTHONIOENCODING: 'cp936' });
    const env = { A: '1' };
    expect(shellEnv(false, env)).toBe(env);
  });

  it.each([
    ['plain', "'plain'", "'plain'"],
    ["it's", "'it'\\''s'", "'it''s'"],
    ['', "''", "''"],
    ['a\u2018b\u2019c\u201ad\u201be', "'a\u2018b\u2019c\u201ad\u201be'", "'a\u2018\u2018b\u2019\u2019c\u201a\u201ad\u201b\u201be'"],
    ['$(x) `y` "z"', "'$(x) `y` \"z\"'", "'$(x) `y` \"z\"'"],
  ])('shellQuote(%j)', (text, posix, windows) => {
    expect(shellQuote(text, false)).toBe(posix);
    expect(shellQuote(text, true)).toBe(windows);
  });

  it.each(['bash', 'dash', 'zsh'].filter((s) => programPath(s)))('a quoted word reaches %s unchanged', (sh) => {
    const text = "a'b \"c\" $HOME `id` \\n ; | & ' '' \u2019 \n end";
    const r = spawnSync(sh, ['-c', `printf %s ${shellQuote(text, false)}`], { encoding: 'utf8' });
    expect(r.stdout).toBe(text);
  });

  it('hands PowerShell the command encoded, after its options and the UTF-8 prelude', () => {
    const command = `Write-Output 'it''s' "x" ; & { $a = 1 }\n# 中文`;
    const args = commandArgs(command, true);
    expect(args.slice(0, 6)).toEqual([...WINDOWS_SHELL_ARGS, '-EncodedCommand']);
    expect(args).toHaveLength(7);
    expect(args[6]).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(args[6], 'base64').toString('utf16le')).toBe(`${WINDOWS_UTF8}\n${command}`);
    expect(WINDOWS_SHELL_ARGS).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass']);
    expect(commandArgs('echo hi', false)).toEqual(['-lc', 'echo hi']);
  });
});

describe('OutputCollector', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['exactly the limit', 'a'.repeat(100_000), 'a'.repeat(100_000), false],
    ['one byte more, a character cut whole', 'a'.repeat(99_999) + 'é', 'a'.repeat(99_999) + TRUNCATION_MARK, true],
    ['far more', 'b'.repeat(250_000), 'b'.repeat(100_000) + TRUNCATION_MARK, true],
  ])('keeps %s', (_name, text, output, truncated) => {
    const c = new OutputCollector();
    for (let i = 0; i < text.length; i += 7_000) c.add(text.slice(i, i + 7_000));
    expect(c.finish()).toEqual({ output, truncated });
  });

  it('keeps diagnostic lines past the output limit, cut and counted', () => {
    const c = new OutputCollector();
    c.add('x'.repeat(150_000) + '\n');
    c.add('touch: cannot touch \'/usr/a\': Read-only file system\n');
    c.add(`mkdir: ${'y'.repeat(2_000)}: Operation not permitted\n`);
    for (let i = 0; i < 60; i++) c.add(`rm: /etc/f${i}: Operation not permitted\n`);
    c.add('cp: /last: Operation not permitted');
    c.finish();
    expect(c.diagnostics).toHaveLength(40);
    expect(c.diagnostics[0]).toBe("touch: cannot touch '/usr/a': Read-only file system");
    expect(c.diagnostics[1]).toHaveLength(1_000);
  });

  it('offers the unfinished last line at the end', () => {
    const c = new OutputCollector();
    c.add('ok\nfind: /x: Operation not ');
    c.add('permitted');
    c.finish();
    expect(c.diagnostics).toEqual(['find: /x: Operation not permitted']);
  });

  it('hands on small output every 250 ms and at 4,096 bytes at once, in order, and survives a throwing callback', () => {
    vi.useFakeTimers();
    const pieces: string[] = [];
    const c = new OutputCollector((t) => {
      pieces.push(t);
      throw new Error('page gone');
    });
    c.add('a');
    c.add('b');
    expect(pieces).toEqual([]);
    vi.advanceTimersByTime(250);
    expect(pieces).toEqual(['ab']);
    vi.advanceTimersByTime(100);
    c.add('c'.repeat(4_096));
    expect(pieces).toEqual(['ab', 'c'.repeat(4_096)]);
    c.add('d');
    expect(c.finish()).toEqual({ output: 'ab' + 'c'.repeat(4_096) + 'd', truncated: false });
    expect(pieces.join('')).toBe('ab' + 'c'.repeat(4_096) + 'd');
  });

  it('bounds the rate and size of partial output from a command that prints without end', () => {
    vi.useFakeTimers();
    const pieces: string[] = [];
    const c = new OutputCollector((t) => pieces.push(t));
    // One second of a flood: 10 MB in 1,000 pieces, 1 ms apart.
    for (let i = 0; i < 1_000; i++) {
      c.add(String(i % 10).repeat(10_000));
      vi.advanceTimersByTime(1);
    }
    c.finish();
    expect(pieces.length).toBeLessThanOrEqual(25);
    expect(pieces.every((p) => Buffer.byteLength(p) <= PARTIAL_PIECE_BYTES + 64)).toBe(true);
    expect(pieces.some((p) => /^…\[\d+ bytes of live output skipped\]\n/.test(p))).toBe(true);
    expect(pieces.at(-1)?.endsWith('9'.repeat(10_000))).toBe(true);
  });
});

describe('OutputRing', () => {
  it('keeps the last 204,800 bytes and skips a character cut at its front', () => {
    const ring = new OutputRing();
    ring.append(Buffer.from('é'.repeat(102_400) + 'z', 'utf8'));
    expect(ring.truncated).toBe(true);
    expect(ring.buffer.length).toBe(204_800);
    const text = ring.text(false);
    expect(text.startsWith('é')).toBe(true);
    expect(text.endsWith('éz')).toBe(true);
    expect(text.includes('\ufffd')).toBe(false);
  });

  it('decodes as a Windows console on Windows', () => {
    const ring = new OutputRing();
    ring.append(Buffer.from('c4e3bac30a', 'hex'));
    expect(ring.text(false)).toContain('\ufffd');
  });
});

describe('elapsed times of ps', () => {
  it.each([['00:05', 5], ['01:02:03', 3_723], ['2-00:00:01', 172_801]])('%s is %i s', (text, s) => {
    expect(elapsedSeconds(text)).toBe(s);
  });
});

for (const sh of ['bash', 'dash', 'zsh']) {
  describeWith([sh], `one-shot commands in ${sh}`, () => {
    beforeAll(() => {
      process.env.SHELL = programPath(sh);
    });

    it.each([
      ['success', 'printf hi', { ok: true, exit_code: 0, output: 'hi', truncated: false }],
      ['a failure', 'echo no >&2; exit 3', { ok: false, exit_code: 3, output: 'no\n' }],
      ['an exit by signal', 'kill -9 $$', { ok: false, exit_code: -1 }],
      ['output of exactly 100,000 bytes', "head -c 100000 /dev/zero | tr '\\0' a", { ok: true, output: 'a'.repeat(100_000), truncated: false }],
      ['output of 100,001 bytes', "head -c 99999 /dev/zero | tr '\\0' a; printf '\\303\\251'",
        { ok: true, output: 'a'.repeat(99_999) + TRUNCATION_MARK, truncated: true }],
      ['input given', 'cat', { ok: true, output: 'fed\nline' }, 'fed\nline'],
      ['no input given (end of input at once)', 'cat; echo done', { ok: true, output: 'done\n' }],
    ] as const)('answers %s', async (_name, command, expected, stdin?: string) => {
      const r = await runCommand(command, top, 20, { stdin });
      expect(r).toMatchObject({ ...expected, sandboxed: false });
      expect(r.cancelled).toBeUndefined();
    });

    it('runs a login shell, which reads the login files of its home', async () => {
      for (const f of ['.profile', '.bash_profile', '.zprofile']) writeFileSync(path.join(home, f), 'export QV_LOGIN=yes\n');
      try {
        expect((await runCommand('echo "[$QV_LOGIN]"', top, 20)).output).toBe('[yes]\n');
      } finally {
        for (const f of ['.profile', '.bash_profile', '.zprofile']) rmSync(path.join(home, f), { force: true });
      }
    });

    it('runs in the given folder with the shell environment', async () => {
      const r = await runCommand('pwd; echo "$HOME"', top, 20);
      expect(r.output).toBe(`${top}\n${home}\n`);
    });

    it('times out at 2.5 s, kills a child that ignores TERM, and answers with the output so far', async () => {
      const started = performance.now();
      const r = await runCommand("trap '' TERM; sleep 30 & echo $!; sleep 30", top, 2.5);
      const took = performance.now() - started;
      expect(r).toMatchObject({ ok: false, exit_code: -1, error: 'Command timed out after 2.5s and was killed', sandboxed: false });
      expect(took).toBeGreaterThan(2_400);
      expect(took).toBeLessThan(4_500);
      const pid = Number(r.output?.trim());
      await until(() => !isAlive(pid));
    });

    it('waits for a descendant that keeps the output pipe open', async () => {
      const started = performance.now();
      const r = await runCommand('(sleep 1; echo late) & echo early', top, 20);
      expect(performance.now() - started).toBeGreaterThan(900);
      expect(r).toMatchObject({ ok: true, output: 'early\nlate\n' });
    });

    it('answers cancelled without starting anything when the signal has already fired', async () => {
      const marker = path.join(top, `never-${sh}`);
      const r = await runCommand(`touch ${marker}`, top, 20, { signal: AbortSignal.abort() });
      expect(r).toEqual({ ok: false, cancelled: true, sandboxed: false });
      await sleep(200);
      expect(spawnSync('test', ['-e', marker]).status).toBe(1);
    });

    it('cancels a running command at once and stops its tree', async () => {
      const controller = new AbortController();
      const partial: string[] = [];
      const pending = runCommand('sleep 30 & echo $!; wait', top, 60, { signal: controller.signal, onPartial: (t) => partial.push(t) });
      await until(() => partial.join('').includes('\n'));
      const pid = Number(partial.join('').trim());
      const started = performance.now();
      controller.abort();
      const r = await pending;
      expect(performance.now() - started).toBeLessThan(500);
      expect(r).toMatchObject({ ok: false, cancelled: true, sandboxed: false });
      await until(() => !isAlive(pid));
    });
  });
}

describe('a command that cannot start', () => {
  it('answers the system error for a missing folder', async () => {
    const r = await runCommand('true', path.join(top, 'missing'), 5);
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/ENOENT/);
  });

  it('rejects a command the system refuses to hand on', async () => {
    await expect(runCommand('echo \0', top, 5)).rejects.toThrow();
  });
});

describeWith(['bwrap', 'bash'], 'commands under the bwrap sandbox', () => {
  let work: string;
  beforeAll(() => {
    process.env.SHELL = programPath('bash');
    work = path.join(home, 'work');
    spawnSync('mkdir', ['-p', work]);
  });

  it('writes in the work folder, is refused elsewhere, and explains a refusal that came after 100,000 bytes', async () => {
    const plan = await sandboxFor({ mode: 'auto', workFolder: work, extraFolders: [] }, 'linux');
    expect(plan).toBeTruthy();
    const ok = await runCommand('echo x > inside.txt && cat inside.txt', work, 20, { sandbox: plan });
    expect(ok).toMatchObject({ ok: true, output: 'x\n', sandboxed: true });
    const refused = await runCommand("head -c 100001 /dev/zero | tr '\\0' a; echo; touch /usr/qvl-refused", work, 20, { sandbox: plan });
    expect(refused).toMatchObject({ ok: false, truncated: true, sandboxed: true });
    expect(refused.error).toMatch(/^Command exited with code 1\n/);
    expect(refused.error).toContain('/usr/qvl-refused');
  });

  it('times out and kills the whole sandboxed tree', async () => {
    const plan = await sandboxFor({ mode: 'auto', workFolder: work, extraFolders: [] }, 'linux');
    const r = await runCommand("trap '' TERM; sleep 30", work, 1, { sandbox: plan });
    expect(r).toMatchObject({ ok: false, exit_code: -1, sandboxed: true });
    await until(() => spawnSync('pgrep', ['-f', "trap '' TERM; sleep 30"]).status === 1);
  });

  it('runs a background job confined and says so', async () => {
    const plan = await sandboxFor({ mode: 'auto', workFolder: work, extraFolders: [] }, 'linux');
    const started = await startJob('touch /usr/qvl-job; exit 4', work, 'c-sb', 'conv-sb', null, { sandbox: plan });
    expect(started).toMatchObject({ ok: true, sandboxed: true });
    const id = String(started.job_id);
    await until(() => jobs.get(id)?.closed === true);
    const status = jobAction(id, 'status', 'conv-sb', undefined);
    expect(status).toMatchObject({ ok: true, status: 'exited', exit_code: 4, sandboxed: true });
    expect(status.error).toMatch(/^Command exited with code 4\n/);
  });
});

describeWith(['bash'], 'background jobs', () => {
  beforeAll(() => {
    process.env.SHELL = programPath('bash');
  });
  afterEach(() => vi.useRealTimers());

  async function start(command: string, opts: { stdin?: string; callId?: string; conversation?: string } = {}) {
    const r = await startJob(command, top, opts.callId ?? 'call-1', opts.conversation ?? 'conv-1', null, { stdin: opts.stdin });
    expect(r).toMatchObject({ ok: true, sandboxed: false });
    expect(r.message).toBe(`Started background job ${r.job_id}`);
    expect(String(r.job_id)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    return String(r.job_id);
  }

  it('reports status and output, and the exit code once it ends', async () => {
    const id = await start('echo one; echo two >&2; exit 5');
    await until(() => jobs.get(id)?.closed === true);
    expect(jobAction(id, 'status', 'conv-1', undefined)).toEqual({ ok: true, job_id: id, status: 'exited', exit_code: 5, sandboxed: false });
    expect(jobAction(id, 'output', 'conv-1', undefined)).toMatchObject({ output: expect.stringMatching(/one\n/), truncated: false });
  });

  it('gives the last 100,000 bytes of a large output from a character boundary', async () => {
    const id = await start("yes é | head -n 150000 | tr -d '\\n'");
    await until(() => jobs.get(id)?.closed === true);
    const r = jobAction(id, 'output', 'conv-1', undefined);
    expect(r.truncated).toBe(true);
    expect(Buffer.byteLength(String(r.output))).toBeLessThanOrEqual(100_000);
    expect(Buffer.byteLength(String(r.output))).toBeGreaterThan(99_990);
    expect(String(r.output)).toMatch(/^é+$/);
  });

  it('closes input given at the start, and keeps it open for stdin actions otherwise', async () => {
    const closed = await start('cat; sleep 30', { stdin: 'given' });
    await until(() => jobs.get(closed)?.output.buffer.toString() === 'given');
    expect(jobAction(closed, 'stdin', 'conv-1', 'more')).toEqual({ ok: false, error: 'Job stdin is closed or the job is not running' });

    const open = await start('cat');
    expect(jobAction(open, 'stdin', 'conv-1', 'a')).toMatchObject({ ok: true, status: 'running' });
    expect(jobAction(open, 'input', 'conv-1', 'b\n')).toMatchObject({ ok: true, status: 'running' });
    await until(() => jobs.get(open)?.output.buffer.toString() === 'ab\n');
    expect(jobAction(open, 'stdin', 'conv-1', 42)).toEqual({ ok: false, error: 'input must be a string' });
    jobAction(open, 'kill', 'conv-1', undefined);
    jobAction(closed, 'kill', 'conv-1', undefined);
    await until(() => jobs.get(open)?.closed === true);
    expect(jobAction(open, 'stdin', 'conv-1', 'late')).toEqual({ ok: false, error: 'Job stdin is closed or the job is not running' });
  });

  it.each([
    ['another conversation', 'conv-2', 'status', { ok: false, error: 'Unknown job_id for this conversation' }],
    ['an unknown action', 'conv-1', 'restart', { ok: false, error: 'job_action must be status, output, kill, or stdin' }],
  ])('refuses %s', async (_name, conversation, action, expected) => {
    const id = await start('sleep 30');
    expect(jobAction(id, action, conversation, undefined)).toEqual(expected);
    expect(jobAction('no-such-id', 'status', 'conv-1', undefined)).toEqual({ ok: false, error: 'Unknown job_id for this conversation' });
    jobAction(id, 'kill', 'conv-1', undefined);
  });

  it('kills with TERM, then KILL to the whole group 3 s later even after the shell has gone', async () => {
    const id = await start("(trap '' TERM; sleep 30) & echo $!; wait");
    await until(() => jobs.get(id)!.output.buffer.toString().includes('\n'));
    const pid = Number(jobs.get(id)!.output.buffer.toString().trim());
    const killed = jobAction(id, 'kill', 'conv-1', undefined);
    expect(killed).toEqual({ ok: true, job_id: id, status: 'killed', sandboxed: false });
    await until(() => jobs.get(id)?.closed === true);
    expect(jobAction(id, 'status', 'conv-1', undefined)).toMatchObject({ status: 'killed', exit_code: -1 });
    expect(isAlive(pid)).toBe(true);
    await until(() => !isAlive(pid), 5_000);
  });

  it('sends no late KILL to a group that has no member left, whose id may already be another group', async () => {
    const id = await start('sleep 30');
    const pid = jobs.get(id)!.child.pid!;
    const kill = vi.spyOn(process, 'kill');
    try {
      jobAction(id, 'kill', 'conv-1', undefined);
      await until(() => jobs.get(id)?.closed === true);
      kill.mockClear();
      await sleep(3_300);
      expect(kill.mock.calls.filter(([target]) => target === -pid)).toEqual([]);
    } finally {
      kill.mockRestore();
    }
  });

  it('cancels only the running jobs of its call', async () => {
    const mine = await start('sleep 30', { callId: 'call-x' });
    const other = await start('sleep 30', { callId: 'call-y' });
    expect(cancelJob('call-x')).toBe(true);
    expect(cancelJob('call-x')).toBe(false);
    expect(cancelJob('')).toBe(false);
    expect(jobs.get(mine)?.status).toBe('killed');
    expect(jobs.get(other)?.status).toBe('running');
    jobAction(other, 'kill', 'conv-1', undefined);
  });

  it('kills a job that is cancelled while it starts', async () => {
    const controller = new AbortController();
    const pending = startJob('sleep 30', top, 'call-z', 'conv-1', controller.signal);
    controller.abort();
    expect(await pending).toEqual({ ok: false, cancelled: true, sandboxed: false });
    const job = [...jobs.values()].find((j) => j.callId === 'call-z');
    expect(job?.status).toBe('killed');
  });

  it('answers a start failure as the job failing', async () => {
    const r = await startJob('true', path.join(top, 'missing'), 'call-f', 'conv-1', null);
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/ENOENT/);
    const job = [...jobs.values()].find((j) => j.callId === 'call-f');
    expect(job?.status).toBe('failed');
  });

  it('forgets ended jobs after 24 hours, never a running one', async () => {
    const ended = await start('true');
    const running = await start('sleep 30');
    await until(() => jobs.get(ended)?.closed === true);
    vi.useFakeTimers({ toFake: ['Date'] });
    const endedAt = jobs.get(ended)!.endedAt!;
    vi.setSystemTime(endedAt + 23 * 3_600_000);
    forgetOldJobs();
    expect(jobs.has(ended)).toBe(true);
    vi.setSystemTime(endedAt + 25 * 3_600_000);
    forgetOldJobs();
    expect(jobs.has(ended)).toBe(false);
    forgetOldJobs(endedAt + 1_000 * 3_600_000);
    expect(jobs.has(running)).toBe(true);
    jobAction(running, 'kill', 'conv-1', undefined);
  });

  it('clean-up stops every one-shot command and job and forgets them', async () => {
    const id = await start('sleep 30 & echo $!; wait');
    await until(() => jobs.get(id)!.output.buffer.toString().includes('\n'));
    const jobChild = Number(jobs.get(id)!.output.buffer.toString().trim());
    const oneShot = runCommand('sleep 30', top, 60);
    await sleep(100);
    cleanupJobs();
    expect(jobs.size).toBe(0);
    expect(await oneShot).toMatchObject({ ok: false, exit_code: -1 });
    await until(() => !isAlive(jobChild));
  });
});

describe('process groups', () => {
  it('takes a group as its own only while it holds a process that had started by then', async () => {
    const before = performance.now();
    await sleep(50);
    const child = spawn('sleep', ['5'], { detached: true, stdio: 'ignore' });
    await new Promise((r) => child.once('spawn', r));
    await sleep(50);
    expect(groupStillOurs(child.pid!, before - 1_000)).toBe(false);
    expect(groupStillOurs(child.pid!, performance.now())).toBe(true);
    child.kill('SIGKILL');
  });

  it('without /proc, reads the process listing, erring towards sparing the group', () => {
    // A stand-in ps: group 4242 has one member 10 s old, group 777 one that just started.
    const ps = path.join(top, 'ps');
    writeFileSync(ps, '#!/bin/sh\nprintf "  4242     00:10\\n   777     00:00\\n 1 3-01:00:00\\n"\n', { mode: 0o755 });
    const now = performance.now();
    expect(groupStillOurs(4242, now - 5_000, '/nonexistent-proc', ps)).toBe(true);
    expect(groupStillOurs(4242, now - 12_000, '/nonexistent-proc', ps)).toBe(false);
    expect(groupStillOurs(777, now - 500, '/nonexistent-proc', ps)).toBe(false);
    // ps reports whole seconds from the moment it runs, which on a busy machine can be well after
    // `now`: the moment the group was known must lie beyond that for its new member to count.
    expect(groupStillOurs(777, now + 3_000, '/nonexistent-proc', ps)).toBe(true);
    expect(groupStillOurs(4242, now, '/nonexistent-proc', path.join(top, 'no-ps'))).toBe(false);
  });

  it('leaves alone a process that never started, and never fails', async () => {
    expect(() => killProcessTree({ pid: undefined } as never)).not.toThrow();
    const child = spawnCommand('true', top);
    await new Promise((r) => child.once('close', r));
    expect(() => killProcessTree(child, true)).not.toThrow();
    expect(() => killProcessTree(child)).not.toThrow();
  });
});

describeWith(['bash', 'setsid'], 'a process that starts a session of its own', () => {
  const hasBwrap = Boolean(programPath('bwrap'));
  let work: string;
  let caseNo = 0;
  beforeAll(() => {
    process.env.SHELL = programPath('bash');
    work = path.join(home, 'survivors');
    spawnSync('mkdir', ['-p', work]);
  });

  /** A command whose survivor, in a session of its own, keeps writing to a file. */
  function survivor(): { file: string; command: string } {
    const file = path.join(work, `beat-${++caseNo}`);
    return { file, command: `setsid sh -c 'while :; do echo x >> ${file}; sleep 0.05; done' < /dev/null > /dev/null 2>&1 & sleep 30` };
  }

  const size = (file: string) => (existsSync(file) ? statSync(file).size : 0);

  async function stillBeating(file: string): Promise<boolean> {
    // The survivor does not ignore TERM, so whichever signal reaches it ends it at once.
    await sleep(500);
    const before = size(file);
    await sleep(400);
    return size(file) !== before;
  }

  type Stop = 'cancel' | 'job kill' | 'cancelJob' | 'clean-up';
  const cases: [string, Stop, boolean][] = [];
  for (const sandboxed of hasBwrap ? [false, true] : [false]) {
    for (const stop of ['cancel', 'job kill', 'cancelJob', 'clean-up'] as Stop[]) cases.push([sandboxed ? 'sandboxed' : 'unsandboxed', stop, sandboxed]);
  }

  it.each(cases)('is gone, %s, after %s', async (_label, stop, sandboxed) => {
    const plan = sandboxed ? await sandboxFor({ mode: 'auto', workFolder: work, extraFolders: [] }, 'linux') : null;
    if (sandboxed) expect(plan).not.toBeNull();
    const { file, command } = survivor();
    if (stop === 'cancel') {
      const controller = new AbortController();
      const result = runCommand(command, work, 60, { signal: controller.signal, sandbox: plan });
      await until(() => size(file) > 0);
      controller.abort();
      expect(await result).toMatchObject({ ok: false, cancelled: true });
    } else {
      const started = await startJob(command, work, `call-survivor-${caseNo}`, 'conv-survivor', null, { sandbox: plan });
      const id = String(started.job_id);
      await until(() => size(file) > 0);
      if (stop === 'job kill') jobAction(id, 'kill', 'conv-survivor', undefined);
      else if (stop === 'cancelJob') expect(cancelJob(`call-survivor-${caseNo}`)).toBe(true);
      else cleanupJobs();
    }
    expect(await stillBeating(file)).toBe(false);
  }, 20_000);

  it.runIf(hasBwrap)('is gone under the sandbox once its command has ended by itself', async () => {
    const plan = await sandboxFor({ mode: 'auto', workFolder: work, extraFolders: [] }, 'linux');
    const { file } = survivor();
    const command = `setsid sh -c 'while :; do echo x >> ${file}; sleep 0.05; done' < /dev/null > /dev/null 2>&1 & sleep 0.5; echo done`;
    expect(await runCommand(command, work, 30, { sandbox: plan })).toMatchObject({ ok: true, output: 'done\n' });
    expect(size(file)).toBeGreaterThan(0);
    expect(await stillBeating(file)).toBe(false);
  }, 20_000);
});
