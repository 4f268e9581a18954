// The stand-in's module-wide state lives in its modules; a fresh import (after
// vi.resetModules()) starts from nothing. This file only breaks import cycles between
// the app, windows and contents, which all need to see each other.

export interface WindowLike {
  id: number;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
}

export const registry = {
  windows: [] as WindowLike[],
  focusedWindowId: null as number | null,
  /** Set by the app module: emits an app notice with a fresh event. */
  appEmit: null as null | ((name: string, ...args: unknown[]) => void),
  /** Set by the app module: true while a quit is under way (closing windows then does not emit window-all-closed). */
  quitting: () => false,
  /** Set by the app module: the quit that Electron runs when the last window closes and nobody listens. */
  appQuit: null as null | (() => void),
  appHasListeners: (_name: string): boolean => false,
};
