// The page snapshot against Playwright's own ariaSnapshot() of the same generated page of
// 5,000 elements, in the same Chromium and run: the snapshot script in the page plus
// formatSnapshot, against ariaSnapshot() of the body. Target: no slower.
import './text-modules';
import { SNAPSHOT_SCRIPT, pageCall } from '../src/browser/page-scripts';
import { formatSnapshot } from '../src/browser/snapshot';
import { chromium, type Page } from 'playwright-core';
import { generatedPage } from './pages';
import { medianTime } from './timing';

/** Timed runs of each measurement; the median is reported. */
const RUNS = 15;
/** Elements of the generated pages: the large one, and one small enough that no listing is cut. */
const SIZES = [5_000, 500];
/** The most time the snapshot may take, against ariaSnapshot(). */
const TARGET = 1;

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    for (const size of SIZES) await measure(await browser.newPage(), size);
  } finally {
    await browser.close();
  }
}

async function measure(page: Page, size: number): Promise<void> {
  await page.setContent(generatedPage(size));
  const count = await page.evaluate('document.body.getElementsByTagName("*").length');
  const code = pageCall(SNAPSHOT_SCRIPT, { prefix: '' });
  const ours = async () => formatSnapshot(await page.evaluate(code) as string, '');
  const theirs = () => page.locator('body').ariaSnapshot();
  const listing = await ours();
  const aria = await theirs();
  const snapshotMs = await medianTime(ours, RUNS, 3);
  const ariaMs = await medianTime(theirs, RUNS, 3);
  const ratio = snapshotMs / ariaMs;
  const ok = ratio <= TARGET;
  const lines = (await page.evaluate(code) as string).split('\n').length;
  console.log(`page of ${String(count)} elements: snapshot ${lines} lines, ${listing.length} characters formatted; ariaSnapshot ${aria.length} characters`);
  console.log(`snapshot + formatSnapshot: ${snapshotMs.toFixed(1)} ms, ariaSnapshot(): ${ariaMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (target ≤ ${TARGET}) ${ok ? 'ok' : 'MISSED'}`);
  if (!ok) process.exitCode = 1;
}

void main();
