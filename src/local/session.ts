// One shell per conversation that lives on from one command to the next, so a change of
// folder, variables and functions carry over. The end of each command is found by a marker
// line the shell prints after it, carrying the exit code and the shell's current folder.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { LocalResult } from '../core/types';
import { SerialQueue } from '../core/queue';
import { forgetOldJobs, keepRunning, runCommand, startJob } from './jobs';
import {
  OutputCollector, WINDOWS_SHELL_ARGS, WINDOWS_UTF8, isWindows, killProcessTree, planned, shellEnv, shellPath, shellQuote, trackExit,
} from './processes';
import { sandboxResult, type OneTimePlan, type SandboxPlan } from './sandbox';
import COMMAND_SCRIPT from './scripts/command.ps1';
import STDIN_TYPE_CS from './scripts/QvlStdin.cs';

/** Shells without a command for this long are closed; a shell per old conversation would pile up. */
export const IDLE_HOURS = 12;
/** Sessions idle this long are forgotten, so the next command starts fresh in the work folder. */
export const FORGET_DAYS = 7;
/** How often idle shells, old sessions and old jobs are looked for. */
export const SWEEP_PERIOD_MS = 600_000;
/** A would-be marker line longer than this is output, so long lines pass through at once. */
export const MARKER_LINE_LIMIT = 32_768;
/** A shell asked to end that is still there after this long is killed. */
const END_SHELL_GRACE_MS = 5_000;
/** A cold Windows PowerShell can take more than 10 s while a virus scanner checks it. */
const READY_LIMIT_MS = 30_000;
/** Characters of each output stream kept while a Windows shell starts. */
const START_KEPT_CHARS = 4_000;
/** Retries of the removal of a stdin folder; Windows may still hold the file briefly. */
const STDIN_REMOVE_RETRIES = 3;
const STDIN_REMOVE_DELAY_MS = 100;

const HOUR_MS = 3_600_000;
const SHELL_LOST = 'Shell exited before the command completion marker';
const SELF_TEST_TIMEOUT = 'PowerShell spawn self-test timed out';

type Spawner = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** What a session needs of the system; tests hand in their own. */
export interface ShellPlatform {
  windows: boolean;
  spawn: Spawner;
  shellPath: () => string;
}

const systemPlatform: ShellPlatform = { windows: isWindows, spawn, shellPath: () => shellPath() };

export type { OneTimePlan };

export interface ShellOptions {
  signal?: AbortSignal | null;
  onPartial?: (text: string) => void;
  stdin?: string;
  sandbox?: SandboxPlan | null;
  cwd?: string;
  timeoutSeconds: number;
  beforeRun?: (folder: string) => Promise<OneTimePlan | null | undefined | void> | OneTimePlan | null | undefined | void;
  background?: boolean;
  callId?: string;
}

export interface SplitResult {
  output: string;
  exitCode?: number;
  cwd?: string;
  rest?: string;
}

const MARKER_SUFFIX = /^(-?\d+)(?:\t([^\n]*))?$/;

/** Separates a command's output from its completion marker. */
export class SentinelSplitter {
  pending = '';
  done = false;
  readonly prefix: string;

  constructor(id: string) {
    this.prefix = `\n__QVL_DONE_${id}_`;
  }

  /** Length of the longest end of `pending` that could begin the marker. */
  private partialTail(): number {
    for (let k = Math.min(this.pending.length, this.prefix.length - 1); k > 0; k--) {
      if (this.pending.endsWith(this.prefix.slice(0, k))) return k;
    }
    return 0;
  }

  push(chunk: string): SplitResult {
    if (this.done) return { output: '', rest: chunk };
    this.pending += chunk;
    let output = '';
    for (;;) {
      const at = this.pending.indexOf(this.prefix);
      if (at === -1) {
        const keep = this.partialTail();
        output += this.pending.slice(0, this.pending.length - keep);
        this.pending = this.pending.slice(this.pending.length - keep);
        return { output };
      }
      output += this.pending.slice(0, at);
      this.pending = this.pending.slice(at);
      const nl = this.pending.indexOf('\n', this.prefix.length);
      if (nl === -1 && this.pending.length < MARKER_LINE_LIMIT) return { output };
      let suffix = nl === -1 ? '' : this.pending.slice(this.prefix.length, nl);
      if (suffix.endsWith('\r')) suffix = suffix.slice(0, -1);
      const match = nl === -1 ? null : MARKER_SUFFIX.exec(suffix);
      if (match) {
        this.done = true;
        const rest = this.pending.slice(nl + 1);
        this.pending = '';
        return { output, exitCode: Number(match[1]), ...(match[2] !== undefined ? { cwd: match[2] } : {}), rest };
      }
      // Only resembles the marker: its opening line feed is output, the search goes on after it.
      output += '\n';
      this.pending = this.pending.slice(1);
    }
  }

  finish(): string {
    const held = this.pending;
    this.pending = '';
    return held;
  }
}

/** The two lines a POSIX shell gets for one command. */
export function posixScript(id: string, command: string, folder?: string, stdinPath?: string): string {
  const q = (text: string) => shellQuote(text, false);
  const cd = folder ? `cd ${q(folder)} && ` : '';
  const input = stdinPath ? q(stdinPath) : '/dev/null';
  // The folder is printed by pwd itself after the marker's first part: taken through a
  // command substitution it would cost a fork of the shell for every command. A folder
  // that pwd cannot tell (removed meanwhile) still ends the marker's line.
  return `${cd}eval ${q(command)} < ${input}\n` +
    `command printf '\\n__QVL_DONE_%s_%d\\t' '${id}' "$?"; command pwd -P 2> /dev/null || command printf '\\n'\n`;
}

/** Text handed to PowerShell as data: decoded at run time from Base64 UTF-8, so the line stays ASCII. */
export function winData(text: string): string {
  return `([System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${Buffer.from(text, 'utf8').toString('base64')}')))`;
}

/**
 * The type a command's standard input is swapped through, on one line: the whole command goes
 * to the shell as one line, inside a single-quoted string (the source holds no quote).
 */
const STDIN_TYPE = STDIN_TYPE_CS.replace(/\/\/[^\n]*/g, '').replace(/\s*\n\s*/g, ' ').trim();

/** Lines that continue the statement before them rather than start one. */
const CONTINUES = /^(\}|catch\b|finally\b|else\b|elseif\b)/;

/**
 * A PowerShell script on one line: comment lines go, a `#region name` is kept only when
 * `keep` holds that name, and `{{name}}` is filled in from `values` (in one pass, so a
 * filled-in text is never read for placeholders again). A line break becomes "; " between
 * statements and a space after a line that opens a block or before one that continues it.
 */
function powershellLine(script: string, keep: ReadonlySet<string>, values: Readonly<Record<string, string>>): string {
  const lines: string[] = [];
  const regions: boolean[] = [];
  for (const raw of script.split(/\r?\n/)) {
    const line = raw.trim();
    const region = /^#region\s+(\S+)/.exec(line);
    if (region) regions.push(keep.has(region[1]));
    else if (/^#endregion\b/.test(line)) regions.pop();
    else if (line !== '' && !line.startsWith('#') && regions.every(Boolean)) lines.push(line);
  }
  let joined = '';
  lines.forEach((line, i) => {
    if (i > 0) joined += lines[i - 1].endsWith('{') || CONTINUES.test(line) ? ' ' : '; ';
    joined += line;
  });
  return joined.replace(/\{\{(\w+)\}\}/g, (placeholder, name: string) => {
    if (!Object.hasOwn(values, name)) throw new Error(`no value for ${placeholder}`);
    return values[name];
  });
}

/** The one line (and the empty line that ends it) a Windows PowerShell gets for one command. */
export function windowsScript(id: string, command: string, folder?: string, stdinPath?: string): string {
  const keep = new Set<string>();
  const values: Record<string, string> = { id, command: winData(command) };
  if (stdinPath) {
    keep.add('input');
    values.stdin = winData(stdinPath);
    values.stdinType = STDIN_TYPE;
  }
  if (folder) {
    keep.add('folder');
    values.folder = winData(folder);
  }
  return powershellLine(COMMAND_SCRIPT, keep, values) + '\n\n';
}

/** Ends a shell that waits for its next command, killing it if it lingers. */
export function endShell(shell: ChildProcess): void {
  shell.stdin?.on('error', () => {});
  try {
    shell.stdin?.end();
  } catch {}
  if (shell.exitCode !== null || shell.signalCode !== null) return;
  const timer = setTimeout(() => {
    try {
      shell.kill('SIGKILL');
    } catch {}
  }, END_SHELL_GRACE_MS);
  timer.unref();
  shell.once('exit', () => clearTimeout(timer));
}

function removeStdinFolder(folder: string | undefined): void {
  if (!folder) return;
  rm(folder, { recursive: true, force: true, maxRetries: STDIN_REMOVE_RETRIES, retryDelay: STDIN_REMOVE_DELAY_MS }).catch(() => {});
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function joinText(...parts: (string | undefined)[]): string {
  return parts.filter((p) => p).join(' ');
}

function isFolder(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

type Fields = Partial<LocalResult> & { ok: boolean };

interface ActiveCommand {
  finish(fields: Fields, replaceShell?: boolean): void;
  collect(text: string): void;
}

interface ShellListeners {
  output(text: string, stream: 'out' | 'err'): void;
  error(err: Error): void;
  inputError(err: Error): void;
  close(code: number | null): void;
}

/** Who hears each shell's output and events: its session, or the job it was handed to. */
const listeners = new WeakMap<ChildProcess, ShellListeners>();

interface RunContext {
  sandboxed: boolean;
}

/** One conversation's persistent shell and its command chain. */
export class ShellSession {
  child?: ChildProcess;
  readonly queue = new SerialQueue();
  active?: ActiveCommand;
  closed = false;
  cwd: string;
  sandbox: SandboxPlan | null = null;
  ready?: Promise<ChildProcess>;
  usedAt = Date.now();
  note = '';
  /** Why the current shell was lost between commands, for a command that was about to use it. */
  private lost = '';

  constructor(
    readonly base: string,
    readonly conversationId: string,
    readonly platform: ShellPlatform = systemPlatform,
  ) {
    this.cwd = base;
  }

  get waiting(): number {
    return this.queue.size;
  }

  matchesBase(base: string): boolean {
    return this.base === base;
  }

  idle(now: number = Date.now()): number {
    return this.waiting > 0 ? 0 : now - this.usedAt;
  }

  run(command: string, options: ShellOptions): Promise<LocalResult> {
    const context: RunContext = { sandboxed: false };
    const task = this.queue.run(() => this.task(command, options, context));
    const touch = () => {
      this.usedAt = Date.now();
    };
    task.then(touch, touch);
    const signal = options.signal;
    if (!signal) return task;
    // The caller hears of a cancel at once, even while the command still waits its turn.
    return new Promise<LocalResult>((resolve, reject) => {
      const onAbort = () => resolve({ ok: false, cancelled: true, sandboxed: context.sandboxed });
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      task.then(
        (result) => {
          signal.removeEventListener('abort', onAbort);
          resolve(result);
        },
        (err) => {
          signal.removeEventListener('abort', onAbort);
          reject(err);
        },
      );
    });
  }

  private stopped(signal?: AbortSignal | null): boolean {
    return this.closed || Boolean(signal?.aborted);
  }

  private async task(command: string, options: ShellOptions, context: RunContext): Promise<LocalResult> {
    const { signal } = options;
    const cancelled: LocalResult = { ok: false, cancelled: true, sandboxed: false };
    if (this.stopped(signal)) return cancelled;
    const folder = options.cwd ?? this.cwd;
    const once = await options.beforeRun?.(folder);
    if (this.stopped(signal)) return cancelled;
    const plan = once ? once.sandbox ?? null : options.sandbox ?? null;
    if (options.background) {
      return startJob(command, folder, options.callId ?? '', this.conversationId, signal, { stdin: options.stdin, sandbox: plan });
    }
    if (once) {
      return runCommand(command, folder, options.timeoutSeconds, { signal, onPartial: options.onPartial, stdin: options.stdin, sandbox: plan });
    }
    if (!isDeepStrictEqual(plan, this.sandbox)) {
      if (this.child) killProcessTree(this.child, true);
      this.forgetShell();
      this.sandbox = plan;
    }
    let stdinFolder: string | undefined;
    try {
      let stdinPath: string | undefined;
      if (options.stdin !== undefined) {
        stdinFolder = await mkdtemp(path.join(os.tmpdir(), 'quvela-stdin-'));
        stdinPath = path.join(stdinFolder, 'input');
        await writeFile(stdinPath, options.stdin, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      }
      if (this.stopped(signal)) return cancelled;
      context.sandboxed = Boolean(plan);
      return await this.execute(command, { ...options, sandbox: plan }, stdinPath, stdinFolder);
    } finally {
      removeStdinFolder(stdinFolder);
    }
  }

  private forgetShell(): void {
    this.child = undefined;
    this.ready = undefined;
  }

  /** A folder deleted since the last command cannot hold the next shell; the work folder can. */
  private checkFolder(): void {
    if (this.cwd === this.base || isFolder(this.cwd)) return;
    const gone = this.cwd;
    this.cwd = this.base;
    this.note = joinText(this.note, `The folder ${gone} no longer exists, so this shell started in the work folder ${this.base}.`);
  }

  ensureShell(): Promise<ChildProcess> {
    if (this.ready) return this.ready;
    const windows = this.platform.windows;
    this.checkFolder();
    let child: ChildProcess;
    try {
      const program = this.platform.shellPath();
      const { file, args } = planned(program, windows ? [...WINDOWS_SHELL_ARGS, '-Command', '-'] : ['-l'], this.sandbox);
      child = this.platform.spawn(file, args, {
        cwd: this.cwd, env: shellEnv(windows), stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, detached: !windows,
      });
    } catch (err) {
      return Promise.reject(err);
    }
    trackExit(child);
    this.child = child;
    this.lost = '';
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => listeners.get(child)?.output(text, 'out'));
    child.stderr?.on('data', (text: string) => listeners.get(child)?.output(text, 'err'));
    child.on('error', (err) => listeners.get(child)?.error(err));
    child.stdin?.on('error', (err) => listeners.get(child)?.inputError(err));
    child.on('close', (code) => listeners.get(child)?.close(code));

    let starting: { resolve(c: ChildProcess): void; reject(e: Error): void; out: string; err: string; timer: NodeJS.Timeout } | undefined;
    const marker = windows ? `__QVL_READY_${randomUUID().replace(/-/g, '')}__` : '';
    const failStart = (reason: string) => {
      if (!starting) return false;
      clearTimeout(starting.timer);
      const kept = starting.err.trim();
      starting.reject(new Error(kept ? `${reason}: ${kept}` : reason));
      starting = undefined;
      return true;
    };
    const lose = (how: () => void) => {
      killProcessTree(child, true);
      this.forgetShell();
      how();
    };
    listeners.set(child, {
      output: (text, stream) => {
        if (child !== this.child) return;
        if (starting) {
          if (stream === 'out') starting.out = (starting.out + text).slice(-START_KEPT_CHARS);
          else starting.err = (starting.err + text).slice(-START_KEPT_CHARS);
          if (starting.out.includes(`ready\n${marker}`) || starting.out.includes(`ready\r\n${marker}`)) {
            clearTimeout(starting.timer);
            starting.resolve(child);
            starting = undefined;
          }
          return;
        }
        this.active?.collect(text);
      },
      error: (err) => {
        // A shell given up while it started (its session closed) still owes its waiters an answer.
        if (child !== this.child) return void failStart(err.message);
        lose(() => {
          if (failStart(err.message)) return;
          if (this.active) this.active.finish({ ok: false, error: err.message });
          else this.lost = err.message;
        });
      },
      inputError: (err) => {
        if (child !== this.child) return;
        lose(() => {
          if (failStart(err.message)) return;
          if (this.active) this.active.finish({ ok: false, error: err.message }, true);
          else this.lost = err.message;
        });
      },
      close: (code) => {
        if (child !== this.child) return void failStart(SHELL_LOST);
        lose(() => {
          if (failStart(SHELL_LOST)) return;
          if (this.active) this.active.finish({ ok: false, exit_code: code ?? -1, error: SHELL_LOST }, true);
          else this.lost = SHELL_LOST;
        });
      },
    });

    if (!windows) {
      // From here on the shell's error output joins its standard output, in order.
      child.stdin?.write('exec 2>&1\n');
      this.ready = Promise.resolve(child);
      return this.ready;
    }
    const ready = new Promise<ChildProcess>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (child !== this.child || !starting) return;
        lose(() => failStart(SELF_TEST_TIMEOUT));
      }, READY_LIMIT_MS);
      timer.unref();
      starting = { resolve, reject, out: '', err: '', timer };
    });
    ready.catch(() => {});
    this.ready = ready;
    child.stdin?.write(`${WINDOWS_UTF8}; Write-Output ready; Write-Output '${marker}'\n\n`);
    return ready;
  }

  async execute(command: string, options: ShellOptions, stdinPath?: string, stdinFolder?: string): Promise<LocalResult> {
    let shell: ChildProcess;
    try {
      shell = await this.ensureShell();
    } catch (err) {
      if (this.closed) return sandboxResult({ ok: false, cancelled: true }, options.sandbox);
      return { ok: false, error: messageOf(err) };
    }
    if (shell !== this.child) return { ok: false, error: this.lost || SHELL_LOST };
    const windows = this.platform.windows;
    const id = randomUUID().replace(/-/g, '');
    const splitter = new SentinelSplitter(id);
    const collector = new OutputCollector(options.onPartial);
    const note = this.note;
    this.note = '';
    const plan = options.sandbox ?? null;
    const signal = options.signal;

    return new Promise<LocalResult>((resolve) => {
      let done = false;
      let handed = false;
      const finish = (fields: Fields, replaceShell = false) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', terminate);
        if (this.active === active) this.active = undefined;
        if (!handed) {
          const held = splitter.finish();
          if (held) collector.add(held);
        }
        const { output, truncated } = collector.finish();
        const result: LocalResult = { output, truncated, ...fields };
        const message = joinText(note, fields.message);
        if (message) result.message = message;
        const answer = () => resolve(sandboxResult(result, plan, collector.diagnostics));
        if (!replaceShell || this.closed) return answer();
        this.ensureShell().then(answer, (err) => {
          result.ok = false;
          result.error = messageOf(err);
          answer();
        });
      };
      const active: ActiveCommand = {
        finish,
        collect: (text) => {
          const part = splitter.push(text);
          if (part.output) collector.add(part.output);
          if (part.exitCode === undefined) return;
          if (part.cwd) this.cwd = part.cwd;
          finish({ ok: part.exitCode === 0, exit_code: part.exitCode });
        },
      };
      const terminate = () => {
        if (done) return;
        killProcessTree(shell, true);
        if (this.child === shell) {
          this.forgetShell();
          this.cwd = this.base;
        }
        finish({ ok: false, cancelled: true });
      };
      const keep = () => {
        if (done) return;
        if (this.child === shell) {
          this.forgetShell();
          if (options.cwd) this.cwd = options.cwd;
        }
        const kept = keepRunning(shell, options.callId ?? '', this.conversationId, options.timeoutSeconds, collector, plan);
        handed = true;
        // The shell now belongs to the job alone: its output feeds the job until its own marker.
        listeners.set(shell, {
          output: (text) => {
            const part = splitter.push(text);
            if (part.output) kept.write(part.output);
            if (part.exitCode === undefined) return;
            kept.ended(part.exitCode);
            endShell(shell);
            removeStdinFolder(stdinFolder);
          },
          error: () => {},
          inputError: () => {},
          close: () => {
            const held = splitter.finish();
            if (held) kept.write(held);
            removeStdinFolder(stdinFolder);
          },
        });
        if (windows && !this.closed) this.ensureShell().catch(() => {});
        finish({ ok: true, job_id: kept.id, status: 'running', message: kept.message });
      };

      const timer = setTimeout(keep, options.timeoutSeconds * 1000);
      this.active = active;
      if (signal?.aborted) return terminate();
      signal?.addEventListener('abort', terminate, { once: true });
      const script = windows ? windowsScript(id, command, options.cwd, stdinPath) : posixScript(id, command, options.cwd, stdinPath);
      shell.stdin?.write(script);
    });
  }

  rest(hours: number): void {
    if (!this.child || this.waiting > 0 || this.closed) return;
    const shell = this.child;
    this.forgetShell();
    this.note = `New shell: the earlier one was closed after ${hours} h without a command (same folder; variables and functions set in it are gone).`;
    endShell(shell);
  }

  close(): void {
    this.closed = true;
    const shell = this.child;
    if (shell) killProcessTree(shell, true);
    this.forgetShell();
    this.active?.finish({ ok: false, cancelled: true });
  }
}

/** Each conversation's session; the empty id stands for calls without one. */
export const sessions = new Map<string, ShellSession>();
let sweeper: NodeJS.Timeout | undefined;

/** Runs one command in the conversation's persistent shell. */
export function runShell(conversationId: string, command: string, base: string, options: ShellOptions): Promise<LocalResult> {
  if (!sweeper) {
    sweeper = setInterval(() => sweepSessions(), SWEEP_PERIOD_MS);
    sweeper.unref();
  }
  let session = sessions.get(conversationId);
  if (!session || !session.matchesBase(base)) {
    // Another work folder means another shell; the old one's running command answers cancelled.
    session?.close();
    session = new ShellSession(base, conversationId);
    sessions.set(conversationId, session);
  }
  return session.run(command, options);
}

/** Closes idle shells, forgets long-idle sessions and old jobs. */
export function sweepSessions(now: number = Date.now()): void {
  for (const [id, session] of sessions) {
    const idle = session.idle(now);
    if (idle > IDLE_HOURS * HOUR_MS) session.rest(IDLE_HOURS);
    if (idle > FORGET_DAYS * 24 * HOUR_MS) sessions.delete(id);
  }
  forgetOldJobs(now);
}

/** Stops the sweep and ends every session. */
export function cleanupSessions(): void {
  if (sweeper) clearInterval(sweeper);
  sweeper = undefined;
  for (const session of sessions.values()) session.close();
  sessions.clear();
}
