// Runs commands for the local tools: one-shot commands with their time limits and output
// limit, and background jobs with their kept output. The shell, the output and the
// stopping of process trees are the process library in processes/.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { LocalResult } from '../core/types';
import { ConsoleDecoder } from './console-text';
import { OutputCollector, OutputRing, tailBytes } from './processes/output';
import { commandArgs, isWindows, planned, shellEnv, shellPath } from './processes/shell';
import { endEscalations, killProcessTree, trackExit } from './processes/tree';
import { sandboxResult, type SandboxPlan } from './sandbox';
import { OUTPUT_LIMIT } from './types';

/** How long an ended job stays known (24 h), so its output can still be read the next morning. */
export const JOB_KEPT_MS = 86_400_000;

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
  endEscalations();
}
