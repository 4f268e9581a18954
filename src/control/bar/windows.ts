// The two floating windows of the control bar: the capsule and the thin border around the
// primary display. Both float above everything (full-screen apps included), never take the
// focus and stay out of screen capture where the system allows it.
import { createHash } from 'node:crypto';
import type { BrowserWindowConstructorOptions } from 'electron';
import type { Rect } from './bounds';

/** The facts of the system the bar's windows depend on. */
export interface BarSystem {
  platform: NodeJS.Platform;
  /** The system's release version (on Windows "10.0.<build>"). */
  release: string;
  /** The bar's built page. */
  pageFile: string;
  /** The bar page's bridge script. */
  bridgeScript: string;
}

/** Windows keeps a window out of captures without blacking it out only from this build on. */
const WINDOWS_CAPTURE_EXCLUSION_BUILD = 19041;

/** Whether the bar's windows can stay out of screenshots and the live picture on this system. */
export function hideFromCapture(platform: NodeJS.Platform, release: string): boolean {
  if (platform === 'darwin') return true;
  if (platform !== 'win32') return false;
  const build = Number(release.split('.')[2]);
  return Number.isInteger(build) && build >= WINDOWS_CAPTURE_EXCLUSION_BUILD;
}

/**
 * Runs an action on a window that exists and is not destroyed. A native window may go away
 * during shut-down or while its page loads, so nothing here ever lets an error out.
 */
export function withWindow<W extends { isDestroyed(): boolean }>(window: W | undefined, action: (window: W) => void): boolean {
  if (!window) return false;
  try {
    if (window.isDestroyed()) return false;
    action(window);
    return true;
  } catch {
    return false;
  }
}

const BORDER_STYLE =
  'html,body{margin:0;height:100%;background:transparent;overflow:hidden;pointer-events:none}' +
  'body{box-sizing:border-box;border:2px solid rgba(0,0,0,0.55);border-radius:6px}';

/** The border's page: its one inline style pinned by hash, nothing else allowed. */
export const BORDER_PAGE =
  '<!doctype html><html><head><meta charset="utf-8">' +
  `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'sha256-${createHash('sha256').update(BORDER_STYLE, 'utf8').digest('base64')}'">` +
  `<style>${BORDER_STYLE}</style></head><body></body></html>`;

export const BORDER_URL = `data:text/html;charset=utf-8,${encodeURIComponent(BORDER_PAGE)}`;

/** The options of either window; only the bar gets the bridge script, and on macOS the system's shadow. */
export function windowOptions(bounds: Rect, indicator: boolean, system: BarSystem): BrowserWindowConstructorOptions {
  const mac = system.platform === 'darwin';
  return {
    ...bounds,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    alwaysOnTop: true,
    skipTaskbar: true,
    focusable: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    // A translucent material would be cut to a rounded rectangle that shows around the capsule's round ends.
    hasShadow: mac && !indicator,
    ...(mac ? { type: 'panel', hiddenInMissionControl: true } : {}),
    // The border covers the menu bar too.
    ...(mac && indicator ? { enableLargerThanScreen: true } : {}),
    webPreferences: {
      ...(indicator ? {} : { preload: system.bridgeScript }),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      backgroundThrottling: false,
      spellcheck: false,
    },
  };
}

/** WM_MOUSEACTIVATE: Windows asks whether a press may activate the window. */
export const WM_MOUSEACTIVATE = 0x0021;
const HTCLIENT = 1;
const WM_LBUTTONDOWN = 0x0201;

/** Whether a WM_MOUSEACTIVATE names a left press in the window's client area (lParam: hit test, then mouse message). */
export function isClientLeftPress(lParam: Buffer): boolean {
  if (lParam.length < 4) return false;
  return lParam.readUInt16LE(0) === HTCLIENT && lParam.readUInt16LE(2) === WM_LBUTTONDOWN;
}
