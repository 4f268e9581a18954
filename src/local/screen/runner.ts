// Runs one screen command: no shell, a time limit, bounded output, cancellation that waits
// for the child to be gone, and an error text cut from what the program printed.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { cutUnits } from '../../core/text';
import { absoluteSearchPath, findExecutable } from '../sandbox';
import { runWindowsScreenHost, type WindowsScreenHost } from './windows-screen-host';
import { screenPlatform } from './platform';
import { winSteps } from './scripts';
import type { ScreenCommand } from './types';

/** A command may run this long before its child is killed: no pointer gesture or capture takes nearly as long. */
export const SCREEN_COMMAND_TIMEOUT_MS = 30_000;
/** Most bytes kept of each output stream; past it the command fails. */
export const SCREEN_OUTPUT_LIMIT = 1_000_000;
/** Most characters of an error text. */
const ERROR_TEXT_LIMIT = 2_000;

const OSASCRIPT_ERROR = 'execution error: ';

/** A program that ended with a failure status or was killed, with what the caller may need to tell cases apart. */
export class CommandFailure extends Error {
  constructor(
    message: string,
    /** The exit status; none when the program was killed. */
    readonly status: number | null,
    /** Nothing was printed on either stream. */
    readonly silent: boolean,
  ) {
    super(message);
  }
}

export interface RunOptions {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  /** The Windows screen host program; the real one unless a test hands its own. */
  host?: WindowsScreenHost;
  timeoutMs?: number;
}

function searchPathOf(env: NodeJS.ProcessEnv): string {
  return env.PATH ?? env.Path ?? '';
}

/** Windows PowerShell 5.1 in the system folder, else powershell.exe or pwsh.exe on the search path. */
export function windowsPowerShell(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  const searchPath = searchPathOf(env);
  return (
    findExecutable(path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'), searchPath, 'win32')
    ?? findExecutable('powershell.exe', searchPath, 'win32')
    ?? findExecutable('pwsh.exe', searchPath, 'win32')
  );
}

function programOf(file: string, platform: string, env: NodeJS.ProcessEnv): string | undefined {
  const searchPath = searchPathOf(env);
  if (platform === 'win32') {
    if (file === 'powershell') return windowsPowerShell(env);
    return findExecutable(file, searchPath, 'win32') ?? findExecutable(`${file}.exe`, searchPath, 'win32');
  }
  // Programs that run outside any sandbox are never taken from an empty or relative entry.
  return findExecutable(file, absoluteSearchPath(searchPath, 'linux'));
}

/** The program's name as the command was built, never its folder. */
function shownFile(file: string): string {
  return file.split(/[\\/]/).pop() || file;
}

/**
 * Why a program failed, from its error output: osascript's message after "execution error: ",
 * or the text before PowerShell's position block (a line saying where, then one opening "+ ").
 */
export function failureReason(errorOutput: string): string {
  const text = errorOutput.trim();
  const at = text.indexOf(OSASCRIPT_ERROR);
  let reason: string;
  if (at >= 0) {
    reason = text.slice(at + OSASCRIPT_ERROR.length);
    while (reason.startsWith('Error: ')) reason = reason.slice('Error: '.length);
    reason = reason.replace(/ \(-?\d+\)$/, '');
  } else {
    const block = /\r?\n[^\r\n]*\r?\n\+ /.exec(text);
    reason = block ? text.slice(0, block.index) : text;
  }
  return cutUnits(reason.trim(), ERROR_TEXT_LIMIT);
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** Runs the command and answers its trimmed standard output; fails with a short text, or with the abort. */
export async function runScreenCommand(command: ScreenCommand, signal?: AbortSignal | null, options: RunOptions = {}): Promise<string> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (signal?.aborted) throw abortReason(signal);

  const step = winSteps.get(command);
  if (platform === 'win32' && step) {
    const answered = await (options.host ?? runWindowsScreenHost)(step, signal ?? undefined);
    if (signal?.aborted) throw abortReason(signal);
    if (answered !== undefined) return answered;
  }

  const program = programOf(command.file, platform, env);
  if (!program) throw new Error(`Screen control unavailable: ${command.file} is not installed`);
  return runProgram(program, command, signal ?? undefined, options.timeoutMs ?? SCREEN_COMMAND_TIMEOUT_MS, env);
}

function runProgram(program: string, command: ScreenCommand, signal: AbortSignal | undefined, timeoutMs: number, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const child = spawn(program, command.args, {
      env, windowsHide: true, stdio: [command.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    const output = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    let failure: Error | undefined;
    let timedOut = false;
    let aborted = false;
    let settled = false;

    const kill = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, timeoutMs);
    const onAbort = () => {
      aborted = true;
      kill();
    };
    signal?.addEventListener('abort', onAbort, { once: true });

    const finish = (code: number | null, killedBy: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (aborted || signal?.aborted) return reject(abortReason(signal as AbortSignal));
      if (failure) return reject(failure);
      const text = (name: 'stdout' | 'stderr') => Buffer.concat(output[name]).toString('utf8');
      if (code === 0 && !timedOut) return resolve(text('stdout').trim());
      const file = shownFile(command.file);
      const reason = failureReason(text('stderr'));
      const status = killedBy === null && !timedOut ? code : null;
      const fail = (message: string) => reject(new CommandFailure(message, status, sizes.stdout === 0 && sizes.stderr === 0));
      if (reason) return fail(reason);
      if (timedOut) return fail(`${file} did not finish within ${timeoutMs / 1000} seconds`);
      return fail(status !== null ? `${file} failed (${status})` : `${file} failed`);
    };

    for (const name of ['stdout', 'stderr'] as const) {
      child[name]?.on('data', (chunk: Buffer) => {
        if (failure) return;
        sizes[name] += chunk.length;
        if (sizes[name] > SCREEN_OUTPUT_LIMIT) {
          failure = new RangeError(`${name} maxBuffer length exceeded`);
          kill();
          return;
        }
        output[name].push(chunk);
      });
    }
    child.on('error', (error) => {
      // The program could not be started, or could not be killed: no exit follows a failed start.
      failure ??= error;
      if (child.pid === undefined) finish(null, null);
    });
    // A killed child settles as soon as it is gone; one that ended by itself once its output is read.
    child.on('exit', (code, killedBy) => {
      if (aborted || timedOut || failure) finish(code, killedBy);
    });
    child.on('close', (code, killedBy) => finish(code, killedBy));

    if (command.input !== undefined && child.stdin) {
      // A program that exits without reading its input must not fail the command for that.
      child.stdin.on('error', () => {});
      child.stdin.end(command.input, 'utf8');
    }
  });
}

/** Runs the command on the installed platform's system, with its environment. */
export function run(command: ScreenCommand, signal?: AbortSignal | null): Promise<string> {
  const { os, env } = screenPlatform();
  return runScreenCommand(command, signal, { platform: os, env });
}
