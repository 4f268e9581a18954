import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { cancelJob, cleanupJobs, forgetOldJobs, jobAction, jobs, runCommand, startJob } from '../../src/local/jobs';
import { sandboxFor } from '../../src/local/sandbox';
import { TRUNCATION_MARK } from '../../src/local/types';
import { describeWith, programPath, processAlive } from '../support/programs';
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
      await until(() => !processAlive(pid));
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
      await until(() => !processAlive(pid));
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
    expect(processAlive(pid)).toBe(true);
    await until(() => !processAlive(pid), 5_000);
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
    await until(() => !processAlive(jobChild));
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
