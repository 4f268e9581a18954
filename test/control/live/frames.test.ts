import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { imageFrame, jpegFrame } from '../../../src/control/live/frames';
import { watchCapture } from '../../../src/control/live/watch';
import { describeWith } from '../../support/programs';

/** The offset of the first segment with this marker, at its FF byte. */
function segmentAt(jpeg: Buffer, marker: number): number {
  let at = 2;
  while (at < jpeg.length) {
    if (jpeg[at + 1] === marker) return at;
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  throw new Error('no such segment');
}

describeWith(['convert'], 'jpegFrame on ImageMagick files', () => {
  let folder: string;
  const make = (name: string, ...args: string[]): Buffer => {
    const file = path.join(folder, name);
    execFileSync('convert', ['-size', '321x123', 'gradient:red-blue', ...args, file]);
    return readFileSync(file);
  };
  beforeAll(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'qvl-jpeg-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('reads the size of baseline and progressive files, past APPn segments before the frame header', () => {
    const baseline = make('base.jpg');
    const progressive = make('prog.jpg', '-interlace', 'JPEG');
    const withApp = make('app.jpg', '-set', 'comment', 'a comment segment');
    expect(segmentAt(baseline, 0xe0)).toBeLessThan(segmentAt(baseline, 0xc0));
    expect(segmentAt(progressive, 0xc2)).toBeGreaterThan(0);
    expect(segmentAt(withApp, 0xfe)).toBeLessThan(segmentAt(withApp, 0xc0));
    for (const file of [baseline, progressive, withApp]) {
      const frame = jpegFrame(file.toString('base64'));
      expect(frame).toMatchObject({ width: 321, height: 123 });
      expect(frame.jpeg.equals(file)).toBe(true);
    }
  });

  it('fails a frame header behind the start of scan, a file without FF D8 and a broken marker', () => {
    const file = make('moved.jpg');
    const sof = segmentAt(file, 0xc0);
    const sofEnd = sof + 2 + file.readUInt16BE(sof + 2);
    const sos = segmentAt(file, 0xda);
    const moved = Buffer.concat([file.subarray(0, sof), file.subarray(sofEnd, sos), file.subarray(sof, sofEnd), file.subarray(sos)]);
    // The frame header now follows the scan header: stop at the scan, whatever follows.
    const reordered = Buffer.concat([file.subarray(0, sof), file.subarray(sofEnd, sos), file.subarray(sos), file.subarray(sof, sofEnd)]);
    expect(() => jpegFrame(reordered.toString('base64'))).toThrow('Missing JPEG dimensions');
    expect(jpegFrame(moved.toString('base64'))).toMatchObject({ width: 321, height: 123 });
    expect(() => jpegFrame(file.subarray(2).toString('base64'))).toThrow('Invalid JPEG');
    expect(() => jpegFrame('')).toThrow('Invalid JPEG');
    const broken = Buffer.from(file);
    broken[2] = 0x00;
    expect(() => jpegFrame(broken.toString('base64'))).toThrow('Invalid JPEG marker');
  });
});

describe('jpegFrame on hand-made data', () => {
  it('skips fill bytes and standalone markers, and fails a length that runs past the end', () => {
    const sof = [0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x20, 0x00, 0x40, 0x03, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0];
    const ok = Buffer.from([0xff, 0xd8, 0xff, 0xff, 0xd0, ...sof, 0xff, 0xd9]);
    expect(jpegFrame(ok.toString('base64'))).toMatchObject({ width: 64, height: 32 });
    const cut = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x7f, 0xff, 0, 0, 0, 0, 0, 0, ...sof]);
    expect(() => jpegFrame(cut.toString('base64'))).toThrow('Missing JPEG dimensions');
  });
});

describe('imageFrame', () => {
  const image = (width: number, height: number, log: string[]) => ({
    width,
    height,
    resize: async (w: number, h: number) => (log.push(`resize ${w}x${h}`), image(w, h, log)),
    jpeg: async (q: number) => (log.push(`jpeg ${q}`), Buffer.from([0xff, 0xd8])),
  });
  it('scales a wide image to max_width with its height in proportion, and refuses an empty one', async () => {
    const log: string[] = [];
    expect(await imageFrame(image(2560, 1440, log), { max_width: 1280, quality: 55 })).toMatchObject({ width: 1280, height: 720 });
    expect(await imageFrame(image(800, 600, log), { max_width: 1280, quality: 60 })).toMatchObject({ width: 800, height: 600 });
    expect(log).toEqual(['resize 1280x720', 'jpeg 55', 'jpeg 60']);
    await expect(imageFrame(image(0, 600, log), { max_width: 1280, quality: 60 })).rejects.toThrow('Empty capture');
  });
});

describe('watchCapture', () => {
  it('follows the target: nothing for none, the old cleaned up before the new, again after a failed attach', async () => {
    vi.useFakeTimers();
    try {
      const log: string[] = [];
      let target: string | undefined;
      let failNext = false;
      const controller = new AbortController();
      const stop = await watchCapture(() => target, async (t, signal) => {
        if (failNext) {
          failNext = false;
          throw new Error('attach failed');
        }
        log.push(`attach ${t}`);
        signal.addEventListener('abort', () => log.push(`abort ${t}`));
        return async () => {
          await new Promise((resolve) => setTimeout(resolve, 10));
          log.push(`clean ${t}`);
        };
      }, controller.signal);
      await vi.advanceTimersByTimeAsync(600);
      expect(log).toEqual([]);
      target = 'a';
      failNext = true;
      await vi.advanceTimersByTimeAsync(250);
      expect(log).toEqual([]);
      await vi.advanceTimersByTimeAsync(250);
      expect(log).toEqual(['attach a']);
      target = 'b';
      await vi.advanceTimersByTimeAsync(300);
      expect(log).toEqual(['attach a', 'abort a', 'clean a', 'attach b']);
      const stopping = stop();
      await vi.advanceTimersByTimeAsync(20);
      await stopping;
      expect(log).toEqual(['attach a', 'abort a', 'clean a', 'attach b', 'abort b', 'clean b']);
      target = 'c';
      await vi.advanceTimersByTimeAsync(1_000);
      expect(log).toHaveLength(6);
    } finally {
      vi.useRealTimers();
    }
  });
});
