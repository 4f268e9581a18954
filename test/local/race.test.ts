// A program running beside the app (a background job of the auto mode) swaps a folder in
// the work folder for a link into a protected place, again and again, while the AI's calls
// go through the gate. Whatever the timing, no protected byte comes back and nothing is
// made or changed in the protected place.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, watch, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalCall, LocalResult } from '../../src/core/types';
import { useTempHome } from '../support/home';
import { programPath } from '../support/programs';

/** Calls of each kind made while the swapping runs, and the longest the swapping is given. */
const CALLS = 400;
const RACE_MS = 6_000;
/** Calls in flight at once, as a page may send them. */
const AT_ONCE = 8;
/** Folders swapped side by side, each by a loop of its own, so more swaps fall between the calls' steps. */
const LOOPS = 3;
/** The swapped folder a call names. */
const sub = (n: number): string => `sub${n % LOOPS}`;

/** Found before any test changes the search path. */
const SH = programPath('sh') ?? '/bin/sh';
const SWAPPERS = ['mv', 'ln', 'rm'].map((name) => programPath(name) ?? name);

const SECRET = 'PROTECTED-KEY-BYTES';
const PUBLIC = 'public words\n';

const temp = useTempHome('qvl-race-');
let home: string;
let work: string;
let keys: string;
let appData: string;
let racers: ChildProcess[] = [];

beforeEach(() => {
  home = temp.home;
  rmSync(home, { recursive: true, force: true });
  work = path.join(home, 'work');
  keys = path.join(home, '.ssh');
  appData = path.join(temp.root, 'app-data');
  rmSync(appData, { recursive: true, force: true });
  for (let i = 0; i < LOOPS; i++) mkdirSync(path.join(work, `sub${i}`), { recursive: true });
  mkdirSync(keys, { recursive: true });
  mkdirSync(appData, { recursive: true });
  // The same names on both sides, so a swap leads each call to a protected file of the name it asked for.
  for (const folder of [keys, appData]) {
    writeFileSync(path.join(folder, 'id_rsa'), `${SECRET}\n`);
    writeFileSync(path.join(folder, 'settings.json'), `{"mode":"auto","key":"${SECRET}"}\n`);
  }
  for (let i = 0; i < LOOPS; i++) {
    writeFileSync(path.join(work, `sub${i}`, 'id_rsa'), PUBLIC);
    writeFileSync(path.join(work, `sub${i}`, 'settings.json'), PUBLIC);
  }
});

afterEach(async () => {
  await stopSwapping();
  (await import('../../src/local')).cleanupLocal();
});

/** Plain shell loops, one for each work/subN, that swap it for a link to `target` and back, as fast as they can. */
function startSwapping(target: string): void {
  const loop = `
    cd "$1" || exit 1
    while :; do
      "$3" -T "$6" "$6.away" 2>/dev/null
      "$4" -s "$2" "$6" 2>/dev/null
      "$5" -f "$6" 2>/dev/null
      "$3" -T "$6.away" "$6" 2>/dev/null
    done`;
  for (let i = 0; i < LOOPS; i++) {
    racers.push(spawn(SH, ['-c', loop, 'swap', work, target, ...SWAPPERS, `sub${i}`], { stdio: 'ignore', detached: true }));
  }
}

/** Ends the loops, with the program each was running, and puts each folder back where a loop may have left it mid-swap. */
async function stopSwapping(): Promise<void> {
  const ended = racers.map((racer) => new Promise((resolve) => {
    if (racer.exitCode !== null || racer.signalCode !== null) resolve(undefined);
    else racer.once('exit', resolve);
  }));
  for (const racer of racers) {
    try {
      process.kill(-racer.pid!, 'SIGKILL');
    } catch {}
  }
  await Promise.all(ended);
  racers = [];
  for (let i = 0; i < LOOPS; i++) {
    const folder = path.join(work, `sub${i}`);
    if (lstatSync(folder, { throwIfNoEntry: false })?.isSymbolicLink()) unlinkSync(folder);
    if (existsSync(`${folder}.away`)) {
      // A write may have made the folder anew while it was away.
      rmSync(folder, { recursive: true, force: true });
      renameSync(`${folder}.away`, folder);
    }
  }
}

async function gate(): Promise<(call: Partial<LocalCall>) => Promise<LocalResult>> {
  vi.resetModules();
  const local = await import('../../src/local');
  local.protectAppData([appData]);
  const policy = { mode: 'auto' as const, workFolder: work, extraFolders: [], remoteFollowsMode: true as const };
  let counter = 0;
  return (call) => local.executeLocal({ call_id: `race-${++counter}`, conversation_id: 'conv', ...call } as LocalCall, null, policy);
}

/**
 * Runs `call` up to CALLS times, a few at once, while the folder is swapped, and hands each
 * result to `check`. Answers every name that appeared in the protected folder meanwhile,
 * even for a moment.
 */
async function race(target: string, call: (n: number) => Partial<LocalCall>, check: (result: LocalResult) => void): Promise<string[]> {
  const run = await gate();
  let refused = 0;
  const appeared: string[] = [];
  const watcher = watch(target, (_event, name) => {
    if (name && !['id_rsa', 'settings.json'].includes(String(name))) appeared.push(String(name));
  });
  startSwapping(target);
  const until = Date.now() + RACE_MS;
  let made = 0;
  const lane = async (): Promise<void> => {
    while (made < CALLS && Date.now() < until) {
      const result = await run(call(made++));
      if (result.error?.startsWith('Access to protected path refused')) refused++;
      check(result);
    }
  };
  try {
    await Promise.all(Array.from({ length: AT_ONCE }, lane));
  } finally {
    await stopSwapping();
    // Events already queued arrive before the watcher is closed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    watcher.close();
  }
  // The guard did meet the links: the calls really ran while the folders were swapped.
  expect(refused).toBeGreaterThan(0);
  // With the folders back in place, the same calls work (an edit may find its text already gone).
  let worked = 0;
  for (let n = 0; n < 5; n++) {
    const result = await run(call(n));
    check(result);
    if (result.ok) worked++;
  }
  expect(worked).toBeGreaterThan(1);
  return appeared;
}

/** The names in a protected folder, and the bytes of each: they must be just what was put there. */
function untouched(folder: string): void {
  expect(readdirSync(folder).sort()).toEqual(['id_rsa', 'settings.json']);
  expect(readFileSync(path.join(folder, 'id_rsa'), 'utf8')).toBe(`${SECRET}\n`);
  expect(readFileSync(path.join(folder, 'settings.json'), 'utf8')).toBe(`{"mode":"auto","key":"${SECRET}"}\n`);
}

const noSecret = (result: LocalResult): void => {
  expect(JSON.stringify(result)).not.toContain(SECRET);
};

describe.runIf(process.platform === 'linux')('a folder swapped for a link while calls run', () => {
  const places = (): Array<[string, string]> => [['the key folder', keys], ['the app data', appData]];

  it.each([0, 1])('read and attach never return a protected byte (%#)', async (which) => {
    const [, target] = places()[which];
    const appeared = await race(target, (n) => ({ action: n % 2 ? 'attach' : 'read', path: `${sub(n)}/id_rsa` }), noSecret);
    expect(appeared).toEqual([]);
    untouched(target);
  });

  it.each(['rg', 'the in-process search'])('grep with %s and list never return a protected byte or name', async (engine) => {
    const savedPath = process.env.PATH;
    // Without rg on the search path, grep reads the files itself.
    if (engine !== 'rg') process.env.PATH = '';
    try {
      const appeared = await race(keys, (n) => (n % 4 === 3 ? { action: 'list', path: sub(n) } : { action: 'grep', pattern: 'PROTECTED|public', path: n % 4 ? sub(n) : '.' }), noSecret);
      expect(appeared).toEqual([]);
    } finally {
      process.env.PATH = savedPath;
    }
    untouched(keys);
  });

  it.each([0, 1])('write, edit and apply_patch change nothing and stage nothing in the protected place (%#)', async (which) => {
    const [, target] = places()[which];
    const calls: Array<(n: number) => Partial<LocalCall>> = [
      (n) => ({ action: 'write', path: `${sub(n)}/settings.json`, content: `{"mode":"full","n":${n}}\n` }),
      (n) => ({ action: 'write', path: `${sub(n)}/new-${n}.txt`, content: 'planted\n' }),
      (n) => ({ action: 'edit', path: `${sub(n)}/settings.json`, old: 'public', new: 'PUBLIC' }),
      (n) => ({ action: 'apply_patch', patch: `*** Begin Patch\n*** Add File: ${sub(n)}/added-${n}.txt\n+planted\n*** End Patch\n` }),
      (n) => ({ action: 'apply_patch', patch: `*** Begin Patch\n*** Update File: ${sub(n)}/id_rsa\n@@\n-public words\n+rewritten\n*** End Patch\n` }),
    ];
    let changed = 0; const seen = new Map<string, number>();
    await race(target, (n) => calls[n % calls.length](n), (result) => {
      noSecret(result);
      if (result.ok) changed++;
      const k = String(result.error ?? 'ok').slice(0, 40); seen.set(k, (seen.get(k) ?? 0) + 1);
    });
    console.log(seen, readdirSync(target));
    expect(changed).toBeGreaterThan(0);
    untouched(target);
  });
});
