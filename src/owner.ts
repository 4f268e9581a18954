// The signed-in owner of local work, its generation and the abort signal of its work.
//
// NOT COMPLETE YET: the owner, generation, abort signal and access token are kept and the
// fence test is in place, but a change of owner only swaps this state and runs the handed-in
// stop; dropping the stream token, the share hold, the history importer's owner, the "owner"
// log line and the sign-in report come with the local-call router work.
import type { OwnerContext } from './types';

export const MAX_OWNER_ID = 128;

export const owner = {
  localOwner: undefined as string | undefined,
  localGeneration: 0,
  localAbort: new AbortController(),
  /** The owner's access token for live pictures; never stored or logged. */
  ownerAccessToken: undefined as string | undefined,
  /** Stops all local work; the shell hands in its own when it starts. */
  stopLocalActivities: (): void => {},
};

/** The owner's context when the id is the signed-in owner; else "history_import_owner_changed". */
export function requireLocalOwner(ownerId: unknown): OwnerContext {
  if (typeof ownerId !== 'string' || !ownerId || ownerId !== owner.localOwner) {
    throw new Error('history_import_owner_changed');
  }
  return { ownerId, generation: owner.localGeneration, signal: owner.localAbort.signal };
}

/** Names the signed-in owner, or none; a change stops all local work of the old one. */
export function setLocalOwner(ownerId: string | undefined): void {
  if (ownerId === owner.localOwner) return;
  owner.localOwner = ownerId;
  owner.ownerAccessToken = undefined;
  owner.localGeneration += 1;
  owner.localAbort.abort(new Error('history_import_owner_changed'));
  owner.localAbort = new AbortController();
  owner.stopLocalActivities();
}
