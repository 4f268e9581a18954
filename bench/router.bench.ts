// The router and gate's own cost: a `read` of a small file through the whole road (the page's
// request on the stand-in IPC, counting, the sender rule, the owner fence, the gate, the log
// line) against a direct read of the same file, measured side by side in one run.
import './electron-alias';
import './text-modules';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BrowserWindow } from 'electron';
import { stand } from '../test/electron';
import { shell } from '../src/core/app-state';
import { openLog } from '../src/core/log';
import { setLocalOwner } from '../src/core/owner';
import { setPageOrigin } from '../src/upkeep/origins';
import { SettingsStore } from '../src/core/store';
import { executeLocal } from '../src/local';
import { wireControl } from '../src/shell/steps';
import { registerIpc } from '../src/shell/ipc';
import { median } from './timing';

const ORIGIN = 'https://quvela.com';
const ROUNDS = 2_000;
const WARM_UP = 200;
/** The target: what the road may add to a call, at the median. */
const TARGET_MS = 1;


async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-bench-router-'));
  try {
    const work = path.join(dir, 'work');
    mkdirSync(work);
    const file = path.join(work, 'small.txt');
    writeFileSync(file, 'a small file\n'.repeat(40));
    setPageOrigin(ORIGIN);
    openLog(path.join(dir, 'logs'));
    const store = new SettingsStore(path.join(dir, 'data'));
    store.update({ localTools: 'full', workFolder: work, keepAwake: 'off' });
    shell.store = store;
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
        call_id: `b${++id}`, conversation_id: 'bench', action: 'read', path: 'small.txt', ownerId: 'owner-bench',
      })) as { qvlValue?: { ok: boolean }; qvlError?: string };
      if (!reply.qvlValue?.ok) throw new Error(`read failed: ${JSON.stringify(reply)}`);
    };
    const direct = async () => {
      await readFile(file, 'utf8');
    };
    // The gate alone, so that the router's own share of the added cost can be told apart.
    const policy = { mode: 'full' as const, workFolder: work, extraFolders: [], remoteFollowsMode: true as const };
    const gateOnly = async () => {
      const result = await executeLocal({ call_id: `g${++id}`, conversation_id: 'bench', action: 'read', path: 'small.txt' }, win, policy);
      if (!result.ok) throw new Error(`read failed: ${JSON.stringify(result)}`);
    };

    for (let i = 0; i < WARM_UP; i++) {
      await throughRoad();
      await gateOnly();
      await direct();
    }
    const road: number[] = [];
    const gate: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternating, so that both see the same state of the machine.
      let start = performance.now();
      await throughRoad();
      road.push(performance.now() - start);
      start = performance.now();
      await gateOnly();
      gate.push(performance.now() - start);
      start = performance.now();
      await direct();
      plain.push(performance.now() - start);
    }
    const roadMs = median(road);
    const gateMs = median(gate);
    const directMs = median(plain);
    const added = roadMs - directMs;
    console.log(`read through the router and gate: median ${roadMs.toFixed(3)} ms per call`);
    console.log(`read through the gate alone:      median ${gateMs.toFixed(3)} ms per call`);
    console.log(`direct read of the same file:     median ${directMs.toFixed(3)} ms per call`);
    console.log(`added median cost per call: ${added.toFixed(3)} ms (target under ${TARGET_MS} ms); ratio ${(roadMs / directMs).toFixed(1)}x`);
    console.log(`  of which the router's own: ${(roadMs - gateMs).toFixed(3)} ms; the gate's: ${(gateMs - directMs).toFixed(3)} ms`);
    console.log(added < TARGET_MS ? 'target met' : 'TARGET MISSED');
    shell.mainWindow = undefined;
    if (added >= TARGET_MS) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
