// The person's own Chrome or Edge, reached through the companion extension.
//
// NOT COMPLETE YET: the backend is made with its link and names the link's browser, but
// drives nothing; the steps over the extension come with the extension-browser work.
import { RealBrowser } from './devtools/real-browser';
import type { ExtensionBridge } from './extension-bridge';
import type { TextChooser } from '../core/types';

export class ExtensionBrowser extends RealBrowser {
  constructor(ownerId: string, readonly bridge: ExtensionBridge, isCurrent: () => boolean, t: TextChooser) {
    super('extension', ownerId, isCurrent, t);
  }

  override get browserName(): 'chrome' | 'edge' {
    return this.bridge.lastBrowser() ?? 'chrome';
  }
}
