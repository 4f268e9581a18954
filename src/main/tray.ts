// The tray icon and its menu.
//
// NOT COMPLETE YET: the tray is made by the tray work; until then rebuilding its menu does nothing.

/** Builds the tray menu again from the settings and the UI language. */
export function rebuildTrayMenu(): void {}
