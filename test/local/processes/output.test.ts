import { afterEach, describe, expect, it, vi } from 'vitest';
import { OutputCollector, OutputRing, PARTIAL_PIECE_BYTES } from '../../../src/local/processes';
import { TRUNCATION_MARK } from '../../../src/local/types';

describe('OutputCollector', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['exactly the limit', 'a'.repeat(100_000), 'a'.repeat(100_000), false],
    ['one byte more, a character cut whole', 'a'.repeat(99_999) + 'é', 'a'.repeat(99_999) + TRUNCATION_MARK, true],
    ['far more', 'b'.repeat(250_000), 'b'.repeat(100_000) + TRUNCATION_MARK, true],
  ])('keeps %s', (_name, text, output, truncated) => {
    const c = new OutputCollector();
    for (let i = 0; i < text.length; i += 7_000) c.add(text.slice(i, i + 7_000));
    expect(c.finish()).toEqual({ output, truncated });
  });

  it('keeps diagnostic lines past the output limit, cut and counted', () => {
    const c = new OutputCollector();
    c.add('x'.repeat(150_000) + '\n');
    c.add('touch: cannot touch \'/usr/a\': Read-only file system\n');
    c.add(`mkdir: ${'y'.repeat(2_000)}: Operation not permitted\n`);
    for (let i = 0; i < 60; i++) c.add(`rm: /etc/f${i}: Operation not permitted\n`);
    c.add('cp: /last: Operation not permitted');
    c.finish();
    expect(c.diagnostics).toHaveLength(40);
    expect(c.diagnostics[0]).toBe("touch: cannot touch '/usr/a': Read-only file system");
    expect(c.diagnostics[1]).toHaveLength(1_000);
  });

  it('offers the unfinished last line at the end', () => {
    const c = new OutputCollector();
    c.add('ok\nfind: /x: Operation not ');
    c.add('permitted');
    c.finish();
    expect(c.diagnostics).toEqual(['find: /x: Operation not permitted']);
  });

  it('hands on small output every 250 ms and at 4,096 bytes at once, in order, and survives a throwing callback', () => {
    vi.useFakeTimers();
    const pieces: string[] = [];
    const c = new OutputCollector((t) => {
      pieces.push(t);
      throw new Error('page gone');
    });
    c.add('a');
    c.add('b');
    expect(pieces).toEqual([]);
    vi.advanceTimersByTime(250);
    expect(pieces).toEqual(['ab']);
    vi.advanceTimersByTime(100);
    c.add('c'.repeat(4_096));
    expect(pieces).toEqual(['ab', 'c'.repeat(4_096)]);
    c.add('d');
    expect(c.finish()).toEqual({ output: 'ab' + 'c'.repeat(4_096) + 'd', truncated: false });
    expect(pieces.join('')).toBe('ab' + 'c'.repeat(4_096) + 'd');
  });

  it('bounds the rate and size of partial output from a command that prints without end', () => {
    vi.useFakeTimers();
    const pieces: string[] = [];
    const c = new OutputCollector((t) => pieces.push(t));
    // One second of a flood: 10 MB in 1,000 pieces, 1 ms apart.
    for (let i = 0; i < 1_000; i++) {
      c.add(String(i % 10).repeat(10_000));
      vi.advanceTimersByTime(1);
    }
    c.finish();
    expect(pieces.length).toBeLessThanOrEqual(25);
    expect(pieces.every((p) => Buffer.byteLength(p) <= PARTIAL_PIECE_BYTES + 64)).toBe(true);
    expect(pieces.some((p) => /^…\[\d+ bytes of live output skipped\]\n/.test(p))).toBe(true);
    expect(pieces.at(-1)?.endsWith('9'.repeat(10_000))).toBe(true);
  });
});

describe('OutputRing', () => {
  it('keeps the last 204,800 bytes and skips a character cut at its front', () => {
    const ring = new OutputRing();
    ring.append(Buffer.from('é'.repeat(102_400) + 'z', 'utf8'));
    expect(ring.truncated).toBe(true);
    expect(ring.buffer.length).toBe(204_800);
    const text = ring.text(false);
    expect(text.startsWith('é')).toBe(true);
    expect(text.endsWith('éz')).toBe(true);
    expect(text.includes('\ufffd')).toBe(false);
  });

  it('decodes as a Windows console on Windows', () => {
    const ring = new OutputRing();
    ring.append(Buffer.from('c4e3bac30a', 'hex'));
    expect(ring.text(false)).toContain('\ufffd');
  });
});
