// Windows on a real X display: Xvfb with openbox, a Chromium window and two xmessage windows
// that name no process, listed and brought forward through wmctrl and through xdotool alone.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { LocalCall } from '../../../src/core/types';
import { clearScreenCaptures, screen, setScreenPlatform } from '../../../src/local/screen';
import { captureRecord, rememberCapture } from '../../../src/local/screen/captures';
import type { WindowRow } from '../../../src/local/screen/types';
import { chromiumPath } from '../../support/chromium';
import { sharpImages } from '../../support/images';
import { describeWith, programPath } from '../../support/programs';
import { until } from '../../support/wait';
import { openEventPage, startXDisplay, type EventPage, type XDisplay } from '../../support/x-display';

const programs = ['Xvfb', 'openbox', 'wmctrl', 'xdotool', 'xmessage', ...(chromiumPath() ? [] : ['chromium'])];
const policy = { mode: 'full' as const, workFolder: os.tmpdir(), extraFolders: [], remoteFollowsMode: true as const };
const primary = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, scale: 1, origin: { x: 0, y: 0 } };

describeWith(programs, 'windows on a real X display', () => {
  let x: XDisplay;
  let page: EventPage;
  const messages: ChildProcess[] = [];
  const folder = mkdtempSync(path.join(os.tmpdir(), 'qvl-windows-'));
  /** A search path with xdotool and nothing else. */
  const xdotoolOnly = path.join(folder, 'xdotool-only');
  /** An xdotool that finds nothing: status 1, not a word. */
  const findsNothing = path.join(folder, 'finds-nothing');

  const useTools = (searchPath: string) =>
    setScreenPlatform({ os: 'linux', env: { ...x.env, PATH: searchPath }, primaryDisplay: () => primary, displays: () => [primary], images: sharpImages });
  let calls = 0;
  const act = (action: string, fields: Record<string, unknown> = {}) =>
    screen({ call_id: `w${++calls}`, conversation_id: 'conv', action: 'screen', screen: { action, ...fields } } as LocalCall, policy, new AbortController().signal);
  const list = async (): Promise<WindowRow[]> => {
    const result = await act('windows');
    expect(result.ok, result.error).toBe(true);
    return JSON.parse(result.output!) as WindowRow[];
  };
  const activeTitle = () => spawnSync('xdotool', ['getactivewindow', 'getwindowname'], { env: x.env, encoding: 'utf8' }).stdout.trim();

  beforeAll(async () => {
    x = await startXDisplay(1280, 800);
    page = await openEventPage(x);
    await page.page.evaluate(() => (document.title = 'Event page'));
    for (const [title, geometry] of [['Terminal - bash', '300x100+40+40'], ['Notes', '300x100+400+300']]) {
      messages.push(spawn('xmessage', ['-title', title, '-geometry', geometry, title], { env: x.env, stdio: 'ignore' }));
    }
    await until(() => {
      const listed = spawnSync('wmctrl', ['-l'], { env: x.env, encoding: 'utf8' }).stdout;
      return ['Terminal - bash', 'Notes', 'Event page'].every((title) => listed.includes(title));
    }, 10_000);

    const only = path.join(xdotoolOnly);
    spawnSync('mkdir', ['-p', only, findsNothing]);
    symlinkSync(programPath('xdotool')!, path.join(only, 'xdotool'));
    writeFileSync(path.join(findsNothing, 'xdotool'), '#!/bin/sh\nexit 1\n');
    chmodSync(path.join(findsNothing, 'xdotool'), 0o755);
  }, 60_000);

  afterAll(async () => {
    for (const message of messages) message.kill();
    await page?.close();
    await x?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  beforeEach(() => clearScreenCaptures());

  it('lists the same windows through wmctrl and through xdotool alone', async () => {
    useTools(x.env.PATH ?? '');
    const byWmctrl = await list();
    useTools(xdotoolOnly);
    const byXdotool = await list();

    for (const rows of [byWmctrl, byXdotool]) {
      const browser = rows.find((row) => row.title.startsWith('Event page'));
      expect(browser?.pid).toBeGreaterThan(0);
      expect(browser?.app).toBe(readFileSync(`/proc/${browser?.pid}/comm`, 'utf8').trim());
      expect(browser?.app).toMatch(/chrom/i);
      for (const title of ['Terminal - bash', 'Notes']) {
        expect(rows.find((row) => row.title === title)).toMatchObject({ pid: 0, app: '', w: 300, h: 100 });
      }
      for (const row of rows) {
        expect(Object.keys(row)).toEqual(['title', 'app', 'pid', 'x', 'y', 'w', 'h']);
        expect(row.title.trim()).not.toBe('');
        expect(row.w).toBeGreaterThan(0);
        expect(row.h).toBeGreaterThan(0);
      }
    }
    // xdotool also sees windows that no window manager lists (openbox's own 1x1 check window).
    const titles = new Set(byXdotool.map((row) => row.title));
    for (const row of byWmctrl) expect(titles).toContain(row.title);
  });

  it('brings a window forward by a piece of its title, ignoring case, and clears the key\'s screenshot', async () => {
    for (const [tool, searchPath] of [['wmctrl', x.env.PATH ?? ''], ['xdotool', xdotoolOnly]]) {
      useTools(searchPath);
      expect(await act('activate', { title: 'Event page' }), tool).toMatchObject({ ok: true });
      await until(() => activeTitle().startsWith('Event page'), 5_000);
      rememberCapture('conv:', { display: { id: '1', bounds: primary.bounds, scale: 1 }, pixels: { width: 1280, height: 800 } });
      expect(await act('activate', { title: 'terminal' }), tool).toEqual({ ok: true, output: 'Terminal - bash' });
      await until(() => activeTitle() === 'Terminal - bash', 5_000);
      expect(captureRecord('conv:')).toBeUndefined();
    }
  });

  it('answers an empty list when xdotool finds nothing, and no window for a title nobody holds', async () => {
    useTools(findsNothing);
    expect(await act('windows')).toEqual({ ok: true, output: '[]' });
    expect(await act('activate', { title: 'Terminal' })).toEqual({ ok: false, error: '找不到该窗口，请重新 windows' });
    useTools(x.env.PATH ?? '');
    expect(await act('activate', { title: 'no such window' })).toEqual({ ok: false, error: '找不到该窗口，请重新 windows' });
    useTools(path.join(folder, 'nothing-here'));
    expect(await act('windows')).toEqual({ ok: false, error: '列出窗口不可用，请安装 wmctrl 或 xdotool（需要 X11）' });
    expect(await act('ui_dump')).toEqual({ ok: false, error: 'ui_dump 在此平台不可用，请改用截图' });
  });
});
