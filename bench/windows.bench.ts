// The windows action with 20 windows open, in the same run as its references: through
// wmctrl against bare `wmctrl -lpG`, and through xdotool alone against the same xdotool
// queries run one after another (the search, then each window's name, geometry and pid).
import './text-modules';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LocalCall } from '../src/core/types';
import { screen, setScreenPlatform } from '../src/local/screen';
import { sharpImages } from '../test/support/images';
import { startXDisplay } from '../test/support/x-display';
import { medianTime } from './timing';

/** Windows open during the measurement. */
const WINDOWS = 20;
/** Timed runs of each measurement; the median is reported. */
const RUNS = 15;
/**
 * Timed runs through xdotool: openbox gives every window some thirty frame windows that the
 * search finds too, so one run queries hundreds of windows.
 */
const XDOTOOL_RUNS = 3;
const WMCTRL_TARGET = 1.5;
const XDOTOOL_TARGET = 1;

const policy = { mode: 'full' as const, workFolder: os.tmpdir(), extraFolders: [], remoteFollowsMode: true as const };
const primary = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, scale: 1, origin: { x: 0, y: 0 } };

function which(name: string): string {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  if (!found) throw new Error(`${name} is not installed`);
  return found;
}

async function main(): Promise<void> {
  let failed = false;
  const x = await startXDisplay(1280, 800);
  const folder = mkdtempSync(path.join(os.tmpdir(), 'qvl-windows-bench-'));
  const messages: ChildProcess[] = [];
  try {
    for (let i = 0; i < WINDOWS; i++) {
      messages.push(spawn('xmessage', ['-title', `Window ${i}`, '-geometry', `200x60+${(i % 5) * 220}+${Math.floor(i / 5) * 120}`, `${i}`], { env: x.env, stdio: 'ignore' }));
    }
    for (let i = 0; i < 200; i++) {
      const listed = spawnSync('wmctrl', ['-l'], { env: x.env, encoding: 'utf8' }).stdout;
      if (listed.split('\n').filter((line) => line.includes('Window ')).length === WINDOWS) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    symlinkSync(which('xdotool'), path.join(folder, 'xdotool'));

    const call = { call_id: 'b', conversation_id: 'bench', action: 'screen', screen: { action: 'windows' } } as LocalCall;
    const signal = new AbortController().signal;
    const windows = async () => {
      const result = await screen(call, policy, signal);
      if (!result.ok) throw new Error(result.error);
      return result;
    };
    const use = (searchPath: string) =>
      setScreenPlatform({ os: 'linux', env: { ...x.env, PATH: searchPath }, images: sharpImages, primaryDisplay: () => primary, displays: () => [primary] });

    use(x.env.PATH ?? '');
    const listed = (JSON.parse((await windows()).output ?? '[]') as unknown[]).length;
    const bare = await medianTime(() => spawnSync('wmctrl', ['-lpG'], { env: x.env }), RUNS, 2);
    const byWmctrl = await medianTime(windows, RUNS, 2);
    const wmRatio = byWmctrl / bare;
    if (wmRatio > WMCTRL_TARGET) failed = true;
    console.log(`windows through wmctrl (${listed} listed): ${byWmctrl.toFixed(1)} ms, bare wmctrl -lpG ${bare.toFixed(1)} ms, ratio ${wmRatio.toFixed(2)} (target ≤ ${WMCTRL_TARGET}) ${wmRatio <= WMCTRL_TARGET ? 'ok' : 'MISSED'}`);

    use(folder);
    const sequential = () => {
      const ids = spawnSync('xdotool', ['search', '--onlyvisible', '--name', ''], { env: x.env, encoding: 'utf8' }).stdout.split(/\s+/).filter(Boolean);
      for (const id of ids) {
        spawnSync('xdotool', ['getwindowname', id], { env: x.env });
        spawnSync('xdotool', ['getwindowgeometry', '--shell', id], { env: x.env });
        spawnSync('xdotool', ['getwindowpid', id], { env: x.env });
      }
      return ids.length;
    };
    const searched = sequential();
    await windows();
    const oneByOne = await medianTime(sequential, XDOTOOL_RUNS);
    const byXdotool = await medianTime(windows, XDOTOOL_RUNS);
    const xdoRatio = byXdotool / oneByOne;
    if (xdoRatio > XDOTOOL_TARGET) failed = true;
    console.log(`windows through xdotool alone (${searched} windows searched): ${byXdotool.toFixed(1)} ms, the same queries one after another ${oneByOne.toFixed(1)} ms, ratio ${xdoRatio.toFixed(2)} (target ≤ ${XDOTOOL_TARGET}) ${xdoRatio <= XDOTOOL_TARGET ? 'ok' : 'MISSED'}`);
  } finally {
    for (const message of messages) message.kill();
    rmSync(folder, { recursive: true, force: true });
    await x.stop();
  }
  process.exit(failed ? 1 : 0);
}

void main();
