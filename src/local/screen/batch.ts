// A batch: 1 to 20 pointer and keyboard steps in one screen call, in order, ending with one
// screenshot. Every step is checked before the first one runs, so a batch with a bad step
// sends no input at all; each step then runs as a full call of its own.
import { roundHalfUp } from './coordinates';
import { checkTypeText, parseKeys } from './keys';
import type { ScreenResult, ScreenStepSummary } from './types';

/** Most steps of one batch. */
export const MAX_BATCH_STEPS = 20;
/** Pause after a step, and of a wait, without wait_ms, in ms: enough for most interfaces to redraw. */
export const DEFAULT_SETTLE_MS = 40;
/** Longest pause of a step or a wait, in ms. */
export const MAX_SETTLE_MS = 3_000;

/** The step actions with their notes for the AI. */
export const stepNotes = {
  click: '点击',
  double_click: '双击',
  right_click: '右键点击',
  move: '移动',
  drag: '拖动',
  type: '输入文字',
  key: '按键',
  scroll: '滚动',
  wait: '等待',
} as const;

export type StepAction = keyof typeof stepNotes;

/** One step of a batch; wait_ms is settled once the steps are checked. */
export interface ScreenStep {
  action: StepAction;
  x?: number;
  y?: number;
  x2?: number;
  y2?: number;
  button?: string;
  text?: string;
  keys?: string;
  scroll_x?: number;
  scroll_y?: number;
  wait_ms: number;
}

const STEP_FIELDS: ReadonlySet<string> = new Set(['action', 'x', 'y', 'x2', 'y2', 'button', 'text', 'keys', 'scroll_x', 'scroll_y', 'wait_ms']);
const NUMBER_FIELDS = ['x', 'y', 'x2', 'y2', 'scroll_x', 'scroll_y'] as const;
const POINT_FIELDS = ['x', 'y', 'x2', 'y2'] as const;
const BUTTONS: ReadonlySet<unknown> = new Set(['left', 'middle', 'right']);
const NEEDS_POINT: ReadonlySet<string> = new Set(['click', 'double_click', 'right_click', 'move', 'drag']);
const STOPPED_NOTE = '已停止';

/** The pause of a wait or after a step: 40 ms without a value, else kept within 0 and 3000. */
export function settleTime(value: unknown): number {
  if (value === undefined) return DEFAULT_SETTLE_MS;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error('wait_ms must be a finite number');
  return Math.min(MAX_SETTLE_MS, Math.max(0, value));
}

/** Waits, or fails with the signal's reason as soon as it fires. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The checks of one step, in order; the first failure is the step's. */
function checkStep(raw: unknown): ScreenStep {
  if (!isObject(raw)) throw new Error('step must be an object');
  const action = raw.action;
  if (typeof action !== 'string' || !Object.hasOwn(stepNotes, action)) throw new Error('unsupported batch action');
  if (Object.keys(raw).some((field) => !STEP_FIELDS.has(field))) throw new Error('unknown step field');
  const wait = settleTime(raw.wait_ms);
  const has = (field: string) => raw[field] !== undefined;
  for (const field of NUMBER_FIELDS) {
    if (has(field) && (typeof raw[field] !== 'number' || !Number.isFinite(raw[field]))) throw new Error(`${field} must be a finite number`);
  }
  for (const field of POINT_FIELDS) {
    if (has(field) && (raw[field] as number) < 0) throw new Error(`${field} must be nonnegative`);
  }
  if (has('button') && !BUTTONS.has(raw.button)) throw new Error('button must be left, middle or right');
  if (has('text') || action === 'type') checkTypeText(raw.text);
  if (has('keys') || action === 'key') parseKeys(raw.keys);
  if (has('x') !== has('y') || has('x2') !== has('y2')) throw new Error('coordinates require both x/y or x2/y2');
  if (NEEDS_POINT.has(action) && !has('x')) throw new Error('x and y are required');
  if (action === 'drag' && !has('x2')) throw new Error('x2 and y2 are required');
  if (action === 'scroll' && roundHalfUp((raw.scroll_x as number | undefined) ?? 0) === 0 && roundHalfUp((raw.scroll_y as number | undefined) ?? 0) === 0) {
    throw new Error('scroll_x or scroll_y must be nonzero');
  }
  return { ...(raw as Omit<ScreenStep, 'wait_ms'>), action: action as StepAction, wait_ms: wait };
}

/** The steps as given, each with its wait_ms settled; fails with the first bad step named. */
export function validateScreenSteps(value: unknown): ScreenStep[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_BATCH_STEPS) throw new Error('batch requires 1 to 20 steps');
  return value.map((raw, i) => {
    try {
      return checkStep(raw);
    } catch (error) {
      throw new Error(`Batch step ${i + 1}: ${messageOf(error)}`, { cause: error });
    }
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The summary of a step by its answer. */
function summaryOf(step: ScreenStep, answer: ScreenResult): ScreenStepSummary {
  const note = stepNotes[step.action];
  return { action: step.action, ok: answer.ok, note: answer.ok ? note : answer.cancelled ? STOPPED_NOTE : `${note}失败` };
}

/**
 * Runs the steps in order and ends with one screenshot. execute(step) runs one step as a
 * screen call, capture() takes the final screenshot. Every answer carries the summaries
 * gathered so far, in its steps field and, for relays that drop that field, inside its
 * output, a compact JSON text of the summaries and the answer's own output.
 */
export async function runScreenBatch(
  raw: unknown,
  execute: (step: ScreenStep) => Promise<ScreenResult>,
  capture: () => Promise<ScreenResult>,
  signal: AbortSignal,
): Promise<ScreenResult> {
  const summaries: ScreenStepSummary[] = [];
  const finish = (answer: ScreenResult): ScreenResult => {
    const steps = summaries.map((summary) => ({ ...summary }));
    return { ...answer, steps, output: JSON.stringify({ steps, output: answer.output ?? '' }) };
  };
  try {
    signal.throwIfAborted();
    const steps = validateScreenSteps(raw);
    for (const [i, step] of steps.entries()) {
      signal.throwIfAborted();
      let answer: ScreenResult;
      try {
        answer = await execute(step);
      } catch (error) {
        answer = signal.aborted ? { ok: false, cancelled: true, error: messageOf(error) } : { ok: false, error: messageOf(error) };
      }
      const summary = summaryOf(step, answer);
      summaries.push(summary);
      if (!answer.ok) return finish({ ...answer, error: `Batch step ${i + 1} (${step.action}) failed: ${answer.error || summary.note}` });
      signal.throwIfAborted();
      // A wait step has already paused inside its own call.
      if (step.action !== 'wait' && step.wait_ms > 0) await pause(step.wait_ms, signal);
    }
    signal.throwIfAborted();
    const shot = await capture();
    signal.throwIfAborted();
    return finish(shot);
  } catch (error) {
    if (signal.aborted) return finish({ ok: false, cancelled: true, error: `Batch stopped after ${summaries.length} completed steps` });
    return finish({ ok: false, error: messageOf(error) });
  }
}
