// Keeps this computer awake while the owner's other devices may use it: from a local call
// (or a watched live picture) until a quiet time after the last one, or, by choice, the
// display on all the time.
import { powerSaveBlocker } from 'electron';
import { LOCAL_QUIET_MS, shell } from '../core/app-state';

/**
 * The re-examination runs this long after the quiet time: a timer that fires a little early
 * would otherwise find the last call just inside the quiet time and hold for another 3 minutes.
 */
export const KEEP_AWAKE_MARGIN_MS = 1_000;

type BlockerKind = 'prevent-app-suspension' | 'prevent-display-sleep';

export const keepAwake = {
  /** Local-execute requests under way. */
  runningLocalCalls: 0,
  /** When a local-execute request last started or ended (ms since the epoch). */
  lastLocalCallAt: 0,
  /** The blocker now held. */
  remotePowerBlocker: undefined as { id: number; type: BlockerKind } | undefined,
  keepAwakeTimer: undefined as ReturnType<typeof setTimeout> | undefined,
};

/** What keep-awake reads of computer control, handed in at start-up. */
const controlReads = { liveStreaming: () => false };

/** Hands keep-awake the reading of whether a live picture is watched. */
export function watchLiveStreaming(liveStreaming: () => boolean): void {
  controlReads.liveStreaming = liveStreaming;
}

/** Counts a local-execute request in: the computer stays awake while it runs. */
export function localCallStarted(now: number = Date.now()): void {
  keepAwake.runningLocalCalls += 1;
  keepAwake.lastLocalCallAt = now;
  syncRemoteKeepAwake();
}

/** Counts a local-execute request out: the quiet time starts again from now. */
export function localCallEnded(now: number = Date.now()): void {
  keepAwake.runningLocalCalls -= 1;
  keepAwake.lastLocalCallAt = now;
  syncRemoteKeepAwake();
}

/** The last local call began or ended within the quiet time; quiet restarts wait it out too. */
export function localCallRecent(now: number = Date.now()): boolean {
  return now - keepAwake.lastLocalCallAt < LOCAL_QUIET_MS;
}

function working(now: number): boolean {
  return keepAwake.runningLocalCalls > 0 || controlReads.liveStreaming() || now - keepAwake.lastLocalCallAt < LOCAL_QUIET_MS;
}

function wantedHold(now: number): BlockerKind | undefined {
  const store = shell.store;
  if (shell.quitting || !store) return undefined;
  const choice = store.value().keepAwake;
  if (choice === 'display') return 'prevent-display-sleep';
  if (choice === 'system' && working(now)) return 'prevent-app-suspension';
  return undefined;
}

/** Examines keep-awake again against the setting and the work going on. */
export function syncRemoteKeepAwake(): void {
  const wanted = wantedHold(Date.now());
  clearTimeout(keepAwake.keepAwakeTimer);
  keepAwake.keepAwakeTimer = undefined;
  if (wanted === 'prevent-app-suspension') {
    keepAwake.keepAwakeTimer = setTimeout(syncRemoteKeepAwake, LOCAL_QUIET_MS + KEEP_AWAKE_MARGIN_MS);
    // The hold itself keeps nothing running: quitting must not wait for this timer.
    keepAwake.keepAwakeTimer.unref?.();
  }
  const held = keepAwake.remotePowerBlocker;
  if (held?.type === wanted) return;
  if (held) {
    keepAwake.remotePowerBlocker = undefined;
    try {
      powerSaveBlocker.stop(held.id);
    } catch {
      // A blocker the system already dropped needs no release.
    }
  }
  if (wanted) keepAwake.remotePowerBlocker = { id: powerSaveBlocker.start(wanted), type: wanted };
}
