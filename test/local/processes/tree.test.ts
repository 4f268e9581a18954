import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { spawnCommand } from '../../../src/local/jobs';
import { elapsedSeconds, groupStillOurs, killProcessTree } from '../../../src/local/processes';
import { sleep } from '../../support/wait';

const savedHome = process.env.HOME;
let top: string;
beforeAll(() => {
  top = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'qvl-tree-')));
  // A temporary home keeps the person's login files out of the command under test.
  process.env.HOME = top;
});
afterAll(() => {
  process.env.HOME = savedHome;
  rmSync(top, { recursive: true, force: true });
});

describe('elapsed times of ps', () => {
  it.each([['00:05', 5], ['01:02:03', 3_723], ['2-00:00:01', 172_801]])('%s is %i s', (text, s) => {
    expect(elapsedSeconds(text)).toBe(s);
  });
});

describe('process groups', () => {
  it('takes a group as its own only while it holds a process that had started by then', async () => {
    const before = performance.now();
    await sleep(50);
    const child = spawn('sleep', ['5'], { detached: true, stdio: 'ignore' });
    await new Promise((r) => child.once('spawn', r));
    await sleep(50);
    expect(groupStillOurs(child.pid!, before - 1_000)).toBe(false);
    expect(groupStillOurs(child.pid!, performance.now())).toBe(true);
    child.kill('SIGKILL');
  });

  it('without /proc, reads the process listing, erring towards sparing the group', () => {
    // A stand-in ps: group 4242 has one member 10 s old, group 777 one that just started.
    const ps = path.join(top, 'ps');
    writeFileSync(ps, '#!/bin/sh\nprintf "  4242     00:10\\n   777     00:00\\n 1 3-01:00:00\\n"\n', { mode: 0o755 });
    const now = performance.now();
    expect(groupStillOurs(4242, now - 5_000, '/nonexistent-proc', ps)).toBe(true);
    expect(groupStillOurs(4242, now - 12_000, '/nonexistent-proc', ps)).toBe(false);
    expect(groupStillOurs(777, now - 500, '/nonexistent-proc', ps)).toBe(false);
    // ps reports whole seconds from the moment it runs, which on a busy machine can be well after
    // `now`: the moment the group was known must lie beyond that for its new member to count.
    expect(groupStillOurs(777, now + 3_000, '/nonexistent-proc', ps)).toBe(true);
    expect(groupStillOurs(4242, now, '/nonexistent-proc', path.join(top, 'no-ps'))).toBe(false);
  });

  it('leaves alone a process that never started, and never fails', async () => {
    expect(() => killProcessTree({ pid: undefined } as never)).not.toThrow();
    const child = spawnCommand('true', top);
    await new Promise((r) => child.once('close', r));
    expect(() => killProcessTree(child, true)).not.toThrow();
    expect(() => killProcessTree(child)).not.toThrow();
  });
});
