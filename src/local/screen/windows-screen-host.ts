// The Windows screen host program, a resident process that carries out a command's step
// without starting PowerShell and compiling the screen classes each time. It speaks one JSON
// line per request and per reply. A step it cannot take (host off, missing, busy or resting)
// goes to the PowerShell script instead; a step it was sent is never run a second time,
// because it may already have taken effect.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { cutUnits } from '../../core/text';
import type { HelperStep } from './types';

/**
 * Hands one step to the host program: its output text, or none when the step was not sent
 * (host off, missing, busy or resting), in which case the PowerShell script runs instead.
 * A step that was sent and failed rejects: it must not run a second time.
 */
export type WindowsScreenHost = (step: HelperStep, signal?: AbortSignal) => Promise<string | undefined>;

/** The program's file name. */
export const HOST_PROGRAM_NAME = 'qvl_screen.exe';
/** The line the program writes once it takes requests: the protocol's name and version. */
export const HOST_READY_LINE = 'qvl-screen/1';

/** How long the program may take to write its ready line. */
const START_TIMEOUT_MS = 3_500;
/** How long one sent step may take: no step of the screen tool takes nearly as long. */
const STEP_TIMEOUT_MS = 30_000;
/** An idle program ends after this long, so it holds no memory while the AI does not act. */
const IDLE_TIMEOUT_MS = 60_000;
/** After the program failed to start, the host path rests this long: every step runs as a script. */
const REST_MS = 60_000;
/** Requests one process serves; renewing it bounds how long UI Automation objects live. */
const REQUESTS_PER_PROCESS = 128;
/** Most characters of output that may wait for a line end. */
const UNREAD_LIMIT = 1_000_000;
/** Most characters of an error text from the program. */
const ERROR_TEXT_LIMIT = 2_000;

const NOT_STARTED = 'Windows screen helper did not start';
const STEP_TIMED_OUT = 'Windows screen action did not finish within 30 seconds; inspect the screen before retrying';
const CANCELLED = 'Windows screen action cancelled';
const RECYCLED = 'Screen helper recycled';
const IDLE = 'Screen helper idle';
const TOO_LARGE = 'Windows screen helper reply too large';
const INVALID_REPLY = 'Invalid screen helper reply; inspect the screen before retrying';
const PIPE_CLOSED = 'Windows screen helper pipe closed';
const COULD_NOT_START = 'Windows screen helper could not start';
const STOPPED = 'Windows screen helper stopped; inspect the screen before retrying';
const SCREEN_ACTION_CANCELLED = 'Screen action cancelled';
/** What a step pending at the local tools' clean-up fails with. */
export const HOSTS_CLOSED = 'Desktop owner or screen access changed';

/** Captures and input never share a process, so a live picture's capture never waits for input. */
type Lane = 'capture' | 'control';

export interface WindowsScreenHostOptions {
  /** The program; by default in the app's resources folder, else `native` one level above this folder. */
  program?: string;
  /** The operating system, as `process.platform` names it. */
  system?: string;
  /** The environment, read at each step, that the program is started with. */
  env?: NodeJS.ProcessEnv;
  startTimeoutMs?: number;
  stepTimeoutMs?: number;
  idleTimeoutMs?: number;
  restMs?: number;
  requestsPerProcess?: number;
}

/** The program's place: the app's resources folder when the platform names one. */
export function hostProgramPath(): string {
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  return resources ? path.join(resources, HOST_PROGRAM_NAME) : path.resolve(__dirname, '..', 'native', HOST_PROGRAM_NAME);
}

interface Outcome {
  output?: string;
  error?: Error;
}

interface Pending {
  id: number;
  sent: boolean;
  line: string;
  signal?: AbortSignal;
  onAbort?: () => void;
  timer?: NodeJS.Timeout;
  settle: (outcome: Outcome) => void;
}

interface Host {
  lane: Lane;
  child: ChildProcess;
  pending?: Pending;
  ready: boolean;
  unread: string;
  requests: number;
  idle?: NodeJS.Timeout;
  stopReason?: string;
  disposed: boolean;
  ended: boolean;
}

/** Both lanes' hosts and the host path's rest, with the limits given. */
export function createWindowsScreenHosts(options: WindowsScreenHostOptions = {}): { run: WindowsScreenHost; close: () => void } {
  const startTimeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
  const stepTimeoutMs = options.stepTimeoutMs ?? STEP_TIMEOUT_MS;
  const idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const restMs = options.restMs ?? REST_MS;
  const requestsPerProcess = options.requestsPerProcess ?? REQUESTS_PER_PROCESS;
  const hosts: Partial<Record<Lane, Host>> = {};
  let restUntil = 0;

  const rest = () => {
    restUntil = Date.now() + restMs;
  };

  function leaveLane(host: Host): void {
    if (hosts[host.lane] === host) delete hosts[host.lane];
  }

  function stop(host: Host, reason: string, dispose = false): void {
    if (dispose) host.disposed = true;
    if (host.stopReason !== undefined) return;
    host.stopReason = reason;
    leaveLane(host);
    clearTimeout(host.idle);
    if (!host.ended && host.child.exitCode === null && host.child.signalCode === null) host.child.kill('SIGKILL');
  }

  function settle(host: Host, outcome: Outcome): void {
    const pending = host.pending;
    if (!pending) return;
    host.pending = undefined;
    clearTimeout(pending.timer);
    if (pending.onAbort) pending.signal?.removeEventListener('abort', pending.onAbort);
    if (pending.signal?.aborted) pending.settle({ error: pending.signal.reason ?? new Error(SCREEN_ACTION_CANCELLED) });
    else pending.settle(outcome);
    if (host.stopReason !== undefined || !host.ready) return;
    if (host.requests >= requestsPerProcess) {
      stop(host, RECYCLED);
      return;
    }
    host.idle = setTimeout(() => stop(host, IDLE), idleTimeoutMs);
    host.idle.unref();
  }

  function send(host: Host): void {
    const pending = host.pending;
    if (!pending || pending.sent) return;
    if (pending.signal?.aborted || host.stopReason !== undefined) {
      stop(host, CANCELLED, true);
      return;
    }
    clearTimeout(pending.timer);
    pending.timer = setTimeout(() => stop(host, STEP_TIMED_OUT), stepTimeoutMs);
    pending.sent = true;
    host.child.stdin?.write(pending.line, (error) => {
      if (error) stop(host, PIPE_CLOSED);
    });
  }

  /** One reply line: the pending, sent request's id, ok, and its output or error as text. */
  function reply(host: Host, line: string): void {
    const pending = host.pending;
    let answer: unknown;
    try {
      answer = JSON.parse(line);
    } catch {
      answer = undefined;
    }
    const record = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : undefined;
    const valid = pending?.sent && record && record.id === pending.id
      && (record.ok === true ? typeof record.output === 'string' : record.ok === false && typeof record.error === 'string');
    if (!valid || !record) {
      stop(host, INVALID_REPLY);
      return;
    }
    if (record.ok === true) settle(host, { output: record.output as string });
    else settle(host, { error: new Error(cutUnits(record.error as string, ERROR_TEXT_LIMIT)) });
  }

  function read(host: Host, text: string): void {
    if (host.stopReason !== undefined) return;
    host.unread += text;
    if (host.unread.length > UNREAD_LIMIT) {
      stop(host, TOO_LARGE);
      return;
    }
    while (host.stopReason === undefined) {
      const end = host.unread.indexOf('\n');
      if (end < 0) break;
      const line = host.unread.slice(0, end).trimEnd();
      host.unread = host.unread.slice(end + 1);
      if (!host.ready && line === HOST_READY_LINE) {
        host.ready = true;
        send(host);
      } else {
        reply(host, line);
      }
    }
  }

  function ended(host: Host): void {
    if (host.ended) return;
    host.ended = true;
    leaveLane(host);
    clearTimeout(host.idle);
    host.stopReason ??= STOPPED;
    const pending = host.pending;
    if (!pending) return;
    if (!pending.sent && !host.disposed) {
      // The program never had the step: the script takes it.
      if (!host.ready) rest();
      settle(host, {});
    } else {
      settle(host, { error: new Error(host.stopReason) });
    }
  }

  function start(lane: Lane, program: string, env: NodeJS.ProcessEnv): Host {
    const child = spawn(program, [], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, env });
    const host: Host = { lane, child, ready: false, unread: '', requests: 0, disposed: false, ended: false };
    // Its error stream is read only so the program never blocks on a full pipe.
    child.stderr?.resume();
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => read(host, text));
    child.stdin?.on('error', () => stop(host, PIPE_CLOSED));
    child.on('error', () => {
      stop(host, COULD_NOT_START);
      // A program that could not be started has no exit to wait for.
      if (child.pid === undefined) ended(host);
    });
    child.on('close', () => ended(host));
    return host;
  }

  function ask(host: Host, step: HelperStep, signal: AbortSignal | undefined): Promise<string | undefined> {
    return new Promise<string | undefined>((resolve, reject) => {
      clearTimeout(host.idle);
      host.requests += 1;
      const pending: Pending = {
        id: host.requests,
        sent: false,
        line: `${JSON.stringify({ ...step, id: host.requests })}\n`,
        signal,
        settle: ({ output, error }) => (error ? reject(error) : resolve(output)),
      };
      host.pending = pending;
      pending.timer = setTimeout(() => stop(host, NOT_STARTED), startTimeoutMs);
      if (signal) {
        pending.onAbort = () => stop(host, CANCELLED, true);
        signal.addEventListener('abort', pending.onAbort, { once: true });
      }
      if (signal?.aborted) stop(host, CANCELLED, true);
      else if (host.ready) send(host);
    });
  }

  const run: WindowsScreenHost = async (step, signal) => {
    if (signal?.aborted) throw signal.reason;
    const env = options.env ?? process.env;
    const system = options.system ?? process.platform;
    if (system !== 'win32' || Date.now() < restUntil || env.QUVELA_WINDOWS_SCREEN_HOST === '0') return undefined;
    const lane: Lane = step.op === 'capture' ? 'capture' : 'control';
    let host = hosts[lane];
    // No queue: a step that finds its lane busy runs as a script at once.
    if (host?.pending) return undefined;
    if (!host) {
      const program = options.program ?? hostProgramPath();
      if (!existsSync(program)) {
        rest();
        return undefined;
      }
      try {
        host = start(lane, program, env);
      } catch {
        rest();
        return undefined;
      }
      hosts[lane] = host;
    }
    return ask(host, step, signal);
  };

  const close = () => {
    for (const host of Object.values(hosts)) if (host) stop(host, HOSTS_CLOSED, true);
  };

  return { run, close };
}

const hosts = createWindowsScreenHosts();

export const runWindowsScreenHost: WindowsScreenHost = hosts.run;

/** Stops both lanes' programs; a step pending with either fails with the clean-up's text. */
export function closeWindowsScreenHosts(): void {
  hosts.close();
}
