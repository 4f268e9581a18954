// The built-in browser's toolbar page, loaded in Chromium from the very data address the
// toolbar view loads, with its built bridge beside a recording stand-in of the preload's IPC.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { toolbarHtml, toolbarUrl } from '../../../src/browser/builtin/toolbar';
import { makeL } from '../../../src/core/i18n';
import { injectedScriptRuns, pageBed } from '../../support/page-bed';
import { describeWith } from '../../support/programs';

const LANGS = [
  { lang: 'zh-CN', title: 'Quvela 浏览器', ai: 'AI 可以操作', person: '你正在操作', takeover: '我来操作', handback: '交还给 AI', back: '后退', reload: '刷新' },
  { lang: 'en', title: 'Quvela Browser', ai: 'AI has control', person: 'You have control', takeover: 'Take over', handback: 'Hand back to AI', back: 'Back', reload: 'Reload' },
  { lang: 'zh-TW', title: 'Quvela 瀏覽器', ai: 'AI 可以操作', person: '你正在操作', takeover: '我來操作', handback: '交還給 AI', back: '上一頁', reload: '重新整理' },
] as const;

const chooser = (lang: string) => makeL(() => lang);

describeWith(['chromium'], 'browser toolbar page', () => {
  const bed = pageBed(() => toolbarHtml(chooser('en')), 'browser-toolbar.ts');

  async function open(lang: string, options: { width?: number; dark?: boolean } = {}): Promise<Page> {
    const page = await bed.browser.newPage({ viewport: { width: options.width ?? 1180, height: 44 }, colorScheme: options.dark ? 'dark' : 'light' });
    await page.addInitScript(bed.preload);
    await page.goto(toolbarUrl(chooser(lang)));
    return page;
  }

  const emit = (page: Page, state: unknown) => page.evaluate((s) => (window as any).__ipcEmit('quvela-browser-state', s), state);
  const look = (page: Page) =>
    page.evaluate(() => {
      const byId = (id: string) => document.getElementById(id)!;
      const shown = (id: string) => byId(id).offsetWidth > 0;
      return {
        lang: document.documentElement.lang,
        state: byId('state-text').textContent,
        dot: getComputedStyle(byId('dot')).backgroundColor,
        address: byId('address').textContent,
        reason: byId('reason').textContent,
        reasonTip: byId('reason').title,
        takeover: shown('takeover') ? byId('takeover').textContent : null,
        handback: shown('handback') ? byId('handback').textContent : null,
        back: [byId('back').title, byId('back').getAttribute('aria-label')],
        reload: [byId('reload').title, byId('reload').getAttribute('aria-label')],
      };
    });

  it('shows each state in each language: the words, the dot and which of Take over and Hand back', async () => {
    for (const words of LANGS) {
      const page = await open(words.lang);
      expect(await look(page)).toEqual({
        lang: words.lang, state: words.title, dot: 'rgb(174, 174, 178)', address: '', reason: '', reasonTip: '',
        takeover: words.takeover, handback: null, back: [words.back, words.back], reload: [words.reload, words.reload],
      });
      expect(await page.title()).toBe(words.title);

      await emit(page, { url: 'https://example.com/a', title: 'A', takeover: false, reason: '' });
      expect(await look(page)).toMatchObject({ state: words.ai, dot: 'rgb(10, 132, 255)', address: 'https://example.com/a', reason: '', takeover: words.takeover, handback: null });

      await emit(page, { url: 'https://example.com/b', title: 'B', takeover: true, reason: 'Please sign in' });
      expect(await look(page)).toMatchObject({
        state: words.person, dot: 'rgb(245, 166, 35)', address: 'https://example.com/b', reason: 'Please sign in', reasonTip: 'Please sign in',
        takeover: null, handback: words.handback,
      });

      // A state without an address or reason empties both; the title is never shown.
      await emit(page, { takeover: false });
      expect(await look(page)).toMatchObject({ state: words.ai, address: '', reason: '', reasonTip: '', takeover: words.takeover, handback: null });
      expect(await page.evaluate(() => document.body.innerText)).not.toContain('B\n');
      await page.close();
    }
  });

  it('sends each button\'s action as text through the frozen bridge, and runs no script it did not bring', async () => {
    const page = await open('en');
    await page.click('#back');
    await page.click('#reload');
    await page.click('#takeover');
    await emit(page, { url: '', title: '', takeover: true, reason: 'x' });
    await page.click('#handback');
    await page.evaluate(() => (window as any).qvlBrowser.send(7));
    expect(await page.evaluate(() => (window as any).__ipcSent)).toEqual([
      ['quvela-browser-toolbar', 'back'],
      ['quvela-browser-toolbar', 'reload'],
      ['quvela-browser-toolbar', 'takeover'],
      ['quvela-browser-toolbar', 'handback'],
      ['quvela-browser-toolbar', '7'],
    ]);
    expect(await page.evaluate(() => Object.isFrozen((window as any).qvlBrowser) && Object.keys((window as any).qvlBrowser).sort().join())).toBe('onState,send');
    expect(await injectedScriptRuns(page)).toBe(false);
    await page.close();
  });

  it('cuts a long address and a long reason with an ellipsis, the reason at most 40 % of the row, and follows dark mode', async () => {
    const page = await open('en', { width: 900, dark: true });
    const long = `https://example.com/${'path/'.repeat(80)}`;
    await emit(page, { url: long, title: '', takeover: true, reason: 'A reason that goes on and on '.repeat(10) });
    const sizes = await page.evaluate(() => {
      const box = (id: string) => document.getElementById(id)!;
      return {
        address: [box('address').scrollWidth > box('address').clientWidth, getComputedStyle(box('address')).textOverflow],
        reason: [box('reason').getBoundingClientRect().width, getComputedStyle(box('reason')).textOverflow],
        row: box('bar').getBoundingClientRect().width,
        rowHeight: box('bar').getBoundingClientRect().height,
        background: getComputedStyle(document.body).backgroundColor,
        handbackRight: box('handback').getBoundingClientRect().right,
      };
    });
    expect(sizes.address).toEqual([true, 'ellipsis']);
    expect(sizes.reason[1]).toBe('ellipsis');
    expect(sizes.reason[0] as number).toBeLessThanOrEqual(0.4 * sizes.row + 1);
    expect(sizes.handbackRight).toBeLessThanOrEqual(900);
    expect(sizes.rowHeight).toBe(44);
    expect(sizes.background).toBe('rgb(35, 35, 37)');
    await page.close();
  });
});
