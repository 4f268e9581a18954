// The built-in browser's web session: one persistent session per owner, kept across runs and
// never shared with the main window's, whose pages get no device or sensor access and whose
// downloads never wait on a save dialog.
import { createHash } from 'node:crypto';
import { session, type DownloadItem, type Event, type Session, type WebContents } from 'electron';

/**
 * The owner's partition. The "persist:" prefix is what makes the platform keep the session on
 * disk; without it cookies and sign-ins would live in memory only and be gone next run.
 */
export function browserPartition(ownerId: string): string {
  return `persist:quvela-browser-${createHash('sha256').update(ownerId, 'utf8').digest('hex')}`;
}

/** The only permissions a page of the built-in browser gets: going full screen and writing to the clipboard. */
const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set(['fullscreen', 'clipboard-sanitized-write']);

export function permissionAllowed(permission: string): boolean {
  return ALLOWED_PERMISSIONS.has(permission);
}

/** How a download the history import does not take is saved: the main window's own handler. */
export type DownloadSaver = (event: Event, item: DownloadItem, contents: WebContents) => void;

let downloadSaver: DownloadSaver | undefined;

/** Hands the built-in browser the main window's download handler (the shell does this at start-up). */
export function setBrowserDownloadSaver(saver: DownloadSaver): void {
  downloadSaver = saver;
}

const prepared = new WeakSet<Session>();

/** The owner's session, its permission handlers and its download handler set on first use. */
export function browserSession(partition: string): Session {
  const chosen = session.fromPartition(partition);
  if (prepared.has(chosen)) return chosen;
  prepared.add(chosen);
  chosen.setPermissionRequestHandler((_contents, permission, callback) => callback(permissionAllowed(permission)));
  chosen.setPermissionCheckHandler((_contents, permission) => permissionAllowed(permission));
  chosen.setDevicePermissionHandler(() => false);
  saveRemainingDownloads(chosen);
  return chosen;
}

/**
 * Saves each download that no earlier handler gave a save path. The history import puts its
 * own handler in front whenever it starts watching, so this one sees what it did not take.
 */
function saveRemainingDownloads(target: Session): void {
  target.on('will-download', (event: Event, item: DownloadItem, contents: WebContents): void => {
    if (item.getSavePath()) return;
    downloadSaver?.(event, item, contents);
  });
}
