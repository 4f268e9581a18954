// Keeps this computer awake while the owner's other devices may use it.
//
// NOT COMPLETE YET: holds nothing until the keep-awake work builds it.

/** Examines keep-awake again against the settings and the work running. */
export function syncRemoteKeepAwake(): void {}
