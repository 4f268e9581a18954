// The switches of a Chromium that the app's own code starts in tests and benchmarks.

/** The machine's switches for a Chromium that the app's own code starts: headless, no sandbox as root, nothing fetched. */
export const CHROMIUM_SWITCHES = [
  '--headless',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--site-per-process',
];
