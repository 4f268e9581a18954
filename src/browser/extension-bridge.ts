// The loopback link server of the companion browser extension.
import { EventEmitter } from 'node:events';

/** The ports tried in turn on 127.0.0.1. */
export const EXTENSION_PORTS = [27831, 27832, 27833] as const;
export const EXTENSION_PATH = '/quvela-extension';

export type ExtensionBrowserName = 'chrome' | 'edge';

export interface ExtensionStatus {
  connected: boolean;
  browser: ExtensionBrowserName | null;
  paired: boolean;
}

export interface ExtensionBridgeOptions {
  /** The path of browser-extension.json. */
  optionsFile: string;
  /** Read at each use; sent to a newly paired extension. */
  deviceName: () => string;
  /** Asked when a browser profile's extension wants to pair. */
  approve: (browser: ExtensionBrowserName) => Promise<boolean>;
}

export class ExtensionBridge extends EventEmitter {
  private started = false;

  constructor(readonly options: ExtensionBridgeOptions) {
    super();
  }

  start(): void {
    this.started = true;
  }

  stop(): void {
    this.started = false;
  }

  get listening(): boolean {
    return this.started;
  }

  lastBrowser(): ExtensionBrowserName | undefined {
    return undefined;
  }

  status(): ExtensionStatus {
    return { connected: false, browser: null, paired: false };
  }
}
