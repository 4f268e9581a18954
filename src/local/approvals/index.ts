// Access modes and approvals of the local tools: whether a call must be asked about, and the
// approval step that asks (ask.ts) and remembers what the person allowed (grants.ts). The
// fixed forms of each question are in forms.ts, the folders a policy grants in folders.ts.
import type { LocalCall, LocalPolicy } from '../../core/types';
import { assertCommandPaths, assertSafePath, canonicalPath, inside, isStartupPath, type Platform } from '../files/guard';
import { SEATBELT, type OneTimePlan, type SandboxPlan } from '../sandbox';
import { clearScreenCaptures } from '../screen';
import { checkAbort, clip } from '../types';
import { controlledApps, controlsApps, deletesFiles, onlyControlsApps } from '../deletes';
import { confirm, type ApprovalWindow } from './ask';
import { APPROVALS, type ApprovalForm, type ApprovalKind } from './forms';
import { grantedFolders } from './folders';
import { grant, granted } from './grants';

export * from './forms';
export * from './folders';
export * from './grants';
export {
  CONFIRM_EXPIRY_MS, CONFIRM_FALLBACK_MS, confirm, denyPendingConfirms, nativeConfirm, pendingConfirms, setConfirmSenderRule, setLocalTranslate,
  type ApprovalWindow, type ConfirmSenderEvent,
} from './ask';
export type { OneTimePlan };

/** Most UTF-8 bytes of a command's input shown beside the command: enough to read what runs. */
export const STDIN_SHOWN_BYTES = 2_000;

/** What one call brings to its approval step. */
export interface ApprovalContext {
  policy: Pick<LocalPolicy, 'mode' | 'workFolder' | 'extraFolders'>;
  conversation: string;
  window: ApprovalWindow | null | undefined;
  call: LocalCall;
  signal: AbortSignal;
  platform?: Platform;
  /** What the call's own guard has let through so far, so that no step judges a path twice. */
  guarded?: GuardedPaths;
}

/**
 * The canonical paths that one call's guard has just let through, each with whether it went
 * through for writing (which covers a read too: the log folder's exception only ever lets
 * more through). A canonical path guarded again answers itself, so a step that meets one of
 * these needs no second look. Everything is forgotten as soon as the call waits for the
 * person: what lies on the disk after a question is judged afresh.
 */
export class GuardedPaths {
  private readonly seen = new Map<string, boolean>();

  /** Notes a canonical path the guard has just answered; answers it. */
  note(real: string, reading: boolean): string {
    this.seen.set(real, this.seen.get(real) === true || !reading);
    return real;
  }

  /** Whether the guard let this canonical path through in a form that covers `reading`. */
  covers(real: string, reading: boolean): boolean {
    const forWriting = this.seen.get(real);
    return forWriting === true || (forWriting === false && reading);
  }

  forget(): void {
    this.seen.clear();
  }
}

/** Whether the call's guard has just let this canonical path through; the record holds answers for the running system only. */
function guardedBefore(context: Pick<ApprovalContext, 'guarded' | 'platform'>, target: string, reading: boolean): boolean {
  return context.platform === undefined && context.guarded !== undefined && context.guarded.covers(target, reading);
}

/** `assertSafePath` for one call: a canonical path the call's guard has just let through is not judged again. */
export async function guardFor(
  context: Pick<ApprovalContext, 'guarded' | 'platform'> & { signal?: AbortSignal | null }, target: string, reading: boolean,
): Promise<string> {
  if (guardedBefore(context, target, reading)) return target;
  const real = await assertSafePath(target, reading, context.platform ?? process.platform, context.signal);
  return context.platform === undefined && context.guarded ? context.guarded.note(real, reading) : real;
}

/** One question: what is guarded and tested, the grant an "always" makes (none: never granted), what is shown. */
export interface ApprovalStep extends ApprovalForm {
  targets: readonly string[];
  key: string | null;
  target: string;
  detail: string;
}

// ---- when to ask ----

async function canonicalFolders(policy: ApprovalContext['policy'], platform: Platform): Promise<string[]> {
  const folders: string[] = [];
  for (const folder of grantedFolders(policy)) {
    try {
      folders.push(await canonicalPath(folder, platform));
    } catch {
      // A folder that cannot be resolved grants nothing.
    }
  }
  return folders;
}

/** Whether one target of this kind must be asked about under the policy's access mode. */
export async function needsConfirm(
  target: string, kind: ApprovalKind, policy: ApprovalContext['policy'], platform: Platform = process.platform,
): Promise<boolean> {
  if (policy.mode === 'full') return false;
  if (kind === 'delete') return true;
  if (kind === 'computer' || kind === 'mcp') return policy.mode === 'ask';
  if (policy.mode === 'auto') {
    for (const folder of await canonicalFolders(policy, platform)) if (inside(target, folder, platform)) return false;
    return true;
  }
  return true;
}

/**
 * A startup path of this system (the agents' server files among them), compared as refusals
 * are, links followed.
 */
export async function isStartupTarget(target: string, platform: Platform = process.platform): Promise<boolean> {
  return isStartupPath(target, platform);
}

/** The approval step of one call: nothing when it may go on, else the denial, a refusal or the cancellation. */
export async function approve(context: ApprovalContext, step: ApprovalStep): Promise<void> {
  const { policy, conversation, signal } = context;
  const platform = context.platform ?? process.platform;
  checkAbort(signal);
  let ask = step.force && policy.mode !== 'full';
  const guarding = step.kind !== 'mcp' && step.kind !== 'computer';
  const reading = step.kind === 'read' || step.kind === 'list';
  for (const target of step.targets) {
    // Steps with nothing to wait for are taken without a turn of the event loop.
    let tested = target;
    if (guarding && !guardedBefore(context, target, reading)) tested = await guardFor(context, target, reading);
    if (policy.mode !== 'full' && (await needsConfirm(tested, step.kind, policy, platform))) ask = true;
  }
  if (ask && (step.kind === 'delete' || step.key === null || !granted(conversation, step.key, platform))) {
    // The files may change while the person thinks: every path after the answer is looked at again.
    context.guarded?.forget();
    // The question brings the app to the front: no later input may rely on a picture taken before it.
    if (step.kind === 'computer') clearScreenCaptures();
    const decision = await confirm(context.window, step.title, step.target, step.detail, step.kind, signal, context.call);
    checkAbort(signal);
    if (decision === 'deny') throw new Error(step.denial);
    if (decision === 'always' && step.kind !== 'delete' && step.key !== null) grant(conversation, step.key);
  }
  checkAbort(signal);
}

// ---- command approval ----

export type Authorize = (folder: string) => Promise<OneTimePlan | undefined>;

/** The command as the person is shown it: with its input below it, so they see all that will run. */
export function commandShown(command: string, stdin?: string): string {
  if (stdin === undefined || stdin === '') return command;
  return `${command}\n\nstdin:\n${clip(stdin, STDIN_SHOWN_BYTES).output}`;
}

/**
 * The approval step of one command, for the folder it will run in. A shell command runs it
 * when its turn comes in the conversation's shell, so the folder is known only then.
 */
export function commandApproval(
  context: ApprovalContext, command: string, stdin: string | undefined, plan: SandboxPlan | null | undefined, controls: boolean,
): Authorize {
  return async (folder) => {
    const platform = context.platform ?? process.platform;
    const canonical = await assertSafePath(folder, false, platform);
    const paths = await assertCommandPaths(command, canonical, platform);
    const shown = commandShown(command, stdin);
    if (plan?.executable === SEATBELT && controls) {
      const apps = controlledApps(command).join(', ');
      if (onlyControlsApps(command)) {
        await approve(context, { ...APPROVALS.appControl, targets: ['screen'], key: 'computer:apps', target: shown, detail: apps });
      } else {
        await approve(context, {
          ...APPROVALS.appControlAndMore, targets: [canonical], key: `computer:apps:${command}`, target: shown, detail: apps || canonical,
        });
      }
      return { sandbox: null };
    }
    if (context.policy.mode === 'ask' && deletesFiles(command)) {
      await approve(context, { ...APPROVALS.commandDelete, targets: [canonical], key: null, target: shown, detail: canonical });
    } else {
      await approve(context, { ...APPROVALS.command, targets: [canonical], key: 'run', target: shown, detail: canonical });
    }
    if (context.policy.mode === 'auto' && plan?.executable !== SEATBELT) {
      let startup = false;
      for (const named of paths) if (await isStartupTarget(named, platform)) startup = true;
      if (startup) {
        await approve(context, { ...APPROVALS.commandStartup, targets: [canonical], key: 'run:startup', target: shown, detail: canonical });
      }
    }
    return undefined;
  };
}

/** Whether a command drives other apps in a way only the macOS sandbox must let out. */
export function controlsAppsUnder(plan: SandboxPlan | null | undefined, command: string): boolean {
  return plan?.executable === SEATBELT && controlsApps(command);
}
