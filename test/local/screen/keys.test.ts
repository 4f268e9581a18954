import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { aliases, keyCommand, macKeys, typeCommand, typeRuns } from '../../../src/local/screen/keys';
import { winSteps } from '../../../src/local/screen/scripts';
import type { ScreenCommand } from '../../../src/local/screen/types';

/** What each system's command for the keys presses, in the form that system's program reads. */
function pressed(keys: string) {
  const mac = keyCommand('darwin', keys);
  const win = keyCommand('win32', keys);
  const x = keyCommand('linux', keys);
  return {
    mac: mac.args[1].split('\n')[1],
    win: winSteps.get(win),
    x: x.args,
  };
}

describe('key table', () => {
  it('holds the 77 names, every alias naming one of them', () => {
    expect(macKeys.size).toBe(77);
    for (const name of Object.values(aliases)) expect(macKeys.has(name)).toBe(true);
    expect(macKeys.get('z')).toEqual({ mac: 6, win: 90, x: 'z' });
    expect(macKeys.get('0')).toEqual({ mac: 29, win: 48, x: '0' });
    expect(macKeys.get('9')).toEqual({ mac: 25, win: 57, x: '9' });
    expect(macKeys.get('f12')).toEqual({ mac: 111, win: 123, x: 'F12' });
    expect(macKeys.get('`')).toEqual({ mac: 50, win: 192, x: 'grave' });
  });

  it.each([
    ['Ctrl+A', 'key code 0 using {control down}', [17], 65, 'ctrl+a'],
    ['ctrl + a', 'key code 0 using {control down}', [17], 65, 'ctrl+a'],
    ['Control+a', 'key code 0 using {control down}', [17], 65, 'ctrl+a'],
    ['Cmd+Shift+Z', 'key code 6 using {command down, shift down}', [91, 16], 90, 'super+shift+z'],
    ['Shift', 'key code 56', [], 16, 'Shift_L'],
    ['F5', 'key code 96', [], 116, 'F5'],
    ['Return', 'key code 36', [], 13, 'Return'],
    ['Enter', 'key code 36', [], 13, 'Return'],
    ['option+ArrowLeft', 'key code 123 using {option down}', [18], 37, 'alt+Left'],
    ['win+esc', 'key code 53 using {command down}', [91], 27, 'super+Escape'],
    ['Alt+Ctrl+\\', 'key code 42 using {option down, control down}', [18, 17], 220, 'alt+ctrl+backslash'],
  ])('%s presses the same combination everywhere', (keys, mac, modifiers, key, x) => {
    const got = pressed(keys);
    expect(got.mac).toBe(mac);
    expect(got.win).toEqual({ op: 'key', modifiers, key });
    expect(got.x).toEqual(['key', '--clearmodifiers', x]);
    const script = keyCommand('win32', keys).input ?? '';
    expect(script).toContain(`[ScreenInput]::KeyCombo([int[]]@(${modifiers.join(', ')}), ${key})`);
  });

  it.each(['Ctrl+Shift', 'A+B', 'F13', 'Ctrl++', 'Ctrl+', '+', '', 'Hyper+A', 'ctrl+shift+alt+meta+ctrl+x+y'])(
    'refuses %j before anything is built',
    (keys) => {
      for (const platform of ['darwin', 'win32', 'linux', 'freebsd']) {
        expect(() => keyCommand(platform, keys)).toThrow(`Unsupported key combination: ${keys}`);
      }
    },
  );

  it('names the form a combination takes when keys is not a text, and other systems', () => {
    for (const keys of [undefined, 65, ['Ctrl', 'A'], null]) {
      expect(() => keyCommand('linux', keys)).toThrow('keys must be a key combination such as Ctrl+A');
    }
    expect(() => keyCommand('freebsd', 'Ctrl+A')).toThrow('Screen control unavailable on freebsd');
    expect(() => typeCommand('freebsd', 'a')).toThrow('Screen control unavailable on freebsd');
  });
});

/** One keyboard event as the recording poster saw it. */
interface Posted {
  keyCode: number;
  down: boolean;
  flags: number;
  text?: string;
}

/** Runs a macOS script in Node over a stand-in of the bridge that records every posted event. */
function runMacScript(command: ScreenCommand) {
  expect(command.file).toBe('osascript');
  expect(command.args.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
  const posted: Posted[] = [];
  const pauses: number[] = [];
  const bound: string[] = [];
  const event = (keyCode: number, down: boolean) => ({ keyCode, down, flags: -1 as number, text: undefined as string | undefined });
  const $ = {
    CGEventCreateKeyboardEvent: (_source: null, keyCode: number, down: boolean) => event(keyCode, down),
    CGEventSetFlags: (e: ReturnType<typeof event>, flags: number) => void (e.flags = flags),
    CGEventKeyboardSetUnicodeString: (e: ReturnType<typeof event>, length: number, bytes: Buffer) => {
      const text = bytes.toString('utf16le');
      expect(text.length).toBe(length);
      e.text = text;
    },
    CGEventPost: (_tap: number, e: ReturnType<typeof event>) => posted.push({ ...e, text: e.text }),
    NSUTF16LittleEndianStringEncoding: 0x94000100,
    NSString: {
      alloc: {
        initWithString: (s: string) => ({
          dataUsingEncoding: (encoding: number) => {
            expect(encoding).toBe(0x94000100);
            return { bytes: Buffer.from(s, 'utf16le') };
          },
        }),
      },
    },
  };
  const ObjC = { import: () => {}, bindFunction: (name: string) => bound.push(name) };
  vm.runInNewContext(command.args[3], { $, ObjC, delay: (s: number) => pauses.push(Math.round(s * 1000)) });
  return { posted, pauses, bound };
}

/** The events as what they type: each down-up pair one entry, a key code for keys without text. */
function typed(posted: Posted[]): (string | number)[] {
  const out: (string | number)[] = [];
  for (let i = 0; i < posted.length; i += 2) {
    const [down, up] = [posted[i], posted[i + 1]];
    expect(down.down).toBe(true);
    expect(up.down).toBe(false);
    expect(up.keyCode).toBe(down.keyCode);
    expect(up.text).toBe(down.text);
    expect(down.flags).toBe(0);
    expect(up.flags).toBe(0);
    out.push(down.text === undefined ? down.keyCode : down.text);
  }
  return out;
}

describe('typing on macOS', () => {
  it('sends pieces of at most 20 units, 8 ms apart, then the 50 ms settle', () => {
    const text = 'abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHI';
    const { posted, pauses, bound } = runMacScript(typeCommand('darwin', text));
    expect(bound).toEqual(['CGEventKeyboardSetUnicodeString']);
    expect(typed(posted).map((piece) => String(piece).length)).toEqual([20, 20, 5]);
    expect(typed(posted).join('')).toBe(text);
    expect(posted.every((e) => e.keyCode === 0)).toBe(true);
    expect(pauses).toEqual([8, 8, 8, 50]);
  });

  it('never splits a surrogate pair: an emoji at units 20 and 21 moves whole', () => {
    const text = `${'x'.repeat(19)}😀${'y'.repeat(5)}`;
    expect(typed(runMacScript(typeCommand('darwin', text)).posted)).toEqual(['x'.repeat(19), `😀${'y'.repeat(5)}`]);
    // A pair ending a piece exactly fits.
    const fits = `${'x'.repeat(18)}😀z`;
    expect(typed(runMacScript(typeCommand('darwin', fits)).posted)).toEqual([`${'x'.repeat(18)}😀`, 'z']);
  });

  it('types line breaks as Return and tabs as Tab: CR LF, CR and LF are one Return each', () => {
    expect(typed(runMacScript(typeCommand('darwin', 'a\r\nb')).posted)).toEqual(['a', 36, 'b']);
    expect(typed(runMacScript(typeCommand('darwin', 'a\rb\n\tc')).posted)).toEqual(['a', 36, 'b', 36, 48, 'c']);
    expect(typed(runMacScript(typeCommand('darwin', '')).posted)).toEqual([]);
  });

  it('carries the text only as data, quotes and separators included', () => {
    const text = `"); $.CGEventPost(0, 1); ("\u2028'\\`;
    const { posted } = runMacScript(typeCommand('darwin', text));
    expect(typed(posted).join('')).toBe(text);
  });
});

describe('typing on Windows and checks', () => {
  it('calls TypeText with the text decoded at run time, and ties the type step', () => {
    const text = 'Zeile 1\r\n“Zitat” \'x\' $env:PATH 世界 😀';
    const command = typeCommand('win32', text);
    expect(winSteps.get(command)).toEqual({ op: 'type', text });
    const script = command.input ?? '';
    const call = /\[ScreenInput\]::TypeText\(\(\[System\.Text\.Encoding\]::UTF8\.GetString\(\[System\.Convert\]::FromBase64String\('([A-Za-z0-9+/=]+)'\)\)\)\)/.exec(script);
    expect(call).not.toBeNull();
    expect(Buffer.from(call![1], 'base64').toString('utf8')).toBe(text);
    expect(script).not.toContain('Zitat');
  });

  it('refuses a NUL or a text that is not one on every system, before anything is built', () => {
    for (const platform of ['darwin', 'win32', 'linux', 'freebsd']) {
      for (const text of ['a\0b', undefined, 5, null, ['a']]) {
        expect(() => typeCommand(platform, text)).toThrow('text must be a string without NUL characters');
      }
    }
  });
});

describe('typing on X11', () => {
  it('splits the text into mapped runs, other runs and shifted upper-case letters', () => {
    expect(typeRuns('Hi é世\r\nÀ-Ω!\r')).toEqual([
      { kind: 'ascii', text: 'Hi ' },
      { kind: 'other', text: 'é世' },
      { kind: 'ascii', text: '\n' },
      { kind: 'upper', codePoint: 0xc0 },
      { kind: 'ascii', text: '-' },
      { kind: 'upper', codePoint: 0x3a9 },
      { kind: 'ascii', text: '!\n' },
    ]);
  });

  it('chains every run in one xdotool run with a terminator no piece equals', () => {
    expect(typeCommand('linux', 'abc').args).toEqual(['type', '--clearmodifiers', '--delay', '0', '--terminator', 'QVL_END', '--', 'abc', 'QVL_END']);
    expect(typeCommand('linux', 'QVL_END').args).toEqual(['type', '--clearmodifiers', '--delay', '0', '--terminator', 'QVL_END_', '--', 'QVL_END', 'QVL_END_']);
    expect(typeCommand('linux', '-a é Ω').args).toEqual([
      'type', '--clearmodifiers', '--delay', '0', '--terminator', 'QVL_END', '--', '-a ', 'QVL_END',
      'type', '--clearmodifiers', '--delay', '12', '--terminator', 'QVL_END', '--', 'é', 'QVL_END',
      'type', '--clearmodifiers', '--delay', '0', '--terminator', 'QVL_END', '--', ' ', 'QVL_END',
      'key', '--clearmodifiers', 'shift+U03A9',
    ]);
    expect(typeCommand('linux', '').args).toEqual(['type', '--clearmodifiers', '--delay', '0', '--', '']);
  });
});
