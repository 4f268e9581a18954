// The loading view laid over the main window until the web app has drawn.
//
// NOT COMPLETE YET: the view keeps its state, visibility and ready callbacks as it will, but
// makes no child web view and loads no page: it counts as loaded at once. The view, its page,
// the fade and the retry channel come with the page-health work.
import type { BrowserWindow } from 'electron';

/** The window the loading view covers, whose page health is watched. */
export type PageWindow = BrowserWindow;

export type LoadingKind = 'loading' | 'failed' | 'offline' | 'leaving';

export interface LoadingViewState {
  kind: LoadingKind;
  title?: string;
  detail?: string;
  button?: string;
  later?: [number, string][];
}

export class LoadingView {
  loaded = true;
  visible = true;
  state: LoadingViewState | undefined;
  background: string;

  constructor(
    readonly window: BrowserWindow,
    readonly pageFile: string,
    readonly bridgeScript: string,
    background: string,
    readonly retry: () => void,
  ) {
    this.background = background;
  }

  get shown(): boolean {
    return this.visible;
  }

  get kind(): LoadingKind | undefined {
    return this.visible ? (this.state?.kind ?? 'loading') : undefined;
  }

  onReady(callback: () => void): void {
    try {
      callback();
    } catch {}
  }

  setBackground(colour: string): void {
    this.background = colour;
  }

  show(state: LoadingViewState): void {
    if (this.window.isDestroyed()) return;
    this.state = state;
    this.visible = true;
  }

  hide(): void {
    if (!this.visible || this.window.isDestroyed()) return;
    this.visible = false;
  }

  layout(): void {}
}
