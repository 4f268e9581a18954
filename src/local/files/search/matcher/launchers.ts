// rg started from long-lived shells.
//
// Starting a process from this one costs a fork of a large process, several milliseconds
// each, and a big search starts rg hundreds of times. A small shell forks for a fraction
// of that, so on POSIX systems a few shells start the rg runs one after another, and stay
// for the next search while they are idle. A request is the working folder and argument
// list, NUL-separated, in a file the shell reads into an array: no path or pattern is ever
// part of shell code; the shell is only told the file's path, which this process chose.
// A run waiting in line goes to a shell the moment it finishes its last one. Each run's
// output and error output end with a marker line holding a random id of the shell.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, ftruncateSync, openSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { killProcessTree, trackExit } from '../../../processes';
import { findExecutable } from '../../../sandbox';
import { SentinelSplitter } from '../../../session';
import { endIdleWorkers } from './pool';
import LAUNCHER_SCRIPT from './rg-launcher.sh';
import type { RgBatch, RgLine } from './types';
/** The shell that starts rg runs; it needs arrays and `read -d`. */
export const LAUNCHER_SHELL = '/bin/bash';

/** Exit statuses above this mean the run ended by a signal (the shell reports 128 + its number). */
const SIGNAL_STATUS_BASE = 128;

/** The launcher shell when this system can use one: never on Windows, and only when it is there. */
export function launcherShell(shell: string | null = LAUNCHER_SHELL, platform: NodeJS.Platform = process.platform): string | undefined {
  if (!shell || platform === 'win32') return undefined;
  return findExecutable(path.basename(shell), path.dirname(shell), platform);
}

/**
 * The environment of the launcher shells (and so of rg): without what would make the shell
 * run a startup file, trace its commands or take functions in place of its commands, and
 * without a read time-out, which would end an idle shell just as it is handed a run.
 */
function launcherEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (LAUNCHER_DROPPED_ENV.has(name) || name.startsWith('BASH_FUNC_')) continue;
    kept[name] = value;
  }
  return kept;
}

const LAUNCHER_DROPPED_ENV = new Set(['BASH_ENV', 'ENV', 'SHELLOPTS', 'BASHOPTS', 'TMOUT']);

/** Reads the JSON events of one rg run: its matches by batch index, stopping once they alone fill the caps. */
class RgEvents {
  /** Each path's place in the batch; made at the first match, as most runs have none. */
  private index?: Map<string, number>;
  private readonly matches: RgLine[] = [];
  private size = 0;
  private pending = '';
  /** Set once the run needs no more output: full, or a line was not JSON. */
  stopped = false;
  failure: string | null = null;

  constructor(private readonly batch: RgBatch) {}

  push(chunk: string): void {
    if (this.stopped) return;
    this.pending += chunk;
    let from = 0;
    let newline = this.pending.indexOf('\n');
    while (newline >= 0 && !this.stopped) {
      this.line(this.pending.slice(from, newline));
      from = newline + 1;
      newline = this.pending.indexOf('\n', from);
    }
    this.pending = this.stopped ? '' : this.pending.slice(from);
  }

  end(): void {
    if (!this.stopped && this.pending !== '') this.line(this.pending);
    this.pending = '';
  }

  /** The matches in the batch's order; lines of one file keep rg's order, unknown paths go last. */
  sorted(): RgLine[] {
    const rank = (match: RgLine): number => (match[0] < 0 ? Infinity : match[0]);
    return this.matches.sort((a, b) => rank(a) - rank(b));
  }

  private line(line: string): void {
    if (line === '') return;
    // rg writes each event as one object led by its type; only matches need reading in full.
    if (line.startsWith('{"type":"') && !line.startsWith('{"type":"match"')) return;
    let event: { type?: unknown; data?: { path?: RgText; lines?: RgText; line_number?: unknown } };
    try {
      event = JSON.parse(line);
    } catch (error) {
      this.failure = (error as Error).message;
      this.stopped = true;
      return;
    }
    if (!event || event.type !== 'match') return;
    const data = event.data ?? {};
    const file = rgText(data.path);
    let text = rgText(data.lines);
    if (text.endsWith('\r\n')) text = text.slice(0, -2);
    else if (text.endsWith('\n')) text = text.slice(0, -1);
    this.index ??= new Map(this.batch.paths.map((one, i) => [one, i]));
    const at = this.index.get(file) ?? -1;
    const number = Number(data.line_number);
    this.matches.push(at >= 0 ? [at, number, text] : [-1, number, text, file]);
    this.size += Buffer.byteLength(at >= 0 ? this.batch.rels[at] : file) + 1 + String(number).length + 2 + Buffer.byteLength(text) + 1;
    if (this.matches.length > this.batch.caps.maxResults || this.size > this.batch.caps.maxBytes) this.stopped = true;
  }
}

type RgText = { text?: unknown; bytes?: unknown } | undefined;

function rgText(value: RgText): string {
  if (!value) return '';
  if (typeof value.text === 'string') return value.text;
  return typeof value.bytes === 'string' ? Buffer.from(value.bytes, 'base64').toString('utf8') : '';
}

/** One run in progress on a launcher. */
interface LaunchedRun {
  /** What was asked, to hand the run to another shell should this one be stopped first. */
  request: Buffer;
  batch: RgBatch;
  events: RgEvents;
  out: SentinelSplitter;
  err: SentinelSplitter;
  errorText: string;
  errorChars: number;
  code?: number;
  errorDone: boolean;
  resolve: (lines: RgLine[]) => void;
  reject: (error: unknown) => void;
}

/** A run waiting for a free shell, with the request to write for it. */
interface QueuedRun {
  request: Buffer;
  batch: RgBatch;
  resolve: (lines: RgLine[]) => void;
  reject: (error: unknown) => void;
}

interface Launcher {
  child: ChildProcess;
  /** The random id in this shell's marker lines. */
  id: string;
  /** The shell program and environment it was started with. */
  key: string;
  /** The search the shell works for now; none while it waits for the next. */
  owner?: RgLaunchers;
  /** The runs handed to the shell, the one it works on first. */
  runs: LaunchedRun[];
  dead: boolean;
  exited: Promise<void>;
  idleTimer?: NodeJS.Timeout;
}

export interface LauncherOptions {
  /** The shell that starts the runs (see `launcherShell`). */
  shell: string;
  /** Working folder of every run. */
  cwd: string;
  /** Most shells, and so most runs at once. */
  size: number;
  signal: AbortSignal;
  /** Where the folder of request files is made; the system's temporary folder unless given. */
  tmpdir?: string;
}

/** Runs a shell holds at once: the one it works on and the next. */
export const RUNS_PER_SHELL = 2;

/** Shells idle between searches; one is ended after a while unused. */
const idleShells: Launcher[] = [];
const IDLE_SHELLS_MAX = 16;
const IDLE_SHELL_MS = 30_000;

type Unreffable = { ref?(): void; unref?(): void } | null;

function holdShell(launcher: Launcher, held: boolean): void {
  const { child } = launcher;
  const handles: Unreffable[] = [child, child.stdin as Unreffable, child.stdout as Unreffable, child.stderr as Unreffable];
  for (const handle of handles) {
    if (held) handle?.ref?.();
    else handle?.unref?.();
  }
}

function endShell(launcher: Launcher): void {
  launcher.dead = true;
  clearTimeout(launcher.idleTimer);
  const at = idleShells.indexOf(launcher);
  if (at >= 0) idleShells.splice(at, 1);
  launcher.child.stdin?.end();
}

/** A shell that was idle at the end of its search waits for the next one. */
function keepShell(launcher: Launcher): void {
  launcher.owner = undefined;
  // The longest idle gives way.
  if (idleShells.length >= IDLE_SHELLS_MAX) endShell(idleShells[0]);
  holdShell(launcher, false);
  launcher.idleTimer = setTimeout(() => endShell(launcher), IDLE_SHELL_MS);
  launcher.idleTimer.unref();
  idleShells.push(launcher);
}

/** An idle shell started the same way, taken for a search. */
function takeShell(key: string, owner: RgLaunchers): Launcher | undefined {
  // The one kept last first: the others end sooner when a search needs fewer.
  let at = idleShells.length - 1;
  while (at >= 0 && (idleShells[at].key !== key || idleShells[at].dead)) at--;
  if (at < 0) return undefined;
  const [launcher] = idleShells.splice(at, 1);
  clearTimeout(launcher.idleTimer);
  launcher.owner = owner;
  holdShell(launcher, true);
  return launcher;
}

/**
 * Ends every idle worker and launcher shell now, as the gate's clean-up does, so that
 * nothing of a search outlives it; the next search starts its own.
 */
export function endIdleSearchHelpers(): void {
  endIdleWorkers();
  for (const launcher of [...idleShells]) endShell(launcher);
}

/**
 * The shells of one search. A run that has to be stopped (its matches fill the search, a
 * line is not JSON, the call is cancelled) takes its whole shell with it: the shell's
 * process group is killed, and a later run gets a new shell. Shells idle at the end go
 * back for the next search, which takes them only when it would start them the same way.
 */
export class RgLaunchers {
  private readonly launchers: Launcher[] = [];
  private readonly queue: QueuedRun[] = [];
  private readonly key: string;
  private readonly env: NodeJS.ProcessEnv;
  private failure: unknown;
  /** Each shell's request files in this search's folder, open for writing, and which one is next. */
  private readonly requestFiles = new Map<Launcher, { shell: number; turn: number; open: Array<{ path: string; fd: number }> }>();
  private readonly onAbort: () => void;

  /** The shells of one search, or none when there is no private folder for the requests (rg is then started another way). */
  static async open(options: LauncherOptions): Promise<RgLaunchers | undefined> {
    let folder: string;
    try {
      folder = await mkdtemp(path.join(options.tmpdir ?? os.tmpdir(), 'qvl-rg-'));
    } catch {
      return undefined;
    }
    // A shell reads a request's path as one line.
    if (/[\n\r]/.test(folder)) {
      await rm(folder, { recursive: true, force: true }).catch(() => {});
      return undefined;
    }
    return new RgLaunchers(options, folder);
  }

  private constructor(private readonly options: LauncherOptions, private readonly folder: string) {
    this.env = launcherEnv(process.env);
    this.key = JSON.stringify([options.shell, Object.entries(this.env)]);
    this.onAbort = () => this.fail(options.signal.reason);
    if (options.signal.aborted) this.onAbort();
    else options.signal.addEventListener('abort', this.onAbort, { once: true });
  }

  /** One run of `rg` with `args` over the batch; its matches in the batch's order. A Buffer argument reaches rg byte for byte. */
  async rg(batch: RgBatch, args: Array<string | Buffer> = batch.args): Promise<RgLine[]> {
    if (this.failure !== undefined) throw this.failure;
    // The request file is split at NUL bytes, so one inside an argument would make two
    // arguments, the second free to be any option of rg (one of which runs programs).
    const all = [this.options.cwd, batch.rg, ...args];
    if (all.some((arg) => (typeof arg === 'string' ? arg.includes('\0') : arg.includes(0)))) throw new Error(NUL_ARGUMENT);
    const request = all.every((arg) => typeof arg === 'string')
      ? Buffer.from(all.join('\0') + '\0')
      : Buffer.concat(all.flatMap((arg) => [typeof arg === 'string' ? Buffer.from(arg) : arg, NUL]));
    return new Promise<RgLine[]>((resolve, reject) => {
      this.queue.push({ request, batch, resolve, reject });
      this.dispatch();
    });
  }

  /**
   * Gets the shells ready before their first runs: idle ones at once, new ones one per
   * turn of the event loop, as starting a process costs this thread milliseconds each,
   * better spent while the first files are still being found than when their runs wait.
   */
  warm(): void {
    const live = (): number => this.launchers.filter((one) => !one.dead).length;
    while (this.failure === undefined && live() < this.options.size) {
      const idle = takeShell(this.key, this);
      if (!idle) break;
      this.launchers.push(idle);
    }
    const next = (): void => {
      if (this.failure !== undefined || live() >= this.options.size) return;
      this.start();
      this.dispatch();
      setImmediate(next);
    };
    setImmediate(next);
  }

  /** Ends every running shell (by killing its group), keeps the idle ones and removes the request files; settles once the ended ones have exited. */
  async close(reason: unknown = new Error('search closed')): Promise<void> {
    this.fail(reason);
    const ended: Array<Promise<void>> = [];
    for (const launcher of this.launchers) {
      if (launcher.dead) ended.push(launcher.exited);
      else keepShell(launcher);
    }
    for (const { fd } of [...this.requestFiles.values()].flatMap((files) => files.open)) {
      try {
        closeSync(fd);
      } catch {
        // Nothing is left to do for a handle that will not close.
      }
    }
    this.requestFiles.clear();
    await Promise.all(ended);
    await rm(this.folder, { recursive: true, force: true }).catch(() => {});
  }

  private fail(reason: unknown): void {
    if (this.failure !== undefined) return;
    this.failure = reason;
    this.options.signal.removeEventListener('abort', this.onAbort);
    for (const launcher of this.launchers) {
      if (launcher.runs.length === 0) continue;
      for (const run of this.stop(launcher)) run.reject(reason);
    }
    for (const queued of this.queue.splice(0)) queued.reject(reason);
  }

  /**
   * Hands waiting runs to shells: an idle one first, then a new one up to the limit, then
   * one that has a single run. A shell given its next run while it still works on one
   * starts it the moment the last ends, whatever this thread is busy with, and the line
   * that names it reaches a shell that is not waiting to read, so writing it wakes nobody.
   */
  private dispatch(): void {
    while (this.failure === undefined && this.queue.length > 0) {
      const live = this.launchers.filter((one) => !one.dead);
      let launcher = live.find((one) => one.runs.length === 0);
      if (!launcher && live.length < this.options.size) launcher = this.start();
      launcher ??= live.find((one) => one.runs.length < RUNS_PER_SHELL);
      if (!launcher) return;
      const { request, batch, resolve, reject } = this.queue.shift()!;
      let file: string;
      try {
        file = this.writeRequest(launcher, request);
      } catch (error) {
        reject(error);
        continue;
      }
      launcher.runs.push({
        events: new RgEvents(batch), out: new SentinelSplitter(launcher.id), err: new SentinelSplitter(launcher.id),
        errorText: '', errorChars: batch.errorChars, errorDone: false, resolve, reject, request, batch,
      });
      launcher.child.stdin!.write(`${file}\n`);
    }
  }

  /**
   * Writes a run's request into one of the shell's two request files of this search, in
   * turn: the shell holds at most two runs, so the file written is never the one it may
   * still be reading. The files are kept open and written over in place, as making and
   * removing a file per run cost this thread more than the write itself.
   */
  private writeRequest(launcher: Launcher, request: Buffer): string {
    let files = this.requestFiles.get(launcher);
    if (!files) {
      files = { shell: this.requestFiles.size, turn: 0, open: [] };
      this.requestFiles.set(launcher, files);
    }
    const at = files.turn;
    if (!files.open[at]) {
      const name = path.join(this.folder, `s${files.shell}-${at}`);
      files.open[at] = { path: name, fd: openSync(name, 'w', 0o600) };
    }
    const file = files.open[at];
    writeSync(file.fd, request, 0, request.length, 0);
    ftruncateSync(file.fd, request.length);
    files.turn = (at + 1) % RUNS_PER_SHELL;
    return file.path;
  }

  private start(): Launcher {
    const idle = takeShell(this.key, this);
    if (idle) {
      this.launchers.push(idle);
      return idle;
    }
    const id = randomBytes(16).toString('hex');
    const child = spawn(this.options.shell, ['-c', LAUNCHER_SCRIPT, 'qvl-rg', id], {
      cwd: '/', detached: true, stdio: ['pipe', 'pipe', 'pipe'], env: this.env,
    });
    trackExit(child);
    const launcher: Launcher = {
      child, id, key: this.key, owner: this, runs: [], dead: false,
      exited: new Promise((resolve) => {
        child.once('close', () => resolve());
        child.once('error', () => resolve());
      }),
    };
    child.stdin!.on('error', () => {});
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => launcher.owner?.output(launcher, chunk));
    child.stderr!.on('data', (chunk: string) => launcher.owner?.errorOutput(launcher, chunk));
    const gone = (message: string): void => {
      if (launcher.owner) launcher.owner.lost(launcher, message);
      else endShell(launcher);
    };
    child.on('error', (error) => gone(error.message));
    child.on('exit', (code, signal) => gone(`rg launcher exited with code ${signal ? 'null' : code}`));
    this.launchers.push(launcher);
    return launcher;
  }

  private output(launcher: Launcher, chunk: string): void {
    let rest = chunk;
    while (rest !== '') {
      // Output belongs to the first run whose own output has not ended.
      const run = launcher.runs.find((one) => one.code === undefined);
      if (!run) return;
      const split = run.out.push(rest);
      rest = split.rest ?? '';
      run.events.push(split.output);
      if (run.events.stopped) {
        // Full, or not JSON: nothing more of this run is wanted, and the shell goes with it.
        const others = this.stop(launcher).filter((one) => one !== run);
        this.settle(run);
        this.queue.unshift(...others.map(({ request, batch, resolve, reject }) => ({ request, batch, resolve, reject })));
        this.dispatch();
        return;
      }
      if (split.exitCode !== undefined) {
        run.code = split.exitCode;
        this.finish(launcher);
      }
    }
  }

  private errorOutput(launcher: Launcher, chunk: string): void {
    let rest = chunk;
    while (rest !== '') {
      const run = launcher.runs.find((one) => !one.errorDone);
      if (!run) return;
      const split = run.err.push(rest);
      rest = split.rest ?? '';
      const chars = run.errorChars;
      if (run.errorText.length < chars) run.errorText = (run.errorText + split.output).slice(0, chars);
      if (split.exitCode !== undefined) {
        run.errorDone = true;
        this.finish(launcher);
      }
    }
  }

  /** Settles the runs at the head of the shell's line whose output and error output have both ended. */
  private finish(launcher: Launcher): void {
    while (launcher.runs.length > 0 && launcher.runs[0].code !== undefined && launcher.runs[0].errorDone) {
      const run = launcher.runs.shift()!;
      // The shell has room again: give it the next run before anything else.
      this.dispatch();
      run.events.end();
      if (run.events.failure !== null || run.events.stopped) {
        // The last line was not JSON or filled the search: the shell is past it, so it stays.
        this.settle(run);
        continue;
      }
      const code = run.code!;
      if (code === 0 || code === 1) run.resolve(run.events.sorted());
      else run.reject(new Error(run.errorText || `rg exited with code ${code > SIGNAL_STATUS_BASE ? 'null' : code}`));
    }
  }

  /** A run the app stopped: a failure when a line was not JSON, else its matches so far. */
  private settle(run: LaunchedRun): void {
    if (run.events.failure !== null) run.reject(new Error(run.events.failure));
    else run.resolve(run.events.sorted());
  }

  /** Kills the shell with what it runs; answers the runs it held. */
  private stop(launcher: Launcher): LaunchedRun[] {
    const runs = launcher.runs.splice(0);
    launcher.dead = true;
    killProcessTree(launcher.child);
    return runs;
  }

  private lost(launcher: Launcher, message: string): void {
    launcher.dead = true;
    const runs = launcher.runs.splice(0);
    for (const run of runs) run.reject(new Error(message));
    if (runs.length > 0) this.dispatch();
  }
}

const NUL = Buffer.from([0]);

/** The refusal of an argument that no program can receive. */
export const NUL_ARGUMENT = 'a pattern or path for rg cannot hold a NUL character';
