// Window targets, element selectors, refs and the normalising of every system's rows, over
// fixture rows; the X11 tools' output as they print it.
import { describe, expect, it } from 'vitest';
import {
  elementSelector, findUiElement, jsonRows, normalizeUiElements, normalizeWindows, roleName, windowTarget,
} from '../../../src/local/screen/elements';
import { linuxActivateCommand, parseWmctrl, parseXdotoolWindow, xdotoolWindowCommands } from '../../../src/local/screen/linux-windows';

const button = (name: string, x = 0, extra: Record<string, unknown> = {}) => ({ role: 'AXButton', name, x, y: 10, w: 20, h: 10, identity: `id-${name}-${x}`, ...extra });

describe('window targets and element selectors', () => {
  it.each([
    [{ pid: 42, title: 'ignored' }, { pid: 42 }],
    [{ title: '  Mail ' }, { title: '  Mail ' }],
    [{}, {}],
    [{ pid: null, title: undefined }, {}],
  ])('%j targets %j', (fields, target) => {
    expect(windowTarget(fields)).toEqual(target);
  });

  it.each([
    [{ pid: 0 }, 'pid must be a positive integer'],
    [{ pid: 1.5 }, 'pid must be a positive integer'],
    [{ pid: '42' }, 'pid must be a positive integer'],
    [{ pid: 2 ** 53 }, 'pid must be a positive integer'],
    [{ title: '   ' }, 'title must be nonempty'],
    [{ title: 3 }, 'title must be nonempty'],
  ])('%j is refused', (fields, message) => {
    expect(() => windowTarget(fields)).toThrow(message);
  });

  it('needs a pid or title for activate', () => {
    expect(() => windowTarget({}, true)).toThrow('activate requires pid or title');
  });

  it.each([
    [{ ref: 'Button:OK' }, { role: 'Button', name: 'OK' }],
    [{ ref: 'Button:OK:2', name: 'Other', role: 'Edit', nth: 5 }, { role: 'Button', name: 'OK', nth: 2 }],
    [{ ref: 'Edit:' }, { role: 'Edit', name: '' }],
    [{ ref: 'Text:a%3Ab%25c' }, { role: 'Text', name: 'a:b%c' }],
    [{ ref: 'Text:%253A' }, { role: 'Text', name: '%3A' }],
    [{ name: 'OK' }, { name: 'OK' }],
    [{ name: 'OK', role: 'AXTextField', nth: 3 }, { name: 'OK', role: 'Edit', nth: 3 }],
    [{ name: 'OK', role: 'ControlType.Button' }, { name: 'OK', role: 'Button' }],
  ])('%j selects %j', (fields, selector) => {
    expect(elementSelector(fields)).toEqual(selector);
  });

  it.each([
    [{ ref: 5 }, 'ref must be a ui_dump locator'],
    [{ ref: 'Button' }, 'ref must be role:name[:nth] from ui_dump'],
    [{ ref: '::x' }, 'ref must be role:name[:nth] from ui_dump'],
    [{ ref: 'Button:OK:0' }, 'ref must be role:name[:nth] from ui_dump'],
    [{ ref: 'Button:OK:01' }, 'ref must be role:name[:nth] from ui_dump'],
    [{ ref: 'Button:OK:2:3' }, 'ref must be role:name[:nth] from ui_dump'],
    [{ ref: 'Button:OK:99999999999999999' }, 'nth must be a positive integer'],
    [{}, 'ui_click/ui_type requires ref or name'],
    [{ name: ' ' }, 'ui_click/ui_type requires ref or name'],
    [{ name: 'OK', role: '' }, 'role must be nonempty'],
    [{ name: 'OK', nth: 0 }, 'nth must be a positive integer'],
  ])('%j is refused', (fields, message) => {
    expect(() => elementSelector(fields)).toThrow(message);
  });

  it('cuts a long name to 160 units without splitting a character', () => {
    expect(elementSelector({ name: `${'a'.repeat(159)}😀` }).name).toBe('a'.repeat(159));
  });

  it.each([
    ['AXLink', 'Hyperlink'], ['AXTextArea', 'Edit'], ['AXCell', 'ListItem'], ['AXStaticText', 'Text'], ['AXTab', 'TabItem'],
    ['AXSlider', 'Slider'], ['ControlType.ListItem', 'ListItem'], ['Button', 'Button'], ['toString', 'toString'],
  ])('role %s is %s', (role, name) => {
    expect(roleName(role)).toBe(name);
  });
});

describe('rows of the scripts', () => {
  it.each([
    ['\uFEFF[{"a":1},2,null,[3]]', undefined, [{ a: 1 }]],
    ['', undefined, []],
    ['null', undefined, []],
    ['{"a":1}', undefined, [{ a: 1 }]],
    ['{"elements":[{"b":2}],"pid":1}', 'elements', [{ b: 2 }]],
    [{ elements: { b: 2 } }, 'elements', [{ b: 2 }]],
    [{ other: 1 }, 'elements', [{ other: 1 }]],
  ])('%j under %s gives %j', (input, field, rows) => {
    expect(jsonRows(input, field)).toEqual(rows);
  });

  it('fails with the parser\'s message on output that is not JSON', () => {
    expect(() => jsonRows('Error: nope')).toThrow(SyntaxError);
  });

  it('normalises window rows of every system and keeps only listable ones', () => {
    const rows = [
      { title: 'Editor', app: 'code', pid: 7, x: -10, y: 0, w: 800, h: 600, id: '0x1' },
      { kCGWindowName: 'Mail', kCGWindowOwnerName: 'Mail', kCGWindowOwnerPID: 300, kCGWindowBounds: { X: 10, Y: 20, Width: 100.5, Height: 50 } },
      { title: 'Word', app: 'WINWORD', pid: 9, bounds: { x: 1, y: 2, width: 3, height: 4 } },
      { title: '   ', pid: 1, x: 0, y: 0, w: 10, h: 10 },
      { title: 'flat', pid: 1, x: 0, y: 0, w: 0, h: 10 },
      { title: 'no pid', x: 0, y: 0, w: 10, h: 10 },
      { title: 'bad', pid: 1, x: 'a', y: 0, w: 10, h: 10 },
      'not a row',
    ];
    expect(normalizeWindows(rows)).toEqual([
      { title: 'Editor', app: 'code', pid: 7, x: -10, y: 0, w: 800, h: 600 },
      { title: 'Mail', app: 'Mail', pid: 300, x: 10, y: 20, w: 100.5, h: 50 },
      { title: 'Word', app: 'WINWORD', pid: 9, x: 1, y: 2, w: 3, h: 4 },
    ]);
    expect(normalizeWindows(rows.slice(1, 2), 2)).toEqual([{ title: 'Mail', app: 'Mail', pid: 300, x: 20, y: 40, w: 201, h: 100 }]);
    for (const scale of [0, -1, Number.NaN, Infinity]) expect(() => normalizeWindows(rows, scale)).toThrow('Invalid display scale factor');
  });
});

describe('elements of a dump', () => {
  it('lists role, name, value and centre, with refs numbered only where repeated', () => {
    const dump = {
      pid: 12, window: 'a12:',
      elements: [
        button('OK', 0), button('OK', 100), button('Cancel', 200),
        { role: 'AXTextField', name: '', value: '', x: 0, y: 40, w: 200, h: 20 },
        { role: 'AXStaticText', name: 'a:b%c', x: 0, y: 70, w: 50, h: 10, value: 5 },
        { role: 'AXStaticText', name: 'gone', x: 0, y: 70, w: 50, h: 10, offscreen: true },
        { role: '', name: 'no role', x: 0, y: 0, w: 10, h: 10 },
        { role: 'AXButton', name: 'flat', x: 0, y: 0, w: 10, h: 0 },
        { role: 'AXButton', description: 'From description', x: 0, y: 0, w: 10, h: 10, value: null },
      ],
    };
    expect(normalizeUiElements(JSON.stringify(dump), 2)).toEqual([
      { ref: 'Button:OK:1', role: 'Button', name: 'OK', x: 20, y: 30, w: 40, h: 20 },
      { ref: 'Button:OK:2', role: 'Button', name: 'OK', x: 220, y: 30, w: 40, h: 20 },
      { ref: 'Button:Cancel', role: 'Button', name: 'Cancel', x: 420, y: 30, w: 40, h: 20 },
      { ref: 'Edit:', role: 'Edit', name: '', value: '', x: 200, y: 100, w: 400, h: 40 },
      { ref: 'Text:a%3Ab%25c', role: 'Text', name: 'a:b%c', value: '5', x: 50, y: 150, w: 100, h: 20 },
      { ref: 'Button:From description', role: 'Button', name: 'From description', x: 10, y: 10, w: 20, h: 20 },
    ]);
  });

  it('reads Windows rows with BoundingRectangle and UI Automation names', () => {
    const rows = [
      { ControlType: 'ControlType.Button', Name: 'Save', BoundingRectangle: { X: 100, Y: 50, Width: 80, Height: 30 }, Value: 'v' },
      { ControlType: 'ControlType.Edit', Name: 'Search', BoundingRectangle: { X: 0, Y: 0, Width: 10, Height: 10 }, IsOffscreen: true },
    ];
    expect(normalizeUiElements({ elements: rows })).toEqual([{ ref: 'Button:Save', role: 'Button', name: 'Save', value: 'v', x: 140, y: 65, w: 80, h: 30 }]);
  });

  it('keeps the first 120 elements, and cuts names and values to 160 units', () => {
    const rows = Array.from({ length: 121 }, (_, i) => button(`b${i}`, i, i === 0 ? { name: 'n'.repeat(200), value: 'v'.repeat(200) } : {}));
    const elements = normalizeUiElements({ elements: rows });
    expect(elements).toHaveLength(120);
    expect(elements.at(-1)?.name).toBe('b119');
    expect(elements[0].name).toHaveLength(160);
    expect(elements[0].value).toHaveLength(160);
  });

  it('finds by exact name and role: the nth, or the only one', () => {
    const elements = normalizeUiElements({ elements: [button('OK', 0), button('OK', 100), button('ok', 200), { ...button('OK', 300), role: 'AXLink' }] });
    expect(findUiElement(elements, { name: 'OK', role: 'Button' })).toBeUndefined();
    expect(findUiElement(elements, { name: 'OK', role: 'Button', nth: 2 })?.x).toBe(110);
    expect(findUiElement(elements, { name: 'OK', role: 'Button', nth: 3 })).toBeUndefined();
    expect(findUiElement(elements, { name: 'ok' })?.x).toBe(210);
    expect(findUiElement(elements, { name: 'OK', role: 'Hyperlink' })?.x).toBe(310);
    expect(findUiElement(elements, { name: 'OK', nth: 3 })?.role).toBe('Hyperlink');
  });
});

describe('the X11 tools\' output', () => {
  it('reads wmctrl lines, titles kept as they are, and skips what does not fit', () => {
    const output = [
      '0x01e00003  0 4242   10   20   800  600  host Terminal - bash',
      '0x01e00004 -1 0      -5   -7   300  200  N/A   two  blanks  ',
      '0x01e00005  0 0      0    0    0    200  host zero wide',
      '0x01e00006  0 0      0    0    10   10   host    ',
      '0x01e00007  0 0      0    0    10   10   host',
      'garbage line',
      '',
    ].join('\n');
    expect(parseWmctrl(output)).toEqual([
      { title: 'Terminal - bash', app: '', pid: 4242, x: 10, y: 20, w: 800, h: 600, id: '0x01e00003' },
      { title: '  two  blanks  ', app: '', pid: 0, x: -5, y: -7, w: 300, h: 200, id: '0x01e00004' },
    ]);
  });

  it('reads one xdotool window from its three answers', () => {
    const geometry = 'WINDOW=4194348\nX=12\nY=-50\nWIDTH=300\nHEIGHT=100\nSCREEN=0\n';
    expect(parseXdotoolWindow('4194348', 'Terminal - bash', geometry, '0')).toEqual({
      title: 'Terminal - bash', app: '', pid: 0, x: 12, y: -50, w: 300, h: 100, id: '4194348',
    });
    expect(parseXdotoolWindow('1', '', geometry, '5')).toBeUndefined();
    expect(parseXdotoolWindow('1', 'flat', geometry.replace('WIDTH=300', 'WIDTH=0'), '5')).toBeUndefined();
  });

  it('passes only window ids of the tools\' own forms', () => {
    expect(xdotoolWindowCommands('0x1F').map((c) => c.args)).toEqual([
      ['getwindowname', '0x1F'], ['getwindowgeometry', '--shell', '0x1F'], ['getwindowpid', '0x1F'],
    ]);
    expect(linuxActivateCommand('wmctrl', '0x01e00003')).toEqual({ file: 'wmctrl', args: ['-i', '-a', '0x01e00003'] });
    expect(linuxActivateCommand('xdotool', '4194348')).toEqual({ file: 'xdotool', args: ['windowactivate', '--sync', '4194348'] });
    for (const id of ['', '-1', '12 34', '0x', '0xZZ', '--sync', '1;ls']) {
      expect(() => xdotoolWindowCommands(id)).toThrow('Invalid window id');
      expect(() => linuxActivateCommand('xdotool', id)).toThrow('activate requires a freshly resolved window id');
    }
  });
});
