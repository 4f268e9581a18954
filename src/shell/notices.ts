// The shell's notices and message boxes, and links handed to the system browser: what many
// modules of the shell show the person, kept apart from the window that makes the page.
import { dialog, Notification, shell as platformShell, type MessageBoxOptions, type MessageBoxReturnValue } from 'electron';
import { live } from './main-window';

export const notices = {
  /** Notices shown and not clicked yet; kept so that a late click still reaches its action. */
  liveNotifications: new Set<Notification>(),
};

/** Only web and mail links leave the app, to the system's own handler. */
export function openExternal(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) return;
  platformShell.openExternal(url).catch(() => undefined);
}

/** A system notice; its first click runs `onClick`. */
export function notify(title: string, body: string, onClick: () => void = () => undefined): void {
  if (!Notification.isSupported()) return;
  const notice = new Notification({ title, body });
  notices.liveNotifications.add(notice);
  notice.once('click', () => {
    notices.liveNotifications.delete(notice);
    onClick();
  });
  notice.show();
}

/** A message box, modal to the main window while it is shown, else to the app. */
export function messageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue> {
  const window = live();
  return window && window.isVisible() ? dialog.showMessageBox(window, options) : dialog.showMessageBox(options);
}
