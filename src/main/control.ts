// The shell's section for computer control: the control bar object, the live-picture
// transport and streamers, and the control-turn state the local-call router fills.
//
// NOT COMPLETE YET: the objects are made in their order and the state is declared, and Stop,
// take-over and the share hold change that state as they will; captions, targets, the idle
// and caption timers, the Stop chord and the page notice come with the control-turn work.
import { L, shell } from '../app-state';
import { resetGrants } from '../local';
import { clearScreenCaptures, releaseHeldMouse } from '../local/screen';
import { ScreenOverlay, type HandAction } from '../overlay';
import { pageOrigin, streamApiBase } from '../route';
import { fanOut, FrameStreamer, type StreamerFanOut, type StreamSource } from '../stream';
import { ChromiumStreamTransport } from '../stream-transport';
import type { BrowserBackend } from '../browser';

/** A share hold older than this is lifted by the next start. */
export const SHARE_HOLD_MS = 12 * 60 * 60_000;

export interface ControlCallRecord {
  turn: string;
  controller: AbortController;
  held?: boolean;
}

export interface LiveTurn { lastAiStep: number }

export const control = {
  overlay: undefined as ScreenOverlay | undefined,
  streamTransport: undefined as ChromiumStreamTransport | undefined,
  screenStreamer: undefined as FrameStreamer | undefined,
  browserStreamer: undefined as FrameStreamer | undefined,
  frameStreamer: undefined as StreamerFanOut | undefined,
  liveStreaming: false,
  ownerControl: false,
  shareStoppedAt: 0,
  controlTurns: new Map<string, number>(),
  controlCalls: new Map<string, ControlCallRecord>(),
  stoppedControlTurns: new Set<string>(),
  liveControlTurns: new Map<string, LiveTurn>(),
  browserCalls: new Map<string, BrowserBackend>(),
  runningScreenCalls: 0,
};

/** The fold store of the bar: not folded, and nothing kept, until the settings store exists. */
const foldStore = {
  get: () => shell.store?.value().screenBarFolded === true,
  set: (folded: boolean) => {
    shell.store?.update({ screenBarFolded: folded });
  },
};

/** The live-picture sender of one source. */
export function streamerFor(source: StreamSource): FrameStreamer {
  return new FrameStreamer({
    source,
    apiBase: streamApiBase,
    deviceId: () => shell.store?.value().deviceId ?? '',
    createSocket: (url) => control.streamTransport?.open(url),
  });
}

/** Makes the bar object, the transport, both streamers and the fan-out, in that order. */
export function setupControl(): void {
  control.overlay = new ScreenOverlay(stopScreenControl, L, stopScreenShare, handScreenControl, foldStore);
  control.streamTransport = new ChromiumStreamTransport({
    pageOrigin: () => pageOrigin,
    apiBase: streamApiBase,
    deviceId: () => shell.store?.value().deviceId ?? '',
    mainWindow: () => shell.mainWindow,
  });
  control.screenStreamer = streamerFor('screen');
  control.browserStreamer = streamerFor('browser');
  control.frameStreamer = fanOut([control.screenStreamer, control.browserStreamer]);
}

/** Brings the bar to its state after activity: owner bar, share bar, or hidden. */
export function hideScreenControl(): void {
  const overlay = control.overlay;
  if (!overlay) return;
  if (control.ownerControl) overlay.show({ kind: 'owner' });
  else if (control.liveStreaming && control.screenStreamer?.wants('screen')) overlay.show({ kind: 'share' });
  else overlay.hide();
}

/** The person's Stop for everything the AI does with the screen and the browser. */
export function stopScreenControl(): void {
  clearScreenCaptures();
  void releaseHeldMouse().catch(() => {});
  if (control.liveStreaming && control.screenStreamer?.wants('screen')) control.shareStoppedAt = Date.now();
  control.frameStreamer?.stopAll();
  for (const turn of control.controlTurns.keys()) control.stoppedControlTurns.add(turn);
  for (const record of control.controlCalls.values()) {
    control.stoppedControlTurns.add(record.turn);
    record.controller.abort();
  }
  for (const backend of control.browserCalls.values()) {
    try {
      backend.cancelCurrent();
    } catch {}
  }
  resetGrants();
  control.ownerControl = false;
  for (const turn of control.liveControlTurns.keys()) control.stoppedControlTurns.add(turn);
  control.liveControlTurns.clear();
  hideScreenControl();
}

/** The share bar's Stop: ends only the screen's live picture and holds it. */
export function stopScreenShare(): void {
  if (control.screenStreamer?.wants('screen')) control.shareStoppedAt = Date.now();
  control.screenStreamer?.stop('screen');
  hideScreenControl();
}

/** Take-over and hand-back by the person at this computer. */
export function handScreenControl(action: HandAction): void {
  if (action === 'take') {
    if (control.ownerControl) return;
    control.ownerControl = true;
    clearScreenCaptures();
    for (const record of control.controlCalls.values()) {
      record.held = true;
      record.controller.abort();
    }
    hideScreenControl();
  } else if (control.ownerControl) {
    clearScreenCaptures();
    control.ownerControl = false;
    hideScreenControl();
  }
}

/** The share-hold test of a start of the screen's picture. */
export function shareHeld(resume: boolean): boolean {
  if (!control.shareStoppedAt) return false;
  if (resume || Date.now() - control.shareStoppedAt >= SHARE_HOLD_MS) {
    control.shareStoppedAt = 0;
    return false;
  }
  control.shareStoppedAt = Date.now();
  return true;
}
