// The round trip of a trivial command (`true`) in a persistent shell session, against a
// one-shot run of the same command in a fresh login shell, measured side by side in one
// run (interleaved, so a busy machine slows both alike). Prints both medians and the ratio.
import './text-modules';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runCommand } from '../src/local/jobs';
import { shellPath } from '../src/local/processes';
import { median } from './timing';
import { cleanupSessions, runShell } from '../src/local/session';

/** Timed round trips of each kind; the median is reported. */
const RUNS = 200;
/** Untimed round trips first, so the session's shell is started and both paths are warm. */
const WARM_UP = 10;
/** The session must be at least this many times faster than a one-shot run. */
const SPEED_UP_TARGET = 5;
/** Most milliseconds the session's median round trip may take. */
const SESSION_MEDIAN_TARGET_MS = 10;


async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qv-session-bench-'));
  const home = path.join(root, 'home');
  const work = path.join(root, 'work');
  mkdirSync(home);
  mkdirSync(work);
  // An empty home keeps the person's login files out of both measurements.
  process.env.HOME = home;
  try {
    console.log(`shell: ${shellPath()}, ${RUNS} round trips each`);
    const inSession = () => runShell('bench', 'true', work, { timeoutSeconds: 60 });
    const oneShot = () => runCommand('true', work, 60);
    for (let i = 0; i < WARM_UP; i++) {
      const [a, b] = [await inSession(), await oneShot()];
      if (!a.ok || !b.ok) throw new Error(`warm-up failed: ${JSON.stringify(a)} ${JSON.stringify(b)}`);
    }
    const session: number[] = [];
    const single: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      session.push(await timed(inSession));
      single.push(await timed(oneShot));
    }
    const sessionMs = median(session);
    const singleMs = median(single);
    const speedUp = singleMs / sessionMs;
    console.log(`${'one-shot run (reference)'.padEnd(28)} ${singleMs.toFixed(2).padStart(8)} ms median`);
    console.log(`${'persistent session'.padEnd(28)} ${sessionMs.toFixed(2).padStart(8)} ms median  ` +
      `(target ≤ ${SESSION_MEDIAN_TARGET_MS} ms) ${sessionMs <= SESSION_MEDIAN_TARGET_MS ? 'ok' : 'OVER'}`);
    console.log(`${'session speed-up'.padEnd(28)} ${speedUp.toFixed(1).padStart(8)}x one-shot  ` +
      `(target ≥ ${SPEED_UP_TARGET}x) ${speedUp >= SPEED_UP_TARGET ? 'ok' : 'UNDER'}`);
  } finally {
    cleanupSessions();
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
