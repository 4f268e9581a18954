// What the service asks of a live picture, normalised from the fields of a start.

export interface StreamOptions {
  fps: number;
  max_width: number;
  quality: number;
  still_width?: number;
  still_quality?: number;
  beats?: true;
}

/** The JPEG quality of sharp stills when a start names none. */
export const STILL_QUALITY = 76;

export const DEFAULT_OPTIONS: StreamOptions = { fps: 8, max_width: 1280, quality: 60 };

const RANGES = {
  fps: [1, 30],
  max_width: [1, 3840],
  quality: [0, 100],
  still_width: [0, 3840],
  still_quality: [1, 100],
} as const;

/** A finite number rounded (halves upward) into its range; anything else counts as absent. */
function numberIn(value: unknown, [low, high]: readonly [number, number]): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(high, Math.max(low, Math.round(value)));
}

/**
 * The options of a start against the running stream's (or the defaults). Sharp stills and
 * beats are never inherited: a start without them switches them off.
 */
export function optionsOf(fields: Record<string, unknown>, base: StreamOptions = DEFAULT_OPTIONS): StreamOptions {
  const options: StreamOptions = {
    fps: numberIn(fields.fps, RANGES.fps) ?? base.fps,
    max_width: numberIn(fields.max_width, RANGES.max_width) ?? base.max_width,
    quality: numberIn(fields.quality, RANGES.quality) ?? base.quality,
  };
  const stillWidth = numberIn(fields.still_width, RANGES.still_width) ?? 0;
  if (stillWidth > 0) {
    options.still_width = stillWidth;
    options.still_quality = numberIn(fields.still_quality, RANGES.still_quality) ?? STILL_QUALITY;
  }
  if (fields.beats === true) options.beats = true;
  return options;
}

/** Two records are the same when they hold the same fields with the same values. */
export function sameOptions(a: StreamOptions, b: StreamOptions): boolean {
  return a.fps === b.fps && a.max_width === b.max_width && a.quality === b.quality
    && a.still_width === b.still_width && a.still_quality === b.still_quality && a.beats === b.beats;
}
