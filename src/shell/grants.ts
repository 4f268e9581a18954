// What follows a change of the settings the grants were given under: the grants go, and the
// tray shows the new settings.
import { resetGrants } from '../local';
import { rebuildTrayMenu } from './tray';

/** Forgets every grant and rebuilds the tray menu: grants given under a setting that changed must not outlive it. */
export function resetGrantsWithTray(): void {
  resetGrants();
  rebuildTrayMenu();
}
