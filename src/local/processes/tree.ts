// Stopping whole process trees, so that nothing the AI starts outlives a cancel or a
// clean-up: TERM to the group and to strays that left it, then KILL once they had time.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { isWindows } from './shell';

/** From TERM to KILL: time for a command to tidy up before its whole group is killed. */
export const ESCALATION_DELAY_MS = 3_000;
/** Kernel clock ticks per second of the start times in /proc (USER_HZ, 100 on every Linux port in use). */
const PROC_TICKS_PER_S = 100;
/** Time limit of the process listing on systems without /proc. */
const PS_LIMIT_MS = 2_000;
/** The system's process lister, by its path: one found by name could be a planted program. */
const PS_COMMAND = '/bin/ps';

/** When each started process exited, by its performance clock; the kill escalation needs it. */
const exitTimes = new WeakMap<ChildProcess, number>();

/** Remembers when the process exits, so a later kill can tell its group from a reused id. */
export function trackExit(child: ChildProcess): void {
  child.once('exit', () => exitTimes.set(child, performance.now()));
}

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

/** Sends now the KILL of every escalation still waiting, as the clean-up before quitting does. */
export function endEscalations(): void {
  for (const [pid, pending] of escalations) {
    clearTimeout(pending.timer);
    killEscalated(pid, pending);
  }
  escalations.clear();
}
