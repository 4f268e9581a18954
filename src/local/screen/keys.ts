// Keyboard input of the screen tool: typing a text as characters, which arrive as written
// whatever keyboard layout or input method is active, and pressing one key combination named
// in words ("Ctrl+A"). Both check their input before anything is built, so a refused text or
// combination sends nothing.
import { scriptLiteral } from '../../core/text';
import { unsupported } from './commands';
import { apple, psString, quartz, windows } from './scripts';
import MAC_TYPE from './scripts/type.js.txt';
import type { ScreenCommand } from './types';

export { MAC_TYPE };

const BAD_TEXT = 'text must be a string without NUL characters';
const BAD_KEYS = 'keys must be a key combination such as Ctrl+A';
const UNSUPPORTED_KEYS = 'Unsupported key combination: ';

/** A key's codes: macOS key code (ANSI layout), Windows virtual-key code, X keysym name. */
export interface KeyCodes {
  mac: number;
  win: number;
  x: string;
}

const MAC_LETTERS: Record<string, number> = {
  a: 0, b: 11, c: 8, d: 2, e: 14, f: 3, g: 5, h: 4, i: 34, j: 38, k: 40, l: 37, m: 46,
  n: 45, o: 31, p: 35, q: 12, r: 15, s: 1, t: 17, u: 32, v: 9, w: 13, x: 7, y: 16, z: 6,
};
const MAC_DIGITS = [29, 18, 19, 20, 21, 23, 22, 26, 28, 25];
const MAC_FUNCTION_KEYS = [122, 120, 99, 118, 96, 97, 98, 100, 101, 109, 103, 111];

/** Every other key, with its three codes. */
const OTHER_KEYS: [name: string, mac: number, win: number, x: string][] = [
  ['=', 24, 187, 'equal'],
  ['-', 27, 189, 'minus'],
  ['[', 33, 219, 'bracketleft'],
  [']', 30, 221, 'bracketright'],
  [';', 41, 186, 'semicolon'],
  ["'", 39, 222, 'apostrophe'],
  [',', 43, 188, 'comma'],
  ['.', 47, 190, 'period'],
  ['/', 44, 191, 'slash'],
  ['\\', 42, 220, 'backslash'],
  ['`', 50, 192, 'grave'],
  ['enter', 36, 13, 'Return'],
  ['tab', 48, 9, 'Tab'],
  ['space', 49, 32, 'space'],
  ['backspace', 51, 8, 'BackSpace'],
  ['escape', 53, 27, 'Escape'],
  ['delete', 117, 46, 'Delete'],
  ['home', 115, 36, 'Home'],
  ['end', 119, 35, 'End'],
  ['pageup', 116, 33, 'Page_Up'],
  ['pagedown', 121, 34, 'Page_Down'],
  ['left', 123, 37, 'Left'],
  ['right', 124, 39, 'Right'],
  ['up', 126, 38, 'Up'],
  ['down', 125, 40, 'Down'],
  ['shift', 56, 16, 'Shift_L'],
  ['ctrl', 59, 17, 'Control_L'],
  ['alt', 58, 18, 'Alt_L'],
  ['meta', 55, 91, 'Super_L'],
];

/** The 77 key names, in lower case, with their codes on each system. */
export const macKeys: ReadonlyMap<string, KeyCodes> = (() => {
  const keys = new Map<string, KeyCodes>();
  for (const [letter, mac] of Object.entries(MAC_LETTERS)) keys.set(letter, { mac, win: letter.toUpperCase().charCodeAt(0), x: letter });
  MAC_DIGITS.forEach((mac, digit) => keys.set(String(digit), { mac, win: 48 + digit, x: String(digit) }));
  for (const [name, mac, win, x] of OTHER_KEYS) keys.set(name, { mac, win, x });
  MAC_FUNCTION_KEYS.forEach((mac, i) => keys.set(`f${i + 1}`, { mac, win: 112 + i, x: `F${i + 1}` }));
  return keys;
})();

/** Other names of keys, replaced by the name before the lookup. */
export const aliases: Readonly<Record<string, string>> = {
  control: 'ctrl',
  command: 'meta', cmd: 'meta', super: 'meta', win: 'meta',
  option: 'alt',
  return: 'enter',
  esc: 'escape',
  arrowleft: 'left', arrowright: 'right', arrowup: 'up', arrowdown: 'down',
};

/** How each system writes a modifier of a combination. */
const MODIFIERS: Readonly<Record<string, { mac: string; win: number; x: string }>> = {
  ctrl: { mac: 'control down', win: 17, x: 'ctrl' },
  alt: { mac: 'option down', win: 18, x: 'alt' },
  shift: { mac: 'shift down', win: 16, x: 'shift' },
  meta: { mac: 'command down', win: 91, x: 'super' },
};

/** A checked combination: its modifiers in the order given, then its key. */
export interface KeyCombination {
  modifiers: string[];
  key: string;
}

/**
 * Reads a combination such as "Ctrl+Shift+Z". The last part is the key, the others must be
 * modifiers; a modifier alone is a combination of its own. "+" separates the parts, so the
 * key "+" cannot be named and a doubled "+" leaves an empty part, which is refused.
 */
export function parseKeys(keys: unknown): KeyCombination {
  if (typeof keys !== 'string') throw new Error(BAD_KEYS);
  const parts = keys.toLowerCase().split('+').map((part) => {
    const name = part.trim();
    return Object.hasOwn(aliases, name) ? aliases[name] : name;
  });
  const key = parts[parts.length - 1];
  const modifiers = parts.slice(0, -1);
  const refused = !macKeys.has(key)
    || (Object.hasOwn(MODIFIERS, key) && modifiers.length > 0)
    || modifiers.some((part) => !Object.hasOwn(MODIFIERS, part));
  if (refused) throw new Error(UNSUPPORTED_KEYS + keys);
  return { modifiers, key };
}

/** Fails unless the text can be typed: a string without NUL characters. */
export function checkTypeText(text: unknown): string {
  if (typeof text !== 'string' || text.includes('\0')) throw new Error(BAD_TEXT);
  return text;
}

export function keyCommand(platform: string, keys: unknown): ScreenCommand {
  const { modifiers, key } = parseKeys(keys);
  const codes = macKeys.get(key) as KeyCodes;
  if (platform === 'darwin') {
    const using = modifiers.length > 0 ? ` using {${modifiers.map((m) => MODIFIERS[m].mac).join(', ')}}` : '';
    return apple(`key code ${codes.mac}${using}`);
  }
  if (platform === 'win32') {
    const mods = modifiers.map((m) => MODIFIERS[m].win);
    return windows(`Invoke-ScreenInput { [ScreenInput]::KeyCombo([int[]]@(${mods.join(', ')}), ${codes.win}) }`, { op: 'key', modifiers: mods, key: codes.win });
  }
  if (platform === 'linux') {
    return { file: 'xdotool', args: ['key', '--clearmodifiers', [...modifiers.map((m) => MODIFIERS[m].x), codes.x].join('+')] };
  }
  return unsupported(platform);
}

export function typeCommand(platform: string, text: unknown): ScreenCommand {
  const checked = checkTypeText(text);
  if (platform === 'darwin') return quartz(`${MAC_TYPE}\ntypeText(${scriptLiteral(checked)});`);
  if (platform === 'win32') return windows(`Invoke-ScreenInput { [ScreenInput]::TypeText(${psString(checked)}) }`, { op: 'type', text: checked });
  if (platform === 'linux') return xdotoolType(checked);
  return unsupported(platform);
}

// ---- X11 ----

/**
 * xdotool's own pause between characters, in ms. At delay 0 a character outside the keyboard
 * map is lost: xdotool maps it onto a spare key for the moment, and the app reads the key
 * after the map has already moved on.
 */
const XDOTOOL_MAPPED_DELAY_MS = 12;

/** The runs of text that xdotool types one way each. */
export type TypeRun = { kind: 'ascii' | 'other'; text: string } | { kind: 'upper'; codePoint: number };

/** Printable ASCII with line breaks and tabs: keys of every keyboard map. */
const isMapped = (codePoint: number): boolean => (codePoint >= 0x20 && codePoint <= 0x7e) || codePoint === 0x0a || codePoint === 0x09;

/**
 * An upper-case letter outside the keyboard map. xdotool maps its keysym onto a spare key with
 * that one symbol, which the server reads as the lower-case letter unless shift is down.
 */
function isUpperOutsideMap(char: string): boolean {
  return char.toLowerCase() !== char && char.toUpperCase() === char;
}

/**
 * Splits the text into what xdotool types at delay 0, what it types at its own pace, and the
 * upper-case letters pressed with shift. Line breaks become LF first, as on the other systems,
 * so one line break is one Return.
 */
export function typeRuns(text: string): TypeRun[] {
  const runs: TypeRun[] = [];
  const push = (kind: 'ascii' | 'other', char: string) => {
    const last = runs[runs.length - 1];
    if (last && last.kind === kind) last.text += char;
    else runs.push({ kind, text: char });
  };
  for (const char of text.replace(/\r\n?/g, '\n')) {
    const codePoint = char.codePointAt(0) as number;
    if (isMapped(codePoint)) push('ascii', char);
    else if (isUpperOutsideMap(char)) runs.push({ kind: 'upper', codePoint });
    else push('other', char);
  }
  return runs;
}

/** The X keysym name of a Unicode character, as xdotool's key command reads it. */
const unicodeKeysym = (codePoint: number): string => `U${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;

/**
 * One xdotool run that types the runs in order, each type command ended by a terminator that
 * no piece of the text equals, so every piece stays one argument of text.
 */
function xdotoolType(text: string): ScreenCommand {
  const runs = typeRuns(text);
  if (runs.length === 0) return { file: 'xdotool', args: ['type', '--clearmodifiers', '--delay', '0', '--', ''] };
  const pieces = new Set(runs.flatMap((run) => (run.kind === 'upper' ? [] : [run.text])));
  let terminator = 'QVL_END';
  while (pieces.has(terminator)) terminator += '_';
  const args: string[] = [];
  for (const run of runs) {
    if (run.kind === 'upper') {
      args.push('key', '--clearmodifiers', `shift+${unicodeKeysym(run.codePoint)}`);
    } else {
      const delay = run.kind === 'ascii' ? 0 : XDOTOOL_MAPPED_DELAY_MS;
      args.push('type', '--clearmodifiers', '--delay', String(delay), '--terminator', terminator, '--', run.text, terminator);
    }
  }
  return { file: 'xdotool', args };
}
