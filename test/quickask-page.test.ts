import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, expect, it } from 'vitest';
// @ts-expect-error plain build script without types
import { quickAskPage } from '../scripts/quickask-page.mjs';
import { injectedScriptRuns, pageBed } from './support/page-bed';
import { describeWith } from './support/programs';

describeWith(['chromium'], 'quick-ask page', () => {
  const bed = pageBed(() => quickAskPage(path.resolve(__dirname, '../quickask')), 'quickask.ts');
  let page: Page;

  beforeEach(async () => {
    page = await bed.browser.newPage({ viewport: { width: 640, height: 240 } });
    await page.addInitScript(bed.preload);
    await page.goto(`file://${bed.file}`);
  });

  const sent = (channel?: string) =>
    page.evaluate((c) => (window as any).__ipcSent.filter((m: unknown[]) => !c || m[0] === c), channel);
  const heights = async () => (await sent('quvela-quickask-height')).map((m: unknown[]) => m[1]);

  it('asks for 60 px with one line and 236 px with a full box', async () => {
    expect(await heights()).toEqual([60]);
    await page.locator('#box').fill(Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n'));
    expect((await heights()).at(-1)).toBe(236);
    await page.locator('#box').fill('one');
    expect((await heights()).at(-1)).toBe(60);
  });

  it('Enter sends the trimmed text and empties the box; Shift+Enter breaks the line', async () => {
    const box = page.locator('#box');
    await box.click();
    await page.keyboard.type('  hello');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('world  ');
    expect(await box.inputValue()).toBe('  hello\nworld  ');
    await page.keyboard.press('Enter');
    expect(await sent('quvela-quickask-submit')).toEqual([['quvela-quickask-submit', 'hello\nworld']]);
    expect(await box.inputValue()).toBe('');
  });

  it('sends nothing for blank text and keeps the button disabled', async () => {
    await page.locator('#box').click();
    await page.keyboard.type('   ');
    expect(await page.locator('#send').isDisabled()).toBe(true);
    await page.keyboard.press('Enter');
    expect(await sent('quvela-quickask-submit')).toEqual([]);
  });

  it('leaves keys alone while an input method composes', async () => {
    await page.locator('#box').click();
    await page.keyboard.type('ni');
    await page.locator('#box').dispatchEvent('compositionstart');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    expect(await sent('quvela-quickask-submit')).toEqual([]);
    expect(await sent('quvela-quickask-close')).toEqual([]);
    await page.locator('#box').dispatchEvent('compositionend');
    await page.keyboard.press('Enter');
    expect((await sent('quvela-quickask-submit')).length).toBe(1);
  });

  it('Escape closes the bar', async () => {
    await page.keyboard.press('Escape');
    expect(await sent('quvela-quickask-close')).toEqual([['quvela-quickask-close']]);
  });

  it('the button sends without taking the focus from the box', async () => {
    await page.locator('#box').fill('via button');
    await page.locator('#send').click();
    expect(await sent('quvela-quickask-submit')).toEqual([['quvela-quickask-submit', 'via button']]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('box');
  });

  it('each show sets the placeholder and selects the kept text', async () => {
    await page.locator('#box').fill('kept question');
    await page.evaluate(() => (window as any).__ipcEmit('quvela-quickask-show', { placeholder: 'Ask Quvela…' }));
    const state = await page.evaluate(() => {
      const box = document.getElementById('box') as HTMLTextAreaElement;
      return { placeholder: box.placeholder, label: box.getAttribute('aria-label'), start: box.selectionStart, end: box.selectionEnd, focused: document.activeElement === box };
    });
    expect(state).toEqual({ placeholder: 'Ask Quvela…', label: 'Ask Quvela…', start: 0, end: 'kept question'.length, focused: true });
  });

  it('the bridge object is frozen and converts its arguments', async () => {
    const result = await page.evaluate(() => {
      const api = (window as any).qvlQuickAsk;
      api.submit();
      api.resize('abc');
      api.resize('120');
      try { (window as any).qvlQuickAsk = {}; } catch { /* read-only */ }
      const replaced = (window as any).qvlQuickAsk !== api;
      return { frozen: Object.isFrozen(api), replaced };
    });
    expect(result).toEqual({ frozen: true, replaced: false });
    expect(await sent('quvela-quickask-submit')).toEqual([['quvela-quickask-submit', '']]);
    expect((await heights()).slice(-2)).toEqual([0, 120]);
  });

  it('pins its only style and script by hash, so an injected script does not run', async () => {
    const html = quickAskPage(path.resolve(__dirname, '../quickask')) as string;
    const script = html.slice(html.indexOf('<script>') + 8, html.indexOf('</script>'));
    const digest = createHash('sha256').update(script).digest('base64');
    expect(html).toContain(`script-src 'sha256-${digest}'`);
    expect(await injectedScriptRuns(page)).toBe(false);
  });
});
