// The floating control bar with its thin border around the primary display.
//
// NOT COMPLETE YET: the object keeps its actions and state and takes its four channels, but
// makes no window: show and hide only record what would be shown. The bar's windows, its
// page and its size, fold and press handling come with the control-bar work.
import { ipcMain } from 'electron';
import type { TextChooser } from '../../core/types';

export type OverlayKind = 'ai' | 'look' | 'share' | 'direct' | 'owner';
export type HandAction = 'take' | 'return';

export interface FoldStore {
  get(): boolean;
  set(folded: boolean): void;
}

export interface OverlayState { kind: OverlayKind; caption?: string }

export interface Point { x: number; y: number }

export const OVERLAY_CHANNELS = ['quvela-screen-stop', 'quvela-screen-hand', 'quvela-screen-fold', 'quvela-screen-size'] as const;

export class ScreenOverlay {
  private shownKind: OverlayKind | undefined;
  private caption = '';
  private suspended = false;
  private streaming = false;
  private disposed = false;

  constructor(
    readonly onStop: () => void,
    readonly t: TextChooser = (zh, en) => en ?? zh,
    readonly onStopShare: () => void = () => {},
    readonly onHand: (action: HandAction) => void = () => {},
    readonly fold: FoldStore = { get: () => false, set: () => {} },
  ) {
    ipcMain.on('quvela-screen-stop', this.handleStop);
    ipcMain.on('quvela-screen-hand', this.handleHand);
    ipcMain.on('quvela-screen-fold', this.handleFold);
    ipcMain.on('quvela-screen-size', this.handleSize);
  }

  get visible(): boolean {
    return this.shownKind !== undefined && !this.suspended;
  }

  get current(): OverlayKind | undefined {
    return this.shownKind;
  }

  setStreaming(streaming: boolean): void {
    this.streaming = streaming;
  }

  show(state: OverlayState): void {
    if (this.disposed) return;
    this.shownKind = state.kind;
    this.suspended = false;
    this.update(state.caption ?? '');
  }

  update(caption: string): void {
    this.caption = caption;
  }

  covers(_points: Point[]): boolean {
    // Without a window there is nothing to cover.
    return false;
  }

  suspend(): void {
    if (this.shownKind) this.suspended = true;
  }

  resume(): void {
    this.suspended = false;
  }

  hide(): void {
    this.shownKind = undefined;
    this.suspended = false;
  }

  destroy(): void {
    if (this.disposed) return;
    this.hide();
    this.disposed = true;
    ipcMain.removeListener('quvela-screen-stop', this.handleStop);
    ipcMain.removeListener('quvela-screen-hand', this.handleHand);
    ipcMain.removeListener('quvela-screen-fold', this.handleFold);
    ipcMain.removeListener('quvela-screen-size', this.handleSize);
  }

  // The bar's page does not exist yet, so no sender can be its own; presses are ignored.
  private readonly handleStop = (): void => {};
  private readonly handleHand = (): void => {};
  private readonly handleFold = (): void => {};
  private readonly handleSize = (): void => {};
}
