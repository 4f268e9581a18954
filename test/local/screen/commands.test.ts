import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  buttonNumber, clickCommand, cursorCommand, cursorPosition, dragCommand, holdMoveCommand, liftCommand, moveCommand, pressCommand,
  releaseCommand, releaseInputCommand, screenshotCommand, scrollCommand, type ScreenCommand,
} from '../../../src/local/screen/commands';
import { psString, winSteps } from '../../../src/local/screen/scripts';

/** The JXA script of an osascript command. */
const jxaOf = (command: ScreenCommand): string => {
  expect(command.file).toBe('osascript');
  expect(command.args.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
  return command.args[3];
};

interface Posted {
  kind: 'mouse' | 'key' | 'scroll';
  type?: number;
  x?: number;
  y?: number;
  button?: number;
  state?: number;
  code?: number;
  wheels?: number[];
}

/** Runs a JXA script against a recording stand-in of the bridge: what it posts, and the pauses between. */
function runJxa(script: string): { posted: Posted[]; pauses: number[]; trace: string[]; value: unknown } {
  const posted: Posted[] = [];
  const pauses: number[] = [];
  const trace: string[] = [];
  const $ = {
    CGPointMake: (x: number, y: number) => ({ x, y }),
    CGEventCreateMouseEvent: (_s: null, type: number, p: { x: number; y: number }, button: number) => ({ kind: 'mouse', type, x: p.x, y: p.y, button }),
    CGEventSetIntegerValueField: (e: Posted, field: number, value: number) => {
      if (field === 1) e.state = value;
    },
    CGEventCreateKeyboardEvent: (_s: null, code: number, down: boolean) => ({ kind: 'key', code, down }),
    CGEventCreateScrollWheelEvent2: (_s: null, unit: number, count: number, w1: number, w2: number) => ({ kind: 'scroll', wheels: [unit, count, w1, w2] }),
    CGEventPost: (tap: number, e: Posted) => {
      expect(tap).toBe(0);
      posted.push(e);
      trace.push('event');
    },
    CGEventCreate: () => ({}),
    CGEventGetLocation: () => ({ x: 12.5, y: 30 }),
  };
  const context = vm.createContext({
    $, ObjC: { import: () => undefined }, JSON, Math,
    delay: (seconds: number) => {
      pauses.push(Math.round(seconds * 1000));
      trace.push(`pause ${Math.round(seconds * 1000)}`);
    },
  });
  const value = new vm.Script(script).runInContext(context);
  return { posted, pauses, trace, value };
}

const ps = (command: ScreenCommand) => {
  expect(command.file).toBe('powershell');
  expect(command.args.slice(0, 2)).toEqual(['-NoProfile', '-Command']);
  return { script: command.input ?? '', step: winSteps.get(command) };
};

describe('X11 commands', () => {
  it.each([
    ['click', clickCommand('linux', 10.5, 20, 'left'), ['mousemove', '11', '20', 'click', '1']],
    ['double right click', clickCommand('linux', 1, 2, 'right', true), ['mousemove', '1', '2', 'click', '--repeat', '2', '--delay', '80', '3']],
    ['middle click', clickCommand('linux', -2.5, 0, 'middle'), ['mousemove', '-2', '0', 'click', '2']],
    ['move', moveCommand('linux', 5, 6), ['mousemove', '5', '6']],
    ['drag', dragCommand('linux', 1, 2, 3, 4), ['mousemove', '1', '2', 'mousedown', '1', 'sleep', '0.1', 'mousemove', '3', '4', 'mouseup', '1']],
    ['release after drag', releaseCommand('linux', 3, 4), ['mouseup', '1']],
    ['press', pressCommand('linux', 7, 8), ['mousemove', '7', '8', 'mousedown', '1']],
    ['hold move', holdMoveCommand('linux', 9, 9, 7, 8), ['mousemove', '9', '9']],
    ['lift moved', liftCommand('linux', 9, 9, 7, 8), ['mousemove', '9', '9', 'mouseup', '1']],
    ['lift in place', liftCommand('linux', 7, 8, 7, 8), ['mouseup', '1']],
    ['scroll 3 down 2 left', scrollCommand('linux', -2, 3), ['click', '--repeat', '3', '--delay', '20', '5', 'click', '--repeat', '2', '--delay', '20', '6']],
    ['scroll up and right', scrollCommand('linux', 1, -1), ['click', '--repeat', '1', '--delay', '20', '4', 'click', '--repeat', '1', '--delay', '20', '7']],
    ['cursor', cursorCommand('linux'), ['getmouselocation', '--shell']],
    ['release input', releaseInputCommand('linux'), ['keyup', 'ctrl', 'alt', 'shift', 'super', 'mouseup', '1', 'mouseup', '2', 'mouseup', '3']],
  ])('%s', (_name, command, args) => {
    expect(command).toEqual({ file: 'xdotool', args });
  });

  it.each([
    ['grim', { x: 0, y: 0, width: 1707, height: 960 }, 1.5, ['-t', 'jpeg', '-g', '0,0 1707x960', '-s', '1.5', '/t/s.jpg']],
    ['grim', undefined, 1, ['-t', 'jpeg', '/t/s.jpg']],
    ['scrot', { x: 10, y: 0, width: 100, height: 50 }, 2, ['-a', '20,0,200,100', '/t/s.jpg']],
    ['import', { x: -1920, y: 0, width: 1920, height: 1080 }, 1, ['-window', 'root', '-crop', '1920x1080-1920+0', '+repage', '/t/s.jpg']],
    ['import', undefined, 1, ['-window', 'root', '/t/s.jpg']],
    ['gnome-screenshot', { x: 5, y: 5, width: 10, height: 10 }, 1, ['-f', '/t/s.jpg']],
  ] as const)('screenshot with %s', (tool, bounds, scale, args) => {
    expect(screenshotCommand('linux', '/t/s.jpg', tool, bounds, scale)).toEqual({ file: tool, args });
  });

  it('fails for an unknown capture tool, an unknown system, a bad button and a value that is no finite number', () => {
    expect(() => screenshotCommand('linux', '/t/s.jpg', 'xwd')).toThrow('Screenshot unavailable: install grim, scrot, ImageMagick import or gnome-screenshot');
    expect(() => moveCommand('aix', 1, 1)).toThrow('Screen control unavailable on aix');
    expect(() => clickCommand('linux', 1, 1, 'back')).toThrow('button must be left, middle or right');
    expect(() => moveCommand('linux', Number.NaN, 1)).toThrow('Screen coordinates and scroll amounts must be finite numbers');
    expect(() => moveCommand('linux', '5' as unknown as number, 1)).toThrow('Screen coordinates and scroll amounts must be finite numbers');
    expect([buttonNumber('left'), buttonNumber('middle'), buttonNumber('right')]).toEqual([1, 2, 3]);
  });

  it('reads the pointer position from each system', () => {
    expect(cursorPosition('linux', 'X=100\nY=200.5\nSCREEN=0\nWINDOW=123')).toEqual({ x: 100, y: 201 });
    expect(cursorPosition('darwin', '{"x":12.5,"y":-3.5}')).toEqual({ x: 13, y: -3 });
    expect(cursorPosition('win32', '{"x":7,"y":8}')).toEqual({ x: 7, y: 8 });
    expect(() => cursorPosition('linux', 'nothing')).toThrow('finite numbers');
    expect(() => cursorPosition('darwin', 'not json')).toThrow('finite numbers');
  });
});

describe('macOS commands', () => {
  it('parse as JavaScript for Automation', () => {
    const commands = [
      clickCommand('darwin', 1, 2), moveCommand('darwin', 1, 2), dragCommand('darwin', 1, 2, 3, 4), releaseCommand('darwin', 1, 2),
      pressCommand('darwin', 1, 2), holdMoveCommand('darwin', 1, 2, 3, 4), liftCommand('darwin', 1, 2, 3, 4), scrollCommand('darwin', 1, 2),
      cursorCommand('darwin'), releaseInputCommand('darwin'),
    ];
    for (const command of commands) expect(() => new vm.Script(jxaOf(command))).not.toThrow();
  });

  it('clicks with a move, down-up pairs with their click states, 20 ms after each event and the settle', () => {
    const { posted, trace } = runJxa(jxaOf(clickCommand('darwin', 10, 20, 'right', true)));
    expect(posted.map((e) => [e.type, e.button, e.state ?? 0])).toEqual([[5, 0, 0], [3, 1, 1], [4, 1, 1], [3, 1, 2], [4, 1, 2]]);
    expect(trace).toEqual(['event', 'pause 20', 'event', 'pause 20', 'event', 'pause 20', 'event', 'pause 20', 'event', 'pause 20', 'pause 50']);
    const middle = runJxa(jxaOf(clickCommand('darwin', 10, 20, 'middle'))).posted;
    expect(middle.slice(1).map((e) => [e.type, e.button])).toEqual([[25, 2], [26, 2]]);
  });

  it('drags without cliclick through exactly 20 dragged events, 10 ms apart, and lifts at the end', () => {
    const { posted, trace } = runJxa(jxaOf(dragCommand('darwin', 0, 0, 200, 100)));
    expect(posted[0]).toMatchObject({ type: 1, x: 0, y: 0 });
    const dragged = posted.filter((e) => e.type === 6);
    expect(dragged).toHaveLength(20);
    expect(dragged[0]).toMatchObject({ x: 10, y: 5 });
    expect(dragged[19]).toMatchObject({ x: 200, y: 100 });
    expect(posted.at(-1)).toMatchObject({ type: 2, x: 200, y: 100 });
    expect(trace.at(-1)).toBe('pause 50');
    expect(trace.filter((t) => t === 'pause 10')).toHaveLength(20);
  });

  it('drags with cliclick when it is found', () => {
    expect(dragCommand('darwin', 1, 2, 3, 4, '/opt/bin/cliclick')).toEqual({ file: '/opt/bin/cliclick', args: ['dd:1,2', 'dm:3,4', 'du:3,4'] });
    expect(releaseCommand('darwin', 3, 4, '/opt/bin/cliclick')).toEqual({ file: '/opt/bin/cliclick', args: ['du:3,4'] });
  });

  it('walks a held path in one event per 24 points, 1 to 12, 8 ms apart', () => {
    const short = runJxa(jxaOf(holdMoveCommand('darwin', 10, 0, 0, 0)));
    expect(short.posted.map((e) => [e.type, e.x, e.y])).toEqual([[6, 10, 0]]);
    const long = runJxa(jxaOf(holdMoveCommand('darwin', 300, 0, 0, 0)));
    expect(long.posted).toHaveLength(12);
    expect(long.trace.filter((t) => t === 'pause 8')).toHaveLength(12);
    const lift = runJxa(jxaOf(liftCommand('darwin', 0, 0, 0, 0))).posted;
    expect(lift.map((e) => [e.type, e.state])).toEqual([[2, 1]]);
    const movedLift = runJxa(jxaOf(liftCommand('darwin', 48, 0, 0, 0))).posted;
    expect(movedLift.map((e) => e.type)).toEqual([6, 6, 2]);
  });

  it('presses, scrolls, reads the pointer and releases every button and modifier', () => {
    expect(runJxa(jxaOf(pressCommand('darwin', 4, 5))).posted.map((e) => [e.type, e.button, e.state ?? 0])).toEqual([[5, 0, 0], [1, 0, 1]]);
    expect(runJxa(jxaOf(scrollCommand('darwin', 2, 3))).posted).toEqual([{ kind: 'scroll', wheels: [1, 2, -3, -2] }]);
    expect(runJxa(jxaOf(cursorCommand('darwin'))).value).toBe('{"x":12.5,"y":30}');
    const released = runJxa(jxaOf(releaseInputCommand('darwin'))).posted;
    expect(released.slice(0, 3).map((e) => [e.type, e.button])).toEqual([[2, 0], [4, 1], [26, 2]]);
    expect(released.slice(3).map((e) => e.code)).toEqual([54, 55, 56, 58, 59, 60, 61, 62]);
  });

  it('captures the main display without sound', () => {
    expect(screenshotCommand('darwin', '/t/s.jpg', undefined, { x: 0, y: 0, width: 1440, height: 900 }, 2))
      .toEqual({ file: 'screencapture', args: ['-x', '-t', 'jpg', '-m', '/t/s.jpg'] });
  });
});

describe('Windows commands', () => {
  it.each([
    ['click', clickCommand('win32', 10.5, 20), { op: 'click', x: 11, y: 20, flags: 2, twice: false }, ['Set-Pointer 11 20', 'Send-Mouse 2 0\nSend-Mouse 4 0']],
    ['double right click', clickCommand('win32', 1, 2, 'right', true), { op: 'click', x: 1, y: 2, flags: 8, twice: true }, ['Send-Mouse 8 0\nSend-Mouse 16 0\nStart-Sleep -Milliseconds 80\nSend-Mouse 8 0\nSend-Mouse 16 0']],
    ['middle click', clickCommand('win32', 1, 2, 'middle'), { op: 'click', x: 1, y: 2, flags: 32, twice: false }, ['Send-Mouse 32 0\nSend-Mouse 64 0']],
    ['move', moveCommand('win32', 3, 4), { op: 'move', x: 3, y: 4 }, ['Set-Pointer 3 4']],
    ['drag', dragCommand('win32', 1, 2, 3, 4), { op: 'drag', x: 1, y: 2, x2: 3, y2: 4 }, ['Set-Pointer 1 2\nSend-Mouse 2 0\ntry {', 'Set-Pointer 3 4\n} finally {\n  Send-Mouse 4 0']],
    ['release after drag', releaseCommand('win32', 3, 4), { op: 'lift' }, ['Send-Mouse 4 0']],
    ['press', pressCommand('win32', 5, 6), { op: 'press', x: 5, y: 6 }, ['Set-Pointer 5 6\nSend-Mouse 2 0']],
    ['hold move', holdMoveCommand('win32', 7, 8, 5, 6), { op: 'move', x: 7, y: 8 }, ['Set-Pointer 7 8']],
    ['lift moved', liftCommand('win32', 7, 8, 5, 6), { op: 'lift', moveFirst: true, x: 7, y: 8 }, ['Set-Pointer 7 8\nSend-Mouse 4 0']],
    ['lift in place', liftCommand('win32', 5, 6, 5, 6), { op: 'lift', moveFirst: false, x: 5, y: 6 }, ['\nSend-Mouse 4 0\n']],
    ['scroll', scrollCommand('win32', -2, 3), { op: 'scroll', dx: -2, dy: 3 }, ['Send-Mouse 2048 -360\nSend-Mouse 4096 -240']],
    ['cursor', cursorCommand('win32'), { op: 'cursor' }, ['Get-PointerJson']],
    ['release input', releaseInputCommand('win32'), { op: 'release' }, ['Send-ReleaseInput']],
  ])('%s', (_name, command, step, pieces) => {
    const { script, step: carried } = ps(command);
    expect(carried).toEqual(step);
    for (const piece of pieces) expect(script).toContain(piece);
    expect(script).toContain("$ErrorActionPreference = 'Stop'");
    expect(script).toContain('[ScreenInput]::SetProcessDPIAware()');
  });

  it('captures the primary screen without ScreenInput, the path as data', () => {
    const { script, step } = ps(screenshotCommand('win32', "C:\\Temp\\it's\\screen.jpg"));
    expect(step).toEqual({ op: 'capture', path: "C:\\Temp\\it's\\screen.jpg" });
    expect(script).not.toContain('ScreenInput');
    expect(script).not.toContain("it's");
    expect(script).toContain('CopyFromScreen');
  });

  it('carries a step only on commands the builders made', () => {
    const forged: ScreenCommand = { ...moveCommand('win32', 1, 2) };
    expect(winSteps.get(forged)).toBeUndefined();
  });

  it('writes every text as Base64 of its UTF-8 bytes', () => {
    for (const text of ["it's", 'say "hi"', '‘curly’ “double”', '`$(Remove-Item x)`', "line\r\nbreak\u0000", '@\'\n\'@', '表情 😀']) {
      const expression = psString(text);
      const match = /^\(\[System\.Text\.Encoding\]::UTF8\.GetString\(\[System\.Convert\]::FromBase64String\('([A-Za-z0-9+/=]*)'\)\)\)$/.exec(expression);
      expect(match).not.toBeNull();
      expect(Buffer.from(match![1], 'base64').toString('utf8')).toBe(text);
    }
  });
});
