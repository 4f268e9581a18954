// What the screen tool remembers per capture key (conversation and control turn): the latest
// screenshot's display and size, and the latest ui_dump. Input is allowed only against a
// picture of the same key, so a screenshot taken for one turn never guides another's clicks.
import type { CaptureRecord, UiSnapshot } from './types';

/** Most keys remembered in each map; the first inserted goes first. */
export const CAPTURE_KEY_LIMIT = 100;

/** Capture key -> the latest successful screenshot, in the order of those screenshots. */
const captures = new Map<string, CaptureRecord>();
/** Capture key -> the latest ui_dump. */
const uiSnapshots = new Map<string, UiSnapshot>();

/** The conversation, a colon and the control turn (empty when absent). */
export function captureKey(call: { conversation_id?: unknown; control_turn_id?: unknown }): string {
  const turn = typeof call.control_turn_id === 'string' ? call.control_turn_id : '';
  return `${String(call.conversation_id ?? '')}:${turn}`;
}

function insertBounded<T>(map: Map<string, T>, key: string, value: T): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > CAPTURE_KEY_LIMIT) map.delete(map.keys().next().value as string);
}

export function captureRecord(key: string): CaptureRecord | undefined {
  return captures.get(key);
}

export function rememberCapture(key: string, record: CaptureRecord): void {
  insertBounded(captures, key, record);
}

export function forgetCapture(key: string): void {
  captures.delete(key);
}

export function uiSnapshot(key: string): UiSnapshot | undefined {
  return uiSnapshots.get(key);
}

export function rememberUiSnapshot(key: string, snapshot: UiSnapshot): void {
  insertBounded(uiSnapshots, key, snapshot);
}

export function forgetUiSnapshot(key: string): void {
  uiSnapshots.delete(key);
}

/** Input of one key makes every other key's picture stale: the screen is no longer what they saw. */
export function keepOnlyKey(key: string): void {
  for (const map of [captures, uiSnapshots] as Map<string, unknown>[]) {
    for (const known of [...map.keys()]) if (known !== key) map.delete(known);
  }
}

/** With a call, forgets its key's screenshot and UI snapshot; without one, every key's. */
export function clearScreenCaptures(call?: { conversation_id?: unknown; control_turn_id?: unknown } | null): void {
  if (call) {
    const key = captureKey(call);
    captures.delete(key);
    uiSnapshots.delete(key);
    return;
  }
  captures.clear();
  uiSnapshots.clear();
}
