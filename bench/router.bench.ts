// The router and gate's own cost: a `read` of a small file through the whole road (the page's
// request on the stand-in IPC, counting, the sender rule, the owner fence, the gate, the log
// line) against a direct read of the same file, measured side by side in one run.
import './electron-alias';
import './text-modules';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { shell } from '../src/core/app-state';
import { executeLocal } from '../src/local';
import { openRoad } from './road';
import { alternatingMedians } from './timing';

const ROUNDS = 2_000;
const WARM_UP = 200;
/** The target: what the road may add to a call, at the median. */
const TARGET_MS = 1;


async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-bench-router-'));
  try {
    const { work, win, execute } = await openRoad(dir);
    const file = path.join(work, 'small.txt');
    writeFileSync(file, 'a small file\n'.repeat(40));
    const throughRoad = () => execute({ action: 'read', path: 'small.txt' });
    const direct = async () => {
      await readFile(file, 'utf8');
    };
    let id = 0;
    // The gate alone, so that the router's own share of the added cost can be told apart.
    const policy = { mode: 'full' as const, workFolder: work, extraFolders: [], remoteFollowsMode: true as const };
    const gateOnly = async () => {
      const result = await executeLocal({ call_id: `g${++id}`, conversation_id: 'bench', action: 'read', path: 'small.txt' }, win, policy);
      if (!result.ok) throw new Error(`read failed: ${JSON.stringify(result)}`);
    };

    const [roadMs, gateMs, directMs] = await alternatingMedians([throughRoad, gateOnly, direct], ROUNDS, WARM_UP);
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
