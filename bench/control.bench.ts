// A control turn's own cost: a `cursor` screen call through the whole road (the page's request
// on the stand-in IPC, the sender rule, the owner fence, the turn bookkeeping and the control
// queue, the control bar on the stand-in, the gate and the screen dispatcher) against the bare
// `xdotool getmouselocation --shell` that the call runs, on the same X display, in one run.
import './electron-alias';
import './text-modules';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { stand } from '../test/electron';
import { shell } from '../src/core/app-state';
import { setScreenPlatform } from '../src/local/screen';
import { control } from '../src/control/control';
import { sharpImages } from '../test/support/images';
import { startXDisplay } from '../test/support/x-display';
import { openRoad } from './road';
import { alternatingMedians } from './timing';

const ROUNDS = 300;
const WARM_UP = 30;
/** The road may take at most this many times the bare command, at the median. */
const TARGET_RATIO = 1.3;
const run = promisify(execFile);

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-bench-control-'));
  const x = await startXDisplay(1280, 800);
  try {
    const { execute } = await openRoad(dir);
    const bounds = { x: 0, y: 0, width: 1280, height: 800 };
    stand.screen.displays = [stand.makeDisplay(1, bounds)];
    const primary = { id: 1, bounds, scale: 1, origin: { x: 0, y: 0 } };
    setScreenPlatform({ os: 'linux', env: x.env, primaryDisplay: () => primary, displays: () => [primary], images: sharpImages });
    const throughRoad = () => execute({ control_turn_id: 'turn', action: 'screen', screen: { action: 'cursor' } });
    const bare = async () => {
      await run('xdotool', ['getmouselocation', '--shell'], { env: x.env });
    };

    const [roadMs, bareMs] = await alternatingMedians([throughRoad, bare], ROUNDS, WARM_UP);
    const ratio = roadMs / bareMs;
    console.log(`cursor through the whole road:       median ${roadMs.toFixed(3)} ms per call`);
    console.log(`bare xdotool getmouselocation --shell: median ${bareMs.toFixed(3)} ms per call`);
    console.log(`ratio ${ratio.toFixed(2)}x (target at most ${TARGET_RATIO}x); added ${(roadMs - bareMs).toFixed(3)} ms`);
    console.log(ratio <= TARGET_RATIO ? 'target met' : 'TARGET MISSED');
    if (ratio > TARGET_RATIO) process.exitCode = 1;
    shell.mainWindow = undefined;
    control.overlay?.destroy();
  } finally {
    await x.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
