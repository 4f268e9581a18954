// The two global shortcuts: show or hide the main window, and open the quick-ask bar.
// Another app may hold either key; that is not an error, it is remembered so the tray can
// say so and leave the key hint out.
import { globalShortcut } from 'electron';
import { OPEN_SHORTCUT, QUICK_ASK_SHORTCUT, shell } from '../core/app-state';
import { toggleQuickAsk, toggleWindow } from './commands';

export const shortcuts = {
  /** True while the setting is on and registering OPEN_SHORTCUT failed. */
  openShortcutTaken: false,
  /** True while the setting is on and registering QUICK_ASK_SHORTCUT failed. */
  quickAskTaken: false,
};

type Flag = 'openShortcutTaken' | 'quickAskTaken';

const OWN_SHORTCUTS: readonly { accelerator: string; flag: Flag; action: () => void }[] = [
  { accelerator: OPEN_SHORTCUT, flag: 'openShortcutTaken', action: () => toggleWindow() },
  { accelerator: QUICK_ASK_SHORTCUT, flag: 'quickAskTaken', action: () => toggleQuickAsk() },
];

function register(accelerator: string, action: () => void): boolean {
  try {
    return globalShortcut.register(accelerator, () => {
      try {
        action();
      } catch {
        // A key press has nobody to report to; the next press tries again.
      }
    });
  } catch {
    // The system refusing the key outright counts as the key being taken.
    return false;
  }
}

/**
 * Registers or releases both shortcuts to match the setting. Only these two are ever
 * released here: the Stop chord of computer control, once kept, stays until quit.
 */
export function syncOpenShortcut(): void {
  const store = shell.store;
  if (!store) return;
  const on = store.value().openShortcut;
  for (const { accelerator, flag, action } of OWN_SHORTCUTS) {
    const held = globalShortcut.isRegistered(accelerator);
    if (on) {
      // A key already held keeps its flag; one that failed is tried again only after off and on.
      if (!held) shortcuts[flag] = !register(accelerator, action);
    } else {
      if (held) globalShortcut.unregister(accelerator);
      shortcuts[flag] = false;
    }
  }
}
