// The window and element actions: windows, activate, ui_dump, ui_click and ui_type. They
// work on the system's windows and accessibility tree, not on screenshot pixels, so they need
// no screenshot first. What brings a window forward or presses an element runs through the
// dispatcher's `act`, as the call's input; listing and dumping are plain commands.
//
// A ui_dump is kept per capture key, and a ref pins its element to that dump: the element
// must still be the one the dump listed, in the same window, or the action fails.
import type { LocalCall } from '../../core/types';
import { absoluteSearchPath, findExecutable } from '../sandbox';
import { captureKey, clearScreenCaptures, forgetCapture, forgetUiSnapshot, rememberUiSnapshot, uiSnapshot } from './captures';
import { clickCommand } from './commands';
import {
  dumpValue, elementSelector, findUiElement, jsonRows, NAME_LIMIT, NO_WINDOW, NO_WINDOW_LIST, normalizeUiRows, normalizeWindows, UI_LIMIT,
  UI_NOT_FOUND, UI_UNAVAILABLE, uiDumpOf, windowTarget, type ElementSelector, type WindowTarget,
} from './elements';
import { checkTypeText, typeCommand } from './keys';
import { linuxWindows, type LinuxWindowTool } from './linux-windows';
import { macPermissionMissing, type MacPermission } from './mac-permission';
import { macAx } from './mac-ax';
import { screenPlatform } from './platform';
import { run } from './runner';
import { screenTarget } from './target';
import type { ExpectedElement, HelperStep, ScreenCommand, ScreenResult } from './types';
import { activateCommand, targetStep, winCommand, windowsCommand, winUi } from './windows-uia';

/** Runs one command; `act` counts it as the call's input. */
export type ScreenAct = (command: ScreenCommand) => Promise<string>;

/** What an element action works on, once its ref or fields are resolved. */
export interface UiActionFields {
  target: WindowTarget;
  selector: ElementSelector;
  /** The text of ui_type. */
  text?: string;
}

function checkPermission(os: string, kind: MacPermission): void {
  if (os !== 'darwin') return;
  const missing = macPermissionMissing(kind);
  if (missing) throw new Error(missing);
}

/** The first of wmctrl and xdotool on the search path, looked up as the runner will run it. */
function linuxTool(env: NodeJS.ProcessEnv): LinuxWindowTool {
  const searchPath = absoluteSearchPath(env.PATH ?? '', 'linux');
  for (const tool of ['wmctrl', 'xdotool'] as const) if (findExecutable(tool, searchPath)) return tool;
  throw new Error(NO_WINDOW_LIST);
}

/** The dump of the target's window (never brought forward). */
export function uiDumpCommand(system: string, target: WindowTarget): ScreenCommand {
  if (system === 'darwin') return macAx(target, {});
  if (system === 'win32') {
    return winCommand(winUi(target), { op: 'ui_dump', ...targetStep(target), limit: UI_LIMIT, nameLimit: NAME_LIMIT } as HelperStep, true);
  }
  throw new Error(UI_UNAVAILABLE);
}

/** The press (ui_click) or fill (ui_type) of one element, pinned to a dump's element when a ref named it. */
export function uiActionCommand(system: string, action: 'ui_click' | 'ui_type', fields: UiActionFields, expected?: ExpectedElement): ScreenCommand {
  const { target, selector } = fields;
  const text = action === 'ui_type' ? fields.text ?? '' : undefined;
  if (system === 'darwin') return macAx(target, { selector, text, expected: expected ?? null });
  if (system === 'win32') {
    const step: HelperStep = { op: action, ...targetStep(target), name: selector.name, limit: UI_LIMIT, nameLimit: NAME_LIMIT } as HelperStep;
    if (selector.role !== undefined) step.role = selector.role;
    if (selector.nth !== undefined) step.nth = selector.nth;
    if (text !== undefined) step.text = text;
    if (expected) {
      step.window = expected.window;
      if (expected.identity) step.identity = expected.identity;
    }
    return winCommand(winUi(target, selector, text, expected), step, true);
  }
  throw new Error(UI_UNAVAILABLE);
}

interface Run {
  call: LocalCall;
  os: string;
  env: NodeJS.ProcessEnv;
  key: string;
  signal: AbortSignal;
  act: ScreenAct;
  plain: ScreenAct;
}

/** The primary display's scale on macOS, where the scripts answer in points; 1 elsewhere. */
function unitScale(os: string): number {
  return os === 'darwin' ? screenPlatform().primaryDisplay().scale : 1;
}

async function listWindows(r: Run): Promise<ScreenResult> {
  let rows: unknown[];
  if (r.os === 'linux') {
    rows = await linuxWindows(linuxTool(r.env), r.signal);
  } else if (r.os === 'darwin' || r.os === 'win32') {
    checkPermission(r.os, 'screen');
    rows = jsonRows(await r.plain(windowsCommand(r.os)));
  } else {
    throw new Error(NO_WINDOW_LIST);
  }
  return { ok: true, output: JSON.stringify(normalizeWindows(rows, unitScale(r.os))) };
}

async function activate(r: Run): Promise<ScreenResult> {
  const target = windowTarget(r.call, true);
  if (r.os === 'linux') {
    const tool = linuxTool(r.env);
    clearScreenCaptures(r.call);
    const wanted = target.title?.toLowerCase();
    const windows = await linuxWindows(tool, r.signal);
    const found = windows.find((w) => (target.pid !== undefined ? w.pid === target.pid : w.title.toLowerCase().includes(wanted ?? '')));
    if (!found) throw new Error(NO_WINDOW);
    await r.act(activateCommand('linux', target, tool, found.id));
    return { ok: true, output: found.title };
  }
  // Builds the command first: a system without window control fails before anything is cleared.
  checkPermission(r.os, 'accessibility');
  const command = activateCommand(r.os, target);
  clearScreenCaptures(r.call);
  return { ok: true, output: (await r.act(command)).trim() };
}

async function uiDump(r: Run): Promise<ScreenResult> {
  if (r.os !== 'darwin' && r.os !== 'win32') throw new Error(UI_UNAVAILABLE);
  checkPermission(r.os, 'accessibility');
  // Dropped first, so a failed dump leaves none behind.
  forgetUiSnapshot(r.key);
  const target = windowTarget(r.call);
  const value = dumpValue(await r.plain(uiDumpCommand(r.os, target)));
  const { elements, rows } = normalizeUiRows(value, unitScale(r.os));
  const dump = uiDumpOf(value);
  rememberUiSnapshot(r.key, {
    dump, elements,
    identities: rows.map((row) => (typeof dump.elements[row]?.identity === 'string' ? (dump.elements[row].identity as string) : '')),
    target: target.title !== undefined ? { pid: dump.pid, title: target.title } : { pid: dump.pid },
  });
  return { ok: true, output: JSON.stringify(elements) };
}

/** The target, selector and pin of an element action: from the key's dump for a ref, else from the fields. */
function resolveElement(r: Run): { target: WindowTarget; selector: ElementSelector; expected?: ExpectedElement } {
  const selector = elementSelector(r.call);
  if (r.call.ref === undefined || r.call.ref === null) return { target: windowTarget(r.call), selector };
  const asked = windowTarget(r.call);
  const snapshot = uiSnapshot(r.key);
  const element = snapshot && findUiElement(snapshot.elements, selector);
  // A ref that was unique and is now repeated, or the reverse, names another element.
  if (!snapshot || !element || element.ref !== r.call.ref) throw new Error(UI_NOT_FOUND);
  if (asked.pid !== undefined && asked.pid !== snapshot.target.pid) throw new Error(UI_NOT_FOUND);
  if (asked.title !== undefined && asked.title !== snapshot.target.title) throw new Error(UI_NOT_FOUND);
  const identity = snapshot.identities[snapshot.elements.indexOf(element)] ?? '';
  return {
    target: { ...snapshot.target },
    selector,
    expected: { window: snapshot.dump.window, ...(identity ? { identity } : {}) },
  };
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

async function uiAction(r: Run, action: 'ui_click' | 'ui_type'): Promise<ScreenResult> {
  if (r.os !== 'darwin' && r.os !== 'win32') throw new Error(UI_UNAVAILABLE);
  checkPermission(r.os, 'accessibility');
  const { target, selector, expected } = resolveElement(r);
  // The screen will change; the dump stays, so its refs remain usable.
  forgetCapture(r.key);
  const typed = action === 'ui_type' ? checkTypeText(r.call.text) : undefined;
  const reply: unknown = JSON.parse(await r.act(uiActionCommand(r.os, action, { target, selector, text: typed }, expected)));
  const answer = (way: string): ScreenResult => ({ ok: true, output: `${screenTarget(r.call)} (${way})` });
  if (typeof reply === 'object' && reply !== null && (reply as { native?: unknown }).native === true) return answer('native');
  const { x, y } = (typeof reply === 'object' && reply !== null ? reply : {}) as { x?: unknown; y?: unknown };
  if ((reply as { native?: unknown } | null)?.native !== false || !isFiniteNumber(x) || !isFiniteNumber(y)) throw new Error(UI_NOT_FOUND);
  // The pointer clicks into the element, and typing goes on at the caret.
  await r.act(clickCommand(r.os, x, y, 'left', false));
  if (typed !== undefined) await r.act(typeCommand(r.os, typed));
  return answer('click fallback');
}

/**
 * Carries out one window or element action of a flattened call; failures are thrown, and the
 * dispatcher answers them. `plain` runs the commands that are not input.
 */
export async function accessibilityScreen(
  call: LocalCall, signal: AbortSignal, act: ScreenAct, plain: ScreenAct = (command) => run(command, signal),
): Promise<ScreenResult> {
  const { os, env } = screenPlatform();
  const r: Run = { call, os, env, key: captureKey(call), signal, act, plain };
  switch (call.screen_action) {
    case 'windows':
      return listWindows(r);
    case 'activate':
      return activate(r);
    case 'ui_dump':
      return uiDump(r);
    case 'ui_click':
    case 'ui_type':
      return uiAction(r, call.screen_action);
    default:
      throw new Error(`unsupported screen_action ${String(call.screen_action)}`);
  }
}
