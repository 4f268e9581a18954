// Records of the screen tool that its modules share.
import type { Rect, Size } from './coordinates';

/** One program run: no shell is involved, each argument is one argument. */
export interface ScreenCommand {
  file: string;
  args: string[];
  /** Text written to the program's standard input (PowerShell scripts). */
  input?: string;
}

/** The same step as typed data, for the Windows screen host program; coordinates are physical pixels. */
export interface HelperStep {
  op: string;
  [field: string]: string | number | boolean | number[];
}

/** The answer of every screen call; only `ok` is always present. */
export interface ScreenResult {
  ok: boolean;
  output?: string;
  error?: string;
  cancelled?: true;
  code?: string;
  image_base64?: string;
  width?: number;
  height?: number;
  scale?: number;
  steps?: ScreenStepSummary[];
  after_view?: 'elements' | 'screen' | 'missing';
}

/** One entry of a batch's steps: the step's action, whether it succeeded, and its note for the AI. */
export interface ScreenStepSummary {
  action: string;
  ok: boolean;
  note: string;
}

/** The primary display as a screenshot saw it: equal only when all six values are. */
export interface DisplayKey {
  id: string;
  bounds: Rect;
  scale: number;
}

/**
 * What is remembered of a capture key's latest screenshot: the display it showed and the
 * size in pixels that the capture came back with, which the key's points are measured in.
 */
export interface CaptureRecord {
  display: DisplayKey;
  pixels: Size;
}

/** One open window as the `windows` action lists it; desktop pixels (macOS: points times the scale). */
export interface WindowRow {
  title: string;
  app: string;
  pid: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One control or text of a ui_dump; x and y are its centre, in desktop pixels, never screenshot pixels. */
export interface UiElement {
  ref: string;
  role: string;
  name: string;
  value?: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What a dump script prints: the window's process, an opaque window identity and its rows in OS units. */
export interface UiDump {
  pid: number;
  window: string;
  elements: Record<string, unknown>[];
}

/** What an element action script prints: done through accessibility, or the point for the pointer. */
export type UiActionReply = { native: true } | { native: false; x: number; y: number };

/** What a ref pins: the dump's window and the element's identity (not compared when empty). */
export interface ExpectedElement {
  window: string;
  identity?: string;
}

/** The latest ui_dump of one capture key. */
export interface UiSnapshot {
  /** The dump as its script printed it. */
  dump: UiDump;
  elements: UiElement[];
  /** The identity of each element's dump row, in the same order. */
  identities: string[];
  /** The dump's pid, and the title it was asked for when it was asked by title. */
  target: { pid: number; title?: string };
}
