import { describe, expect, it } from 'vitest';
import { checkAbort, clip, OUTPUT_LIMIT, timeoutOf, TRUNCATION_MARK } from '../../src/local/types';

describe('clip', () => {
  it('keeps a text of exactly the limit and cuts one byte more', () => {
    expect(clip('abcde', 5)).toEqual({ output: 'abcde', truncated: false });
    expect(clip('abcdef', 5)).toEqual({ output: 'abcde' + TRUNCATION_MARK, truncated: true });
  });

  it('drops a character that straddles the limit whole', () => {
    // "€" is three bytes: bytes 3..5 of "ab€" straddle a limit of 4.
    expect(clip('ab€c', 4)).toEqual({ output: 'ab' + TRUNCATION_MARK, truncated: true });
    expect(clip('ab€c', 5).output).toBe('ab€' + TRUNCATION_MARK);
    // A four-byte character (a surrogate pair in UTF-16) is never split either.
    expect(clip('a😀b', 3).output).toBe('a' + TRUNCATION_MARK);
  });

  it('defaults to the output limit and marks with 15 bytes', () => {
    expect(OUTPUT_LIMIT).toBe(100_000);
    expect(Buffer.byteLength(TRUNCATION_MARK)).toBe(15);
    expect(clip('x'.repeat(OUTPUT_LIMIT)).truncated).toBe(false);
    const cut = clip('x'.repeat(OUTPUT_LIMIT + 1));
    expect(cut.truncated).toBe(true);
    expect(Buffer.byteLength(cut.output)).toBe(OUTPUT_LIMIT + 15);
  });
});

describe('timeoutOf', () => {
  it.each([
    [undefined, 300, 60],
    [null, 300, 60],
    [0, 300, 60],
    ['', 300, 60],
    ['soon', 300, 60],
    [{}, 300, 60],
    [undefined, 30, 30],
    [-5, 300, 1],
    [0.2, 300, 1],
    [2.5, 300, 2.5],
    ['15', 300, 15],
    [10_000, 300, 300],
    [10_000, 1800, 1800],
    [Infinity, 1800, 1800],
  ])('%j with maximum %d gives %d', (value, maximum, expected) => {
    expect(timeoutOf(value, maximum)).toBe(expected);
  });
});

describe('checkAbort', () => {
  it('does nothing without a signal or before it fires', () => {
    expect(() => checkAbort()).not.toThrow();
    expect(() => checkAbort(new AbortController().signal)).not.toThrow();
  });

  it("raises the signal's own reason once it fired", () => {
    const controller = new AbortController();
    const reason = new Error('stopped by the person');
    controller.abort(reason);
    expect(() => checkAbort(controller.signal)).toThrow(reason);
    const plain = new AbortController();
    plain.abort();
    expect(() => checkAbort(plain.signal)).toThrow(expect.objectContaining({ name: 'AbortError' }));
  });
});
