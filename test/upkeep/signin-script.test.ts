// The sign-in question the carry-over asks the China entry site's page, run for real in
// Chromium against the page's own storage.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { suiteChromium } from '../support/chromium';
import { describeWith } from '../support/programs';
import { SIGNED_IN_SCRIPT } from '../../src/upkeep/signin';

describeWith(['chromium'], 'signed-in page script', () => {
  const chromium = suiteChromium();
  let page: Page;

  beforeEach(async () => {
    page = await chromium.browser.newPage();
    await page.route('https://quvela.cn/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><div id="root"></div>' }));
  });
  afterEach(async () => {
    await page.close();
  });

  it.each([
    [{}, false],
    [{ access_token: '' }, false],
    [{ access_token: '', refresh_token: '' }, false],
    [{ user: '{"id":1}', userId: '1' }, false],
    [{ access_token: 'a.b.c' }, true],
    [{ refresh_token: 'r' }, true],
  ])('storage %j counts as signed in: %s', async (storage, want) => {
    await page.goto('https://quvela.cn/web/conversation');
    await page.evaluate((items) => {
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    }, storage as Record<string, string>);
    expect(await page.evaluate(SIGNED_IN_SCRIPT)).toBe(want);
  });

  it('answers false where the page has no storage to read', async () => {
    await page.goto('about:blank');
    await page.setContent('<!doctype html><iframe sandbox srcdoc="<p>x</p>"></iframe>');
    const frame = page.frames()[1];
    await frame.waitForLoadState();
    expect(await frame.evaluate(SIGNED_IN_SCRIPT)).toBe(false);
  });
});
