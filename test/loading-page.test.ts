import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, expect, it, vi } from 'vitest';
// @ts-expect-error plain build script without types
import { loadingPage } from '../scripts/loading-page.mjs';
import { injectedScriptRuns, pageBed } from './support/page-bed';
import { describeWith } from './support/programs';

type Kind = 'loading' | 'failed' | 'offline';

async function statesIn(language: string): Promise<Record<Kind, unknown>> {
  vi.resetModules();
  (await import('../src/core/app-state')).setUiLanguage(language);
  const { loadingState } = await import('../src/upkeep/page-health');
  return { loading: loadingState('loading'), failed: loadingState('failed'), offline: loadingState('offline') };
}

describeWith(['chromium'], 'loading page', () => {
  const bed = pageBed(() => loadingPage(path.resolve(__dirname, '../loading')), 'loading.ts');
  let page: Page;
  const requests: string[] = [];

  beforeEach(async () => {
    requests.length = 0;
    page = await bed.browser.newPage({ viewport: { width: 800, height: 600 } });
    page.on('request', (request) => requests.push(request.url()));
    await page.clock.install();
    await page.addInitScript(bed.preload);
    await page.goto(`file://${bed.file}`);
    // The page's clock moves only when a test moves it.
    await page.clock.pauseAt(Date.now() + 1_000);
  });

  const send = (state: unknown) => page.evaluate((s) => (window as any).__ipcEmit('quvela-loading-state', s), state);
  const shown = () =>
    page.evaluate(() => {
      const title = document.getElementById('title')!;
      const action = document.getElementById('action') as HTMLButtonElement;
      return {
        title: title.textContent,
        titleShown: title.getBoundingClientRect().height > 0,
        detail: document.getElementById('detail')!.textContent,
        action: action.hidden ? null : action.textContent,
        busy: document.body.classList.contains('busy'),
        leaving: document.body.classList.contains('leaving'),
      };
    });
  const retries = async () => (await page.evaluate(() => (window as any).__ipcSent)).filter((m: unknown[]) => m[0] === 'quvela-loading-retry').length;

  it.each([
    ['zh-CN', { failed: ['暂时连不上Quvela', '正在重新连接…', '重试'], offline: ['没有网络连接', '联网后会自动继续。', '重试'], later: ['正在打开…', '网络较慢，仍在加载…'] }],
    ['en', { failed: ["Can't reach Quvela", 'Reconnecting…', 'Try again'], offline: ["You're offline", 'It continues once you are back online.', 'Try again'], later: ['Opening…', 'Slow connection, still loading…'] }],
    ['zh-TW', { failed: ['暫時連不上Quvela', '正在重新連線…', '重試'], offline: ['沒有網路連線', '連網後會自動繼續。', '重試'], later: ['正在開啟…', '網路較慢，仍在載入…'] }],
  ])('shows each state as the shell builds it in %s', async (language, texts) => {
    const states = await statesIn(language);
    expect(states.loading).toEqual({ kind: 'loading', later: [[4_000, texts.later[0]], [15_000, texts.later[1]]] });
    for (const kind of ['failed', 'offline'] as const) {
      await send(states[kind]);
      const [title, detail, action] = texts[kind];
      expect(await shown()).toMatchObject({ title, titleShown: true, detail, action, busy: kind === 'failed' });
    }
    await send(states.loading);
    expect(await shown()).toMatchObject({ title: '', titleShown: false, detail: '', action: null, busy: true });
    await page.clock.runFor(4_000);
    expect((await shown()).detail).toBe(texts.later[0]);
    await page.clock.runFor(11_000);
    expect((await shown()).detail).toBe(texts.later[1]);
  });

  it('a new state cancels the pending later lines; leaving fades and changes nothing else', async () => {
    await send({ kind: 'loading', later: [[4_000, 'Opening…'], [15_000, 'Slow']] });
    await page.clock.runFor(3_000);
    await send({ kind: 'failed', title: 'Down', detail: 'Reconnecting…', action: 'Try again' });
    await page.clock.runFor(20_000);
    expect(await shown()).toMatchObject({ title: 'Down', detail: 'Reconnecting…', action: 'Try again' });
    await send({ kind: 'leaving' });
    expect(await shown()).toMatchObject({ title: 'Down', detail: 'Reconnecting…', leaving: true });
    await send({ kind: 'loading' });
    expect(await shown()).toMatchObject({ leaving: false, detail: '' });
  });

  it('a press sends one retry and locks the button for 1.5 s', async () => {
    await send({ kind: 'offline', title: 'Offline', detail: 'x', action: 'Try again' });
    expect((await shown()).busy).toBe(false);
    const button = page.locator('#action');
    await button.click();
    expect(await button.isDisabled()).toBe(true);
    await button.click({ force: true });
    expect(await retries()).toBe(1);
    await page.clock.runFor(1_400);
    expect(await button.isDisabled()).toBe(true);
    await page.clock.runFor(200);
    await button.click();
    expect(await retries()).toBe(2);
  });

  it('the bridge object is frozen; the page asks for nothing beyond itself and runs no injected script', async () => {
    expect(await page.evaluate(() => Object.isFrozen((window as any).qvlLoading))).toBe(true);
    expect(await injectedScriptRuns(page)).toBe(false);
    expect(requests).toEqual([`file://${bed.file}`]);
    const html = loadingPage(path.resolve(__dirname, '../loading')) as string;
    expect(html).toContain("default-src 'none'");
    expect(html).not.toMatch(/img-src|connect-src|<img/);
  });
});
