import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeepAwake } from '../../src/core/types';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-awake-'));
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

async function setup(choice: KeepAwake | undefined) {
  vi.resetModules();
  const electron = await import('electron');
  const { stand } = electron as unknown as typeof import('../electron');
  const appState = await import('../../src/core/app-state');
  if (choice) {
    const { SettingsStore } = await import('../../src/core/store');
    appState.shell.store = new SettingsStore(dir);
    appState.shell.store.update({ keepAwake: choice });
  }
  const awake = await import('../../src/shell/keep-awake');
  const controlModule = await import('../../src/control/control');
  const { control } = controlModule;
  awake.watchLiveStreaming(() => control.liveStreaming);
  const held = () => [...stand.power.active.values()];
  /** One short local call, counted as the router counts it. */
  const shortCall = () => {
    awake.keepAwake.runningLocalCalls++;
    awake.keepAwake.lastLocalCallAt = Date.now();
    awake.syncRemoteKeepAwake();
    awake.keepAwake.runningLocalCalls--;
    awake.keepAwake.lastLocalCallAt = Date.now();
    awake.syncRemoteKeepAwake();
  };
  return { stand, appState, awake, control, controlModule, held, shortCall };
}

describe('keep-awake', () => {
  it('"system" holds the computer from a call until the quiet time after it, then lets go once', async () => {
    const t = await setup('system');
    t.awake.syncRemoteKeepAwake();
    expect(t.held()).toEqual([]);
    t.shortCall();
    expect(t.held()).toEqual(['prevent-app-suspension']);
    vi.advanceTimersByTime(t.appState.LOCAL_QUIET_MS - 1);
    expect(t.held()).toEqual(['prevent-app-suspension']);
    vi.advanceTimersByTime(t.awake.KEEP_AWAKE_MARGIN_MS + 1);
    expect(t.held()).toEqual([]);
    // The re-examination found the quiet time over: no timer is left to hold it again.
    expect(vi.getTimerCount()).toBe(0);
    expect(t.stand.power.starts).toEqual(['prevent-app-suspension']);
  });

  it('"system" lets go once when the re-examination comes a little early, instead of holding again', async () => {
    const t = await setup('system');
    t.shortCall();
    // The clock reads a little behind the timer, as when a timer fires early: the
    // re-examination must still find the quiet time over.
    vi.setSystemTime(Date.now() - 500);
    vi.advanceTimersByTime(t.appState.LOCAL_QUIET_MS + t.awake.KEEP_AWAKE_MARGIN_MS);
    expect(t.held()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('"system" keeps one hold across calls and counts the quiet time from the last', async () => {
    const t = await setup('system');
    t.shortCall();
    vi.advanceTimersByTime(2 * 60_000);
    t.shortCall();
    vi.advanceTimersByTime(2 * 60_000);
    expect(t.held()).toEqual(['prevent-app-suspension']);
    vi.advanceTimersByTime(60_000 + t.awake.KEEP_AWAKE_MARGIN_MS);
    expect(t.held()).toEqual([]);
    expect(t.stand.power.starts).toHaveLength(1);
  });

  it('"system" holds while a call runs and while a live picture is watched, however long', async () => {
    const t = await setup('system');
    t.awake.keepAwake.runningLocalCalls = 1;
    t.awake.syncRemoteKeepAwake();
    vi.advanceTimersByTime(60 * 60_000);
    expect(t.held()).toEqual(['prevent-app-suspension']);
    t.awake.keepAwake.runningLocalCalls = 0;
    t.control.liveStreaming = true;
    vi.advanceTimersByTime(60 * 60_000);
    expect(t.held()).toEqual(['prevent-app-suspension']);
    t.control.liveStreaming = false;
    t.awake.syncRemoteKeepAwake();
    expect(t.held()).toEqual([]);
  });

  it('"display" holds the display from the start, with nothing running, and "off" lets go at once', async () => {
    const t = await setup('display');
    t.awake.syncRemoteKeepAwake();
    vi.advanceTimersByTime(24 * 60 * 60_000);
    expect(t.held()).toEqual(['prevent-display-sleep']);
    t.shortCall();
    expect(t.stand.power.starts).toEqual(['prevent-display-sleep']);
    t.appState.shell.store!.update({ keepAwake: 'off' });
    t.awake.syncRemoteKeepAwake();
    expect(t.held()).toEqual([]);
  });

  it('swaps the hold when the choice changes from "system" to "display"', async () => {
    const t = await setup('system');
    t.shortCall();
    t.appState.shell.store!.update({ keepAwake: 'display' });
    t.awake.syncRemoteKeepAwake();
    expect(t.held()).toEqual(['prevent-display-sleep']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['"off"', 'off' as const, false],
    ['settings not open yet', undefined, false],
    ['quitting', 'display' as const, true],
  ])('holds nothing with %s', async (_name, choice, quitting) => {
    const t = await setup(choice);
    t.awake.syncRemoteKeepAwake();
    t.appState.shell.quitting = quitting;
    t.shortCall();
    expect(t.held()).toEqual([]);
  });
});

describe('keep-awake and live pictures', () => {
  it('a picture that starts being watched takes the "system" hold, and its end lets it go after the quiet time', async () => {
    const t = await setup('system');
    t.controlModule.setupControl((await import('../../src/shell/steps')).controlShell());
    const config = t.control.screenStreamer!.config;
    config.onStreamingChange?.(true);
    expect(t.held()).toEqual(['prevent-app-suspension']);
    vi.advanceTimersByTime(60 * 60_000);
    expect(t.held()).toEqual(['prevent-app-suspension']);
    config.onStreamingChange?.(false);
    vi.advanceTimersByTime(t.appState.LOCAL_QUIET_MS + t.awake.KEEP_AWAKE_MARGIN_MS);
    expect(t.held()).toEqual([]);
  });
});
