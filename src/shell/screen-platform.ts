// The screen tool's view of the desktop: Electron's displays and its image codec. Display
// figures are read at each call, after the app is ready, so a change of resolution or
// scale between two calls is seen.
import { nativeImage, screen, type Display, type NativeImage } from 'electron';
import type { ScreenDisplay, ScreenImage, ScreenPlatform } from '../local/screen';

/** The display's top-left corner in physical screen pixels, by the system's own conversion. */
function physicalOrigin(display: Display): { x: number; y: number } {
  const { x, y } = display.bounds;
  if (process.platform === 'darwin') return { x, y };
  if (typeof screen.dipToScreenPoint === 'function') return screen.dipToScreenPoint({ x, y });
  return { x: Math.round(x * display.scaleFactor), y: Math.round(y * display.scaleFactor) };
}

function displayOf(display: Display): ScreenDisplay {
  return { id: display.id, bounds: { ...display.bounds }, scale: display.scaleFactor, origin: physicalOrigin(display) };
}

function imageOf(image: NativeImage): ScreenImage {
  const { width, height } = image.getSize();
  return {
    width,
    height,
    crop: async (rect) => imageOf(image.crop(rect)),
    resize: async (w, h) => imageOf(image.resize({ width: w, height: h, quality: 'best' })),
    jpeg: async (quality) => image.toJPEG(quality),
  };
}

export function electronScreenPlatform(): ScreenPlatform {
  return {
    os: process.platform,
    env: process.env,
    primaryDisplay: () => displayOf(screen.getPrimaryDisplay()),
    displays: () => screen.getAllDisplays().map(displayOf),
    images: { decode: async (bytes) => imageOf(nativeImage.createFromBuffer(bytes, { scaleFactor: 1 })) },
  };
}
