// The screen tool's image codec for tests and benchmarks, over sharp (the app itself uses
// Electron's nativeImage). Each image holds its encoded bytes; sharp decodes them per step.
import sharp from 'sharp';
import type { ScreenImage, ScreenImages } from '../../src/local/screen';

function imageOf(bytes: Buffer, width: number, height: number): ScreenImage {
  return {
    width,
    height,
    async crop(rect) {
      const png = await sharp(bytes).extract({ left: rect.x, top: rect.y, width: rect.width, height: rect.height }).png({ compressionLevel: 1 }).toBuffer();
      return imageOf(png, rect.width, rect.height);
    },
    async resize(w, h) {
      const png = await sharp(bytes).resize(w, h, { fit: 'fill', kernel: 'lanczos3' }).png({ compressionLevel: 1 }).toBuffer();
      return imageOf(png, w, h);
    },
    jpeg: (quality) => sharp(bytes).jpeg({ quality }).toBuffer(),
  };
}

export const sharpImages: ScreenImages = {
  async decode(bytes) {
    try {
      const meta = await sharp(bytes).metadata();
      return imageOf(bytes, meta.width ?? 0, meta.height ?? 0);
    } catch {
      return undefined;
    }
  },
};

/** A picture of the size: noise when asked (which JPEG cannot shrink), else a smooth gradient. */
export async function makeImage(width: number, height: number, format: 'png' | 'jpeg', noise = false): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let i = 0; i < pixels.length; i += 3) {
    if (noise) {
      for (let c = 0; c < 3; c++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        pixels[i + c] = seed & 0xff;
      }
    } else {
      const p = i / 3;
      pixels[i] = (p % width) & 0xff;
      pixels[i + 1] = Math.floor(p / width) & 0xff;
      pixels[i + 2] = 128;
    }
  }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 95 }).toBuffer();
}
