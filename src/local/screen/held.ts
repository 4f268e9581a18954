// The one left button that a remote press-and-hold keeps down. It comes up 10 s after the
// last press or move, 120 s after the press at the latest, before any other screen action,
// and at Stop, owner change and quit.
import { liftCommand, releaseInputCommand } from './commands';
import type { Point } from './coordinates';
import { screenPlatform } from './platform';
import { run } from './runner';

/** The button comes up this long after the last mouse_down or mouse_drag: a finger resting repeats mouse_drag. */
export const HELD_IDLE_MS = 10_000;
/** ... and this long after the press whatever follows, so a lost phone never leaves it down. */
export const HELD_MAX_MS = 120_000;

export interface HeldButton extends Point {
  /** When the press came (ms since the epoch). */
  since: number;
  timer: ReturnType<typeof setTimeout>;
}

const state = {
  held: undefined as HeldButton | undefined,
};

export function heldButton(): HeldButton | undefined {
  return state.held;
}

/** Holds the button at the point (input units) and restarts its release timer. */
export function holdMouse(point: Point): void {
  const now = Date.now();
  const since = state.held?.since ?? now;
  if (state.held) clearTimeout(state.held.timer);
  const wait = Math.max(0, Math.min(HELD_IDLE_MS, HELD_MAX_MS - (now - since)));
  const timer = setTimeout(() => void releaseHeldMouse(), wait);
  timer.unref?.();
  state.held = { x: point.x, y: point.y, since, timer };
}

/** Takes the held record away, its timer stopped; none when nothing is held. */
export function dropHeld(): HeldButton | undefined {
  const held = state.held;
  if (held) clearTimeout(held.timer);
  state.held = undefined;
  return held;
}

/** Lets the held button up where it is; failing that, every button and modifier. Never fails. */
export async function releaseHeldMouse(): Promise<void> {
  const held = dropHeld();
  if (!held) return;
  const { os } = screenPlatform();
  try {
    await run(liftCommand(os, held.x, held.y, held.x, held.y));
  } catch {
    try {
      await run(releaseInputCommand(os));
    } catch {}
  }
}
