// Access modes, approvals and grants of the local tools.
//
// NOT COMPLETE YET: only the work folder and the granted folders of a policy are here;
// approvals and grants come with the access-mode work.
import os from 'node:os';
import path from 'node:path';
import type { LocalPolicy } from '../types';

/** The folder the local tools work in: the stored one when it is absolute, else the home folder. */
export function workFolderOf(policy: Pick<LocalPolicy, 'workFolder'>, home: string = os.homedir()): string {
  return policy.workFolder && path.isAbsolute(policy.workFolder) ? policy.workFolder : home;
}

/** The work folder, then the added folders that are absolute, in order; duplicates stay. */
export function grantedFolders(policy: Pick<LocalPolicy, 'workFolder' | 'extraFolders'>, home: string = os.homedir()): string[] {
  return [workFolderOf(policy, home), ...policy.extraFolders.filter((folder) => path.isAbsolute(folder))];
}
