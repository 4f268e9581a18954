// A fresh shell for the router's tests: the settings store in a temporary folder, the log,
// the main window showing the page, the page channels registered, and stand-ins for the
// control bar, the streamers and the browser backend, whose real versions are not built.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import type { BrowserAction, BrowserBackend, BrowserResult } from '../../src/browser';
import type { OverlayState, Point } from '../../src/control/bar/overlay';
import type { DesktopSettings } from '../../src/core/types';

export const ORIGIN = 'https://quvela.com';
export const OWNER = 'owner-1';

/** The control bar as the router drives it; `coversAll` makes every landing point fall on it. */
export class RecordingBar {
  shown: OverlayState[] = [];
  events: string[] = [];
  current: string | undefined;
  suspended = false;
  coversAll = false;
  coveredWith: Point[][] = [];
  get visible(): boolean {
    return this.current !== undefined && !this.suspended;
  }
  show(state: OverlayState): void {
    this.shown.push(state);
    this.events.push(`show:${state.kind}`);
    this.current = state.kind;
    this.suspended = false;
  }
  update(caption: string): void {
    this.events.push(`caption:${caption}`);
  }
  hide(): void {
    this.events.push('hide');
    this.current = undefined;
  }
  covers(points: Point[]): boolean {
    this.coveredWith.push(points);
    return this.coversAll && this.visible;
  }
  suspend(): void {
    this.events.push('suspend');
    this.suspended = true;
  }
  resume(): void {
    this.events.push('resume');
    this.suspended = false;
  }
  destroy(): void {}
}

/** Both streamers as one, recording what the shell asks of them. */
export class RecordingStreamers {
  wakes = 0;
  stops = 0;
  tokens: (string | null | undefined)[] = [];
  setToken(token: string | null | undefined): void {
    this.tokens.push(token);
  }
  stopAll(): void {
    this.stops++;
  }
  wake(): void {
    this.wakes++;
  }
}

/** A browser backend whose steps finish when the test says. */
export class DeferredBackend implements BrowserBackend {
  steps: { action: BrowserAction; finish: (result: BrowserResult) => void }[] = [];
  cancels = 0;
  closed = 0;
  constructor(readonly target?: 'chrome' | 'edge' | 'extension') {}
  execute(action: BrowserAction): Promise<BrowserResult> {
    return new Promise((finish) => {
      const step = {
        action,
        finish: (result: BrowserResult) => {
          this.steps.splice(this.steps.indexOf(step), 1);
          finish(result);
        },
      };
      this.steps.push(step);
    });
  }
  cancelCurrent(): boolean {
    this.cancels++;
    const step = this.steps[0];
    if (!step) return false;
    step.finish({ ok: false, status: 'error', text: 'cancelled' });
    return true;
  }
  close(): void {
    this.closed++;
  }
  downloadContext(): never {
    throw new Error('not used');
  }
}

/** Lets every queued promise callback run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export type Shell = Awaited<ReturnType<typeof makeShell>>;

/** `realBar` keeps the real control bar that control made, in place of the recording one. */
export async function makeShell(settings: Partial<DesktopSettings> = {}, options: { realBar?: boolean } = {}) {
  vi.resetModules();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-router-'));
  const work = path.join(dir, 'work');
  mkdirSync(work);
  const electron = await import('electron');
  const { stand } = electron as unknown as typeof import('../electron');
  const appState = await import('../../src/core/app-state');
  const route = await import('../../src/upkeep/origins');
  route.setPageOrigin(ORIGIN);
  const log = await import('../../src/core/log');
  log.openLog(path.join(dir, 'logs'));
  const { SettingsStore } = await import('../../src/core/store');
  const store = new SettingsStore(path.join(dir, 'data'));
  store.update({ localTools: 'full', workFolder: work, keepAwake: 'off', ...settings });
  appState.shell.store = store;
  const owner = await import('../../src/core/owner');
  const control = await import('../../src/control/control');
  const browserChoice = await import('../../src/browser/choice');
  const ipc = await import('../../src/shell/ipc');
  const router = await import('../../src/shell/router');
  const keepAwake = await import('../../src/shell/keep-awake');
  (await import('../../src/shell/steps')).wireControl();
  const bar = new RecordingBar();
  if (!options.realBar) control.control.overlay = bar as unknown as NonNullable<typeof control.control.overlay>;
  const streamers = new RecordingStreamers();
  control.control.frameStreamer = streamers;
  ipc.registerIpc();
  const win = new electron.BrowserWindow({});
  appState.shell.mainWindow = win;
  await win.loadURL(`${ORIGIN}/web/conversation`);
  const contents = stand.contents(win.webContents);

  /** A request as the page makes it: its value, or a rejection with the handler's own message. */
  const request = async (channel: string, ...args: unknown[]): Promise<any> => {
    const reply = (await stand.ipc.invoke(channel, contents, ...args)) as { qvlValue?: unknown; qvlError?: string };
    if ('qvlError' in reply) throw new Error(reply.qvlError);
    return reply.qvlValue;
  };
  let nextId = 0;
  /** A tool call of the signed-in owner, with a fresh call id unless one is given. */
  const call = (fields: Record<string, unknown>) => ({ call_id: `c${++nextId}`, conversation_id: 'conv', ownerId: OWNER, ...fields });
  const execute = (fields: Record<string, unknown>) => request('quvela-local-execute', call(fields));
  /** Pieces of partial output the page got, in order. */
  const partials = () => contents.stand.sent.filter((m) => m.channel === 'quvela-local-partial').map((m) => m.args[0] as { call_id: string; output: string });
  const logLines = () => {
    try {
      return readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  // A launched browser's helper processes may still write to its profile after the browser
  // itself has exited; removal retries over that, and a busy machine may leave the folder.
  const cleanup = () => {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch {
      // Only a temporary folder stays behind.
    }
  };
  return {
    dir, work, electron, stand, appState, store, owner, control, browserChoice, ipc, router, keepAwake, bar, streamers, win, contents,
    request, call, execute, partials, logLines, cleanup,
  };
}
