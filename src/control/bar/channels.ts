// What the control bar's page and the main process say to each other. The bridge script and
// the bar both import these names, so neither side can drift from the other.

/** Main process to bar page: a `BarState`. */
export const CAPTION_CHANNEL = 'quvela-screen-caption';
/** Bar page to main process, no payload. */
export const STOP_CHANNEL = 'quvela-screen-stop';
/** Bar page to main process, no payload: the bar's own state decides take-over or hand-back. */
export const HAND_CHANNEL = 'quvela-screen-hand';
/** Bar page to main process, no payload. */
export const FOLD_CHANNEL = 'quvela-screen-fold';
/** Bar page to main process: the capsule's width and whether it is folded. */
export const SIZE_CHANNEL = 'quvela-screen-size';

/** Everything the bar page draws, sent whole on every change. */
export interface BarState {
  kind: string;
  label: string;
  /** The full wording: the capsule's accessible name, never shown. */
  title: string;
  /** The step under way, empty between steps: read out after the title, never shown. */
  caption: string;
  stop: string;
  stopLabel: string;
  /** The second button's text; empty when the kind has none. */
  hand: string;
  folded: boolean;
  stopTip: string;
  foldLabel: string;
  foldTip: string;
}
