// The open windows of an X11 desktop: wmctrl's one listing, else xdotool's search with three
// queries per window. Each row keeps its X11 id, so that activate brings forward the very
// window it just listed.
import { readFile } from 'node:fs/promises';
import { normalizeWindows } from './elements';
import { CommandFailure, run } from './runner';
import type { ScreenCommand, WindowRow } from './types';

/** A listed window with its X11 id. */
export type LinuxWindow = WindowRow & { id: string };

export type LinuxWindowTool = 'wmctrl' | 'xdotool';

/** An X11 window id as the tools print and take it: hex with "0x", or decimal. */
const WINDOW_ID = /^(?:0x[0-9a-fA-F]+|\d+)$/;

export function isWindowId(id: string): boolean {
  return WINDOW_ID.test(id);
}

/**
 * One line of `wmctrl -lpG`: id, desktop (-1 on every desktop), pid, x, y, width, height, the
 * client's host, one blank, then the title as it is, blanks and all.
 */
const WMCTRL_LINE = /^(0x[0-9a-fA-F]+)\s+(-?\d+)\s+(\d+)\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+\S+(?: (.*))?$/;

/** The listable windows of wmctrl's output, with their ids; the app is filled in later. */
export function parseWmctrl(output: string): LinuxWindow[] {
  const windows: LinuxWindow[] = [];
  for (const line of output.split(/\r?\n/)) {
    const match = WMCTRL_LINE.exec(line);
    if (!match) continue;
    const [, id, , pid, x, y, w, h, title = ''] = match;
    const [row] = normalizeWindows([{ title, app: '', pid: Number(pid), x: Number(x), y: Number(y), w: Number(w), h: Number(h) }]);
    if (row) windows.push({ ...row, id });
  }
  return windows;
}

/** One window from xdotool's three answers; none when normalising drops it. */
export function parseXdotoolWindow(id: string, name: string, geometry: string, pid: string): LinuxWindow | undefined {
  const fields = new Map<string, string>();
  for (const line of geometry.split(/\r?\n/)) {
    const at = line.indexOf('=');
    if (at > 0) fields.set(line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim());
  }
  const [row] = normalizeWindows([{
    title: name, app: '', pid: pid.trim(), x: fields.get('x'), y: fields.get('y'), w: fields.get('width'), h: fields.get('height'),
  }]);
  return row && { ...row, id };
}

function checkedId(id: string, message: string): string {
  if (!isWindowId(id)) throw new Error(message);
  return id;
}

/** The name, shell geometry and pid queries of one window. */
export function xdotoolWindowCommands(id: string): [ScreenCommand, ScreenCommand, ScreenCommand] {
  const window = checkedId(id, 'Invalid window id');
  return [
    { file: 'xdotool', args: ['getwindowname', window] },
    { file: 'xdotool', args: ['getwindowgeometry', '--shell', window] },
    { file: 'xdotool', args: ['getwindowpid', window] },
  ];
}

/** The listing command of each tool. */
export function linuxListCommand(tool: LinuxWindowTool): ScreenCommand {
  return tool === 'wmctrl' ? { file: 'wmctrl', args: ['-lpG'] } : { file: 'xdotool', args: ['search', '--onlyvisible', '--name', ''] };
}

/** The command that brings a freshly listed window forward. */
export function linuxActivateCommand(tool: LinuxWindowTool, id: string): ScreenCommand {
  const window = checkedId(id, 'activate requires a freshly resolved window id');
  return tool === 'wmctrl' ? { file: 'wmctrl', args: ['-i', '-a', window] } : { file: 'xdotool', args: ['windowactivate', '--sync', window] };
}

/**
 * The name of the process, from "/proc/<pid>/comm". The pid comes from a window property that
 * any client may set, so only a positive integer ever becomes part of the path.
 */
async function appOf(pid: number): Promise<string> {
  if (!Number.isSafeInteger(pid) || pid < 1) return '';
  try {
    return (await readFile(`/proc/${pid}/comm`, 'utf8')).trim();
  } catch {
    return '';
  }
}

/** xdotool's search finds nothing: exit status 1, and not a word on either stream. */
const foundNothing = (error: unknown): boolean => error instanceof CommandFailure && error.status === 1 && error.silent;

async function xdotoolWindows(signal: AbortSignal): Promise<LinuxWindow[]> {
  let ids: string;
  try {
    ids = await run(linuxListCommand('xdotool'), signal);
  } catch (error) {
    if (!signal.aborted && foundNothing(error)) return [];
    throw error;
  }
  const windows: LinuxWindow[] = [];
  for (const id of ids.split(/\s+/).filter(Boolean)) {
    signal.throwIfAborted();
    const [name, geometry, pid] = xdotoolWindowCommands(id);
    // All three are awaited, so no query of this window still runs beside the next one's.
    const [title, shape, process] = await Promise.allSettled([run(name, signal), run(geometry, signal), run(pid, signal)]);
    if (title.status === 'rejected' || shape.status === 'rejected') {
      // The window went away between the search and its queries.
      signal.throwIfAborted();
      continue;
    }
    // A window without a process property still counts: it has pid 0.
    const row = parseXdotoolWindow(id, title.value, shape.value, process.status === 'fulfilled' ? process.value : '0');
    if (row) windows.push(row);
  }
  return windows;
}

/** The open windows through the tool, in its order, each with its id and its process's name. */
export async function linuxWindows(tool: LinuxWindowTool, signal: AbortSignal): Promise<LinuxWindow[]> {
  const rows = tool === 'wmctrl' ? parseWmctrl(await run(linuxListCommand('wmctrl'), signal)) : await xdotoolWindows(signal);
  const apps = await Promise.all(rows.map((row) => appOf(row.pid)));
  signal.throwIfAborted();
  return rows.map((row, i) => ({ ...row, app: apps[i] }));
}
