// The gate through which every tool call reaches this computer: cancellation bookkeeping,
// the path guard, the access mode with its approvals, then the action's executor. Every
// failure on the way becomes a result record; nothing is thrown to the caller.
import path from 'node:path';
import {
  APPROVALS, approve, commandApproval, commandShown, controlsAppsUnder, denyPendingConfirms, granted, grantedFolders, guardFor,
  GuardedPaths, isStartupTarget, readKey, resetGrants, workFolderOf, STDIN_SHOWN_BYTES, type ApprovalContext, type ApprovalWindow,
} from './approvals';
import { clearContextCache, localInfo } from './context';
import { deletesFiles } from './deletes';
import { endIdleSearchHelpers } from './files/search/matcher';
import {
  allowLogReads, assertSafePath, canonicalPath, commitChanges, expandPath, globFiles, grepFiles, inside, listFiles, prepareEdit,
  prepareWrite, readAttachment, readFile, readGuardedFile, type FileChange,
} from './files';
import { cancelJob, cleanupJobs, jobAction, jobs, runCommand } from './jobs';
import { localMcp, resolveLoginShell } from './mcp';
import { preparePatch, unifiedDiff } from './patch';
import { sandboxFor } from './sandbox';
import { cleanupSessions, runShell } from './session';
import {
  clearScreenCaptures, closeWindowsScreenHosts, inputDone, isOwnerInput, releaseHeldMouse, screenAndObserve, screenCall, screenTarget,
} from './screen';
import { clearTreeCache } from './tree';
import { clip, timeoutOf } from './types';
import type { LocalCall, LocalPolicy, LocalResult } from '../core/types';
import { errorText } from '../core/values';

export { protectAppData } from './files';
export { inputDone, isOwnerInput } from './screen';
export { grantedFolders, resetGrants, setLocalTranslate, workFolderOf } from './approvals';
export { localDeviceInfo, localInfo } from './context';
export { runShell, SentinelSplitter } from './session';

/** How long a cancel that came before its call stays valid: the page may cancel a call still on its way. */
export const EARLY_CANCEL_MS = 5 * 60_000;
/** Most early cancels remembered at once, so a page that cancels unknown ids cannot grow the table. */
export const EARLY_CANCEL_LIMIT = 1_000;
/** Most UTF-8 bytes of a diff or patch shown on an approval. */
export const APPROVAL_DIFF_BYTES = 6_000;
/** Most UTF-8 bytes of MCP arguments shown on an approval; with the cut mark, 2,048. */
export const MCP_ARGUMENTS_SHOWN_BYTES = 2_033;

/** Call id -> the call's own controller, while the call runs. */
const runningCalls = new Map<string, AbortController>();
/** Call id -> until when an early cancel of it holds (ms since the epoch), oldest first. */
const cancelledCalls = new Map<string, number>();

const gate = {
  appLog: '',
};

/** The caller's abort signal, or that signal with a receiver of output pieces. */
export type LocalCancellation = AbortSignal | { signal?: AbortSignal; onPartial?: (text: string) => void } | undefined;

/** The log file local info names and whose folder reads may open; empty when the log is off. */
export function setAppLog(file: string): void {
  gate.appLog = typeof file === 'string' ? file : '';
  allowLogReads(gate.appLog ? path.dirname(gate.appLog) : '');
}

// ---- cancellation ----

/** Stops a running call and the jobs it started; else remembers the id for a call still to come. */
export function cancel(callId: string): boolean {
  const id = String(callId);
  let stopped = false;
  const running = runningCalls.get(id);
  if (running) {
    running.abort();
    stopped = true;
  }
  if (cancelJob(id)) stopped = true;
  if (!stopped) rememberEarlyCancel(id);
  return stopped;
}

function rememberEarlyCancel(id: string): void {
  const now = Date.now();
  for (const [known, until] of cancelledCalls) if (until <= now) cancelledCalls.delete(known);
  if (!cancelledCalls.has(id) && cancelledCalls.size >= EARLY_CANCEL_LIMIT) {
    const oldest = cancelledCalls.keys().next().value;
    if (oldest !== undefined) cancelledCalls.delete(oldest);
  }
  // Setting a known key keeps its place in the order.
  cancelledCalls.set(id, now + EARLY_CANCEL_MS);
}

/** Whether an early cancel of this id holds; the id is forgotten either way. */
export function takeCancelledCall(callId: string): boolean {
  const id = String(callId);
  const until = cancelledCalls.get(id);
  cancelledCalls.delete(id);
  return until !== undefined && until > Date.now();
}

// ---- the wrapper ----

/** Runs one tool call and answers its result; never fails. */
export async function executeLocal(
  call: LocalCall, window: ApprovalWindow | null | undefined, policy: LocalPolicy, cancellation?: LocalCancellation,
): Promise<LocalResult> {
  const signal = cancellation instanceof AbortSignal ? cancellation : cancellation?.signal;
  const onPartial = cancellation instanceof AbortSignal ? undefined : cancellation?.onPartial;
  const record = (call && typeof call === 'object' ? call : {}) as LocalCall;
  const commandCall = record.action === 'run' || record.action === 'shell';
  const answer = (result: LocalResult): LocalResult =>
    commandCall && result.sandboxed === undefined ? { ...result, sandboxed: false } : result;
  if (signal?.aborted) return answer({ ok: false, cancelled: true });
  const id = typeof record.call_id === 'string' ? record.call_id : String(record.call_id ?? '');
  if (takeCancelledCall(id)) return answer({ ok: false, cancelled: true });
  if (runningCalls.has(id)) return answer({ ok: false, error: 'call_id is already executing' });

  const controller = new AbortController();
  const onCallerAbort = () => controller.abort(signal?.reason);
  signal?.addEventListener('abort', onCallerAbort, { once: true });
  runningCalls.set(id, controller);
  try {
    const result = await dispatch(record, window, policy, controller.signal, onPartial);
    if (controller.signal.aborted) {
      // Input carried out before the signal fired is still reported as done.
      if (inputDone(result)) return answer(result);
      const cancelled: LocalResult = { ok: false, cancelled: true };
      if (result.sandboxed !== undefined) cancelled.sandboxed = result.sandboxed;
      return answer(cancelled);
    }
    return answer(result);
  } catch (error) {
    if (controller.signal.aborted) return answer({ ok: false, cancelled: true });
    return answer({ ok: false, error: errorText(error) });
  } finally {
    if (runningCalls.get(id) === controller) runningCalls.delete(id);
    signal?.removeEventListener('abort', onCallerAbort);
  }
}

// ---- the dispatch ----

/** What every row of the dispatch table is handed. */
interface Dispatched {
  call: LocalCall;
  policy: LocalPolicy;
  work: string;
  conversation: string;
  approval: ApprovalContext & { guarded: GuardedPaths };
  signal: AbortSignal;
  onPartial?: (text: string) => void;
}

type Row = (d: Dispatched) => Promise<LocalResult>;

const fail = (message: string): never => {
  throw new Error(message);
};

/** The guarded canonical path of a call's path (or folder) field, expanded against the work folder. */
const guard = (d: Dispatched, value: unknown, reading: boolean): Promise<string> => guardFor(d.approval, expandPath(value, d.work), reading);

function commandOf(call: LocalCall): string {
  const command = typeof call.command === 'string' ? call.command.trim() : '';
  return command || fail('command is required');
}

function stdinOf(call: LocalCall): string | undefined {
  if (call.stdin === undefined) return undefined;
  return typeof call.stdin === 'string' ? call.stdin : fail('stdin must be a string');
}

function patternOf(call: LocalCall): string {
  return typeof call.pattern === 'string' ? call.pattern : fail('pattern is required');
}

/** Content of a write as text: records as their JSON text, anything else as its string form. */
function contentOf(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The auto mode's confinement, built from the folders as the approvals see them. The login
 * PATH, the files the login shell reads and runs and the folders it loads functions from
 * are learnt before the first confined command can touch what they depend on, and held:
 * the app runs that shell and starts MCP servers from its PATH outside any sandbox.
 */
async function planFor(policy: LocalPolicy) {
  const login = policy.mode === 'auto' && process.platform !== 'win32' ? await resolveLoginShell() : undefined;
  const lookup = login ? { lookupPaths: [login.path, login.functionFolders.join(':')], lookupSources: login.sourced } : {};
  return sandboxFor({ mode: policy.mode, workFolder: workFolderOf(policy), extraFolders: grantedFolders(policy).slice(1) }, process.platform, lookup);
}

/** Read approvals are skipped altogether while a read grant covers the path. */
async function approveRead(d: Dispatched, file: string, form: typeof APPROVALS.read, keyFolder: string): Promise<void> {
  if (granted(d.conversation, readKey(file))) return;
  await approve(d.approval, { ...form, targets: [file], key: readKey(keyFolder), target: file, detail: '' });
}

async function shownPath(file: string, work: string): Promise<string> {
  let root = work;
  try {
    root = await canonicalPath(work);
  } catch {}
  return inside(file, root) && file !== root ? path.relative(root, file) : file;
}

async function approveChange(d: Dispatched, change: FileChange): Promise<void> {
  const diff = clip(unifiedDiff(await shownPath(change.path, d.work), change.before, change.after), APPROVAL_DIFF_BYTES).output;
  const startup = d.policy.mode === 'auto' && (await isStartupTarget(change.path));
  const form = startup ? APPROVALS.fileWriteStartup : APPROVALS.fileWrite;
  await approve(d.approval, { ...form, targets: [change.path], key: startup ? 'write:startup' : 'write', target: change.path, detail: diff });
}

/** The fields of a screen call that its approval card shows beside the target. */
const SCREEN_DETAIL_FIELDS = ['title', 'pid', 'ref', 'name', 'role', 'nth', 'button', 'keys', 'text', 'scroll_x', 'scroll_y', 'steps'] as const;

function screenDetail(call: LocalCall): string {
  const shown: Record<string, unknown> = {};
  for (const field of SCREEN_DETAIL_FIELDS) if (call[field] !== undefined) shown[field] = call[field];
  return Object.keys(shown).length === 0 ? '' : clip(JSON.stringify(shown), APPROVAL_DIFF_BYTES).output;
}


const rows: Record<string, Row> = {
  info: async (d) => ({ ok: true, output: JSON.stringify(await localInfo(d.policy, gate.appLog)) }),

  browser: async (d) => {
    await approve(d.approval, { ...APPROVALS.browser, targets: ['screen'], key: 'computer:screen', target: '浏览器操作', detail: '' });
    return { ok: true };
  },

  screen: async (d) => {
    const call = screenCall(d.call);
    // A ref that does not parse fails here, before anyone is asked.
    const target = screenTarget(call);
    // The owner's own input from another device needs no question; one relayed flag alone never waives it.
    if (!isOwnerInput(call)) {
      await approve(d.approval, { ...APPROVALS.screen, targets: ['screen'], key: 'computer:screen', target, detail: screenDetail(call) });
    }
    // The answer itself, not a copy: its mark of input carried out must reach the wrapper.
    return (await screenAndObserve(call, d.policy, d.signal)) as LocalResult;
  },

  mcp: async (d) => {
    const { call } = d;
    const server = call.server;
    if (server !== undefined && (typeof server !== 'string' || server.trim() === '')) fail('server must be a nonempty string');
    if (call.mcp_action !== 'list' && call.mcp_action !== 'call') fail('mcp_action must be list or call');
    if (call.mcp_action === 'list') {
      const { servers } = await localMcp.list((server as string | undefined) ?? null, d.signal);
      return { ok: true, servers, output: JSON.stringify({ servers }) };
    }
    const tool = call.tool;
    if (typeof server !== 'string' || typeof tool !== 'string' || tool.trim() === '') fail('server and tool are required');
    const args = call.arguments;
    if (!args || typeof args !== 'object' || Array.isArray(args)) fail('arguments must be an object');
    // A copy, so nothing the page handed over can change between the question and the call.
    const copy = JSON.parse(JSON.stringify(args)) as Record<string, unknown>;
    const name = server as string;
    await approve(d.approval, {
      ...APPROVALS.mcp, targets: [name], key: `mcp:${name}`, target: `${name}.${tool as string}`,
      detail: clip(JSON.stringify(copy), MCP_ARGUMENTS_SHOWN_BYTES).output,
    });
    return { ...(await localMcp.call(name, tool as string, copy, d.signal)) };
  },

  run: async (d) => {
    const command = commandOf(d.call);
    const stdin = stdinOf(d.call);
    const plan = await planFor(d.policy);
    const folder = await guard(d, d.call.cwd, false);
    const authorize = commandApproval(d.approval, command, stdin, plan, controlsAppsUnder(plan, command));
    const once = await authorize(folder);
    return runCommand(command, folder, timeoutOf(d.call.timeout_seconds, 300), {
      signal: d.signal, onPartial: d.onPartial, stdin, sandbox: once ? once.sandbox : plan,
    });
  },

  shell: async (d) => {
    const { call } = d;
    const command = commandOf(call);
    const stdin = stdinOf(call);
    const plan = await planFor(d.policy);
    const start = await guard(d, undefined, false);
    // Without a folder of its own the command runs where the conversation's shell stands.
    const folder = typeof call.cwd === 'string' && call.cwd !== '' ? await guard(d, call.cwd, false) : undefined;
    return runShell(d.conversation, command, start, {
      signal: d.signal, onPartial: d.onPartial, stdin, sandbox: plan, cwd: folder,
      timeoutSeconds: timeoutOf(call.timeout_seconds, 1800),
      beforeRun: commandApproval(d.approval, command, stdin, plan, controlsAppsUnder(plan, command)),
      background: call.background === true, callId: typeof call.call_id === 'string' ? call.call_id : String(call.call_id ?? ''),
    });
  },

  job: async (d) => {
    const { call } = d;
    const jobId = typeof call.job_id === 'string' ? call.job_id : '';
    const act = call.job_action === undefined ? 'status' : String(call.job_action);
    const job = jobs.get(jobId);
    // Input to a job runs code as a command does, so the ask mode asks as for one.
    if (d.policy.mode === 'ask' && (act === 'stdin' || act === 'input') && typeof call.input === 'string'
      && job && job.conversationId === d.conversation && job.status === 'running') {
      const deletes = deletesFiles(call.input);
      const work = await assertSafePath(d.work, false);
      await approve(d.approval, {
        ...(deletes ? APPROVALS.commandDelete : APPROVALS.command), targets: [work], key: deletes ? null : 'run',
        target: commandShown(clip(call.input, STDIN_SHOWN_BYTES).output), detail: `job ${jobId}`,
      });
    }
    return jobAction(jobId, act, d.conversation, call.input);
  },

  read: async (d) => {
    const file = await guard(d, d.call.path, true);
    await approveRead(d, file, APPROVALS.read, path.dirname(file));
    // Judged a moment ago with nothing waited for since: the reader need not judge it again.
    const read = d.approval.guarded.covers(file, true) ? readGuardedFile : readFile;
    return { ok: true, ...(await read(file, d.call.offset, d.call.limit, d.signal)) };
  },

  attach: async (d) => {
    if (typeof d.call.path !== 'string' || d.call.path === '') fail('attach requires a file path');
    const file = await guard(d, d.call.path, true);
    await approveRead(d, file, APPROVALS.attach, path.dirname(file));
    return { ok: true, ...(await readAttachment(file, d.signal)) };
  },

  list: async (d) => {
    const folder = await guard(d, d.call.path, true);
    await approveRead(d, folder, APPROVALS.folderRead, folder);
    return { ok: true, ...(await listFiles(folder, d.signal)) };
  },

  glob: async (d) => {
    const folder = await guard(d, d.call.path, false);
    await approveRead(d, folder, APPROVALS.folderRead, folder);
    const pattern = patternOf(d.call);
    return { ok: true, ...(await globFiles(pattern, folder, d.signal)) };
  },

  grep: async (d) => {
    const { call } = d;
    const folder = await guard(d, call.path, false);
    await approveRead(d, folder, APPROVALS.folderRead, folder);
    const pattern = patternOf(call);
    const options = { glob: call.glob, case_insensitive: call.case_insensitive, max_results: call.max_results };
    return { ok: true, ...(await grepFiles(pattern, folder, options, d.signal)) };
  },

  write: async (d) => {
    const file = await guard(d, d.call.path, false);
    const content = contentOf(d.call.content);
    const append = d.call.append === true;
    const change = await prepareWrite(file, content, append);
    await approveChange(d, change);
    await commitChanges([change], d.signal);
    return { ok: true, output: `${append ? 'appended' : 'wrote'} ${content.length} characters to ${change.path}` };
  },

  edit: async (d) => {
    const { call } = d;
    const file = await guard(d, call.path, false);
    if (typeof call.old !== 'string' || typeof call.new !== 'string') fail('old and new are required');
    const change = await prepareEdit(file, call.old as string, call.new as string, call.replace_all === true);
    await approveChange(d, change);
    await commitChanges([change], d.signal);
    return { ok: true, output: `edited ${change.path}` };
  },

  apply_patch: async (d) => {
    const patch = d.call.patch;
    if (typeof patch !== 'string' || patch.trim() === '') fail('patch is required');
    const text = patch as string;
    const prepared = await preparePatch(text, d.work, d.signal);
    const changed = [...new Set(prepared.changes.map((change) => change.path))];
    const detail = clip(text, APPROVAL_DIFF_BYTES).output;
    if (d.policy.mode === 'ask' && prepared.deleted.length > 0) {
      await approve(d.approval, { ...APPROVALS.patchDelete, targets: changed, key: null, target: prepared.deleted.join('\n'), detail });
    } else {
      let startup = false;
      if (d.policy.mode === 'auto') for (const file of changed) if (await isStartupTarget(file)) startup = true;
      const form = startup ? APPROVALS.patchStartup : APPROVALS.patch;
      await approve(d.approval, { ...form, targets: changed, key: startup ? 'write:startup' : 'write', target: changed.join('\n'), detail });
    }
    await commitChanges(prepared.changes, d.signal);
    return { ok: true, files: prepared.files, output: JSON.stringify({ files: prepared.files }) };
  },
};

/** Runs one call's action: field tests, guard, approval and executor, as its row says. */
export async function dispatch(
  call: LocalCall, window: ApprovalWindow | null | undefined, policy: LocalPolicy, signal: AbortSignal, onPartial?: (text: string) => void,
): Promise<LocalResult> {
  const action = call.action;
  const row = typeof action === 'string' && Object.hasOwn(rows, action) ? rows[action] : undefined;
  if (!row) return { ok: false, error: `unsupported action ${String(action)}` };
  const conversation = typeof call.conversation_id === 'string' ? call.conversation_id : '';
  const approval = { policy, conversation, window, call, signal, guarded: new GuardedPaths() };
  return row({ call, policy, work: workFolderOf(policy), conversation, approval, signal, onPartial });
}

// ---- stopping everything ----

/** Runs one clean-up step; one that fails must not keep the later ones from running. */
function step(run: () => void): void {
  try {
    run();
  } catch {
    // Each step stops something of its own; what failed to stop is gone with the process at quit.
  }
}

/** Stops all local activity: running calls, questions, shells, jobs, MCP servers, caches and grants. */
export function cleanupLocal(): void {
  step(clearScreenCaptures);
  step(() => {
    for (const controller of runningCalls.values()) controller.abort();
  });
  step(closeWindowsScreenHosts);
  step(() => void releaseHeldMouse().catch(() => {}));
  step(denyPendingConfirms);
  step(cleanupSessions);
  step(cleanupJobs);
  step(() => localMcp.stopAll());
  step(() => {
    clearTreeCache();
    clearContextCache();
  });
  step(endIdleSearchHelpers);
  step(() => {
    runningCalls.clear();
    cancelledCalls.clear();
  });
  step(resetGrants);
}
