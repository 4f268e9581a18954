// Runs commands for the local tools: the shell they run in, one-shot commands with their
// time limits and output limit, background jobs with their kept output, and the stopping
// of whole process trees, so that nothing the AI starts outlives a cancel or a clean-up.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { LocalResult } from '../core/types';
import { utf8Length } from '../core/text';
import { ConsoleDecoder, consoleText } from './console-text';
import { absoluteSearchPath, findExecutable, isDiagnosticLine, sandboxResult, type SandboxPlan } from './sandbox';
import { clip, OUTPUT_LIMIT } from './types';

/** True when the app runs on Windows; the gate and the shells read it too. */
export const isWindows = process.platform === 'win32';

/** Most diagnostic lines kept per command; enough to explain a refusal, bounded for a chatty one. */
export const DIAGNOSTIC_LINES = 40;
/** Bytes of output kept per background job (200 KiB): the last part is what the AI asks for. */
export const JOB_OUTPUT_LIMIT = 204_800;
/** How long an ended job stays known (24 h), so its output can still be read the next morning. */
export const JOB_KEPT_MS = 86_400_000;
/** Pending partial output is handed on at least this often, so the page shows progress. */
export const PARTIAL_PERIOD_MS = 250;
/** Pending partial output reaching this many bytes is handed on early. */
export const PARTIAL_THRESHOLD_BYTES = 4_096;
/** Shortest gap between two early hand-overs: a command printing without end sends at most 20 a second. */
export const PARTIAL_MIN_GAP_MS = 50;
/** Most text one hand-over carries; older pending text gives way to a mark, so the page channel stays small. */
export const PARTIAL_PIECE_BYTES = 32_768;
/** From TERM to KILL: time for a command to tidy up before its whole group is killed. */
export const ESCALATION_DELAY_MS = 3_000;
/** Most characters of an unfinished line kept for the diagnostic test. */
const LINE_FRAGMENT_CHARS = 4_096;
/** Most characters of one diagnostic line kept. */
const DIAGNOSTIC_LINE_CHARS = 1_000;
/** Kernel clock ticks per second of the start times in /proc (USER_HZ, 100 on every Linux port in use). */
const PROC_TICKS_PER_S = 100;
/** Time limit of the process listing on systems without /proc. */
const PS_LIMIT_MS = 2_000;
/** The system's process lister, by its path: one found by name could be a planted program. */
const PS_COMMAND = '/bin/ps';

const NO_SHELL = 'No executable shell found (tried $SHELL, zsh, bash)';

/** PowerShell options of every command and shell: no banner, no profile, no prompts, scripts allowed. */
export const WINDOWS_SHELL_ARGS: readonly string[] = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'];

/** Makes PowerShell write to the console, and pipe into programs, in UTF-8 without a byte-order mark. */
export const WINDOWS_UTF8 =
  'try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding($false); $OutputEncoding = [Console]::OutputEncoding } catch { }';

/** Shells that read the POSIX command language; the runner writes that language to them. */
const POSIX_SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'ksh93', 'mksh', 'oksh', 'loksh', 'pdksh', 'ash', 'yash', 'posh']);

/** Whether a shell path names a POSIX shell (fish, tcsh, nushell and the like do not). */
export function isPosixShell(file: string): boolean {
  const base = path.basename(file).toLowerCase();
  return POSIX_SHELLS.has(base) || /^(?:bash|zsh|ksh)[\d.]+$/.test(base);
}

function searchPathOf(env: NodeJS.ProcessEnv): string {
  return env.PATH ?? env.Path ?? '';
}

/** The shell every command runs in, looked up afresh each time. */
export function shellPath(windows: boolean = isWindows, env: NodeJS.ProcessEnv = process.env): string {
  const searchPath = searchPathOf(env);
  if (windows) {
    const root = env.SystemRoot || env.windir || 'C:\\Windows';
    const full = path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    return findExecutable(full, searchPath, 'win32') ?? findExecutable('powershell.exe', searchPath, 'win32') ?? 'powershell.exe';
  }
  // A $SHELL outside the POSIX family would misread every command line written for it.
  const own = env.SHELL && isPosixShell(env.SHELL) ? [env.SHELL] : [];
  for (const candidate of [...own, '/bin/zsh', 'zsh', '/bin/bash', 'bash', '/bin/sh', 'sh']) {
    const found = findExecutable(candidate, absoluteSearchPath(searchPath, 'linux'));
    if (found) return found;
  }
  throw new Error(NO_SHELL);
}

/** The environment of every shell and command. */
export function shellEnv(windows: boolean = isWindows, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (windows && !env.PYTHONIOENCODING) return { ...env, PYTHONIOENCODING: 'utf-8' };
  return env;
}

/** Every character PowerShell takes as a single quote: the ASCII one and the typographic ones. */
const POWERSHELL_QUOTES = /['\u2018\u2019\u201a\u201b]/g;

/** The text as one shell word. */
export function shellQuote(text: string, windows: boolean = isWindows): string {
  // PowerShell also ends a single-quoted string at a typographic quote; doubling each keeps it literal.
  if (windows) return `'${text.replace(POWERSHELL_QUOTES, (q) => q + q)}'`;
  return `'${text.replace(/'/g, "'\\''")}'`;
}

/** PowerShell's -EncodedCommand form: Base64 of the UTF-16LE bytes of the script. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** Arguments of the shell for one command. */
export function commandArgs(command: string, windows: boolean = isWindows): string[] {
  // Encoded, the command text reaches PowerShell whole: no quoting rule of the command line can split it.
  if (windows) return [...WINDOWS_SHELL_ARGS, '-EncodedCommand', encodePowerShell(`${WINDOWS_UTF8}\n${command}`)];
  return ['-lc', command];
}

/** Program and arguments that start `shell` with `args`, behind the plan when there is one. */
export function planned(shell: string, args: readonly string[], plan?: SandboxPlan | null): { file: string; args: string[] } {
  return plan ? { file: plan.executable, args: [...plan.args, shell, ...args] } : { file: shell, args: [...args] };
}

/** When each started process exited, by its performance clock; the kill escalation needs it. */
const exitTimes = new WeakMap<ChildProcess, number>();

/** Remembers when the process exits, so a later kill can tell its group from a reused id. */
export function trackExit(child: ChildProcess): void {
  child.once('exit', () => exitTimes.set(child, performance.now()));
}

/** Starts one command in a fresh shell of its own. */
export function spawnCommand(command: string, cwd: string, plan?: SandboxPlan | null, windows: boolean = isWindows): ChildProcess {
  const shell = shellPath(windows);
  const { file, args } = planned(shell, commandArgs(command, windows), plan);
  // A detached Windows PowerShell exits without running its command; taskkill's tree kill
  // reaches its descendants there. Elsewhere a session of its own lets the group be signalled.
  const child = spawn(file, args, {
    cwd,
    env: shellEnv(windows),
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
    detached: !windows,
  });
  trackExit(child);
  return child;
}

// ---------------------------------------------------------------------------------------
// Stopping process trees

interface Escalation {
  timer: NodeJS.Timeout;
  child: ChildProcess;
  /** Last moment (performance clock) at which the group was known to be this command's own. */
  knownAt?: number;
  /** The command's processes outside its group when TERM went out, by id, with their start times. */
  strays: Map<number, string>;
}

const escalations = new Map<number, Escalation>();

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Whether group `pgid` has a member that had started by `knownAt`, from /proc; none when /proc is absent. */
function earlyMembersProc(pgid: number, knownAt: number, procRoot: string): boolean | undefined {
  let uptime: number;
  let entries: string[];
  try {
    uptime = Number(readFileSync(path.join(procRoot, 'uptime'), 'utf8').split(' ')[0]);
    entries = readdirSync(procRoot);
  } catch {
    return undefined;
  }
  const knownTicks = (uptime - (performance.now() - knownAt) / 1000) * PROC_TICKS_PER_S;
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(path.join(procRoot, entry, 'stat'), 'utf8');
    } catch {
      continue;
    }
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pgid && Number(fields[19]) <= knownTicks) return true;
  }
  return false;
}

/** Seconds of a `ps` elapsed time, "[[dd-]hh:]mm:ss". */
export function elapsedSeconds(text: string): number {
  const [days, clock] = text.includes('-') ? text.split('-') : ['0', text];
  return clock.split(':').map(Number).reduce((total, part) => total * 60 + part, 0) + Number(days) * 86_400;
}

function earlyMembersPs(pgid: number, knownAt: number, psCommand: string): boolean {
  const r = spawnSync(psCommand, ['-A', '-o', 'pgid=,etime='], { encoding: 'utf8', timeout: PS_LIMIT_MS, stdio: ['ignore', 'pipe', 'ignore'] });
  if (r.error || typeof r.stdout !== 'string') return false;
  const knownDate = Date.now() - (performance.now() - knownAt);
  for (const line of r.stdout.split('\n')) {
    const [group, elapsed] = line.trim().split(/\s+/);
    // Elapsed time is whole seconds, so this start is never earlier than the real one.
    if (Number(group) === pgid && elapsed && Date.now() - elapsedSeconds(elapsed) * 1000 <= knownDate) return true;
  }
  return false;
}

/**
 * Whether group `pgid` still holds a process that had started by `knownAt`, a moment at which
 * the group was this command's own. A group id can only be reused once every member of the
 * old group is gone, so such a member proves the group is still the command's.
 */
export function groupStillOurs(pgid: number, knownAt: number, procRoot = '/proc', psCommand = PS_COMMAND): boolean {
  return earlyMembersProc(pgid, knownAt, procRoot) ?? earlyMembersPs(pgid, knownAt, psCommand);
}

interface ProcessEntry {
  pid: number;
  ppid: number;
  sid: number;
  /** When it started, as the system tells it: compared, never read as a time. */
  start: string;
}

function procTable(procRoot: string): ProcessEntry[] | undefined {
  let names: string[];
  try {
    names = readdirSync(procRoot);
  } catch {
    return undefined;
  }
  const table: ProcessEntry[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(path.join(procRoot, name, 'stat'), 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.push({ pid: Number(name), ppid: Number(fields[1]), sid: Number(fields[3]), start: fields[19] });
    } catch {
      // Gone meanwhile.
    }
  }
  return table;
}

function psTable(psCommand: string): ProcessEntry[] {
  const r = spawnSync(psCommand, ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8', timeout: PS_LIMIT_MS, stdio: ['ignore', 'pipe', 'ignore'] });
  if (r.error || typeof r.stdout !== 'string') return [];
  const table: ProcessEntry[] = [];
  for (const line of r.stdout.split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    // Without start times a process is known only at this moment: no session, no identity kept.
    if (pid > 0) table.push({ pid, ppid, sid: -1, start: '' });
  }
  return table;
}

/**
 * The processes of a command that its process group may not reach: everything that descends
 * from its leader (while the leader is not reaped, its id names nobody else), from processes
 * found before (still the same process when their start time matches) or that lies in the
 * leader's session, with their start times. A process that left the tree by a double fork and
 * a session of its own cannot be told from anyone else's and is not found.
 */
export function strayProcesses(
  leader: number | undefined, earlier: ReadonlyMap<number, string> = new Map(), procRoot = '/proc', psCommand = PS_COMMAND,
): Map<number, string> {
  const proc = procTable(procRoot);
  const table = proc ?? (leader === undefined ? [] : psTable(psCommand));
  const byPid = new Map(table.map((entry) => [entry.pid, entry]));
  const children = new Map<number, number[]>();
  for (const entry of table) {
    const list = children.get(entry.ppid);
    if (list) list.push(entry.pid);
    else children.set(entry.ppid, [entry.pid]);
  }
  const found = new Map<number, string>();
  const queue: number[] = [];
  const add = (pid: number) => {
    const entry = byPid.get(pid);
    if (!entry || found.has(pid) || pid === leader) return;
    found.set(pid, entry.start);
    queue.push(pid);
  };
  if (leader !== undefined) {
    queue.push(leader);
    for (const entry of table) if (entry.sid === leader) add(entry.pid);
  }
  if (proc) for (const [pid, start] of earlier) if (byPid.get(pid)?.start === start) add(pid);
  while (queue.length) for (const pid of children.get(queue.shift()!) ?? []) add(pid);
  return found;
}

function signalStrays(strays: ReadonlyMap<number, string>, signal: NodeJS.Signals): void {
  for (const pid of strays.keys()) {
    try {
      process.kill(pid, signal);
    } catch {}
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals, child: ChildProcess, knownAt: number | undefined): void {
  const leaderAlive = alive(child);
  // While the leader has not been reaped its id cannot name anyone else's group.
  if (leaderAlive || (knownAt !== undefined && groupStillOurs(pid, knownAt))) {
    try {
      process.kill(-pid, signal);
      return;
    } catch {}
  }
  if (leaderAlive) {
    try {
      child.kill(signal);
    } catch {}
  }
}

function knownAtOf(child: ChildProcess, earlier?: number): number | undefined {
  if (alive(child)) return performance.now();
  return exitTimes.get(child) ?? earlier;
}

/** Stops a process with all its descendants; never fails. */
export function killProcessTree(child: ChildProcess, force = false, windows: boolean = isWindows, taskkill = 'taskkill'): void {
  const pid = child.pid;
  if (!pid) return;
  if (windows) {
    const killAlone = () => {
      try {
        child.kill();
      } catch {}
    };
    try {
      const killer = spawn(taskkill, ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      killer.on('error', killAlone);
      killer.unref();
    } catch {
      killAlone();
    }
    return;
  }
  const earlier = escalations.get(pid);
  if (earlier) {
    clearTimeout(earlier.timer);
    escalations.delete(pid);
  }
  const knownAt = knownAtOf(child, earlier?.knownAt);
  // Found before the signal: a killed parent's children are handed on and no longer lead back here.
  const strays = strayProcesses(alive(child) ? pid : undefined, earlier?.strays);
  signalGroup(pid, force ? 'SIGKILL' : 'SIGTERM', child, knownAt);
  signalStrays(strays, force ? 'SIGKILL' : 'SIGTERM');
  if (force) return;
  // Descendants may ignore TERM, so the group gets KILL whether or not the leader has gone.
  const timer = setTimeout(() => {
    escalations.delete(pid);
    killEscalated(pid, { child, knownAt, strays });
  }, ESCALATION_DELAY_MS);
  timer.unref();
  escalations.set(pid, { timer, child, knownAt, strays });
}

function killEscalated(pid: number, pending: Omit<Escalation, 'timer'>): void {
  const strays = strayProcesses(alive(pending.child) ? pid : undefined, pending.strays);
  signalGroup(pid, 'SIGKILL', pending.child, knownAtOf(pending.child, pending.knownAt));
  signalStrays(strays, 'SIGKILL');
}

// ---------------------------------------------------------------------------------------
// Output

/** Last at most `maxBytes` of `bytes`, starting at a character boundary. */
function tailBytes(bytes: Buffer, maxBytes: number): Buffer {
  if (bytes.length <= maxBytes) return bytes;
  let start = bytes.length - maxBytes;
  while (start < bytes.length && (bytes[start] & 0xc0) === 0x80) start++;
  return bytes.subarray(start);
}

/** The output of one running command: the kept text, the diagnostic lines and the partial pieces. */
export class OutputCollector {
  readonly diagnostics: string[] = [];
  private line = '';
  private text = '';
  private bytes = 0;
  private pending: string[] = [];
  private pendingBytes = 0;
  private skippedBytes = 0;
  private lastFlush = 0;
  private timer?: NodeJS.Timeout;

  constructor(private readonly onPartial?: (text: string) => void) {
    if (onPartial) {
      this.timer = setInterval(() => this.flush(), PARTIAL_PERIOD_MS);
      this.timer.unref();
    }
  }

  add(piece: string): void {
    if (!piece) return;
    if (this.diagnostics.length < DIAGNOSTIC_LINES) {
      const lines = (this.line + piece).split('\n');
      const last = lines.pop() ?? '';
      this.line = last.length > LINE_FRAGMENT_CHARS ? last.slice(-LINE_FRAGMENT_CHARS) : last;
      for (const line of lines) this.note(line);
    }
    const size = utf8Length(piece);
    this.bytes += size;
    if (this.text.length <= OUTPUT_LIMIT) this.text += piece.slice(0, OUTPUT_LIMIT + 1 - this.text.length);
    if (!this.onPartial) return;
    this.pending.push(piece);
    this.pendingBytes += size;
    this.boundPending();
    if (this.pendingBytes >= PARTIAL_THRESHOLD_BYTES && Date.now() - this.lastFlush >= PARTIAL_MIN_GAP_MS) this.flush();
  }

  /** Drops the oldest pending text beyond one piece's worth, counting what was dropped. */
  private boundPending(): void {
    while (this.pendingBytes > PARTIAL_PIECE_BYTES && this.pending.length > 1) {
      const oldest = this.pending.shift() ?? '';
      const size = utf8Length(oldest);
      this.pendingBytes -= size;
      this.skippedBytes += size;
    }
    if (this.pendingBytes > PARTIAL_PIECE_BYTES) {
      const whole = Buffer.from(this.pending[0], 'utf8');
      const tail = tailBytes(whole, PARTIAL_PIECE_BYTES);
      this.skippedBytes += whole.length - tail.length;
      this.pending = [tail.toString('utf8')];
      this.pendingBytes = tail.length;
    }
  }

  private note(line: string): void {
    if (this.diagnostics.length >= DIAGNOSTIC_LINES) return;
    if (isDiagnosticLine(line)) this.diagnostics.push(line.slice(0, DIAGNOSTIC_LINE_CHARS));
  }

  flush(): void {
    const skipped = this.skippedBytes;
    const text = (skipped ? `…[${skipped} bytes of live output skipped]\n` : '') + this.pending.join('');
    this.pending = [];
    this.pendingBytes = 0;
    this.skippedBytes = 0;
    if (!text || !this.onPartial) return;
    this.lastFlush = Date.now();
    try {
      this.onPartial(text);
    } catch {
      // A page that went away must not stop the command.
    }
  }

  soFar(): { text: string; clipped: boolean } {
    return { text: this.text, clipped: this.bytes > utf8Length(this.text) };
  }

  finish(): { output: string; truncated: boolean } {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.flush();
    if (this.line) this.note(this.line);
    this.line = '';
    return { output: clip(this.text).output, truncated: this.bytes > OUTPUT_LIMIT };
  }
}

/** A job's kept output: the last bytes written, marked once anything fell off the front. */
export class OutputRing {
  buffer: Buffer = Buffer.alloc(0);
  truncated = false;

  append(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const all = Buffer.concat([this.buffer, bytes]);
    if (all.length > JOB_OUTPUT_LIMIT) {
      this.truncated = true;
      this.buffer = Buffer.from(all.subarray(all.length - JOB_OUTPUT_LIMIT));
    } else {
      this.buffer = all;
    }
  }

  text(windows: boolean = isWindows): string {
    let start = 0;
    while (start < this.buffer.length && (this.buffer[start] & 0xc0) === 0x80) start++;
    const rest = this.buffer.subarray(start);
    return windows ? consoleText(rest) : rest.toString('utf8');
  }
}

// ---------------------------------------------------------------------------------------
// One-shot commands

export interface RunOptions {
  signal?: AbortSignal | null;
  onPartial?: (text: string) => void;
  stdin?: string;
  sandbox?: SandboxPlan | null;
}

/** Processes of one-shot commands that are running. */
const foreground = new Set<ChildProcess>();

function isBrokenPipe(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'EPIPE';
}

/** Feeds both output streams of a process to `add`, decoded as the system writes them. */
function readOutput(child: ChildProcess, add: (text: string) => void, windows: boolean): void {
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    if (windows) {
      const decoder = new ConsoleDecoder();
      stream.on('data', (bytes: Buffer) => add(decoder.write(bytes)));
      stream.on('end', () => add(decoder.end()));
    } else {
      stream.setEncoding('utf8');
      stream.on('data', add);
    }
  }
}

/** Runs one command and answers its result; rejects only when the system refuses to start it at all. */
export async function runCommand(command: string, cwd: string, timeoutSeconds: number, options: RunOptions = {}): Promise<LocalResult> {
  const { signal, onPartial, stdin, sandbox } = options;
  if (signal?.aborted) return { ok: false, cancelled: true, sandboxed: false };
  const child = spawnCommand(command, cwd, sandbox);
  foreground.add(child);
  const collector = new OutputCollector(onPartial);
  return new Promise<LocalResult>((resolve) => {
    let settled = false;
    const settle = (fields: Partial<LocalResult> & { ok: boolean }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      foreground.delete(child);
      const { output, truncated } = collector.finish();
      resolve(sandboxResult({ output, truncated, ...fields }, sandbox, collector.diagnostics));
    };
    const stop = (fields: Partial<LocalResult> & { ok: boolean }) => {
      if (settled) return;
      killProcessTree(child, true);
      settle(fields);
    };
    readOutput(child, (text) => {
      if (!settled && text) collector.add(text);
    }, isWindows);
    child.on('close', (code) => settle(code === 0 ? { ok: true, exit_code: 0 } : { ok: false, exit_code: code ?? -1 }));
    child.on('error', (err) => settle({ ok: false, error: err.message }));
    child.stdin?.on('error', (err) => {
      if (!isBrokenPipe(err)) stop({ ok: false, error: err.message });
    });
    const timer = setTimeout(
      () => stop({ ok: false, exit_code: -1, error: `Command timed out after ${timeoutSeconds}s and was killed` }),
      timeoutSeconds * 1000,
    );
    const onAbort = () => stop({ ok: false, cancelled: true });
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) onAbort();
    else child.stdin?.end(stdin ?? '');
  });
}

// ---------------------------------------------------------------------------------------
// Background jobs

export type JobStatus = 'running' | 'exited' | 'killed' | 'failed';

export interface JobRecord {
  id: string;
  callId: string;
  conversationId: string;
  child: ChildProcess;
  output: OutputRing;
  status: JobStatus;
  closed: boolean;
  exitCode?: number;
  endedAt?: number;
  error?: string;
  sandboxed: boolean;
  sandbox: SandboxPlan | null;
  shell?: true;
}

/** Background jobs of every conversation, by job id. */
export const jobs = new Map<string, JobRecord>();

export interface JobOptions {
  stdin?: string;
  sandbox?: SandboxPlan | null;
}

/** Starts a command in the background and answers once it has started (or failed to). */
export async function startJob(
  command: string, cwd: string, callId: string, conversationId: string, signal?: AbortSignal | null, options: JobOptions = {},
): Promise<LocalResult> {
  const { stdin, sandbox } = options;
  if (signal?.aborted) return { ok: false, cancelled: true, sandboxed: false };
  const child = spawnCommand(command, cwd, sandbox);
  const job: JobRecord = {
    id: randomUUID(), callId, conversationId, child, output: new OutputRing(), status: 'running', closed: false,
    sandboxed: Boolean(sandbox), sandbox: sandbox ?? null,
  };
  jobs.set(job.id, job);
  const onAbort = () => {
    if (job.status !== 'running') return;
    job.status = 'killed';
    killProcessTree(child);
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  for (const stream of [child.stdout, child.stderr]) stream?.on('data', (bytes: Buffer) => job.output.append(bytes));
  child.on('error', (err) => {
    job.status = 'failed';
    job.error = err.message;
    job.endedAt = Date.now();
    signal?.removeEventListener('abort', onAbort);
  });
  child.stdin?.on('error', (err) => {
    if (!isBrokenPipe(err)) job.error = `Job stdin: ${err.message}`;
  });
  child.on('close', (code) => {
    job.closed = true;
    job.exitCode = code ?? -1;
    job.endedAt = Date.now();
    if (job.status === 'running') job.status = 'exited';
    signal?.removeEventListener('abort', onAbort);
  });
  await new Promise<void>((resolve) => {
    child.once('spawn', () => resolve());
    child.once('error', () => resolve());
  });
  if (signal?.aborted) {
    onAbort();
    return { ok: false, cancelled: true, sandboxed: job.sandboxed };
  }
  if (job.error) return sandboxResult({ ok: false, error: job.error }, sandbox);
  if (stdin !== undefined) child.stdin?.end(stdin);
  return { ok: true, job_id: job.id, message: `Started background job ${job.id}`, sandboxed: job.sandboxed };
}

export interface KeptShell {
  id: string;
  message: string;
  write(text: string): void;
  ended(exitCode: number): void;
}

/** Turns a persistent-shell command that reached its time limit into a job. */
export function keepRunning(
  shell: ChildProcess, callId: string, conversationId: string, timeoutSeconds: number, collector: OutputCollector,
  plan?: SandboxPlan | null,
): KeptShell {
  const job: JobRecord = {
    id: randomUUID(), callId, conversationId, child: shell, output: new OutputRing(), status: 'running', closed: false,
    sandboxed: Boolean(plan), sandbox: plan ?? null, shell: true,
  };
  jobs.set(job.id, job);
  const { text, clipped } = collector.soFar();
  job.output.append(Buffer.from(text, 'utf8'));
  if (clipped) job.output.truncated = true;
  const ended = (exitCode: number) => {
    job.exitCode ??= exitCode;
    job.endedAt ??= Date.now();
    if (job.status === 'running') job.status = 'exited';
  };
  shell.on('error', (err) => {
    if (job.status !== 'running') return;
    job.status = 'failed';
    job.error = err.message;
    job.endedAt = Date.now();
  });
  shell.on('close', (code) => {
    job.closed = true;
    ended(code ?? -1);
  });
  return {
    id: job.id,
    message: `Still running after ${timeoutSeconds}s, so it goes on in the background as job ${job.id}; this is its output so far. ` +
      'Do not run it again: read it with job_action output or status, stop it with kill. ' +
      'The next command starts in a new shell: same folder, but variables and functions set earlier are gone.',
    write: (more) => job.output.append(Buffer.from(more, 'utf8')),
    ended,
  };
}

const JOB_ACTIONS = new Set(['status', 'output', 'kill', 'stdin']);

/** Answers the `job` action. */
export function jobAction(jobId: string, action: string, conversationId: string, input: unknown): LocalResult {
  const job = jobs.get(jobId);
  if (!job || job.conversationId !== conversationId) return { ok: false, error: 'Unknown job_id for this conversation' };
  const act = action === 'input' ? 'stdin' : action;
  if (!JOB_ACTIONS.has(act)) return { ok: false, error: 'job_action must be status, output, kill, or stdin' };
  if (act === 'stdin') {
    if (typeof input !== 'string') return { ok: false, error: 'input must be a string' };
    if (job.shell) return { ok: false, error: 'This job began as a foreground command and takes no input' };
    const stdin = job.child.stdin;
    if (job.status !== 'running' || !stdin || stdin.destroyed || stdin.writableEnded) {
      return { ok: false, error: 'Job stdin is closed or the job is not running' };
    }
    stdin.write(input);
  }
  if (act === 'kill' && job.status === 'running') {
    job.status = 'killed';
    killProcessTree(job.child);
  }
  const reply: LocalResult = { ok: true, job_id: job.id, status: job.status };
  if (job.exitCode !== undefined) reply.exit_code = job.exitCode;
  reply.sandboxed = job.sandboxed;
  if (job.error) reply.error = job.error;
  if (act === 'output') {
    const whole = Buffer.from(job.output.text(), 'utf8');
    const tail = tailBytes(whole, OUTPUT_LIMIT);
    reply.output = tail.toString('utf8');
    reply.truncated = job.output.truncated || tail.length < whole.length;
  }
  if (job.exitCode !== undefined && job.exitCode !== 0) {
    const explained = sandboxResult(
      { ok: false, error: job.error, exit_code: job.exitCode, output: job.output.text() }, job.sandbox);
    if (explained.error && explained.error !== job.error) reply.error = explained.error;
  }
  return reply;
}

/** Kills the running jobs that this call started; true when there was one. */
export function cancelJob(callId: string): boolean {
  if (!callId) return false;
  let found = false;
  for (const job of jobs.values()) {
    if (job.callId !== callId || job.status !== 'running') continue;
    job.status = 'killed';
    killProcessTree(job.child);
    found = true;
  }
  return found;
}

/** Drops jobs that ended more than a day before `now`. */
export function forgetOldJobs(now: number = Date.now()): void {
  for (const [id, job] of jobs) {
    if ((job.closed || job.status === 'failed') && job.endedAt !== undefined && now - job.endedAt > JOB_KEPT_MS) jobs.delete(id);
  }
}

/** Stops and forgets everything this module started. */
export function cleanupJobs(): void {
  for (const child of foreground) killProcessTree(child, true);
  foreground.clear();
  for (const job of jobs.values()) if (!job.closed) killProcessTree(job.child, true);
  jobs.clear();
  for (const [pid, pending] of escalations) {
    clearTimeout(pending.timer);
    killEscalated(pid, pending);
  }
  escalations.clear();
}
