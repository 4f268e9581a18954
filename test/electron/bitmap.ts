// Images made from raw pixels (nativeImage.createFromBitmap): the pixels are kept so a test
// can read back exactly what the shell drew, and the size is in device-independent pixels.
import { NativeImage, nativeImage } from './system';

export class BitmapImage extends NativeImage {
  constructor(
    readonly pixels: Buffer,
    readonly pixelSize: { width: number; height: number },
    readonly scaleFactor: number,
  ) {
    super({ buffer: pixels }, { width: Math.round(pixelSize.width / scaleFactor), height: Math.round(pixelSize.height / scaleFactor) }, pixels);
  }
  override toBitmap(): Buffer {
    return Buffer.from(this.pixels);
  }
}

Object.assign(nativeImage, {
  createFromBitmap(buffer: Buffer, options: { width: number; height: number; scaleFactor?: number }): NativeImage {
    if (buffer.length !== options.width * options.height * 4) throw new Error('Invalid buffer size');
    return new BitmapImage(Buffer.from(buffer), { width: options.width, height: options.height }, options.scaleFactor ?? 1);
  },
});
