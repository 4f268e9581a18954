// Debian's Chromium driven by playwright-core: every page and bridge script is tested in
// a real browser engine.
import { chromium, type Browser } from 'playwright-core';
import { programPath } from './programs';

export function chromiumPath(): string | undefined {
  return process.env.CHROMIUM_PATH || programPath('/usr/bin/chromium') || programPath('chromium');
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}
