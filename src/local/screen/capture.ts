// The screenshot of the primary display: the capture tool, the checks of what came back,
// the resize to at most 1400 pixels and the quality ladder down to the relay's image limit.
// The capture tool's own JPEG goes out untouched whenever it already fits.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findExecutable } from '../sandbox';
import { screenshotCommand } from './commands';
import { screenshotSize, type Point, type Rect, type Size } from './coordinates';
import type { ScreenDisplay, ScreenImages } from './platform';
import type { ScreenCommand } from './types';

/** Most Base64 characters of one image: the service's relay limit. */
export const IMAGE_BASE64_LIMIT = 1_500_000;
/** The quality of every JPEG made here, before the ladder. */
const JPEG_QUALITY = 90;
/** The qualities tried, in order, while the image is still too long. */
export const QUALITY_LADDER = [85, 70, 55, 40, 25, 10, 1] as const;
/** Linux capture tools the screen tool uses, in order; grim is for Wayland, which it cannot control. */
export const SCREEN_CAPTURE_TOOLS = ['scrot', 'import', 'gnome-screenshot'] as const;

const NO_TOOL = 'Screenshot unavailable: install scrot, ImageMagick import or gnome-screenshot';
const UNREADABLE = 'Screenshot command returned an unreadable image';
const EMPTY = 'Screenshot is empty';
const MISMATCH = 'Screenshot dimensions do not match the display; take a new screenshot';
const TOO_LONG = 'Screenshot exceeds the relay image limit';

/** Characters of the Base64 text of n bytes. */
export const base64Length = (bytes: number): number => 4 * Math.ceil(bytes / 3);

export interface CaptureRequest {
  os: string;
  env: NodeJS.ProcessEnv;
  display: ScreenDisplay;
  /** The display's real pixels. */
  real: Size;
  displays: () => ScreenDisplay[];
  images: ScreenImages;
  run: (command: ScreenCommand) => Promise<string>;
  /** Receives the temporary folder as soon as it exists, so the caller removes it on every path. */
  onFolder: (folder: string) => void;
}

export interface Capture {
  jpeg: Buffer;
  width: number;
  height: number;
  /** The size the capture came back with, before any resize. */
  pixels: Size;
}

/** The first capture tool found on the search path, or none. */
export function linuxCaptureTool(env: NodeJS.ProcessEnv): string | undefined {
  const searchPath = env.PATH ?? '';
  return SCREEN_CAPTURE_TOOLS.find((tool) => findExecutable(tool, searchPath) !== undefined);
}

/** Removes a capture folder and what it holds; failures are ignored. */
export async function removeCaptureFolder(folder: string | undefined): Promise<void> {
  if (folder) await rm(folder, { recursive: true, force: true }).catch(() => {});
}

/**
 * Whether a capture of this size shows the display. A logical size times a fractional scale
 * rounds a pixel beyond the screen (1707 points at 1.5 are 2560.5, real pixels 2561, on a
 * 2560-pixel screen), so each side may differ by up to the scale rounded up.
 */
export function fitsDisplay(size: Size, real: Size, scale: number): boolean {
  const slack = Math.ceil(scale);
  return Math.abs(size.width - real.width) <= slack && Math.abs(size.height - real.height) <= slack;
}

/** The primary monitor's rectangle in a picture of the whole desktop, kept inside the picture. */
function cropOfAllMonitors(display: ScreenDisplay, displays: ScreenDisplay[], real: Size, picture: Size): Rect {
  const origins: Point[] = displays.map((d) => d.origin);
  const left = Math.min(display.origin.x, ...origins.map((o) => o.x));
  const top = Math.min(display.origin.y, ...origins.map((o) => o.y));
  const x = display.origin.x - left;
  const y = display.origin.y - top;
  return { x, y, width: Math.max(0, Math.min(real.width, picture.width - x)), height: Math.max(0, Math.min(real.height, picture.height - y)) };
}

const isJpeg = (bytes: Buffer): boolean => bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8;

/** Takes the screenshot; the caller checks the signal after it and stores the record. */
export async function captureScreen(request: CaptureRequest): Promise<Capture> {
  const { display, real, images } = request;
  let tool: string | undefined;
  if (request.os === 'linux') {
    tool = linuxCaptureTool(request.env);
    if (!tool) throw new Error(NO_TOOL);
  }
  const folder = await mkdtemp(path.join(os.tmpdir(), 'quvela-screen-'));
  request.onFolder(folder);
  const file = path.join(folder, tool === 'gnome-screenshot' ? 'screen.png' : 'screen.jpg');
  const command = request.os === 'linux'
    ? screenshotCommand('linux', file, tool, { x: display.origin.x, y: display.origin.y, width: real.width, height: real.height }, 1)
    : screenshotCommand(request.os, file, undefined, display.bounds, display.scale);
  await request.run(command);

  let bytes: Buffer = await readFile(file);
  let image = await images.decode(bytes).catch(() => undefined);
  if (!image || !(image.width > 0) || !(image.height > 0)) throw new Error(UNREADABLE);
  if (tool === 'gnome-screenshot') {
    // gnome-screenshot takes every monitor as one picture: cut the primary one out of it.
    image = await image.crop(cropOfAllMonitors(display, request.displays(), real, image));
    bytes = await image.jpeg(JPEG_QUALITY);
  }
  if (image.width === 0 || image.height === 0) throw new Error(EMPTY);
  if (!fitsDisplay(image, real, display.scale)) throw new Error(MISMATCH);
  const pixels = { width: image.width, height: image.height };
  if (image.width > screenshotSize(pixels).width) {
    const size = screenshotSize(pixels);
    image = await image.resize(size.width, size.height);
    bytes = await image.jpeg(JPEG_QUALITY);
  }
  if (!isJpeg(bytes)) bytes = await image.jpeg(JPEG_QUALITY);
  for (const quality of QUALITY_LADDER) {
    if (base64Length(bytes.length) <= IMAGE_BASE64_LIMIT) break;
    bytes = await image.jpeg(quality);
  }
  if (base64Length(bytes.length) > IMAGE_BASE64_LIMIT) throw new Error(TOO_LONG);
  return { jpeg: bytes, width: image.width, height: image.height, pixels };
}
