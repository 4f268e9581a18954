// The settings record as the page channels and the router read it, and the access policy of
// the local tools built from it afresh at each use.
import { shell } from '../core/app-state';
import type { DesktopSettings, LocalPolicy } from '../core/types';

export function settings(): DesktopSettings {
  const store = shell.store;
  if (!store) throw new Error('Settings are not open yet');
  return store.value();
}

/** The access policy of this moment, built afresh from the settings at each use. */
export function localPolicy(): LocalPolicy {
  const value = settings();
  return { mode: value.localTools, workFolder: value.workFolder, extraFolders: [...value.extraFolders], remoteFollowsMode: true };
}
