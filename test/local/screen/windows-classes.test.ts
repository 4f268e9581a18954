// The C# classes of the Windows screen scripts, compiled here with mono's compiler at the
// language version that Windows PowerShell 5.1's Add-Type accepts, and their parts that need
// no window run under mono.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uiActionCommand } from '../../../src/local/screen/accessibility';
import { keyCommand, typeCommand } from '../../../src/local/screen/keys';
import type { ScreenCommand } from '../../../src/local/screen/types';
import { describeWith } from '../../support/programs';

const ROOT = path.resolve(__dirname, '../../..');
const CLASSES = path.join(ROOT, 'src/local/screen/scripts/win');
const FIXTURES = path.join(ROOT, 'test/fixtures/win');
const CLASS_NAMES = ['ScreenInput', 'AccessibleWindows', 'UiTree'] as const;

/** Stroke as [virtual key, scan code, flags]. */
type Stroke = [number, number, number];

let dir: string;

function compile(args: string[]): void {
  execFileSync('mcs', ['-langversion:5', '-noconfig', '-r:System.dll', ...args], { cwd: dir, stdio: 'pipe' });
}

function probe(command: string, input: string): string {
  const run = spawnSync('mono', [path.join(dir, 'ScreenProbe.exe'), command], { input, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  return run.stdout;
}

const batches = (text: string): Stroke[][] => JSON.parse(probe('type', text));
const combo = (codes: number[]): Stroke[] => JSON.parse(probe('combo', codes.join(',')));
const unicode = (text: string): Stroke[] => Array.from({ length: text.length }).flatMap((_, i) => [[0, text.charCodeAt(i), 4], [0, text.charCodeAt(i), 6]] as Stroke[]);
const key = (code: number): Stroke[] => [[code, 0, 0], [code, 0, 2]];

describeWith(['mcs', 'mono'], 'Windows screen classes', () => {
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-win-classes-'));
    // Each class alone, as each script's Add-Type compiles it.
    for (const name of CLASS_NAMES) compile(['-target:library', `-out:${name}.dll`, path.join(CLASSES, `${name}.cs`)]);
    compile(['-r:ScreenInput.dll', '-r:UiTree.dll', '-out:ScreenProbe.exe', path.join(FIXTURES, 'ScreenProbe.cs')]);
  }, 120_000);
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('compiles every member as the scripts call it', () => {
    // The input scripts load Windows Forms beside the classes.
    const references = [...CLASS_NAMES.map((name) => `-r:${name}.dll`), '-r:System.Windows.Forms.dll', '-r:System.Drawing.dll'];
    expect(() => compile(['-target:library', ...references, '-out:ScreenCallers.dll', path.join(FIXTURES, 'ScreenCallers.cs')])).not.toThrow();
  });

  it('types a text in batches of 20 units that never split a surrogate pair', () => {
    const pair = '\u{1F600}';
    const first = `${'a'.repeat(19)}${pair}`;
    const typed = batches(`${first}bc`);
    expect(typed.map((batch) => batch.length)).toEqual([42, 4]);
    expect(typed[0]).toEqual(unicode(first));
    expect(typed[1]).toEqual(unicode('bc'));

    const even = batches('x'.repeat(45));
    expect(even.map((batch) => batch.length)).toEqual([40, 40, 10]);
    expect(batches('')).toEqual([]);
  });

  it('types line breaks and tabs as keys, every other unit as a Unicode stroke', () => {
    expect(batches('a\r\nb\rc\nd\te')).toEqual([[
      ...unicode('a'), ...key(13), ...unicode('b'), ...key(13), ...unicode('c'), ...key(13), ...unicode('d'), ...key(9), ...unicode('e'),
    ]]);
    // A quote, a non-ASCII letter and a character the keyboard lacks are all plain strokes.
    expect(batches('"é中')).toEqual([unicode('"é中')]);
  });

  it.each([
    { name: 'Ctrl+Shift+Left', codes: [17, 16, 0x25], strokes: [[17, 0, 0], [16, 0, 0], [0x25, 0, 1], [0x25, 0, 3], [16, 0, 2], [17, 0, 2]] },
    { name: 'Win+Delete', codes: [0x5b, 0x2e], strokes: [[0x5b, 0, 1], [0x2e, 0, 1], [0x2e, 0, 3], [0x5b, 0, 3]] },
    { name: 'Alt+Insert', codes: [18, 0x2d], strokes: [[18, 0, 0], [0x2d, 0, 1], [0x2d, 0, 3], [18, 0, 2]] },
    { name: 'PageUp', codes: [0x21], strokes: [[0x21, 0, 1], [0x21, 0, 3]] },
    { name: 'Ctrl+A', codes: [17, 65], strokes: [[17, 0, 0], [65, 0, 0], [65, 0, 2], [17, 0, 2]] },
    { name: 'Enter', codes: [13], strokes: [[13, 0, 0], [13, 0, 2]] },
    { name: 'Shift+Meta+Space', codes: [16, 91, 32], strokes: [[16, 0, 0], [91, 0, 1], [32, 0, 0], [32, 0, 2], [91, 0, 3], [16, 0, 2]] },
  ])('presses $name as one list: modifiers down in order, the key, modifiers up in reverse', ({ codes, strokes }) => {
    expect(combo(codes)).toEqual(strokes);
  });

  it('writes a dump as ASCII JSON with every other character escaped and culture-free numbers', () => {
    const text = 'say "hi"\\\r\n\t\u0001\u007f é 中 \u{1F600}~';
    const json = probe('json', text);
    expect(json).toMatch(/^[\x20-\x7e]*$/);
    expect(json).toContain(String.raw`"name":"say \"hi\"\\\u000d\u000a\u0009\u0001\u007f \u00e9 \u4e2d \ud83d\ude00~"`);
    // The probe runs under a culture that writes a decimal comma.
    expect(json).toContain('"x":1.5,"y":0.30000000000000004,"w":0.3333333333333333,"h":1e-7,');
    expect(JSON.parse(json)).toEqual({
      pid: 4242,
      window: '131844',
      elements: [
        { role: 'Edit', name: text, x: 1.5, y: 0.1 + 0.2, w: 1 / 3, h: 1e-7, identity: '42.7.1', value: text },
        // A row without a value has no value field, whatever the row holds.
        { role: 'Button', name: 'OK', x: -12, y: 1e21, w: 100, h: 0.1, identity: '' },
      ],
    });
  });
});

/** Windows' longest command line, in characters. */
const WINDOWS_COMMAND_LINE = 32_767;

describe('Windows scripts as PowerShell receives them', () => {
  const long = 'Zeile "eins"\r\n\u4e2d\u{1F600}\t'.repeat(500).slice(0, 10_000);
  it.each<[string, () => ScreenCommand]>([
    ['ui_type', () => uiActionCommand('win32', 'ui_type', { target: { title: 'Dokument \u2013 "Entwurf"' }, selector: { name: 'Name \u201c1\u201d', role: 'Edit', nth: 2 }, text: long }, { window: '131844', identity: '42.1' })],
    ['type', () => typeCommand('win32', long)],
    ['key', () => keyCommand('win32', 'Ctrl+Shift+End')],
  ])('%s: a short command line, and a plain ASCII script on standard input', (_name, build) => {
    const command = build();
    expect(command.file).toBe('powershell');
    expect([command.file, ...command.args].join(' ').length).toBeLessThan(WINDOWS_COMMAND_LINE / 8);
    expect(command.input).toMatch(/^[\x00-\x7f]*$/);
  });
});
