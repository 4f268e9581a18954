// A batch and typing against the bare programs they run, on the same display in the same run:
// a batch of 20 moves with no pause and its final screenshot against 20 bare xdotool moves
// and one scrot; typing 1,000 ASCII characters against bare xdotool typing at no delay.
import './text-modules';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LocalCall } from '../src/core/types';
import { screen, setScreenPlatform } from '../src/local/screen';
import { sharpImages } from '../test/support/images';
import { startXDisplay } from '../test/support/x-display';
import { medianTime } from './timing';

/** Timed runs of each measurement; the median is reported. */
const RUNS = 9;
const WIDTH = 1366;
const HEIGHT = 768;
/** Most times each may take of its bare programs. */
const BATCH_TARGET = 1.3;
const TYPE_TARGET = 1.2;

const policy = { mode: 'full' as const, workFolder: os.tmpdir(), extraFolders: [], remoteFollowsMode: true as const };
const points = Array.from({ length: 20 }, (_, i) => ({ x: 30 + i * 40, y: 20 + i * 30 }));
const TEXT = 'The quick brown fox jumps over the lazy dog, 0123456789. '.repeat(18).slice(0, 1000);

async function main(): Promise<void> {
  let failed = false;
  const folder = mkdtempSync(path.join(os.tmpdir(), 'qvl-batch-bench-'));
  const x = await startXDisplay(WIDTH, HEIGHT);
  try {
    setScreenPlatform({
      os: 'linux', env: x.env, images: sharpImages, displays: () => [],
      primaryDisplay: () => ({ id: 1, bounds: { x: 0, y: 0, width: WIDTH, height: HEIGHT }, scale: 1, origin: { x: 0, y: 0 } }),
    });
    const signal = new AbortController().signal;
    const act = (action: string, fields: Record<string, unknown> = {}) =>
      screen({ call_id: 'b', conversation_id: 'bench', action: 'screen', screen: { action, ...fields } } as LocalCall, policy, signal);
    const first = await act('screenshot');
    if (!first.ok) throw new Error(first.error);

    const steps = points.map((p) => ({ action: 'move', ...p, wait_ms: 0 }));
    const shot = path.join(folder, 'shot.jpg');
    const bareBatch = await medianTime(() => {
      for (const p of points) spawnSync('xdotool', ['mousemove', String(p.x), String(p.y)], { env: x.env });
      rmSync(shot, { force: true });
      spawnSync('scrot', [shot], { env: x.env });
    }, RUNS, 1);
    const batch = await medianTime(async () => {
      const result = await act('batch', { steps });
      if (!result.ok) throw new Error(result.error);
    }, RUNS, 1);
    const batchRatio = batch / bareBatch;
    if (batchRatio > BATCH_TARGET) failed = true;
    console.log(`batch of 20 moves and a screenshot: ${batch.toFixed(1)} ms, bare ${bareBatch.toFixed(1)} ms, ratio ${batchRatio.toFixed(2)} (target ≤ ${BATCH_TARGET}) ${batchRatio <= BATCH_TARGET ? 'ok' : 'MISSED'}`);

    // Nothing has the focus, so the keys land on the root window and change nothing.
    const bareType = await medianTime(() => spawnSync('xdotool', ['type', '--delay', '0', '--', TEXT], { env: x.env }), RUNS, 1);
    const typed = await medianTime(async () => {
      const result = await act('type', { text: TEXT });
      if (!result.ok) throw new Error(result.error);
    }, RUNS, 1);
    const typeRatio = typed / bareType;
    if (typeRatio > TYPE_TARGET) failed = true;
    console.log(`typing 1,000 ASCII characters: ${typed.toFixed(1)} ms, bare ${bareType.toFixed(1)} ms, ratio ${typeRatio.toFixed(2)} (target ≤ ${TYPE_TARGET}) ${typeRatio <= TYPE_TARGET ? 'ok' : 'MISSED'}`);
  } finally {
    await x.stop();
    rmSync(folder, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

void main();
