// What the live capture loop needs of the desktop platform, handed in by the shell at
// start-up: the system, the displays, the platform's screen capture and an image codec.
import type { ScreenDisplay } from '../../local/screen';
import type { Size } from '../../local/screen/coordinates';
import type { LiveImage } from './frames';

/** One screen of the platform's screen capture, as a thumbnail at the asked size. */
export interface LiveScreen {
  /** The id of the display it shows, as text; empty when the platform does not say. */
  displayId: string;
  image: LiveImage;
}

export interface LivePlatform {
  os: string;
  env: NodeJS.ProcessEnv;
  primaryDisplay(): ScreenDisplay;
  displays(): ScreenDisplay[];
  /** Thumbnails of every screen at the size. */
  screens(size: Size): Promise<LiveScreen[]>;
  /** The picture in the bytes at scale factor 1; none when they do not decode. */
  decode(bytes: Buffer): Promise<LiveImage | undefined>;
}

const notReady = (): never => {
  throw new Error('Screen control is not ready yet');
};

const current: { platform: LivePlatform } = {
  platform: {
    os: process.platform,
    env: process.env,
    primaryDisplay: notReady,
    displays: notReady,
    screens: async () => notReady(),
    decode: async () => notReady(),
  },
};

export function setLivePlatform(platform: LivePlatform): void {
  current.platform = platform;
}

export function livePlatform(): LivePlatform {
  return current.platform;
}
