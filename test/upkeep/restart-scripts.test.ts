// The scripts quiet restarts and the stale-page check run in the main page, run for real in
// Chromium on fixture pages: with the page's restart interface and without it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { describeWith } from '../support/programs';
import { prepareRestartScript } from '../../src/upkeep/restart';
import { TEXT_BOXES_EMPTY_SCRIPT } from '../../src/upkeep/route-checks';
import { LOADED_BUILD_SCRIPT, PAGE_FOCUS_SCRIPT, servedMainScript } from '../../src/upkeep/updates';

const PAGE = 'https://quvela.com/web/conversation';

describe('the served main script', () => {
  it.each([
    ['<script defer src="/static/js/main.3f9a0c.js"></script>', 'main.3f9a0c.js'],
    ['<link href="/static/css/main.aa.css"><script src="/web/static/js/main.0123abcdef.js">', 'main.0123abcdef.js'],
    ['<script src="/static/js/main.3F9A.js"></script><script src="/static/js/main.beef.js"></script>', 'main.beef.js'],
    ['<script src="/static/js/vendor.main.ab.js"></script>', undefined],
    ['<script src="/static/js/main.js"></script>', undefined],
    ['main.abc.js', undefined],
  ])('%s serves %s', (html, name) => {
    expect(servedMainScript(html)).toBe(name);
  });
});

describeWith(['chromium'], 'page scripts', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    page = await browser.newPage();
  });
  afterEach(async () => {
    await page.close();
  });

  /** Opens a fixture page of the site with these boxes (each a textarea's value) and extra markup. */
  async function open(boxes: string[], extra = ''): Promise<void> {
    await page.route('https://quvela.com/**', (route) => {
      if (route.request().url().endsWith('.js')) return route.fulfill({ contentType: 'text/javascript', body: '' });
      return route.fulfill({ contentType: 'text/html', body: `<!doctype html><div id="root">${boxes.map(() => '<textarea></textarea>').join('')}</div>${extra}` });
    });
    await page.goto(PAGE);
    await page.evaluate((values) => {
      document.querySelectorAll('textarea').forEach((box, i) => {
        box.value = values[i];
      });
    }, boxes);
  }

  describe('an older page without the restart interface', () => {
    it.each([
      [[], true],
      [[''], true],
      [[' \n\t', ''], true],
      [['', 'draft'], false],
      [['  unsent question '], false],
    ])('with text boxes %j agrees to a quiet restart: %s; always when forced', async (boxes, empty) => {
      await open(boxes);
      expect(await page.evaluate(prepareRestartScript(false))).toBe(empty);
      expect(await page.evaluate(prepareRestartScript(true))).toBe(true);
      expect(await page.evaluate(TEXT_BOXES_EMPTY_SCRIPT)).toBe(empty);
    });

    it('leaves a new build to the shell: focus answers no', async () => {
      await open([]);
      expect(await page.evaluate(PAGE_FOCUS_SCRIPT)).toBe(false);
    });
  });

  describe('a page with the restart interface', () => {
    const INTERFACE = `<script>
      window.calls = [];
      window.__qvlUpdate = {
        prepareRestart: async (force) => { window.calls.push(['prepare', force]); return force ? 1 : window.answer; },
        focus: () => { window.calls.push(['focus']); },
      };
    </script>`;

    it('answers for itself, with force handed on, whatever its text boxes hold', async () => {
      await open(['draft'], INTERFACE);
      await page.evaluate(() => {
        (window as unknown as { answer: boolean }).answer = true;
      });
      expect(await page.evaluate(prepareRestartScript(false))).toBe(true);
      await page.evaluate(() => {
        (window as unknown as { answer: boolean }).answer = false;
      });
      expect(await page.evaluate(prepareRestartScript(false))).toBe(false);
      expect(await page.evaluate(prepareRestartScript(true))).toBe(true);
      expect(await page.evaluate(PAGE_FOCUS_SCRIPT)).toBe(true);
      expect(await page.evaluate(() => (window as unknown as { calls: unknown[] }).calls)).toEqual([
        ['prepare', false], ['prepare', false], ['prepare', true], ['focus'],
      ]);
    });
  });

  describe('the loaded build', () => {
    it.each([
      [['', 'x'], '<script src="/static/js/vendor.1.js"></script><script src="/static/js/main.c0ffee.js"></script>', { main: 'main.c0ffee.js', typing: false }],
      [['typing'], '<script src="https://quvela.com/web/static/js/main.ab12.js"></script>', { main: 'main.ab12.js', typing: true }],
      [[' '], '<script src="/static/js/main.NOTHEX.js"></script>', { main: null, typing: false }],
      [[], '<script>/* inline */</script>', { main: null, typing: false }],
    ])('boxes %j and %s read as %j', async (boxes, scripts, answer) => {
      await open(boxes, scripts);
      expect(await page.evaluate(LOADED_BUILD_SCRIPT)).toEqual(answer);
    });
  });
});
