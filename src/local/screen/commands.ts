// The commands of the pointer, the screenshot, the pointer position and the release of
// stuck input, per system. Every builder takes coordinates in the system's input units and
// rounds them; each answers one command for the runner, or fails with a short text.
import { roundHalfUp, type Rect } from './coordinates';
import { quartz, windows, windowsCapture } from './scripts';
import type { ScreenCommand } from './types';

export type { HelperStep, ScreenCommand } from './types';

/** Linux capture tools in order of preference; the screen tool passes over grim, which serves Wayland. */
export const LINUX_CAPTURE_TOOLS = ['grim', 'scrot', 'import', 'gnome-screenshot'] as const;

const NO_CAPTURE_TOOL = 'Screenshot unavailable: install grim, scrot, ImageMagick import or gnome-screenshot';
const BAD_BUTTON = 'button must be left, middle or right';

/** Mouse_event's flags on Windows. */
const WIN_LEFT_DOWN = 0x02;
const WIN_LEFT_UP = 0x04;
const WIN_WHEEL = 0x0800;
const WIN_HWHEEL = 0x1000;
/** One wheel step in Windows' wheel units. */
const WIN_WHEEL_DELTA = 120;
/** Pause between the two clicks of a double click on Windows and X11, in ms. */
const DOUBLE_CLICK_GAP_MS = 80;

/** "Screen control unavailable on" the system, as the platform names it. */
export function unsupported(platform: string): never {
  throw new Error(`Screen control unavailable on ${platform}`);
}

/** The X11 number of a button: left 1, middle 2, right 3. */
export function buttonNumber(button: unknown): 1 | 2 | 3 {
  if (button === 'left') return 1;
  if (button === 'middle') return 2;
  if (button === 'right') return 3;
  throw new Error(BAD_BUTTON);
}

const xdotool = (...args: (string | number)[]): ScreenCommand => ({ file: 'xdotool', args: args.map(String) });
/** A call of one function of the JavaScript for Automation helpers with its fields as a JSON literal. */
const jxa = (name: string, fields: Record<string, number | boolean> = {}): ScreenCommand => quartz(`${name}(${JSON.stringify(fields)});`);

function point(x: number, y: number): { x: number; y: number } {
  return { x: roundHalfUp(x), y: roundHalfUp(y) };
}

export function screenshotCommand(platform: string, file: string, tool: string = 'grim', bounds?: Rect, scale = 1): ScreenCommand {
  if (platform === 'darwin') return { file: 'screencapture', args: ['-x', '-t', 'jpg', '-m', file] };
  if (platform === 'win32') return windowsCapture(file);
  if (platform !== 'linux') unsupported(platform);
  const whole = bounds && { x: roundHalfUp(bounds.x), y: roundHalfUp(bounds.y), width: roundHalfUp(bounds.width), height: roundHalfUp(bounds.height) };
  const rect = bounds && {
    x: roundHalfUp(bounds.x * scale), y: roundHalfUp(bounds.y * scale),
    width: roundHalfUp(bounds.width * scale), height: roundHalfUp(bounds.height * scale),
  };
  const signed = (n: number) => (n < 0 ? String(n) : `+${n}`);
  switch (tool) {
    case 'grim':
      return { file: 'grim', args: ['-t', 'jpeg', ...(whole ? ['-g', `${whole.x},${whole.y} ${whole.width}x${whole.height}`, '-s', String(scale)] : []), file] };
    case 'scrot':
      return { file: 'scrot', args: [...(rect ? ['-a', `${rect.x},${rect.y},${rect.width},${rect.height}`] : []), file] };
    case 'import':
      return { file: 'import', args: ['-window', 'root', ...(rect ? ['-crop', `${rect.width}x${rect.height}${signed(rect.x)}${signed(rect.y)}`, '+repage'] : []), file] };
    case 'gnome-screenshot':
      return { file: 'gnome-screenshot', args: ['-f', file] };
    default:
      throw new Error(NO_CAPTURE_TOOL);
  }
}

const MAC_BUTTON = { 1: 0, 2: 2, 3: 1 } as const;
const MAC_DOWN_UP = { 1: [1, 2], 2: [25, 26], 3: [3, 4] } as const;
const WIN_DOWN = { 1: 0x02, 2: 0x20, 3: 0x08 } as const;

export function clickCommand(platform: string, x: number, y: number, button: unknown = 'left', double = false): ScreenCommand {
  const at = point(x, y);
  const number = buttonNumber(button);
  if (platform === 'darwin') {
    const [down, up] = MAC_DOWN_UP[number];
    return jxa('click', { ...at, button: MAC_BUTTON[number], down, up, twice: double });
  }
  if (platform === 'win32') {
    const flags = WIN_DOWN[number];
    const pair = `Send-Mouse ${flags} 0\nSend-Mouse ${flags * 2} 0`;
    const lines = [`Set-Pointer ${at.x} ${at.y}`, pair, ...(double ? [`Start-Sleep -Milliseconds ${DOUBLE_CLICK_GAP_MS}`, pair] : [])];
    return windows(lines.join('\n'), { op: 'click', ...at, flags, twice: double });
  }
  if (platform === 'linux') {
    return xdotool('mousemove', at.x, at.y, 'click', ...(double ? ['--repeat', '2', '--delay', String(DOUBLE_CLICK_GAP_MS)] : []), number);
  }
  return unsupported(platform);
}

export function moveCommand(platform: string, x: number, y: number): ScreenCommand {
  const at = point(x, y);
  if (platform === 'darwin') return jxa('move', at);
  if (platform === 'win32') return windows(`Set-Pointer ${at.x} ${at.y}`, { op: 'move', ...at });
  if (platform === 'linux') return xdotool('mousemove', at.x, at.y);
  return unsupported(platform);
}

/** A left-button drag; on macOS through cliclick when it was found. */
export function dragCommand(platform: string, x: number, y: number, x2: number, y2: number, cliclick?: string): ScreenCommand {
  const from = point(x, y);
  const to = point(x2, y2);
  if (platform === 'darwin') {
    if (cliclick) return { file: cliclick, args: [`dd:${from.x},${from.y}`, `dm:${to.x},${to.y}`, `du:${to.x},${to.y}`] };
    return jxa('drag', { ...from, x2: to.x, y2: to.y });
  }
  if (platform === 'win32') {
    const script = [
      `Set-Pointer ${from.x} ${from.y}`,
      `Send-Mouse ${WIN_LEFT_DOWN} 0`,
      `try {\n  Start-Sleep -Milliseconds 100\n  Set-Pointer ${to.x} ${to.y}\n} finally {\n  Send-Mouse ${WIN_LEFT_UP} 0\n}`,
    ].join('\n');
    return windows(script, { op: 'drag', ...from, x2: to.x, y2: to.y });
  }
  if (platform === 'linux') return xdotool('mousemove', from.x, from.y, 'mousedown', 1, 'sleep', '0.1', 'mousemove', to.x, to.y, 'mouseup', 1);
  return unsupported(platform);
}

/** The left button up at the end point of a drag that failed. */
export function releaseCommand(platform: string, x: number, y: number, cliclick?: string): ScreenCommand {
  const at = point(x, y);
  if (platform === 'darwin') return cliclick ? { file: cliclick, args: [`du:${at.x},${at.y}`] } : jxa('release', at);
  if (platform === 'win32') return windows(`Send-Mouse ${WIN_LEFT_UP} 0`, { op: 'lift' });
  if (platform === 'linux') return xdotool('mouseup', 1);
  return unsupported(platform);
}

/** The left button down at the point, left held. */
export function pressCommand(platform: string, x: number, y: number): ScreenCommand {
  const at = point(x, y);
  if (platform === 'darwin') return jxa('press', at);
  if (platform === 'win32') return windows(`Set-Pointer ${at.x} ${at.y}\nSend-Mouse ${WIN_LEFT_DOWN} 0`, { op: 'press', ...at });
  if (platform === 'linux') return xdotool('mousemove', at.x, at.y, 'mousedown', 1);
  return unsupported(platform);
}

/** The held button moved from its point to a new one. */
export function holdMoveCommand(platform: string, x: number, y: number, fromX: number, fromY: number): ScreenCommand {
  const at = point(x, y);
  const from = point(fromX, fromY);
  if (platform === 'darwin') return jxa('holdMove', { ...at, fromX: from.x, fromY: from.y });
  if (platform === 'win32') return windows(`Set-Pointer ${at.x} ${at.y}`, { op: 'move', ...at });
  if (platform === 'linux') return xdotool('mousemove', at.x, at.y);
  return unsupported(platform);
}

/** The held button let up at the point, moved there first when it differs from the held one. */
export function liftCommand(platform: string, x: number, y: number, fromX: number, fromY: number): ScreenCommand {
  const at = point(x, y);
  const from = point(fromX, fromY);
  const moved = at.x !== from.x || at.y !== from.y;
  if (platform === 'darwin') return jxa('lift', { ...at, fromX: from.x, fromY: from.y });
  if (platform === 'win32') {
    const lines = [...(moved ? [`Set-Pointer ${at.x} ${at.y}`] : []), `Send-Mouse ${WIN_LEFT_UP} 0`];
    return windows(lines.join('\n'), { op: 'lift', moveFirst: moved, ...at });
  }
  if (platform === 'linux') return xdotool(...(moved ? ['mousemove', at.x, at.y] : []), 'mouseup', 1);
  return unsupported(platform);
}

/** The wheel turned by whole steps, positive right and down. */
export function scrollCommand(platform: string, x: number, y: number): ScreenCommand {
  const dx = roundHalfUp(x);
  const dy = roundHalfUp(y);
  if (platform === 'darwin') return jxa('scroll', { x: dx, y: dy });
  if (platform === 'win32') {
    const lines = [...(dy !== 0 ? [`Send-Mouse ${WIN_WHEEL} ${-dy * WIN_WHEEL_DELTA}`] : []), ...(dx !== 0 ? [`Send-Mouse ${WIN_HWHEEL} ${dx * WIN_WHEEL_DELTA}`] : [])];
    return windows(lines.join('\n'), { op: 'scroll', dx, dy });
  }
  if (platform === 'linux') {
    const turns = (steps: number, forward: number, back: number) =>
      steps === 0 ? [] : ['click', '--repeat', String(Math.abs(steps)), '--delay', '20', String(steps > 0 ? forward : back)];
    return xdotool(...turns(dy, 5, 4), ...turns(dx, 7, 6));
  }
  return unsupported(platform);
}

export function cursorCommand(platform: string): ScreenCommand {
  if (platform === 'darwin') return quartz('cursor();');
  if (platform === 'win32') return windows('Get-PointerJson', { op: 'cursor' });
  if (platform === 'linux') return xdotool('getmouselocation', '--shell');
  return unsupported(platform);
}

/** The pointer position that the cursor command printed, rounded. */
export function cursorPosition(platform: string, output: string): { x: number; y: number } {
  let x: unknown;
  let y: unknown;
  if (platform === 'linux') {
    const fields = new Map<string, string>();
    for (const line of output.split(/\r?\n/)) {
      const at = line.indexOf('=');
      if (at > 0) fields.set(line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim());
    }
    x = fields.has('x') ? Number(fields.get('x')) : undefined;
    y = fields.has('y') ? Number(fields.get('y')) : undefined;
  } else {
    let parsed: unknown;
    try {
      parsed = JSON.parse(output);
    } catch {
      parsed = undefined;
    }
    if (parsed && typeof parsed === 'object') ({ x, y } = parsed as { x?: unknown; y?: unknown });
  }
  return point(x as number, y as number);
}

/** Every button and modifier up, after input that was cut off halfway. */
export function releaseInputCommand(platform: string): ScreenCommand {
  if (platform === 'darwin') return jxa('releaseInput');
  if (platform === 'win32') return windows('Send-ReleaseInput', { op: 'release' });
  if (platform === 'linux') return xdotool('keyup', 'ctrl', 'alt', 'shift', 'super', 'mouseup', '1', 'mouseup', '2', 'mouseup', '3');
  return unsupported(platform);
}
