// The folders an access policy grants: the work folder and the added ones.
import os from 'node:os';
import path from 'node:path';
import type { LocalPolicy } from '../../core/types';

/** The folder the local tools work in: the stored one when it is absolute, else the home folder. */
export function workFolderOf(policy: Pick<LocalPolicy, 'workFolder'>, home: string = os.homedir()): string {
  return policy.workFolder && path.isAbsolute(policy.workFolder) ? policy.workFolder : home;
}

/** The work folder, then every absolute added folder, in order; not made canonical. */
export function grantedFolders(policy: Pick<LocalPolicy, 'workFolder' | 'extraFolders'>, home: string = os.homedir()): string[] {
  const extras = Array.isArray(policy.extraFolders) ? policy.extraFolders : [];
  return [workFolderOf(policy, home), ...extras.filter((folder) => typeof folder === 'string' && path.isAbsolute(folder))];
}
