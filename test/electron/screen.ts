// Displays and the pointer, as the test lays them out (one 1920x1080 display by default).
import { Emitter } from './events';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayRecord {
  id: number;
  label: string;
  bounds: Rect;
  workArea: Rect;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  monochrome: boolean;
  touchSupport: 'available' | 'unavailable' | 'unknown';
  accelerometerSupport: 'available' | 'unavailable' | 'unknown';
  colorDepth: number;
  colorSpace: string;
  depthPerComponent: number;
  displayFrequency: number;
  detected: boolean;
  maximumCursorSize: { width: number; height: number };
  nativeOrigin: { x: number; y: number };
}

/** A display record with Electron's fields; the work area defaults to the bounds less a 40 px bar at the bottom. */
export function makeDisplay(id: number, bounds: Rect, options: { workArea?: Rect; scaleFactor?: number; label?: string } = {}): DisplayRecord {
  const workArea = options.workArea ?? { x: bounds.x, y: bounds.y, width: bounds.width, height: Math.max(0, bounds.height - 40) };
  return {
    id,
    label: options.label ?? `Display ${id}`,
    bounds: { ...bounds },
    workArea: { ...workArea },
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: options.scaleFactor ?? 1,
    rotation: 0,
    internal: false,
    monochrome: false,
    touchSupport: 'unknown',
    accelerometerSupport: 'unknown',
    colorDepth: 24,
    colorSpace: '{primaries:BT709, transfer:SRGB}',
    depthPerComponent: 8,
    displayFrequency: 60,
    detected: true,
    maximumCursorSize: { width: 64, height: 64 },
    nativeOrigin: { x: bounds.x, y: bounds.y },
  };
}

function distanceToRect(p: { x: number; y: number }, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export const screenControl = {
  /** The displays, the first being the primary one. */
  displays: [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })] as DisplayRecord[],
  cursor: { x: 960, y: 540 },
  primary(): DisplayRecord {
    return screenControl.displays[0];
  },
  nearestPoint(p: { x: number; y: number }): DisplayRecord {
    let best = screenControl.displays[0];
    let bestD = Infinity;
    for (const d of screenControl.displays) {
      const dist = distanceToRect(p, d.bounds);
      if (dist < bestD) {
        best = d;
        bestD = dist;
      }
    }
    return best;
  },
  nearest(r: Rect): DisplayRecord {
    let best: DisplayRecord | null = null;
    let bestArea = 0;
    for (const d of screenControl.displays) {
      const a = overlap(r, d.bounds);
      if (a > bestArea) {
        best = d;
        bestArea = a;
      }
    }
    return best ?? screenControl.nearestPoint({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
  },
};

class Screen extends Emitter {
  getPrimaryDisplay(): DisplayRecord {
    return screenControl.primary();
  }
  getAllDisplays(): DisplayRecord[] {
    return [...screenControl.displays];
  }
  getDisplayNearestPoint(point: { x: number; y: number }): DisplayRecord {
    return screenControl.nearestPoint(point);
  }
  getDisplayMatching(rect: Rect): DisplayRecord {
    return screenControl.nearest(rect);
  }
  getCursorScreenPoint(): { x: number; y: number } {
    return { ...screenControl.cursor };
  }
  dipToScreenPoint(p: { x: number; y: number }): { x: number; y: number } {
    const f = screenControl.nearestPoint(p).scaleFactor;
    return { x: Math.round(p.x * f), y: Math.round(p.y * f) };
  }
  screenToDipPoint(p: { x: number; y: number }): { x: number; y: number } {
    const f = screenControl.nearestPoint(p).scaleFactor;
    return { x: p.x / f, y: p.y / f };
  }
  dipToScreenRect(_window: unknown, r: Rect): Rect {
    const f = screenControl.nearest(r).scaleFactor;
    return { x: Math.round(r.x * f), y: Math.round(r.y * f), width: Math.round(r.width * f), height: Math.round(r.height * f) };
  }
  screenToDipRect(_window: unknown, r: Rect): Rect {
    const f = screenControl.nearest(r).scaleFactor;
    return { x: r.x / f, y: r.y / f, width: r.width / f, height: r.height / f };
  }
}

export const screen = new Screen();
