// The text that names a screen call on the approval card and in the answers of its actions.
import type { LocalCall } from '../../core/types';
import { parseRef } from './ref';

/** The window and UI-element actions. */
export const WINDOW_ACTIONS: ReadonlySet<string> = new Set(['windows', 'activate', 'ui_dump', 'ui_click', 'ui_type']);

const CAPTIONS: Record<string, string> = {
  windows: '列出窗口', activate: '切换到窗口', ui_dump: '读取界面元素', ui_click: '点击', ui_type: '输入',
};

const isPresent = (value: unknown): boolean => value !== undefined && value !== null;

const written = (value: unknown): string => (isPresent(value) ? String(value) : '?');

/** The text that names a flattened call on the approval card and in outputs. */
export function screenTarget(call: LocalCall): string {
  const action = typeof call.screen_action === 'string' ? call.screen_action : '';
  if (action === 'batch') return `批量操作（${Array.isArray(call.steps) ? call.steps.length : 0} 步）`;
  if (WINDOW_ACTIONS.has(action)) {
    const target = targetText(call);
    return target ? `${CAPTIONS[action]}「${target}」` : CAPTIONS[action];
  }
  let text = action;
  if (isPresent(call.x) || isPresent(call.y)) text += ` (${written(call.x)}, ${written(call.y)})`;
  if (isPresent(call.x2) || isPresent(call.y2)) text += ` → (${written(call.x2)}, ${written(call.y2)})`;
  return text;
}

function targetText(call: LocalCall): string {
  if (typeof call.name === 'string' && call.name !== '') return call.name;
  if (isPresent(call.ref)) {
    const { name } = parseRef(call.ref);
    if (name !== '') return name;
  }
  if (typeof call.title === 'string' && call.title !== '') return call.title;
  if (isPresent(call.pid) && call.pid !== 0) return `PID ${String(call.pid)}`;
  return '';
}
