// The key events a press sends over DevTools: the named keys the AI uses, and any other name
// taken as the key itself.

/** What one key's events carry. */
export interface KeyEventFields {
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  /** The text the key types; none for keys that type nothing. */
  text?: string;
}

type NamedKey = Omit<KeyEventFields, 'text'>;

const named = (key: string, code: string, windowsVirtualKeyCode: number): NamedKey => ({ key, code, windowsVirtualKeyCode });

const ENTER = named('Enter', 'Enter', 13);
const ESCAPE = named('Escape', 'Escape', 27);
const SPACE = named(' ', 'Space', 32);

/** By the name trimmed, lower-cased and without a leading "arrow", so "ArrowUp", "up" and "UP" are one key. */
const KEY_TABLE: ReadonlyMap<string, NamedKey> = new Map([
  ['enter', ENTER], ['return', ENTER],
  ['escape', ESCAPE], ['esc', ESCAPE],
  ['tab', named('Tab', 'Tab', 9)],
  ['backspace', named('Backspace', 'Backspace', 8)],
  ['delete', named('Delete', 'Delete', 46)],
  ['up', named('ArrowUp', 'ArrowUp', 38)],
  ['down', named('ArrowDown', 'ArrowDown', 40)],
  ['left', named('ArrowLeft', 'ArrowLeft', 37)],
  ['right', named('ArrowRight', 'ArrowRight', 39)],
  ['pageup', named('PageUp', 'PageUp', 33)],
  ['pagedown', named('PageDown', 'PageDown', 34)],
  ['home', named('Home', 'Home', 36)],
  ['end', named('End', 'End', 35)],
  ['space', SPACE],
]);

function unnamedKey(name: string): NamedKey {
  let code = name;
  if (/^[a-z]$/i.test(name)) code = `Key${name.toUpperCase()}`;
  else if (/^[0-9]$/.test(name)) code = `Digit${name}`;
  const windowsVirtualKeyCode = name.length === 1 ? name.toUpperCase().charCodeAt(0) : 0;
  return { key: name, code, windowsVirtualKeyCode };
}

/** The fields of the events that press the named key. */
export function keyEventFields(name: string): KeyEventFields {
  const trimmed = name.trim();
  const lookup = trimmed.toLowerCase().replace(/^arrow/, '');
  const found = name !== '' && trimmed === '' ? SPACE : KEY_TABLE.get(lookup);
  const fields: KeyEventFields = { ...(found ?? unnamedKey(name)) };
  if (fields.key === 'Enter') fields.text = '\r';
  else if (fields.key.length === 1) fields.text = fields.key;
  return fields;
}
