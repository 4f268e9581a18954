// Screenshot pixels, logical points and the system's input units. The AI sees a picture at
// most 1400 pixels wide; every point it names goes back through the display's real pixels
// and scale factor to where the system's input lands.

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Point, Size {}

/** Widest screenshot handed to the AI, in pixels. */
export const SCREENSHOT_MAX_WIDTH = 1400;

const NOT_FINITE = 'Screen coordinates and scroll amounts must be finite numbers';
const BAD_SCALE = 'Invalid display scale factor';
const BAD_PIXELS = 'Invalid display pixel dimensions';
const OUTSIDE = 'Coordinates must be inside the latest screenshot';

/** The nearest integer, halves toward positive infinity (2.5 gives 3, -2.5 gives -2). */
export function roundHalfUp(value: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(NOT_FINITE);
  // Math.round already sends halves up, negative ones included; -0 reads as 0.
  return Math.round(value) + 0;
}

/** Fails unless the scale is a finite number above 0. */
export function checkScale(scale: number): void {
  if (typeof scale !== 'number' || !Number.isFinite(scale) || scale <= 0) throw new Error(BAD_SCALE);
}

/** Logical points of a pixel length at the scale. */
export function toLogical(pixels: number, scale: number): number {
  checkScale(scale);
  return roundHalfUp(pixels / scale);
}

/** The display's size in physical pixels: its logical size times the scale, each rounded. */
export function realPixels(bounds: Size, scale: number): Size {
  return { width: roundHalfUp(bounds.width * scale), height: roundHalfUp(bounds.height * scale) };
}

function positive(value: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** The screenshot's size for a display of these real pixels: at most 1400 wide, the height in proportion. */
export function screenshotSize(real: Size): Size {
  if (!positive(real.width) || !positive(real.height)) throw new Error(BAD_PIXELS);
  const width = Math.min(real.width, SCREENSHOT_MAX_WIDTH);
  return { width, height: Math.max(1, roundHalfUp((real.height * width) / real.width)) };
}

/** A screenshot pixel as a logical point of the display, fractions kept. */
export function screenshotPixelToLogical(point: Point, real: Size, scale: number, bounds: Point): Point {
  checkScale(scale);
  const shot = screenshotSize(real);
  const { x, y } = point;
  if (!Number.isFinite(x) || !Number.isFinite(y) || x < 0 || y < 0 || x >= shot.width || y >= shot.height) throw new Error(OUTSIDE);
  return { x: (x * real.width) / shot.width / scale + bounds.x, y: (y * real.height) / shot.height / scale + bounds.y };
}

/**
 * A logical point in the system's input units: global points on macOS; elsewhere physical
 * pixels measured from the display's physical origin, so that the origin of a display in a
 * layout of several is never multiplied by the scale.
 */
export function logicalToInput(os: string, point: Point, bounds: Point, scale: number, origin: Point): Point {
  if (os === 'darwin') return { x: roundHalfUp(point.x), y: roundHalfUp(point.y) };
  return { x: origin.x + roundHalfUp((point.x - bounds.x) * scale), y: origin.y + roundHalfUp((point.y - bounds.y) * scale) };
}

/**
 * The pointer in screenshot pixels. A pointer on another display lands outside the picture
 * (negative, or beyond its size), which is what the AI should learn.
 */
export function inputToScreenshot(os: string, point: Point, origin: Point, scale: number, real: Size): Point {
  const shot = screenshotSize(real);
  const unit = os === 'darwin' ? scale : 1;
  return {
    x: roundHalfUp(((point.x - origin.x) * unit * shot.width) / real.width),
    y: roundHalfUp(((point.y - origin.y) * unit * shot.height) / real.height),
  };
}
