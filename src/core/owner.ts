// The signed-in owner of local work, its generation and the abort signal of its work: the
// fence every piece of local work passes, and what a change of owner stops.
//
// This module sits low so that the browsers, the streamers and the history import can test
// the fence without importing the shell. The steps of a change of owner that reach into the
// shell's own sections (live pictures, the control bar and its turns, the AI browser, the
// history importer, the sign-in report, the gate's clean-up) are handed in by the shell with
// `handOwnerShell`.
import { log } from './log';
import type { OwnerContext } from './types';

export type { OwnerContext };

export const MAX_OWNER_ID = 128;

export const owner = {
  /** The signed-in account id that local work belongs to; none at start. */
  localOwner: undefined as string | undefined,
  /** Raised by one each time all local work stops. */
  localGeneration: 0,
  /** Its signal is the current owner's work signal; replaced each time all local work stops. */
  localAbort: new AbortController(),
  /** The owner's access token for live pictures; in memory only, never stored or logged. */
  ownerAccessToken: undefined as string | undefined,
};

/** What a change of owner asks of the shell, in the order the steps call them. */
export interface OwnerShell {
  /** Lifts the share hold of the screen's picture. */
  liftShareHold(): void;
  /** Gives the frame streamers no token: every live picture ends. */
  dropStreamToken(): void;
  /** Ends every live picture, the take-over and the live turns; takes the bar down; zeroes the running count. */
  endControl(): void;
  /** Aborts every queued or running control call and empties the turn maps. */
  dropControlCalls(): void;
  /** Takes the AI browser backend out, forgets its running steps and closes it. */
  closeBrowser(): void;
  /** Tells the history importer the new owner. */
  setImportOwner(ownerId: string | undefined): void;
  /** The sign-in report of a new owner. */
  signedIn(): void;
  /** Ends the gate's own work: its processes, shells and searches. */
  cleanupLocal?(): void;
}

const noShell: OwnerShell = {
  liftShareHold() {},
  dropStreamToken() {},
  endControl() {},
  dropControlCalls() {},
  closeBrowser() {},
  setImportOwner() {},
  signedIn() {},
};

let ownerShell: OwnerShell = noShell;

/** The shell hands in its steps once, at start-up. */
export function handOwnerShell(steps: OwnerShell): void {
  ownerShell = steps;
}

/** Keeps the owner's live-picture token in memory, or drops it. */
export function setOwnerAccessToken(token: string | undefined): void {
  owner.ownerAccessToken = token;
}

/** The owner's context when the id is the signed-in owner; else "history_import_owner_changed". */
export function requireLocalOwner(ownerId: unknown): OwnerContext {
  if (typeof ownerId !== 'string' || !ownerId || ownerId !== owner.localOwner) {
    throw new Error('history_import_owner_changed');
  }
  return { ownerId, generation: owner.localGeneration, signal: owner.localAbort.signal };
}

/** Whether work made under the context still belongs to the owner in force. */
export function isCurrent(context: OwnerContext): boolean {
  return owner.localOwner === context.ownerId && owner.localGeneration === context.generation && !context.signal.aborted;
}

/**
 * A step that fails must not keep the later ones from running: a stop that ended half-way
 * would leave an aborted work signal in force, and every later call would answer cancelled.
 */
function step(run: () => void): void {
  try {
    run();
  } catch {
    // Each step cleans up after itself; nothing more can be done here.
  }
}

/** Stops all local work at once, without a wait, in the order its parts depend on. */
export function stopLocalActivities(): void {
  step(() => ownerShell.endControl());
  owner.localGeneration += 1;
  const previous = owner.localAbort;
  step(() => previous.abort(new Error('history_import_owner_changed')));
  step(() => ownerShell.dropControlCalls());
  owner.localAbort = new AbortController();
  step(() => ownerShell.closeBrowser());
  step(() => ownerShell.cleanupLocal?.());
}

/** Names the signed-in owner, or none; a real change stops all local work of the old one. */
export function setLocalOwner(ownerId: string | null | undefined): void {
  const next = ownerId ?? undefined;
  if (next === owner.localOwner) return;
  // Published before anything stops, so no clean-up that finishes later acts for the old owner.
  owner.localOwner = next;
  owner.ownerAccessToken = undefined;
  step(() => ownerShell.liftShareHold());
  step(() => ownerShell.dropStreamToken());
  stopLocalActivities();
  step(() => ownerShell.setImportOwner(next));
  if (next !== undefined) {
    log.info('owner', { owner: next });
    step(() => ownerShell.signedIn());
  }
}
