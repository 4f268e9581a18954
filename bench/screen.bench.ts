// The screenshot action against bare scrot writing a PNG of the same display, in the same
// run: at 1366x768 the screen tool hands on scrot's own JPEG, at 1920x1080 it also resizes
// the picture to 1400 pixels and encodes it again. The display shows a detailed picture, so
// that neither encoder gets an empty screen.
import './text-modules';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LocalCall } from '../src/core/types';
import { screen, setScreenPlatform } from '../src/local/screen';
import { makeImage, sharpImages } from '../test/support/images';
import { startXDisplay } from '../test/support/x-display';
import { medianTime } from './timing';
import { writeFileSync } from 'node:fs';

/** Timed runs of each measurement; the median is reported. */
const RUNS = 15;
/** Most times each size allows, against scrot's own PNG. */
const TARGETS = [
  { width: 1366, height: 768, target: 0.8 },
  { width: 1920, height: 1080, target: 1.2 },
];

const policy = { mode: 'full' as const, workFolder: os.tmpdir(), extraFolders: [], remoteFollowsMode: true as const };

async function main(): Promise<void> {
  let failed = false;
  const folder = mkdtempSync(path.join(os.tmpdir(), 'qvl-screen-bench-'));
  try {
    for (const { width, height, target } of TARGETS) {
      const x = await startXDisplay(width, height);
      try {
        const picture = path.join(folder, 'root.png');
        writeFileSync(picture, await makeImage(width, height, 'png', true));
        // ImageMagick paints the picture as the root window's background and exits.
        spawnSync('display', ['-window', 'root', picture], { env: x.env });
        setScreenPlatform({
          os: 'linux', env: x.env, images: sharpImages,
          primaryDisplay: () => ({ id: 1, bounds: { x: 0, y: 0, width, height }, scale: 1, origin: { x: 0, y: 0 } }),
          displays: () => [],
        });
        const call = { call_id: 'b', conversation_id: 'bench', action: 'screen', screen: { action: 'screenshot' } } as LocalCall;
        const signal = new AbortController().signal;
        const first = await screen(call, policy, signal);
        if (!first.ok) throw new Error(first.error);
        const png = path.join(folder, 'shot.png');
        const scrot = await medianTime(() => {
          rmSync(png, { force: true });
          spawnSync('scrot', [png], { env: x.env });
        }, RUNS, 2);
        const tool = await medianTime(() => screen(call, policy, signal), RUNS, 2);
        const ratio = tool / scrot;
        const ok = ratio <= target;
        if (!ok) failed = true;
        console.log(`screenshot ${width}x${height}: ${tool.toFixed(1)} ms, scrot PNG ${scrot.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (target ≤ ${target}) ${ok ? 'ok' : 'MISSED'}`);
      } finally {
        await x.stop();
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

void main();
