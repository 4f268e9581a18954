// The sender rule of the main window's page channels: a message counts only from the main
// window's main frame showing a page of the page origin.
import type { WebContents } from 'electron';
import { shell } from '../core/app-state';
import { SENDER_REFUSED, type SenderRule } from '../core/channels';
import { originOf } from '../core/origin';
import { pageOrigin } from '../upkeep/origins';

export interface SenderEvent {
  sender: WebContents;
  senderFrame?: { parent: unknown; url: string; processId: number; routingId: number } | null;
}

/** The message comes from the main window's main frame showing a page of the page origin. */
export function isTrustedSender(event: SenderEvent): boolean {
  const window = shell.mainWindow;
  if (!window || window.isDestroyed()) return false;
  const contents = window.webContents;
  if (!event.sender || event.sender.id !== contents.id) return false;
  if (!isMainFrame(event, contents)) return false;
  const origin = originOf(event.senderFrame?.url ?? '');
  return origin !== undefined && origin === pageOrigin;
}

/** The message comes from the main frame of the given contents. */
export function isMainFrame(event: SenderEvent, contents: WebContents): boolean {
  const frame = event.senderFrame;
  if (!frame || frame.parent) return false;
  const main = contents.mainFrame;
  return frame === main || (frame.processId === main.processId && frame.routingId === main.routingId);
}

/** The main window's main frame, whatever page it shows (the page-up signal comes before the origin is known good). */
export function isMainWindowFrame(event: SenderEvent): boolean {
  const window = shell.mainWindow;
  if (!window || window.isDestroyed()) return false;
  if (event.sender?.id !== window.webContents.id) return false;
  return isMainFrame(event, window.webContents);
}

export function assertTrustedSender(event: SenderEvent): void {
  if (!isTrustedSender(event)) throw new Error(SENDER_REFUSED);
}

/** The main window's page: the rule of every request and message of the main window. */
export const mainPage: SenderRule = { allows: isTrustedSender };
/** The router's requests test the same rule at their own steps. */
export const mainPageInHandler: SenderRule = { allows: isTrustedSender, inHandler: true };
