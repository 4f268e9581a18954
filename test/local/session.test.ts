import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cleanupJobs, jobAction, jobs } from '../../src/local/jobs';
import { sandboxFor } from '../../src/local/sandbox';
import {
  FORGET_DAYS, IDLE_HOURS, SentinelSplitter, ShellSession, cleanupSessions, posixScript, runShell, sessions, sweepSessions,
  winData, windowsScript,
} from '../../src/local/session';
import { describeWith, programPath } from '../support/programs';
import { sleep, until } from '../support/wait';

const ID = '0123456789abcdef0123456789abcdef';
const OTHER = 'fedcba9876543210fedcba9876543210';
const HOUR = 3_600_000;
// Taken before any test points TMPDIR at a folder of its own.
const BASE_TMP = os.tmpdir();


describe('SentinelSplitter', () => {
  const marker = `\n__QVL_DONE_${ID}_`;

  it.each([
    ['a marker in one piece', [`out${marker}0\t/tmp/x\nafter`], { output: 'out', exitCode: 0, cwd: '/tmp/x', rest: 'after' }],
    ['a marker split into single characters', [...`ab${marker}-2\t/a b\r\n`], { output: 'ab', exitCode: -2, cwd: '/a b', rest: '' }],
    ['a marker without a folder', [`x\n${marker}17\n`], { output: 'x\n', exitCode: 17, rest: '' }],
    ['a marker with an empty folder', [`${marker}0\t\n`], { output: '', exitCode: 0, cwd: '', rest: '' }],
    ['a marker of another id, then its own', [`\n__QVL_DONE_${OTHER}_0\nmine${marker}1\n`],
      { output: `\n__QVL_DONE_${OTHER}_0\nmine`, exitCode: 1, rest: '' }],
    ['its own opening without a number', [`${marker}x\n`, `${marker}0\n`], { output: `${marker}x\n`, exitCode: 0 }],
    ['a line end that never comes within the bound', [marker + 'y'.repeat(40_000), `\nz${marker}3\n`],
      { output: marker + 'y'.repeat(40_000) + '\nz', exitCode: 3 }],
  ])('splits %s', (_name, pieces, expected) => {
    const s = new SentinelSplitter(ID);
    let output = '';
    let last: ReturnType<SentinelSplitter['push']> = { output: '' };
    for (const piece of pieces) {
      last = s.push(piece);
      output += last.output;
    }
    const { output: _o, ...fields } = expected as Record<string, unknown>;
    expect(output).toBe(expected.output);
    expect(last).toMatchObject(fields);
    expect(s.done).toBe(true);
  });

  it('holds back at most the opening less one character while no marker is in sight', () => {
    const s = new SentinelSplitter(ID);
    expect(s.push('text\n__QVL_DO')).toEqual({ output: 'text' });
    expect(s.pending).toBe('\n__QVL_DO');
    expect(s.push('NE_' + ID)).toEqual({ output: '' });
    expect(s.pending).toHaveLength(44);
    expect(s.push('Z')).toEqual({ output: `\n__QVL_DONE_${ID}Z` });
    expect(s.finish()).toBe('');
  });

  it('gives every chunk after the marker as rest, and its held text on finish', () => {
    const s = new SentinelSplitter(ID);
    s.push(`${marker}0\n`);
    expect(s.push('late')).toEqual({ output: '', rest: 'late' });
    const t = new SentinelSplitter(ID);
    t.push('abc\n__QVL');
    expect(t.finish()).toBe('\n__QVL');
  });
});

describe('command scripts', () => {
  it('frames a POSIX command with its folder, its input and the marker', () => {
    expect(posixScript(ID, "echo 'x'", "/w/it's", '/tmp/in')).toBe(
      `cd '/w/it'\\''s' && eval 'echo '\\''x'\\''' < '/tmp/in'\n` +
      `command printf '\\n__QVL_DONE_%s_%d\\t' '${ID}' "$?"; command pwd -P 2> /dev/null || command printf '\\n'\n`);
    expect(posixScript(ID, 'true').split('\n')[0]).toBe("eval 'true' < /dev/null");
  });

  it('writes one ASCII line for PowerShell, every outside text as Base64 data', () => {
    const command = "Write-Output '中文' \u2019; exit 3\n# two lines";
    const folder = 'C:\\Users\\me\\项目 it\u2019s';
    const stdin = 'C:\\Temp\\quvela-stdin-abc\\input';
    const line = windowsScript(ID, command, folder, stdin);
    expect(line.endsWith('\n\n')).toBe(true);
    expect(line.slice(0, -2)).not.toMatch(/[\n\r]/);
    expect(line).toMatch(/^[\x20-\x7e\n]+$/);
    const data = [...line.matchAll(/FromBase64String\('([A-Za-z0-9+/=]*)'\)/g)].map((m) => Buffer.from(m[1], 'base64').toString('utf8'));
    expect(data).toEqual([stdin, folder, command]);
    expect(line).toContain("Add-Type -TypeDefinition 'using System;");
    // The type's source, a file of its own, arrives whole inside the one quoted string.
    expect(line).toMatch(/-TypeDefinition 'using System;[^']*public static class QvlStdin \{[^']*GetStdHandle[^']*SetStdHandle[^']*SetHandleInformation[^']*\}' \}/);
    expect(line).toContain('[QvlStdin]::SetStdHandle(-10, $__qvl_handle)');
    expect(line).toContain('Set-Location -LiteralPath ([System.Text.Encoding]::UTF8.GetString(');
    expect(line).toContain("-EncodedCommand $__qvl_enc 2>&1 | Out-String -Stream");
    expect(line).toContain(`[Console]::Out.Write("\`n__QVL_DONE_${ID}_" + $global:__qvl_code + "\`t" + (Get-Location).Path + "\`r\`n")`);
    const plain = windowsScript(ID, 'dir');
    expect(plain).not.toContain('QvlStdin');
    expect(plain).not.toContain('Set-Location');
    expect(winData('')).toBe("([System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('')))");
  });

  it.each([
    [undefined, undefined],
    ['C:\\w', undefined],
    [undefined, 'C:\\Temp\\in'],
    ['C:\\w', 'C:\\Temp\\in'],
  ])('takes the folder (%s) and the input (%s) parts only when given, on one line with every placeholder filled', (folder, stdin) => {
    const line = windowsScript(ID, 'dir', folder, stdin).slice(0, -2);
    expect(line).not.toMatch(/[\n\r#]|\{\{|\}\}|;\s*;/);
    expect(line.includes('Set-Location')).toBe(folder !== undefined);
    expect(line.includes('QvlStdin')).toBe(stdin !== undefined);
    expect(line.includes('} finally {')).toBe(stdin !== undefined);
    expect(line).toContain('} catch { Write-Output ($_ | Out-String); $global:__qvl_code = 1 }');
    expect(line.endsWith('"`r`n"); [Console]::Out.Flush()')).toBe(true);
  });
});

// A stand-in for Windows PowerShell's side of the protocol: it answers the ready line and
// each command line with the markers they ask for. It checks the framing, not PowerShell.
const STAND_IN = `
let buf = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => {
  buf += d;
  let i;
  while ((i = buf.indexOf('\\n')) !== -1) {
    const line = buf.slice(0, i); buf = buf.slice(i + 1);
    const ready = /Write-Output '(__QVL_READY_[0-9a-f]{32}__)'/.exec(line);
    if (ready) { process.stdout.write('ready\\r\\n' + ready[1] + '\\r\\n'); continue; }
    const done = /__QVL_DONE_([0-9a-f]{32})_/.exec(line);
    if (!done) continue;
    const text = Buffer.from(/\\$__qvl_text = \\(\\[System\\.Text\\.Encoding\\]::UTF8\\.GetString\\(\\[System\\.Convert\\]::FromBase64String\\('([^']*)'/.exec(line)[1], 'base64').toString();
    if (text === 'die') { process.stderr.write('boom'); process.exit(9); }
    const wait = /^sleep (\\d+)$/.exec(text);
    setTimeout(() => process.stdout.write('ran ' + text + '\\r\\n\\n__QVL_DONE_' + done[1] + '_0\\tC:\\\\work\\r\\n'), wait ? Number(wait[1]) : 0);
  }
});
`;

describe('a Windows session, against a stand-in shell', () => {
  let dir: string;
  beforeAll(() => {
    dir = realpathSync(mkdtempSync(path.join(BASE_TMP, 'qvl-win-')));
    writeFileSync(path.join(dir, 'shell.cjs'), STAND_IN);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function session(startFails = false): ShellSession {
    const starts: string[][] = [];
    const s = new ShellSession(dir, 'win', {
      windows: true,
      shellPath: () => process.execPath,
      spawn: (_file, args, options) => {
        starts.push([...args]);
        const script = startFails ? 'process.stderr.write("no console"); process.exit(1)' : path.join(dir, 'shell.cjs');
        return startFails ? spawn(process.execPath, ['-e', script], options) : spawn(process.execPath, [script], options);
      },
    });
    (s as unknown as { starts: string[][] }).starts = starts;
    return s;
  }

  it('starts PowerShell reading commands from its input, waits for its ready line, and frames each command', async () => {
    const s = session();
    const r = await s.run('Get-ChildItem', { timeoutSeconds: 10 });
    expect(r).toMatchObject({ ok: true, exit_code: 0, output: 'ran Get-ChildItem\r\n' });
    expect(s.cwd).toBe('C:\\work');
    expect((s as unknown as { starts: string[][] }).starts[0]).toEqual(
      ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', '-']);
    s.close();
  });

  it('reports a shell that fails to start with its error output', async () => {
    const r = await session(true).run('dir', { timeoutSeconds: 10 });
    expect(r).toEqual({ ok: false, error: 'Shell exited before the command completion marker: no console' });
  });

  it('starts the next shell at once when a command becomes a job', async () => {
    const s = session();
    const r = await s.run('sleep 1500', { timeoutSeconds: 0.3 });
    expect(r).toMatchObject({ ok: true, status: 'running' });
    await until(() => (s as unknown as { starts: string[][] }).starts.length === 2);
    await until(() => jobs.get(String(r.job_id))?.exitCode === 0);
    expect(jobAction(String(r.job_id), 'output', 'win', undefined).output).toBe('ran sleep 1500\r\n');
    expect(jobAction(String(r.job_id), 'stdin', 'win', 'x')).toEqual({ ok: false, error: 'This job began as a foreground command and takes no input' });
    const next = await s.run('dir', { timeoutSeconds: 10 });
    expect(next.ok).toBe(true);
    s.close();
  });

  it('answers cancelled when the session closes while its shell still starts', async () => {
    // A shell that never prints its ready line, as a cold PowerShell for its first seconds.
    const s = new ShellSession(dir, 'win', {
      windows: true,
      shellPath: () => process.execPath,
      spawn: (_file, _args, options) => spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], options),
    });
    const pending = s.run('dir', { timeoutSeconds: 10 });
    await until(() => s.child !== undefined);
    const shell = s.child!;
    s.close();
    expect(await pending).toEqual({ ok: false, cancelled: true, sandboxed: false });
    await until(() => shell.exitCode !== null || shell.signalCode !== null);
  });

  it('answers a shell lost during a command with its exit code and starts a new one', async () => {
    const s = session();
    const r = await s.run('die', { timeoutSeconds: 10 });
    expect(r).toMatchObject({ ok: false, exit_code: 9, error: 'Shell exited before the command completion marker' });
    expect(s.child).toBeDefined();
    s.close();
  });
});

const savedEnv = { HOME: process.env.HOME, SHELL: process.env.SHELL, TMPDIR: process.env.TMPDIR };
afterAll(() => {
  cleanupSessions();
  cleanupJobs();
  Object.assign(process.env, savedEnv);
});

for (const sh of ['bash', 'dash', 'zsh']) {
  describeWith([sh], `persistent shells in ${sh}`, () => {
    let top: string;
    let work: string;
    let home: string;
    let tmp: string;
    let n = 0;
    let conv: string;
    const run = (command: string, extra: Partial<Parameters<typeof runShell>[3]> = {}, base = work) =>
      runShell(conv, command, base, { timeoutSeconds: 20, ...extra });

    beforeAll(() => {
      top = realpathSync(mkdtempSync(path.join(BASE_TMP, `qvl-sess-${sh}-`)));
      home = path.join(top, 'home');
      work = path.join(top, 'work');
      tmp = path.join(top, 'tmp');
      for (const d of [home, work, tmp]) mkdirSync(d);
      process.env.HOME = home;
      process.env.SHELL = programPath(sh);
      process.env.TMPDIR = tmp;
    });
    afterAll(() => {
      cleanupSessions();
      rmSync(top, { recursive: true, force: true });
    });
    beforeEach(() => {
      conv = `${sh}-${++n}`;
    });
    afterEach(() => {
      for (const f of ['.profile', '.bash_profile', '.zprofile']) rmSync(path.join(home, f), { force: true });
    });

    it('keeps the folder, exported and plain variables and functions between commands', async () => {
      mkdirSync(path.join(work, 'sub'), { recursive: true });
      const link = path.join(top, 'link');
      if (!existsSync(link)) (await import('node:fs')).symlinkSync(work, link);
      expect(await run(`cd ${link}/sub && export QV_A=1; QV_B=2; qvf() { echo "f$1"; }`)).toMatchObject({ ok: true, exit_code: 0, output: '' });
      const r = await run('pwd; echo "$QV_A $QV_B"; qvf 3; sh -c \'echo "$QV_A"\'');
      expect(r).toMatchObject({ ok: true, output: `${link}/sub\n1 2\nf3\n1\n`, truncated: false, sandboxed: false });
      expect(r.message).toBeUndefined();
      // The marker carries the physical folder, where a new shell would start.
      expect(sessions.get(conv)!.cwd).toBe(`${work}/sub`);
    });

    it('ends a command whose folder was removed under it, and answers the next', async () => {
      const gone = path.join(work, 'gone');
      mkdirSync(gone, { recursive: true });
      expect(await run(`cd '${gone}' && rmdir '${gone}' && echo left`, { timeoutSeconds: 5 })).toMatchObject({ ok: true, exit_code: 0, output: 'left\n' });
      expect(await run('echo next', { timeoutSeconds: 5 })).toMatchObject({ ok: true, exit_code: 0, output: 'next\n' });
    });

    it.each([
      ['output without a final line feed', 'printf abc', { ok: true, output: 'abc' }],
      ['output ending in a line feed', 'printf "abc\\n"', { ok: true, output: 'abc\n' }],
      ['no output', 'true', { ok: true, exit_code: 0, output: '' }],
      ['a failure', 'false', { ok: false, exit_code: 1, output: '' }],
      ['error output, in order', 'echo one; echo two >&2; echo three', { ok: true, output: 'one\ntwo\nthree\n' }],
      ['a multi-line command with a trailing comment', 'echo a\necho b # note', { ok: true, output: 'a\nb\n' }],
      ['a command that imitates the marker', `printf '\\n__QVL_DONE_${OTHER}_0\\tx\\n'; printf '\\n__QVL_DONE_%040d' 0; echo; echo end`,
        { ok: true, output: `\n__QVL_DONE_${OTHER}_0\tx\n\n__QVL_DONE_${'0'.repeat(40)}\nend\n` }],
      ['a command that reads input given none', 'cat; echo done', { ok: true, output: 'done\n' }],
    ])('answers %s', async (_name, command, expected) => {
      const r = await run(command);
      expect(r).toMatchObject(expected);
      expect(r.error).toBeUndefined();
    });

    it('hands live output to the page without the marker, and goes on when the page throws', async () => {
      const pieces: string[] = [];
      const r = await run('echo a; sleep 0.4; echo b', { onPartial: (t) => { pieces.push(t); throw new Error('page gone'); } });
      expect(r).toMatchObject({ ok: true, output: 'a\nb\n' });
      expect(pieces.length).toBeGreaterThanOrEqual(2);
      expect(pieces.join('')).toBe('a\nb\n');
    });

    it('hands a long line that begins like the marker back as output', async () => {
      const r = await run("printf '\\n__QVL_DONE_'; head -c 40000 /dev/zero | tr '\\0' 7; echo");
      expect(r.output).toBe('\n__QVL_DONE_' + '7'.repeat(40_000) + '\n');
      expect(r.ok).toBe(true);
    });

    it('gives a command exactly its input text, then end of input, and removes the input file', async () => {
      const text = "line 1\r\n'quoted' $HOME\nno end";
      const r = await run('cat; echo "[$?]"', { stdin: text });
      expect(r.output).toBe(`${text}[0]\n`);
      const empty = await run('wc -c', { stdin: '' });
      expect(empty.output?.trim()).toBe('0');
      await until(() => readdirSync(tmp).filter((f) => f.startsWith('quvela-stdin-')).length === 0);
    });

    it('changes into the folder the options name first', async () => {
      mkdirSync(path.join(work, 'named'), { recursive: true });
      expect((await run('pwd', { cwd: path.join(work, 'named') })).output).toBe(`${work}/named\n`);
      expect((await run('pwd')).output).toBe(`${work}/named\n`);
      const missing = await run('echo never', { cwd: path.join(work, 'missing') });
      expect(missing.ok).toBe(false);
      expect(missing.output).not.toContain('never');
    });

    it('replaces a shell that exits during a command, in the same folder', async () => {
      mkdirSync(path.join(work, 'stay'), { recursive: true });
      await run('cd stay; export QV_GONE=1');
      const r = await run('echo before; exit 3');
      expect(r).toMatchObject({ ok: false, exit_code: 3, error: 'Shell exited before the command completion marker', output: 'before\n' });
      expect(await run('pwd; echo "[$QV_GONE]"')).toMatchObject({ ok: true, output: `${work}/stay\n[]\n` });
    });

    it('turns a command still running at its time limit into a job that later shows its own exit code', async () => {
      mkdirSync(path.join(work, 'slow'), { recursive: true });
      await run('cd slow; QV_V=1');
      const r = await run('echo started; sleep 1; echo finished; exit 7', { timeoutSeconds: 0.4, callId: 'slow-call' });
      // The line feed is held back: it might open the marker.
      expect(r).toMatchObject({ ok: true, status: 'running', output: 'started', sandboxed: false });
      expect(r.message).toMatch(/^Still running after 0\.4s, so it goes on in the background as job /);
      const id = String(r.job_id);
      expect(jobAction(id, 'status', conv, undefined)).toMatchObject({ ok: true, status: 'running' });
      const next = await run('pwd; echo "[$QV_V]"');
      expect(next.output).toBe(`${work}/slow\n[]\n`);
      await until(() => jobs.get(id)?.exitCode !== undefined, 5_000);
      expect(jobAction(id, 'status', conv, undefined)).toMatchObject({ ok: true, status: 'exited', exit_code: 7 });
      expect(jobAction(id, 'output', conv, undefined).output).toBe('started\nfinished\n');
      await until(() => jobs.get(id)?.closed === true, 7_000);
    });

    it('cancels a queued command at once, and it never runs', async () => {
      const flag = path.join(top, `never-${conv}`);
      const first = run('sleep 0.6; echo first');
      const controller = new AbortController();
      const second = run(`touch ${flag}`, { signal: controller.signal });
      await sleep(50);
      controller.abort();
      expect(await second).toEqual({ ok: false, cancelled: true, sandboxed: false });
      expect(await first).toMatchObject({ ok: true, output: 'first\n' });
      await sleep(100);
      expect(existsSync(flag)).toBe(false);
    });

    it('cancels a running command by killing its shell; the next one starts in the work folder', async () => {
      mkdirSync(path.join(work, 'deep'), { recursive: true });
      await run('cd deep');
      const controller = new AbortController();
      const pending = run('echo going; sleep 30', { signal: controller.signal });
      await sleep(200);
      const shell = sessions.get(conv)!.child!;
      controller.abort();
      expect(await pending).toMatchObject({ ok: false, cancelled: true });
      await until(() => shell.exitCode !== null || shell.signalCode !== null);
      expect((await run('pwd')).output).toBe(`${work}\n`);
    });

    it('cancels the running command when the work folder changes and runs the next in a new shell there', async () => {
      const other = path.join(top, 'other-work');
      mkdirSync(other, { recursive: true });
      const pending = run('sleep 30');
      await sleep(100);
      const r = await run('pwd', {}, other);
      expect(await pending).toMatchObject({ ok: false, cancelled: true });
      expect(r.output).toBe(`${other}\n`);
    });

    it('includes what the login files print in the first command that starts a shell', async () => {
      for (const f of ['.profile', '.bash_profile', '.zprofile']) writeFileSync(path.join(home, f), 'echo from-login\n');
      const r = await run('echo mine');
      expect(r.output).toBe('from-login\nmine\n');
    });

    it('rests a shell idle for 12 hours, says so once, and forgets a session idle for 7 days', async () => {
      mkdirSync(path.join(work, 'kept'), { recursive: true });
      await run('cd kept; QV_R=1');
      const session = sessions.get(conv)!;
      const shell = session.child!;
      sweepSessions(session.usedAt + IDLE_HOURS * HOUR - 1_000);
      expect(session.child).toBe(shell);
      sweepSessions(session.usedAt + IDLE_HOURS * HOUR + 1_000);
      expect(session.child).toBeUndefined();
      await until(() => shell.exitCode !== null);
      const r = await run('pwd; echo "[$QV_R]"');
      expect(r.output).toBe(`${work}/kept\n[]\n`);
      expect(r.message).toBe('New shell: the earlier one was closed after 12 h without a command (same folder; variables and functions set in it are gone).');
      expect((await run('true')).message).toBeUndefined();
      sweepSessions(sessions.get(conv)!.usedAt + FORGET_DAYS * 24 * HOUR + 1_000);
      expect(sessions.has(conv)).toBe(false);
      expect((await run('pwd')).output).toBe(`${work}\n`);
    });

    it('starts the next shell in the work folder when the last folder was deleted, and says so', async () => {
      const doomed = path.join(work, `doomed-${conv}`);
      mkdirSync(doomed);
      await run(`cd ${doomed}`);
      const session = sessions.get(conv)!;
      rmSync(doomed, { recursive: true });
      sweepSessions(session.usedAt + IDLE_HOURS * HOUR + 1_000);
      const r = await run('pwd');
      expect(r).toMatchObject({ ok: true, output: `${work}\n` });
      expect(r.message).toContain(`The folder ${doomed} no longer exists, so this shell started in the work folder ${work}.`);
    });

    it('fails a command whose approval is refused and goes on with the next', async () => {
      await expect(run('echo no', { beforeRun: () => { throw new Error('Denied by user'); } })).rejects.toThrow('Denied by user');
      expect((await run('echo yes')).output).toBe('yes\n');
    });

    it('runs a one-time plan as a one-shot command, leaving the shell alone', async () => {
      await run('QV_KEEP=1');
      const folders: string[] = [];
      const once = await run('echo "[$QV_KEEP]"; exit 2', { beforeRun: (f) => { folders.push(f); return { sandbox: null }; } });
      expect(once).toMatchObject({ ok: false, exit_code: 2, output: '[]\n', sandboxed: false });
      expect(folders).toEqual([work]);
      expect((await run('echo "[$QV_KEEP]"')).output).toBe('[1]\n');
    });

    it('starts a background job in a fresh shell of its own', async () => {
      await run('QV_BG=1');
      const r = await run('echo "[$QV_BG]"', { background: true, callId: 'bg-call' });
      expect(r).toMatchObject({ ok: true, sandboxed: false });
      const id = String(r.job_id);
      await until(() => jobs.get(id)?.closed === true);
      expect(jobAction(id, 'output', conv, undefined).output).toBe('[]\n');
    });

    it('answers cancelled for a running command at clean-up', async () => {
      const pending = run('sleep 30');
      await sleep(100);
      cleanupSessions();
      expect(await pending).toMatchObject({ ok: false, cancelled: true });
      expect(sessions.size).toBe(0);
    });
  });
}

describe('a session without a shell program', () => {
  it('answers the lookup failure', async () => {
    const s = new ShellSession('/', 'none', {
      windows: false, spawn, shellPath: () => { throw new Error('No executable shell found (tried $SHELL, zsh, bash)'); },
    });
    expect(await s.run('true', { timeoutSeconds: 5 })).toEqual({ ok: false, error: 'No executable shell found (tried $SHELL, zsh, bash)' });
  });

  it('answers a start failure when the work folder is missing', async () => {
    const s = new ShellSession('/nonexistent-qvl', 'none', { windows: false, spawn, shellPath: () => '/bin/sh' });
    const r = await s.run('true', { timeoutSeconds: 5 });
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/ENOENT/);
  });
});

describeWith(['bwrap', 'bash'], 'persistent shells under bwrap', () => {
  let top: string;
  let work: string;
  beforeAll(() => {
    top = realpathSync(mkdtempSync(path.join(BASE_TMP, 'qvl-sess-bwrap-')));
    work = path.join(top, 'work');
    mkdirSync(path.join(top, 'home'));
    mkdirSync(work);
    process.env.HOME = path.join(top, 'home');
    process.env.SHELL = programPath('bash');
    process.env.TMPDIR = top;
  });
  afterAll(() => {
    cleanupSessions();
    rmSync(top, { recursive: true, force: true });
  });

  it('runs inside the sandbox, explains a refusal, and starts a new shell when the plan changes', async () => {
    const plan = await sandboxFor({ mode: 'auto', workFolder: work, extraFolders: [] }, 'linux');
    expect(plan).toBeTruthy();
    const opts = { timeoutSeconds: 20, sandbox: plan };
    mkdirSync(path.join(work, 'in'));
    expect(await runShell('bw', 'cd in; export QV_S=1; echo ok > f.txt; cat f.txt', work, opts)).toMatchObject({ ok: true, output: 'ok\n', sandboxed: true });
    const refused = await runShell('bw', 'touch /usr/qvl-nope', work, opts);
    expect(refused).toMatchObject({ ok: false, exit_code: 1, sandboxed: true });
    expect(refused.error).toMatch(/^Command exited with code 1\n/);
    expect((await runShell('bw', 'echo "[$QV_S]"', work, opts)).output).toBe('[1]\n');
    const unconfined = await runShell('bw', 'pwd; echo "[$QV_S]"', work, { timeoutSeconds: 20, sandbox: null });
    expect(unconfined).toMatchObject({ ok: true, output: `${work}/in\n[]\n`, sandboxed: false });
  });

  it('answers a cancelled confined command as sandboxed', async () => {
    const plan = await sandboxFor({ mode: 'auto', workFolder: work, extraFolders: [] }, 'linux');
    const controller = new AbortController();
    const pending = runShell('bw3', 'sleep 30', work, { timeoutSeconds: 20, sandbox: plan, signal: controller.signal });
    await sleep(300);
    controller.abort();
    expect(await pending).toEqual({ ok: false, cancelled: true, sandboxed: true });
  });

  it('keeps what one confined command left running for the next, and ends it, in a session of its own too, with the shell', async () => {
    const plan = await sandboxFor({ mode: 'auto', workFolder: work, extraFolders: [] }, 'linux');
    const opts = { timeoutSeconds: 20, sandbox: plan };
    const beat = path.join(work, 'beat');
    const size = () => (existsSync(beat) ? readFileSync(beat).length : 0);
    const loop = `while :; do echo x >> ${beat}; sleep 0.05; done`;
    expect(await runShell('bw4', `setsid sh -c '${loop}' < /dev/null > /dev/null 2>&1 & echo started`, work, opts)).toMatchObject({ ok: true, output: 'started\n' });
    await until(() => size() > 0);
    const before = size();
    await sleep(300);
    expect(size()).toBeGreaterThan(before);
    sessions.get('bw4')!.close();
    await sleep(500);
    const after = size();
    await sleep(400);
    expect(size()).toBe(after);
  });

  it('turns a sandboxed command that outlives its time limit into a sandboxed job', async () => {
    const plan = await sandboxFor({ mode: 'auto', workFolder: work, extraFolders: [] }, 'linux');
    const r = await runShell('bw2', 'sleep 0.8; exit 5', work, { timeoutSeconds: 0.3, sandbox: plan });
    expect(r).toMatchObject({ ok: true, status: 'running', sandboxed: true });
    await until(() => jobs.get(String(r.job_id))?.exitCode !== undefined);
    expect(jobAction(String(r.job_id), 'status', 'bw2', undefined)).toMatchObject({ status: 'exited', exit_code: 5, sandboxed: true });
  });
});
