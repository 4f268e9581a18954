// The person's own Chrome or Edge, reached through the companion extension.
import { RealBrowser } from '../devtools/real-browser';
import type { ExtensionBridge } from './link';
import type { TextChooser } from '../../core/types';

export class ExtensionBrowser extends RealBrowser {
  constructor(ownerId: string, readonly bridge: ExtensionBridge, isCurrent: () => boolean, t: TextChooser) {
    super('extension', ownerId, isCurrent, t);
  }

  override get browserName(): 'chrome' | 'edge' {
    return this.bridge.lastBrowser() ?? 'chrome';
  }
}
