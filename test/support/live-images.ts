// Live-capture images for tests and benchmarks over sharp: raw pixels for the loop's
// comparison, JPEG bytes for its frames.
import sharp from 'sharp';
import type { LiveImage } from '../../src/control/live/frames';

function liveImage(bytes: Buffer, width: number, height: number): LiveImage {
  return {
    width,
    height,
    bitmap: () => sharp(bytes).raw().toBuffer(),
    async crop(rect) {
      const png = await sharp(bytes).extract({ left: rect.x, top: rect.y, width: rect.width, height: rect.height }).png({ compressionLevel: 1 }).toBuffer();
      return liveImage(png, rect.width, rect.height);
    },
    async resize(w, h) {
      const png = await sharp(bytes).resize(w, h, { fit: 'fill' }).png({ compressionLevel: 1 }).toBuffer();
      return liveImage(png, w, h);
    },
    jpeg: (quality) => sharp(bytes).jpeg({ quality: Math.max(1, quality) }).toBuffer(),
  };
}

export async function decodeLive(bytes: Buffer): Promise<LiveImage | undefined> {
  try {
    const meta = await sharp(bytes).metadata();
    return liveImage(bytes, meta.width ?? 0, meta.height ?? 0);
  } catch {
    return undefined;
  }
}
