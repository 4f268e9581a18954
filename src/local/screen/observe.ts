// The screen tool's entry point for the gate: the call itself, then, where the AI asks for
// it, a fresh look at the screen inside the same call (the same place in the control queue,
// the same approval, the same abort signal): the UI elements in front now, or a screenshot.
//
// Input that happened is never reported as not done. An answer of input that was carried
// out is marked here (`inputDone`), and the gate and the router keep a marked answer when the
// call's signal fires after it, in place of a bare "cancelled"; a view cut off by the signal
// answers the action's own result with after_view "missing".
import type { LocalCall, LocalPolicy } from '../../core/types';
import { pause } from './batch';
import { screen } from './dispatch';
import type { ScreenResult } from './types';

/** The actions that an after-action view may follow. */
export const changesScreen: ReadonlySet<string> = new Set([
  'click', 'double_click', 'right_click', 'move', 'drag', 'key', 'type', 'scroll', 'activate', 'ui_click', 'ui_type',
]);
/** Input actions without a view of their own: the held button's gesture. */
const HELD_INPUT: ReadonlySet<string> = new Set(['mouse_down', 'mouse_drag', 'mouse_up']);
/** Longest pause before a view, in ms: time enough for an interface to redraw after input. */
export const MAX_VIEW_PAUSE_MS = 1_000;
const ELEMENTS_SEPARATOR = '\nUI elements (fresh): ';

export type ScreenDispatcher = (call: LocalCall, policy: LocalPolicy, signal: AbortSignal) => Promise<ScreenResult>;

const done = new WeakSet<object>();

/** Whether the answer tells of input that was carried out, which a later abort must not hide. */
export function inputDone(result: unknown): boolean {
  return typeof result === 'object' && result !== null && done.has(result);
}

function markDone(result: ScreenResult): ScreenResult {
  done.add(result);
  return result;
}

/** The owner's own input from another device: both marks must say so, as for its approval. */
export function isOwnerInput(call: LocalCall): boolean {
  return call.direct === true && call.remote === true;
}

/** The same call with only a new screen object: a derived call inherits none of the parent's parameters. */
const derived = (call: LocalCall, action: string): LocalCall => ({ ...call, screen: { action } });

/**
 * Runs the flattened call through the dispatcher and, when the call asks for it and the action
 * changed the screen, adds a view. A view never turns a done action into a failure.
 */
export async function screenAndObserve(
  call: LocalCall, policy: LocalPolicy, signal: AbortSignal, dispatch: ScreenDispatcher = screen,
): Promise<ScreenResult> {
  const result = await dispatch(call, policy, signal);
  const action = typeof call.screen_action === 'string' ? call.screen_action : '';
  const acted = result.ok && (changesScreen.has(action) || HELD_INPUT.has(action));
  const batchActed = action === 'batch' && Array.isArray(result.steps) && result.steps.length > 0;
  const wait = call.after_action_ms;
  const wantsView = result.ok && changesScreen.has(action) && !isOwnerInput(call) && typeof wait === 'number' && Number.isFinite(wait);
  if (!wantsView) return acted || batchActed ? markDone(result) : result;

  const missing = () => markDone({ ...result, after_view: 'missing' });
  try {
    signal.throwIfAborted();
    await pause(Math.min(MAX_VIEW_PAUSE_MS, Math.max(0, wait)), signal);
    if (call.after_elements === true) {
      const dump = await dispatch(derived(call, 'ui_dump'), policy, signal);
      if (signal.aborted) return missing();
      if (dump.ok && dump.output && dump.output !== '[]') {
        return markDone({ ...result, after_view: 'elements', output: `${result.output ?? ''}${ELEMENTS_SEPARATOR}${dump.output}` });
      }
    }
    const shot = await dispatch(derived(call, 'screenshot'), policy, signal);
    if (signal.aborted || !shot.ok || !shot.image_base64) return missing();
    return markDone({ ...result, after_view: 'screen', image_base64: shot.image_base64, width: shot.width, height: shot.height, scale: shot.scale });
  } catch {
    // Only the pause fails, and only by the signal: the action stands, without its view.
    return missing();
  }
}
