import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Stand = typeof import('../electron');

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-downloads-'));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(folder, { recursive: true, force: true });
});

async function load() {
  vi.resetModules();
  const electron = (await import('electron')) as unknown as Stand;
  const appState = await import('../../src/core/app-state');
  const dl = await import('../../src/shell/downloads');
  electron.app.setPath('downloads', folder);
  const win = new electron.BrowserWindow({ show: false });
  appState.shell.mainWindow = win as never;
  const ses = electron.session.fromPartition('persist:quvela-cloud');
  ses.on('will-download', dl.saveDownload as never);
  const start = (filename: string, total = 0, resumable = true) =>
    electron.stand.session(ses).stand.download(win.webContents, { url: `https://example.com/${filename}`, filename, total, resumable }).item;
  const progress = () => electron.stand.window(win).stand.calls.filter((c: any) => c.method === 'setProgressBar').map((c: any) => c.args);
  return { electron, stand: electron.stand, dl, win, start, progress };
}

describe('freeDownloadPath', () => {
  it.each([
    ['report.pdf', [], 'report.pdf'],
    ['report.pdf', ['report.pdf'], 'report (1).pdf'],
    ['report.pdf', ['report.pdf', 'report (1).pdf'], 'report (2).pdf'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (1).gz'],
    ['README', ['README'], 'README (1)'],
    ['.bashrc', ['.bashrc'], '.bashrc (1)'],
    ['', [], 'download'],
    ['..', [], 'download'],
    ['.', [], 'download'],
    ['../../etc/passwd', [], 'passwd'],
    ['..\\..\\evil.exe', [], 'evil.exe'],
    ['a/..', [], 'download'],
  ])('%j with %j present gives %j', async (name, present, want) => {
    const { dl } = await load();
    for (const p of present) fs.writeFileSync(path.join(folder, p), 'x');
    expect(dl.freeDownloadPath(name, folder)).toBe(path.join(folder, want));
  });

  it('names overlapping downloads apart, and a later one past the files they left', async () => {
    const { start } = await load();
    const a = start('report.pdf');
    const b = start('report.pdf');
    expect([a.getSavePath(), b.getSavePath()]).toEqual([path.join(folder, 'report.pdf'), path.join(folder, 'report (1).pdf')]);
    for (const item of [a, b]) {
      fs.writeFileSync(item.getSavePath(), 'done');
      item.stand.finish('completed');
    }
    expect(start('report.pdf').getSavePath()).toBe(path.join(folder, 'report (2).pdf'));
  });
});

describe('resuming interrupted downloads', () => {
  it('resumes after 2, 4, 8, 16, 32 and 40 s, then gives up at the seventh interruption and counts it failed', async () => {
    vi.useFakeTimers();
    const { start, stand } = await load();
    const item = start('big.zip', 1000);
    item.stand.progress(100);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      item.stand.interrupt();
      const before = item.stand.resumed;
      let waited = 0;
      while (item.stand.resumed === before) {
        await vi.advanceTimersByTimeAsync(1_000);
        waited += 1_000;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([2_000, 4_000, 8_000, 16_000, 32_000, 40_000]);
    item.stand.interrupt();
    expect(item.stand.cancelled).toBe(true);
    expect(stand.notifications.made.map((n: any) => n.options?.title ?? n.title)).toEqual(['Download failed']);
  });

  it('counts afresh when bytes arrived since the last interruption', async () => {
    vi.useFakeTimers();
    const { start } = await load();
    const item = start('big.zip', 1000);
    for (let i = 0; i < 5; i++) {
      item.stand.interrupt();
      await vi.advanceTimersByTimeAsync(40_000);
    }
    item.stand.interrupt(500);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(item.stand.resumed).toBe(6);
    expect(item.stand.cancelled).toBe(false);
  });

  it('gives up at once on a download that cannot be resumed', async () => {
    const { start } = await load();
    const item = start('once.bin', 10, false);
    item.stand.interrupt();
    expect(item.stand.cancelled).toBe(true);
  });

  it('drops a pending resume when the download ends', async () => {
    vi.useFakeTimers();
    const { start } = await load();
    const item = start('x.bin', 10);
    item.stand.interrupt();
    item.stand.finish('completed');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(item.stand.resumed).toBe(0);
  });
});

describe('progress and notices', () => {
  it('shows the sum of running downloads, indeterminate without sizes, and removes the bar at the end', async () => {
    const { start, progress } = await load();
    const a = start('a.bin', 100);
    const b = start('b.bin', 300);
    a.stand.progress(50);
    b.stand.progress(150);
    expect(progress().at(-1)).toEqual([0.5]);
    a.stand.finish('completed');
    b.stand.finish('completed');
    expect(progress().at(-1)).toEqual([-1]);
    const c = start('c.bin', 0);
    c.stand.progress(10);
    expect(progress().at(-1)).toEqual([2, { mode: 'indeterminate' }]);
  });

  it('three downloads in one batch give one notice whose click shows the last one', async () => {
    const { start, stand } = await load();
    const items = [start('one.txt'), start('two.txt'), start('three.txt')];
    items[0].stand.finish('completed');
    items[2].stand.finish('completed');
    expect(stand.notifications.made).toHaveLength(0);
    items[1].stand.finish('completed');
    expect(stand.notifications.made).toHaveLength(1);
    const notice = stand.notifications.made[0] as any;
    expect(notice.options ?? notice).toMatchObject({ title: '3 files downloaded', body: 'Saved to Downloads. Click to show it.' });
    notice.stand.click();
    expect(stand.shell.shownInFolder).toEqual([path.join(folder, 'two.txt')]);
  });

  it('one completed and one failed name only the completed file; a cancel counts as neither', async () => {
    const { start, stand } = await load();
    const ok = start('kept.pdf');
    const bad = start('lost.pdf');
    const cancelled = start('gone.pdf');
    cancelled.cancel();
    bad.stand.finish('interrupted');
    ok.stand.finish('completed');
    const notice = stand.notifications.made[0] as any;
    expect(notice.options ?? notice).toMatchObject({ title: 'Download complete', body: 'kept.pdf\nSaved to Downloads. Click to show it.' });
  });
});
