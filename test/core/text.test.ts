import { describe, expect, it } from 'vitest';
import { cutUnits, cutUtf8 } from '../../src/core/text';

describe('cutUtf8', () => {
  it.each([
    ['ascii under the limit', 'abc', 5, 'abc'],
    ['ascii at the limit', 'abcde', 3, 'abc'],
    ['three-byte character not split', 'a中b', 3, 'a'],
    ['three-byte character fits', 'a中b', 4, 'a中'],
    ['four-byte character not split', '😀x', 3, ''],
    ['zero bytes', 'abc', 0, ''],
  ])('%s', (_name, text, max, want) => {
    expect(cutUtf8(text, max)).toBe(want);
  });
});

describe('cutUnits', () => {
  it.each([
    ['short text unchanged', 'ab', 5, 'ab'],
    ['plain cut', 'abcdef', 3, 'abc'],
    ['surrogate pair not split', 'ab😀', 3, 'ab'],
    ['surrogate pair kept whole', 'ab😀', 4, 'ab😀'],
  ])('%s', (_name, text, max, want) => {
    expect(cutUnits(text, max)).toBe(want);
  });
});
