// Where the capsule's window sits: centred 12 px above the bottom of the work area, and when
// folded a 32 px disc at the open capsule's left end, where the dot was.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The capsule's height, the folded disc's diameter and the least capsule width. */
export const BAR_HEIGHT = 32;
/** Between the capsule and the bottom of the work area. */
export const BAR_GAP = 12;
/** The widest capsule. */
export const BAR_MAX_WIDTH = 420;
/** The capsule's width until its page has measured it. */
export const BAR_FIRST_WIDTH = 200;
/** An AI pointer this close to the bar's window hides the capsule for that step. */
export const BAR_CLEARANCE = 8;

/** The clear edge around the capsule that holds the page's own shadow; macOS draws the window's shadow itself. */
export function barMarginFor(mac: boolean): number {
  return mac ? 0 : 8;
}

/** The bar window's bounds in a work area, for the capsule's current and open widths. */
export function barBounds(workArea: Rect, barWidth: number, openWidth: number, margin: number): Rect {
  const open = Math.min(Math.max(openWidth, barWidth), workArea.width - 2 * margin);
  const capsule = Math.min(barWidth, open);
  return {
    x: workArea.x + Math.round((workArea.width - open) / 2) - margin,
    y: workArea.y + workArea.height - BAR_HEIGHT - BAR_GAP - margin,
    width: capsule + 2 * margin,
    height: BAR_HEIGHT + 2 * margin,
  };
}

/** A width the page reported, as a whole pixel within the capsule's limits. */
export function capsuleWidth(width: number): number {
  return Math.min(BAR_MAX_WIDTH, Math.max(BAR_HEIGHT, Math.round(width)));
}

/** Whether a point lies on the bounds widened by the clearance on every side, edges included. */
export function nearRect(points: readonly Point[], bounds: Rect, clearance: number): boolean {
  return points.some(
    (p) =>
      p.x >= bounds.x - clearance &&
      p.x <= bounds.x + bounds.width + clearance &&
      p.y >= bounds.y - clearance &&
      p.y <= bounds.y + bounds.height + clearance,
  );
}
