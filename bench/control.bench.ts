// A control turn's own cost: a `cursor` screen call through the whole road (the page's request
// on the stand-in IPC, the sender rule, the owner fence, the turn bookkeeping and the control
// queue, the control bar on the stand-in, the gate and the screen dispatcher) against the bare
// `xdotool getmouselocation --shell` that the call runs, on the same X display, in one run.
import './electron-alias';
import './text-modules';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { BrowserWindow } from 'electron';
import { stand } from '../test/electron';
import { shell } from '../src/core/app-state';
import { openLog } from '../src/core/log';
import { setLocalOwner } from '../src/core/owner';
import { setPageOrigin } from '../src/upkeep/origins';
import { SettingsStore } from '../src/core/store';
import { setScreenPlatform } from '../src/local/screen';
import { control } from '../src/control/control';
import { wireControl } from '../src/shell/steps';
import { registerIpc } from '../src/shell/ipc';
import { sharpImages } from '../test/support/images';
import { startXDisplay } from '../test/support/x-display';
import { median } from './timing';

const ORIGIN = 'https://quvela.com';
const ROUNDS = 300;
const WARM_UP = 30;
/** The road may take at most this many times the bare command, at the median. */
const TARGET_RATIO = 1.3;
const run = promisify(execFile);

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-bench-control-'));
  const x = await startXDisplay(1280, 800);
  try {
    const work = path.join(dir, 'work');
    mkdirSync(work);
    setPageOrigin(ORIGIN);
    openLog(path.join(dir, 'logs'));
    const store = new SettingsStore(path.join(dir, 'data'));
    store.update({ localTools: 'full', workFolder: work, keepAwake: 'off' });
    shell.store = store;
    const bounds = { x: 0, y: 0, width: 1280, height: 800 };
    stand.screen.displays = [stand.makeDisplay(1, bounds)];
    const primary = { id: 1, bounds, scale: 1, origin: { x: 0, y: 0 } };
    setScreenPlatform({ os: 'linux', env: x.env, primaryDisplay: () => primary, displays: () => [primary], images: sharpImages });
    wireControl();
    registerIpc();
    const win = new BrowserWindow({});
    shell.mainWindow = win;
    await win.loadURL(`${ORIGIN}/web/conversation`);
    const contents = stand.contents(win.webContents);
    setLocalOwner('owner-bench');

    let id = 0;
    const throughRoad = async () => {
      const reply = (await stand.ipc.invoke('quvela-local-execute', contents, {
        call_id: `b${++id}`, conversation_id: 'bench', control_turn_id: 'turn', action: 'screen', screen: { action: 'cursor' }, ownerId: 'owner-bench',
      })) as { qvlValue?: { ok: boolean }; qvlError?: string };
      if (!reply.qvlValue?.ok) throw new Error(`cursor failed: ${JSON.stringify(reply)}`);
    };
    const bare = async () => {
      await run('xdotool', ['getmouselocation', '--shell'], { env: x.env });
    };

    for (let i = 0; i < WARM_UP; i++) {
      await throughRoad();
      await bare();
    }
    const road: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternating, so that both see the same state of the machine.
      let start = performance.now();
      await throughRoad();
      road.push(performance.now() - start);
      start = performance.now();
      await bare();
      plain.push(performance.now() - start);
    }
    const roadMs = median(road);
    const bareMs = median(plain);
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
