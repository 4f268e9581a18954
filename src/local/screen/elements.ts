// Window targets, element selectors and the normalising of what the window and element
// scripts print. Every system's rows come in their own field names (window-server
// dictionaries on macOS, UI Automation names on Windows, the tools' fields on Linux); they
// all leave here as the same `WindowRow` and `UiElement` records.
import { cutUnits } from '../../core/text';
import { checkScale } from './coordinates';
import { parseRef } from './ref';
import type { UiDump, UiElement, WindowRow } from './types';

/** Most elements in one dump; the scripts get it too, so they stop reading there. */
export const UI_LIMIT = 120;
/** Most UTF-16 units of an element's name or value. */
export const NAME_LIMIT = 160;

export const UI_NOT_FOUND = '找不到该元素，请重新 ui_dump 或改用截图';
export const UI_UNAVAILABLE = 'ui_dump 在此平台不可用，请改用截图';
export const NO_WINDOW = '找不到该窗口，请重新 windows';
export const NOT_IN_FRONT = '无法激活该窗口，请重新 windows';
export const NO_WINDOW_LIST = '列出窗口不可用，请安装 wmctrl 或 xdotool（需要 X11）';

/** A window by its process, by a piece of its title, or (neither) the front one. */
export interface WindowTarget {
  pid?: number;
  title?: string;
}

export interface ElementSelector {
  role?: string;
  name: string;
  nth?: number;
}

type CallFields = Readonly<Record<string, unknown>>;

const isPresent = (value: unknown): boolean => value !== undefined && value !== null;

function positiveInteger(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new Error(`${field} must be a positive integer`);
  return value;
}

/** The window a call names: its pid (a title beside it is ignored), else its title as given. */
export function windowTarget(call: CallFields, required = false): WindowTarget {
  if (isPresent(call.pid)) return { pid: positiveInteger(call.pid, 'pid') };
  if (isPresent(call.title)) {
    if (typeof call.title !== 'string' || call.title.trim() === '') throw new Error('title must be nonempty');
    return { title: call.title };
  }
  if (required) throw new Error('activate requires pid or title');
  return {};
}

/** The element a call names: by its ref when it has one, else by name, role and nth. */
export function elementSelector(call: CallFields): ElementSelector {
  if (isPresent(call.ref)) {
    const { role, name, nth } = parseRef(call.ref);
    return nth === undefined ? { role, name } : { role, name, nth };
  }
  if (typeof call.name !== 'string' || call.name.trim() === '') throw new Error('ui_click/ui_type requires ref or name');
  const selector: ElementSelector = { name: cutUnits(call.name, NAME_LIMIT) };
  if (isPresent(call.role)) {
    if (typeof call.role !== 'string' || call.role.trim() === '') throw new Error('role must be nonempty');
    selector.role = roleName(call.role);
  }
  if (isPresent(call.nth)) selector.nth = positiveInteger(call.nth, 'nth');
  return selector;
}

/** macOS roles whose common name is not the role without its "AX". */
export const macRoles: Readonly<Record<string, string>> = {
  AXButton: 'Button',
  AXLink: 'Hyperlink',
  AXTextField: 'Edit',
  AXTextArea: 'Edit',
  AXRow: 'ListItem',
  AXCell: 'ListItem',
  AXRadioButton: 'RadioButton',
  AXCheckBox: 'CheckBox',
  AXMenuItem: 'MenuItem',
  AXStaticText: 'Text',
  AXTab: 'TabItem',
};

/** The common name of a role given in macOS form, Windows form or the common form. */
export function roleName(role: string): string {
  if (Object.hasOwn(macRoles, role)) return macRoles[role];
  return role.replace(/^ControlType\./, '').replace(/^AX/, '');
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The object rows of a script's JSON output (or of a value), under `field` when it holds them. */
export function jsonRows(input: unknown, field?: string): Record<string, unknown>[] {
  let value = input;
  if (typeof value === 'string') {
    const text = value.replace(/^\uFEFF/, '');
    value = JSON.parse(text === '' ? '[]' : text);
  }
  if (field !== undefined && isRecord(value) && Object.hasOwn(value, field)) value = value[field];
  if (value === undefined || value === null) return [];
  return (Array.isArray(value) ? value : [value]).filter(isRecord);
}

/** The first of the fields that the row has at all. */
function first(row: Record<string, unknown>, ...fields: string[]): unknown {
  for (const field of fields) if (isPresent(row[field])) return row[field];
  return undefined;
}

/** A number, or a text that is one; anything else is not finite. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const textOf = (value: unknown): string => (isPresent(value) ? String(value) : '');

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The rectangle of a row, from its bounds object when it has one; none unless finite with a size above 0. */
function boxOf(row: Record<string, unknown>, ...boundsFields: string[]): Box | undefined {
  const found = first(row, ...boundsFields);
  const bounds = isRecord(found) ? found : row;
  const box = {
    x: numberOf(first(bounds, 'x', 'X')),
    y: numberOf(first(bounds, 'y', 'Y')),
    w: numberOf(first(bounds, 'w', 'width', 'Width')),
    h: numberOf(first(bounds, 'h', 'height', 'Height')),
  };
  if (![box.x, box.y, box.w, box.h].every(Number.isFinite) || box.w <= 0 || box.h <= 0) return undefined;
  return box;
}

/** The listable windows of the rows, in their order, at the scale factor. */
export function normalizeWindows(rows: unknown[], scale = 1): WindowRow[] {
  checkScale(scale);
  const windows: WindowRow[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const title = textOf(first(row, 'title', 'kCGWindowName'));
    const pid = numberOf(first(row, 'pid', 'kCGWindowOwnerPID'));
    const box = boxOf(row, 'kCGWindowBounds', 'bounds');
    if (title.trim() === '' || !Number.isFinite(pid) || !box) continue;
    windows.push({
      title, app: textOf(first(row, 'app', 'kCGWindowOwnerName')), pid,
      x: box.x * scale, y: box.y * scale, w: box.w * scale, h: box.h * scale,
    });
  }
  return windows;
}

const escapePiece = (piece: string): string => piece.replaceAll('%', '%25').replaceAll(':', '%3A');

/** The dump as a value: its text parsed, with a leading byte-order mark dropped. */
export function dumpValue(dump: unknown): unknown {
  if (typeof dump !== 'string') return dump;
  const text = dump.replace(/^\uFEFF/, '');
  return JSON.parse(text === '' ? '[]' : text);
}

/**
 * The elements of a dump with the index of each one's dump row. The scripts print only rows
 * that survive this, but a ref must pin its own row's identity even if one of them did not.
 */
export function normalizeUiRows(dump: unknown, scale = 1): { elements: UiElement[]; rows: number[] } {
  checkScale(scale);
  const source = jsonRows(dumpValue(dump), 'elements');
  const kept: { element: Omit<UiElement, 'ref'>; row: number }[] = [];
  for (let index = 0; index < source.length && kept.length < UI_LIMIT; index++) {
    const row = source[index];
    const rawRole = first(row, 'role', 'ControlType');
    const role = typeof rawRole === 'string' ? roleName(rawRole) : '';
    const box = boxOf(row, 'bounds', 'BoundingRectangle');
    if (role === '' || row.offscreen === true || row.IsOffscreen === true || !box) continue;
    const value = first(row, 'value', 'Value');
    kept.push({
      row: index,
      element: {
        role,
        name: cutUnits(textOf(first(row, 'name', 'Name', 'description')), NAME_LIMIT),
        ...(isPresent(value) ? { value: cutUnits(String(value), NAME_LIMIT) } : {}),
        x: (box.x + box.w / 2) * scale, y: (box.y + box.h / 2) * scale, w: box.w * scale, h: box.h * scale,
      },
    });
  }
  const texts = kept.map(({ element }) => `${escapePiece(element.role)}:${escapePiece(element.name)}`);
  const counts = new Map<string, number>();
  for (const text of texts) counts.set(text, (counts.get(text) ?? 0) + 1);
  const seen = new Map<string, number>();
  const elements = kept.map(({ element }, i) => {
    const text = texts[i];
    const place = (seen.get(text) ?? 0) + 1;
    seen.set(text, place);
    return { ref: (counts.get(text) ?? 0) > 1 ? `${text}:${place}` : text, ...element } as UiElement;
  });
  return { elements, rows: kept.map(({ row }) => row) };
}

/** The elements of a dump (its text or value) at the scale factor, each with its ref. */
export function normalizeUiElements(dump: unknown, scale = 1): UiElement[] {
  return normalizeUiRows(dump, scale).elements;
}

/** The element with exactly this name (and role): the nth of them, or the only one. */
export function findUiElement(elements: readonly UiElement[], selector: ElementSelector): UiElement | undefined {
  const candidates = elements.filter((e) => e.name === selector.name && (selector.role === undefined || e.role === selector.role));
  if (selector.nth !== undefined) return candidates[selector.nth - 1];
  return candidates.length === 1 ? candidates[0] : undefined;
}

/** The row shape of a UiDump check: its process and window identity, with the rows as printed. */
export function uiDumpOf(value: unknown): UiDump {
  const record = isRecord(value) ? value : {};
  return { pid: numberOf(record.pid), window: textOf(record.window), elements: jsonRows(value, 'elements') };
}
