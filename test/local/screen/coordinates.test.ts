import { describe, expect, it } from 'vitest';
import {
  inputToScreenshot, logicalToInput, roundHalfUp, screenshotPixelToLogical, screenshotSize, toLogical,
} from '../../../src/local/screen/coordinates';

describe('screen coordinates', () => {
  it('rounds halves toward positive infinity and refuses what is no finite number', () => {
    expect([2.5, -2.5, 0.5, -0.5, 1.49, -1.51, 787.5].map(roundHalfUp)).toEqual([3, -2, 1, 0, 1, -2, 788]);
    expect(Object.is(roundHalfUp(-0.4), 0)).toBe(true);
    for (const bad of [Number.NaN, Infinity, '1']) expect(() => roundHalfUp(bad as number)).toThrow('Screen coordinates and scroll amounts must be finite numbers');
  });

  it.each([
    [{ width: 2880, height: 1800 }, { width: 1400, height: 875 }],
    [{ width: 1920, height: 1080 }, { width: 1400, height: 788 }],
    [{ width: 1366, height: 768 }, { width: 1366, height: 768 }],
    [{ width: 100000, height: 1 }, { width: 1400, height: 1 }],
  ])('a display of %j gives screenshots of %j', (real, shot) => {
    expect(screenshotSize(real)).toEqual(shot);
  });

  it('refuses a display without pixels or a scale that is not above 0', () => {
    expect(() => screenshotSize({ width: 0, height: 10 })).toThrow('Invalid display pixel dimensions');
    for (const scale of [0, -1, Number.NaN]) expect(() => toLogical(10, scale)).toThrow('Invalid display scale factor');
    expect(toLogical(2561, 1.5)).toBe(1707);
  });

  it('maps a screenshot pixel to the logical point, then to input units around the physical origin', () => {
    expect(screenshotPixelToLogical({ x: 700, y: 437.5 }, { width: 2880, height: 1800 }, 2, { x: 0, y: 0 })).toEqual({ x: 720, y: 450 });
    expect(screenshotPixelToLogical({ x: 700, y: 394 }, { width: 1920, height: 1080 }, 1, { x: 0, y: 0 })).toMatchObject({ x: 960 });
    const second = screenshotPixelToLogical({ x: 0, y: 0 }, { width: 2880, height: 1800 }, 2, { x: -1440, y: 0 });
    expect(second).toEqual({ x: -1440, y: 0 });
    // The origin of a display left of the primary is never multiplied by the scale.
    expect(logicalToInput('linux', { x: -1000, y: 10.25 }, { x: -1440, y: 0 }, 2, { x: -1920, y: 0 })).toEqual({ x: -1040, y: 21 });
    expect(logicalToInput('darwin', { x: -1000.5, y: 10.5 }, { x: -1440, y: 0 }, 2, { x: -1440, y: 0 })).toEqual({ x: -1000, y: 11 });
    for (const point of [{ x: 1400, y: 0 }, { x: 0, y: 875 }, { x: -0.1, y: 0 }]) {
      expect(() => screenshotPixelToLogical(point, { width: 2880, height: 1800 }, 2, { x: 0, y: 0 })).toThrow('Coordinates must be inside the latest screenshot');
    }
  });

  it('places the pointer in screenshot pixels, beyond the picture when it is on another display', () => {
    expect(inputToScreenshot('linux', { x: 1440, y: 900 }, { x: 0, y: 0 }, 2, { width: 2880, height: 1800 })).toEqual({ x: 700, y: 438 });
    expect(inputToScreenshot('darwin', { x: 720, y: 450 }, { x: 0, y: 0 }, 2, { width: 2880, height: 1800 })).toEqual({ x: 700, y: 438 });
    expect(inputToScreenshot('linux', { x: -100, y: 0 }, { x: 0, y: 0 }, 1, { width: 1366, height: 768 })).toEqual({ x: -100, y: 0 });
  });
});
