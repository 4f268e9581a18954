// The screen tool's view of the desktop: Electron's displays and its image codec. Display
// figures are read at each call, after the app is ready, so a change of resolution or
// scale between two calls is seen.
import { app, desktopCapturer, dialog, nativeImage, screen, shell, systemPreferences, type Display, type NativeImage } from 'electron';
import type { LiveImage } from '../control/live/frames';
import type { LivePlatform } from '../control/live/platform';
import type { MacPermissionPlatform, ScreenDisplay, ScreenImage, ScreenPlatform } from '../local/screen';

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

/** The macOS privacy answers and the permission guide's dialog and link. */
export function electronMacPermissions(): MacPermissionPlatform {
  return {
    screenAccess: () => systemPreferences.getMediaAccessStatus('screen'),
    trustedAccessibility: (prompt) => systemPreferences.isTrustedAccessibilityClient(prompt),
    captureSources: () => desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }),
    focusApp: () => app.focus({ steal: true }),
    messageBox: async (box) => (await dialog.showMessageBox(box)).response,
    openLink: (url) => shell.openExternal(url),
  };
}

export function electronScreenPlatform(): ScreenPlatform {
  return {
    os: process.platform,
    env: process.env,
    primaryDisplay: () => displayOf(screen.getPrimaryDisplay()),
    displays: () => screen.getAllDisplays().map(displayOf),
    images: { decode: async (bytes) => imageOf(nativeImage.createFromBuffer(bytes, { scaleFactor: 1 })) },
    ...(process.platform === 'darwin' ? { permissions: electronMacPermissions() } : {}),
  };
}

function liveImageOf(image: NativeImage): LiveImage {
  const { width, height } = image.getSize();
  return {
    width,
    height,
    bitmap: async () => image.toBitmap(),
    crop: async (rect) => liveImageOf(image.crop(rect)),
    resize: async (w, h) => liveImageOf(image.resize({ width: w, height: h, quality: 'best' })),
    jpeg: async (quality) => image.toJPEG(quality),
  };
}

/** The live capture loop's view: the screen tool's displays and the platform's screen capture. */
export function electronLivePlatform(): LivePlatform {
  const base = electronScreenPlatform();
  return {
    os: base.os,
    env: base.env,
    primaryDisplay: base.primaryDisplay,
    displays: base.displays,
    async screens(size) {
      const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size });
      return sources.map((source) => ({ displayId: source.display_id, image: liveImageOf(source.thumbnail) }));
    },
    decode: async (bytes) => {
      const image = nativeImage.createFromBuffer(bytes, { scaleFactor: 1 });
      return image.isEmpty() ? undefined : liveImageOf(image);
    },
  };
}
