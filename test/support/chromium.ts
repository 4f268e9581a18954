// Debian's Chromium driven by playwright-core: every page and bridge script is tested in
// a real browser engine.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { programPath } from './programs';

export function chromiumPath(): string | undefined {
  return process.env.CHROMIUM_PATH || programPath('/usr/bin/chromium') || programPath('chromium');
}

export { CHROMIUM_SWITCHES } from './chromium-switches';

/** Extra switches, such as host-resolver rules that send made-up host names to a loopback server. */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

/** One Chromium for a suite: launched before its tests (with the switches given then), closed after them. */
export function suiteChromium(extraArgs: () => string[] = () => []): { browser: Browser } {
  const held = {} as { browser: Browser };
  beforeAll(async () => {
    held.browser = await launchChromium(extraArgs());
  });
  afterAll(async () => {
    await held.browser?.close();
  });
  return held;
}
