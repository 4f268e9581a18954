// What the screen tool needs of the desktop platform, handed in by the shell at start-up:
// the system, its environment, the displays' geometry and an image codec. The local tools
// never reach the desktop platform themselves.
import type { Point, Rect } from './coordinates';

export interface ScreenDisplay {
  id: number | string;
  /** Logical points. */
  bounds: Rect;
  /** Physical pixels per logical point. */
  scale: number;
  /** The top-left corner in physical screen coordinates (the system's own conversion). */
  origin: Point;
}

/** A decoded picture; every operation leaves it as it is and answers a new one. */
export interface ScreenImage {
  readonly width: number;
  readonly height: number;
  crop(rect: Rect): Promise<ScreenImage>;
  resize(width: number, height: number): Promise<ScreenImage>;
  /** JPEG bytes at a quality of 1 to 100. */
  jpeg(quality: number): Promise<Buffer>;
}

export interface ScreenImages {
  /** The picture in the bytes at scale factor 1; none (or an empty one) when they do not decode. */
  decode(bytes: Buffer): Promise<ScreenImage | undefined>;
}

/** The message box of the Screen Recording guide, in the platform's own option names. */
export interface PermissionMessageBox {
  type: 'info';
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: boolean;
}

/** What macOS answers about the app's privacy permissions, and the guide's means. */
export interface MacPermissionPlatform {
  /** The system's media-access status for the screen: "granted", "denied", "not-determined", … */
  screenAccess(): string;
  /** Whether the app is a trusted accessibility client; with `prompt`, the system offers to open its settings. */
  trustedAccessibility(prompt: boolean): boolean;
  /** Asks for the screen capture sources with 1 × 1 pixel thumbnails. */
  captureSources(): Promise<unknown>;
  /** Brings the app to the front, taking the focus even from another application. */
  focusApp(): void;
  /** Shows the box on its own (not attached to a window); answers the chosen button's index. */
  messageBox(box: PermissionMessageBox): Promise<number>;
  openLink(url: string): Promise<void>;
}

export interface ScreenPlatform {
  os: string;
  env: NodeJS.ProcessEnv;
  primaryDisplay(): ScreenDisplay;
  displays(): ScreenDisplay[];
  images: ScreenImages;
  /** macOS only; without it every permission counts as granted. */
  permissions?: MacPermissionPlatform;
}

const NOT_READY = 'Screen control is not ready yet';

const notReady = (): never => {
  throw new Error(NOT_READY);
};

const current: { platform: ScreenPlatform } = {
  platform: {
    os: process.platform,
    env: process.env,
    primaryDisplay: notReady,
    displays: notReady,
    images: { decode: async () => notReady() },
  },
};

/** Installs the desktop platform's displays and image codec. */
export function setScreenPlatform(platform: ScreenPlatform): void {
  current.platform = platform;
}

export function screenPlatform(): ScreenPlatform {
  return current.platform;
}
