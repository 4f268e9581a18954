import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { moveCommand } from '../../../src/local/screen/commands';
import { failureReason, runScreenCommand, windowsPowerShell } from '../../../src/local/screen/runner';
import { powershell } from '../../../src/local/screen/scripts';
import type { HelperStep } from '../../../src/local/screen/types';

const bin = mkdtempSync(path.join(os.tmpdir(), 'qvl-runner-'));
afterAll(() => rmSync(bin, { recursive: true, force: true }));

/** A stand-in program on a private search path. */
function program(name: string, body: string): void {
  const file = path.join(bin, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
}

const env = { PATH: `${bin}:/usr/bin:/bin` };
const runHere = (file: string, args: string[] = [], options: { timeoutMs?: number; input?: string } = {}, signal?: AbortSignal) =>
  runScreenCommand({ file, args, input: options.input }, signal, { platform: 'linux', env, timeoutMs: options.timeoutMs });

program('osascript', `echo "0:45: execution error: Error: Error: System Events got an error: not allowed (-2700)" >&2; exit 1`);
program('powershell', `printf 'Line one of the message\\nline two\\nAt line:3 char:5\\n+     throw "x"\\n+     ~~~~~~~~~\\n    + CategoryInfo : x\\n' >&2; exit 1`);
program('silent', 'exit 1');
program('sleepy', 'sleep 5');
program('noisy', 'head -c 1100000 /dev/zero');
program('echoer', 'printf "  %s|%s  \\n" "$1" "$2"');
program('reader', 'cat');
program('signalled', 'kill -9 $$');

describe('runScreenCommand', () => {
  it('answers the trimmed output, each argument as one argument, with its input on standard input', async () => {
    expect(await runHere('echoer', ['a b', '$(x) "q"'])).toBe('a b|$(x) "q"');
    expect(await runHere('reader', [], { input: 'é script\n' })).toBe('é script');
  });

  it('cuts the reason out of osascript and PowerShell error output', async () => {
    await expect(runHere('osascript')).rejects.toThrow(/^System Events got an error: not allowed$/);
    await expect(runHere('powershell')).rejects.toThrow(/^Line one of the message\nline two$/);
  });

  it('names the file and the status when the program said nothing', async () => {
    await expect(runHere('silent')).rejects.toThrow(/^silent failed \(1\)$/);
    await expect(runHere('signalled')).rejects.toThrow(/^signalled failed$/);
    await expect(runHere(path.join(bin, 'silent'))).rejects.toThrow(/^silent failed \(1\)$/);
  });

  it('kills a program that runs past its time and says so', async () => {
    await expect(runHere('sleepy', [], { timeoutMs: 300 })).rejects.toThrow(/^sleepy did not finish within 0.3 seconds$/);
  });

  it('fails when an output stream passes its bound', async () => {
    await expect(runHere('noisy')).rejects.toThrow('stdout maxBuffer length exceeded');
  });

  it('fails for a program that is not installed', async () => {
    await expect(runHere('xdotool-missing')).rejects.toThrow('Screen control unavailable: xdotool-missing is not installed');
  });

  it('takes no program from an empty or relative entry of the search path', async () => {
    const relative = path.relative(process.cwd(), bin);
    const options = { platform: 'linux' as const, env: { PATH: `${relative}::/usr/bin` } };
    await expect(runScreenCommand({ file: 'echoer', args: ['a', 'b'] }, undefined, options))
      .rejects.toThrow('Screen control unavailable: echoer is not installed');
  });

  it('fails with the abort, before starting and after killing the child, which is gone by then', async () => {
    const before = new AbortController();
    before.abort(new Error('stopped early'));
    await expect(runHere('echoer', [], {}, before.signal)).rejects.toThrow('stopped early');

    const pidFile = path.join(bin, 'pid');
    program('waiter', `echo $$ > ${pidFile}; sleep 10`);
    const controller = new AbortController();
    const started = Date.now();
    const running = runHere('waiter', [], {}, controller.signal);
    setTimeout(() => controller.abort(new Error('stopped')), 200);
    await expect(running).rejects.toThrow('stopped');
    expect(Date.now() - started).toBeLessThan(5_000);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    expect(() => process.kill(pid, 0)).toThrow();
  });

  describe('on Windows', () => {
    const win = (host: (step: HelperStep) => Promise<string | undefined>) =>
      runScreenCommand(moveCommand('win32', 1, 2), undefined, { platform: 'win32', env: { PATH: '' }, host });

    it('takes the host program answer, an empty one included, and runs no PowerShell', async () => {
      const steps: HelperStep[] = [];
      expect(await win(async (step) => (steps.push(step), ''))).toBe('');
      expect(steps).toEqual([{ op: 'move', x: 1, y: 2 }]);
    });

    it('goes on to PowerShell when the host program took no step, and never after it failed one', async () => {
      await expect(win(async () => undefined)).rejects.toThrow('Screen control unavailable: powershell is not installed');
      await expect(win(async () => {
        throw new Error('host died');
      })).rejects.toThrow('host died');
    });

    it('sends a command without a step of its own straight to PowerShell', async () => {
      let asked = false;
      await expect(runScreenCommand(powershell('Write-Output 1'), undefined, {
        platform: 'win32', env: { PATH: '' }, host: async () => ((asked = true), ''),
      })).rejects.toThrow('powershell is not installed');
      expect(asked).toBe(false);
    });

    it('finds no Windows PowerShell on a search path without one', () => {
      expect(windowsPowerShell({ PATH: '' })).toBeUndefined();
    });
  });
});

describe('failureReason', () => {
  it.each([
    ['execution error: Error: Error: msg (-2700)', 'msg'],
    ['execution error: the (thing) (12)', 'the (thing)'],
    ['execution error: kept (x)', 'kept (x)'],
    ['Cannot bind\r\nAt line:1 char:1\r\n+ x', 'Cannot bind'],
    ['plain\nsecond line', 'plain\nsecond line'],
    ['  \n ', ''],
  ])('%j', (text, reason) => {
    expect(failureReason(text)).toBe(reason);
  });

  it('keeps at most 2000 characters', () => {
    expect(failureReason('x'.repeat(3000))).toHaveLength(2000);
  });
});
