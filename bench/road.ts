// The shell a page's calls take in the benchmarks: settings in a temporary folder, the log,
// computer control wired as at start-up, the page channels, and the main window on the page
// origin with its owner signed in.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { BrowserWindow } from 'electron';
import { stand } from '../test/electron';
import { shell } from '../src/core/app-state';
import { openLog } from '../src/core/log';
import { setLocalOwner } from '../src/core/owner';
import { setPageOrigin } from '../src/upkeep/origins';
import { SettingsStore } from '../src/core/store';
import { wireControl } from '../src/shell/steps';
import { registerIpc } from '../src/shell/ipc';

const ORIGIN = 'https://quvela.com';
const OWNER = 'owner-bench';

export interface Road {
  work: string;
  win: BrowserWindow;
  /** One local call as the page sends it, with a fresh call id; fails unless it answers ok. */
  execute(fields: Record<string, unknown>): Promise<void>;
}

export async function openRoad(dir: string): Promise<Road> {
  const work = path.join(dir, 'work');
  mkdirSync(work);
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
  setLocalOwner(OWNER);
  let id = 0;
  return {
    work,
    win,
    async execute(fields) {
      const reply = (await stand.ipc.invoke('quvela-local-execute', contents, { call_id: `b${++id}`, conversation_id: 'bench', ownerId: OWNER, ...fields })) as {
        qvlValue?: { ok: boolean };
        qvlError?: string;
      };
      if (!reply.qvlValue?.ok) throw new Error(`${String(fields.action)} failed: ${JSON.stringify(reply)}`);
    },
  };
}
