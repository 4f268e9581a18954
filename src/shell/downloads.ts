// Downloads of the main window's page: saved straight into the Downloads folder under a
// free name, progress on the taskbar or dock, interrupted ones resumed by themselves, and one
// notice for each batch.
import fs from 'node:fs';
import path from 'node:path';
import { app, shell as platformShell, type DownloadItem, type Event } from 'electron';
import { L, isMac, shell } from '../core/app-state';
import { notify } from './notices';
import { showWindow } from './window';

/** The most resumes in a row without progress before a download is given up. */
export const DOWNLOAD_RESUMES = 6;
/** First wait before resuming an interrupted download; doubled at each further resume. */
const RESUME_FIRST_MS = 2_000;
/** Longest wait before a resume. */
const RESUME_MAX_MS = 40_000;

export const downloads = {
  activeDownloads: new Set<DownloadItem>(),
  reservedDownloads: new Set<string>(),
  finishedDownloads: [] as string[],
  failedDownloads: 0,
};

/** A suggested name as a plain file name: no folder part of either system, never "." or "..". */
export function safeDownloadName(suggested: string): string {
  const base = suggested.split(/[\\/]/).pop() ?? '';
  return base === '.' || base === '..' ? '' : base;
}

/** The path a download with this suggested name is saved under: the first free "<stem> (n)<ext>". */
export function freeDownloadPath(name: string, folder: string = app.getPath('downloads')): string {
  const base = safeDownloadName(name);
  const dot = base.lastIndexOf('.');
  const ext = dot > 0 ? base.slice(dot) : '';
  const stem = (dot > 0 ? base.slice(0, dot) : base) || 'download';
  for (let n = 0; ; n++) {
    const candidate = path.join(folder, n === 0 ? `${stem}${ext}` : `${stem} (${n})${ext}`);
    if (!downloads.reservedDownloads.has(candidate) && !fs.existsSync(candidate)) return candidate;
  }
}

export function showDownloadProgress(): void {
  const window = shell.mainWindow;
  if (!window || window.isDestroyed()) return;
  let received = 0;
  let total = 0;
  for (const item of downloads.activeDownloads) {
    received += item.getReceivedBytes();
    total += Math.max(0, item.getTotalBytes());
  }
  if (downloads.activeDownloads.size === 0) window.setProgressBar(-1);
  else if (total === 0) window.setProgressBar(2, { mode: 'indeterminate' });
  else window.setProgressBar(Math.min(1, received / total));
}

export function notifyDownloads(): void {
  const finished = downloads.finishedDownloads;
  const failed = downloads.failedDownloads;
  downloads.finishedDownloads = [];
  downloads.failedDownloads = 0;
  if (finished.length === 0) {
    if (failed > 0) notify(L('下载失败', 'Download failed', '下載失敗'), L('请稍后再试。', 'Please try again later.', '請稍後再試。'), showWindow);
    return;
  }
  const where = L('已存到「下载」文件夹，点按查看。', 'Saved to Downloads. Click to show it.', '已存到「下載」資料夾，點按查看。');
  const last = finished[finished.length - 1];
  const reveal = () => platformShell.showItemInFolder(last);
  if (finished.length > 1) {
    const n = finished.length;
    notify(L(`已下载 ${n} 个文件`, `${n} files downloaded`, `已下載 ${n} 個檔案`), where, reveal);
  } else {
    notify(L('下载完成', 'Download complete', '下載完成'), `${path.basename(last)}\n${where}`, reveal);
  }
}

/** The main window's web-session download handler. */
export function saveDownload(_event: Event, item: DownloadItem): void {
  const target = freeDownloadPath(item.getFilename());
  item.setSavePath(target);
  downloads.reservedDownloads.add(target);
  downloads.activeDownloads.add(item);
  let resumes = 0;
  let receivedAtInterruption = -1;
  let givenUp = false;
  let resumeTimer: NodeJS.Timeout | undefined;

  const giveUp = (): void => {
    givenUp = true;
    item.cancel();
  };

  item.on('updated', (_e, state) => {
    showDownloadProgress();
    if (state !== 'interrupted' || resumeTimer || givenUp) return;
    const received = item.getReceivedBytes();
    if (received > receivedAtInterruption) resumes = 0;
    receivedAtInterruption = received;
    if (resumes >= DOWNLOAD_RESUMES || !item.canResume()) {
      giveUp();
      return;
    }
    resumes++;
    resumeTimer = setTimeout(() => {
      resumeTimer = undefined;
      if (item.getState() !== 'interrupted') return;
      if (item.canResume()) item.resume();
      else giveUp();
    }, Math.min(RESUME_MAX_MS, RESUME_FIRST_MS * 2 ** (resumes - 1)));
  });

  item.once('done', (_e, state) => {
    if (resumeTimer) clearTimeout(resumeTimer);
    resumeTimer = undefined;
    downloads.activeDownloads.delete(item);
    downloads.reservedDownloads.delete(target);
    if (state === 'completed') {
      downloads.finishedDownloads.push(target);
      if (isMac) app.dock?.downloadFinished(target);
    } else if (state === 'interrupted' || givenUp) {
      downloads.failedDownloads++;
    }
    showDownloadProgress();
    if (downloads.activeDownloads.size === 0) notifyDownloads();
  });
}
