import { describe, expect, it } from 'vitest';
import { grantedFolders, workFolderOf } from '../../src/local/approvals';

const HOME = '/home/me';

describe('work and granted folders of a policy', () => {
  it.each([
    ['/work', ['/extra', 'relative', '/work', ''], '/work', ['/work', '/extra', '/work']],
    ['', ['/a'], HOME, [HOME, '/a']],
    ['projects/x', [], HOME, [HOME]],
  ])('work folder %j with added %j', (workFolder, extraFolders, work, granted) => {
    expect(workFolderOf({ workFolder }, HOME)).toBe(work);
    expect(grantedFolders({ workFolder, extraFolders }, HOME)).toEqual(granted);
  });
});
