// The control bar's built page with its built bridge in Chromium, beside a recording stand-in
// of the preload's IPC. States come from the bar's own copy, so the page is tested with the
// words the main process really sends.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
// @ts-expect-error plain build script without types
import { OVERLAY_PAGE_TITLE, overlayPage } from '../../../scripts/overlay-page.mjs';
import { barState, type OverlayKind } from '../../../src/control/bar/copy';
import { makeL } from '../../../src/core/i18n';
import { injectedScriptRuns, pageBed } from '../../support/page-bed';
import { describeWith } from '../../support/programs';

const root = path.resolve(__dirname, '../../..');
/** Screenshots of every kind in every language, kept for a person to look at. */
const SHOTS = path.join(root, 'test-output', 'control-bar');
const KINDS: OverlayKind[] = ['ai', 'look', 'share', 'direct', 'owner'];
const LANGS = ['zh-CN', 'en', 'zh-TW'] as const;

const chooser = (lang: string) => makeL(() => lang);
const state = (kind: string, options: { lang?: string; caption?: string; folded?: boolean; mac?: boolean } = {}) =>
  barState(kind, options.caption ?? '', options.folded ?? false, chooser(options.lang ?? 'en'), options.mac ?? false);

describeWith(['chromium'], 'control bar page', () => {
  const html = overlayPage(path.join(root, 'overlay')) as string;
  const bed = pageBed(() => html, 'overlay.ts');

  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
  });

  async function open(
    query: { lang?: string; mac?: string } = {},
    options: { width?: number; reducedMotion?: 'reduce'; fakeClock?: boolean } = {},
  ): Promise<Page> {
    const page = await bed.browser.newPage({ viewport: { width: options.width ?? 216, height: 48 }, reducedMotion: options.reducedMotion ?? 'no-preference' });
    if (options.fakeClock) await page.clock.install();
    await page.addInitScript(bed.preload);
    const search = new URLSearchParams(query as Record<string, string>).toString();
    await page.goto(`file://${bed.file}${search ? `?${search}` : ''}`);
    return page;
  }

  const emit = (page: Page, payload: unknown) => page.evaluate((p) => (window as any).__ipcEmit('quvela-screen-caption', p), payload);
  const sizes = (page: Page) =>
    page.evaluate(() => (window as any).__ipcSent.filter((m: unknown[]) => m[0] === 'quvela-screen-size').map((m: unknown[]) => m.slice(1)));
  const look = (page: Page) =>
    page.evaluate(() => {
      const capsule = document.getElementById('capsule')!;
      const hand = document.getElementById('hand')!;
      const stop = document.getElementById('stop')!;
      const fold = document.getElementById('fold')!;
      const dot = document.getElementById('dot')!;
      const shown = (el: Element) => (el as HTMLElement).offsetWidth > 0;
      return {
        kind: capsule.dataset.kind,
        waiting: capsule.classList.contains('waiting'),
        label: document.getElementById('label')!.textContent,
        labelShown: shown(document.getElementById('label')!),
        ariaLabel: capsule.getAttribute('aria-label'),
        stop: stop.textContent,
        stopLabel: stop.getAttribute('aria-label'),
        stopTip: stop.title,
        stopShown: shown(stop),
        hand: hand.textContent,
        handShown: shown(hand),
        handFill: getComputedStyle(hand).backgroundColor,
        expanded: fold.getAttribute('aria-expanded'),
        foldLabel: fold.getAttribute('aria-label'),
        foldTip: fold.title,
        dotFill: getComputedStyle(dot).backgroundColor,
        blinking: dot.getAnimations().length > 0,
        width: Math.ceil(capsule.getBoundingClientRect().width),
        text: document.body.innerText,
      };
    });
  /** Lets the settle timer (200 ms) pass. */
  const settled = (page: Page) => page.waitForFunction(() => !document.getElementById('capsule')!.classList.contains('waiting'), undefined, { timeout: 1_000 });

  it('draws each kind in each language with the words the bar sends, the hand button only for ai and owner', async () => {
    for (const lang of LANGS) {
      const page = await open({ lang });
      for (const kind of KINDS) {
        const sent = state(kind, { lang });
        await emit(page, sent);
        await settled(page);
        const seen = await look(page);
        expect(seen).toMatchObject({ kind, label: sent.label, ariaLabel: sent.title, stop: sent.stop, stopLabel: sent.stopLabel, stopTip: sent.stopTip, labelShown: true, stopShown: true });
        expect(seen.handShown).toBe(kind === 'ai' || kind === 'owner');
        expect(seen.hand).toBe(sent.hand);
        // Someone acting: a light, blinking dot; only looking, sharing or paused: grey and still.
        const acting = kind === 'ai' || kind === 'direct';
        expect(seen.blinking).toBe(acting);
        expect(seen.dotFill).toBe(acting ? 'rgb(245, 245, 247)' : 'rgb(142, 142, 147)');
        await page.setViewportSize({ width: Math.max(seen.width + 16, 64), height: 48 });
        await page.screenshot({ path: path.join(SHOTS, `${lang}-${kind}.png`), omitBackground: true, animations: 'disabled' });
      }
      expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual([lang, OVERLAY_PAGE_TITLE]);
      await page.close();
    }
  });

  it('without a state shows its built-in words and a working Stop after 400 ms', async () => {
    const cases = [
      { query: { lang: 'en' }, label: 'AI in control', stop: 'Stop', title: 'Quvela is using your computer', lang: 'en' },
      { query: { lang: 'zh-TW' }, label: 'AI 操作中', stop: '停止', title: 'Quvela 正在操作你的電腦', lang: 'zh-TW' },
      { query: {}, label: 'AI 操作中', stop: '停止', title: 'Quvela 正在操作你的电脑', lang: 'zh-CN' },
    ];
    for (const c of cases) {
      const page = await open(c.query);
      const started = Date.now();
      expect((await look(page)).waiting).toBe(true);
      await page.waitForFunction(() => (window as any).__ipcSent.some((m: unknown[]) => m[0] === 'quvela-screen-size'), undefined, { timeout: 1_000 });
      expect(Date.now() - started).toBeLessThan(1_000);
      await settled(page);
      expect(await look(page)).toMatchObject({ kind: 'ai', label: c.label, stop: c.stop, ariaLabel: c.title, handShown: false, stopShown: true, blinking: true });
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(c.lang);
      await page.click('#stop');
      expect(await page.evaluate(() => (window as any).__ipcSent.filter((m: unknown[]) => m[0] === 'quvela-screen-stop'))).toEqual([['quvela-screen-stop']]);
      await page.close();
    }
  });

  it('folded, sends 32 and true and shows the dot alone; open again, it sends the open width', async () => {
    const page = await open({ lang: 'en' });
    await emit(page, state('ai'));
    const openWidth = (await sizes(page)).at(-1)[0];
    await emit(page, state('ai', { folded: true }));
    expect((await sizes(page)).at(-1)).toEqual([32, true]);
    expect(await look(page)).toMatchObject({ labelShown: false, handShown: false, stopShown: false, expanded: 'false', foldLabel: 'Show', foldTip: 'AI in control' });
    await emit(page, state('ai'));
    expect((await sizes(page)).at(-1)).toEqual([openWidth, false]);
    expect(await look(page)).toMatchObject({ labelShown: true, handShown: true, stopShown: true, expanded: 'true', foldLabel: 'Hide', foldTip: 'Hide' });
    await page.close();
  });

  it("draws the owner's hand-back light, and a following look state without hand hides it", async () => {
    const page = await open({ lang: 'en' });
    await emit(page, state('owner'));
    expect(await look(page)).toMatchObject({ kind: 'owner', hand: 'Hand back', handShown: true, handFill: 'rgb(245, 245, 247)', blinking: false });
    await emit(page, state('look'));
    expect(await look(page)).toMatchObject({ kind: 'look', hand: '', handShown: false });
    await page.close();
  });

  it('takes a malformed state as the ai look and keeps the words that stood before', async () => {
    const page = await open({ lang: 'en' });
    await emit(page, state('look'));
    await emit(page, { kind: 'pilot', label: '', title: 7, stop: null });
    expect(await look(page)).toMatchObject({ kind: 'ai', blinking: true, label: 'AI viewing', ariaLabel: 'Quvela is viewing your screen', stop: 'Stop', handShown: false, stopTip: '' });
    await emit(page, 'not a record');
    expect(await look(page)).toMatchObject({ kind: 'ai', label: 'AI viewing' });
    await page.close();
  });

  it('reads the caption out after the title and never shows it', async () => {
    const page = await open({ lang: 'en' });
    await emit(page, state('ai', { caption: 'Clicking' }));
    const seen = await look(page);
    expect(seen.ariaLabel).toBe('Quvela is using your computer · Clicking');
    expect(seen.text).not.toContain('Clicking');
    await page.close();
  });

  it('restarts the blink on a new caption or kind, not on a repeated empty one', async () => {
    const page = await open({ lang: 'en' });
    const elapsed = () => page.evaluate(() => Number(document.getElementById('dot')!.getAnimations()[0]?.currentTime ?? -1));
    await emit(page, state('ai'));
    await page.waitForTimeout(400);
    await emit(page, state('ai'));
    expect(await elapsed()).toBeGreaterThanOrEqual(350);
    await emit(page, state('ai', { caption: 'Typing' }));
    expect(await elapsed()).toBeLessThan(150);
    await page.waitForTimeout(400);
    await emit(page, state('direct'));
    expect(await elapsed()).toBeLessThan(150);
    await page.close();
  });

  it('settles at once when the viewport already has the width, else after 200 ms or at the next resize', async () => {
    const probe = await open({ lang: 'en' });
    await emit(probe, state('share'));
    const width = (await sizes(probe)).at(-1)[0] as number;
    await probe.close();

    const matching = await open({ lang: 'en' }, { width: width + 16 });
    await emit(matching, state('share'));
    expect((await look(matching)).waiting).toBe(false);
    await matching.close();

    // The page's own clock is driven by hand, so a busy machine cannot blur the 200 ms wait
    // with the settling that a resize brings.
    const other = await open({ lang: 'en' }, { width: width + 60, fakeClock: true });
    const before = await other.evaluate((s) => {
      (window as any).__ipcEmit('quvela-screen-caption', s);
      return document.getElementById('capsule')!.classList.contains('waiting');
    }, state('share'));
    await other.clock.runFor(120);
    const mid = (await look(other)).waiting;
    await other.clock.runFor(150);
    expect([before, mid, (await look(other)).waiting]).toEqual([true, true, false]);
    // The same width again settles at once, with nothing sent.
    const count = (await sizes(other)).length;
    await emit(other, state('share'));
    expect((await look(other)).waiting).toBe(false);
    expect((await sizes(other)).length).toBe(count);

    await emit(other, state('owner'));
    expect((await look(other)).waiting).toBe(true);
    await other.setViewportSize({ width: 300, height: 48 });
    // No time passes on the page's clock, so only the resize can settle it.
    await other.waitForFunction(() => !document.getElementById('capsule')!.classList.contains('waiting'), undefined, { timeout: 5_000 });
    await other.close();
  });

  it('never blinks the dot under reduced motion', async () => {
    const page = await open({ lang: 'en' }, { reducedMotion: 'reduce' });
    await emit(page, state('ai', { caption: 'Clicking' }));
    expect(await look(page)).toMatchObject({ kind: 'ai', blinking: false });
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('capsule')!).transitionDuration)).toBe('0s');
    await page.close();
  });

  it('on macOS keeps no clear edge and no shadow, and declares the Meta chord', async () => {
    const page = await open({ lang: 'en', mac: '1' });
    await emit(page, state('ai', { mac: true }));
    const width = (await sizes(page)).at(-1)[0] as number;
    const mac = await page.evaluate(() => {
      const capsule = document.getElementById('capsule')!;
      const box = capsule.getBoundingClientRect();
      return { left: box.left, top: box.top, shadow: getComputedStyle(capsule).boxShadow, keys: document.getElementById('stop')!.getAttribute('aria-keyshortcuts'), tip: document.getElementById('stop')!.title };
    });
    expect(mac).toEqual({ left: 0, top: 0, shadow: 'none', keys: 'Meta+Alt+.', tip: 'Stop (⌘⌥.)' });
    await page.setViewportSize({ width, height: 32 });
    await emit(page, state('owner', { mac: true }));
    await page.close();

    const other = await open({ lang: 'en', mac: '0' });
    const edge = await other.evaluate(() => {
      const capsule = document.getElementById('capsule')!;
      const box = capsule.getBoundingClientRect();
      return { left: box.left, top: box.top, shadow: getComputedStyle(capsule).boxShadow !== 'none', keys: document.getElementById('stop')!.getAttribute('aria-keyshortcuts') };
    });
    expect(edge).toEqual({ left: 8, top: 8, shadow: true, keys: 'Control+Alt+.' });
    await other.close();
  });

  it('hands the three presses on, and the bridge object is frozen, strict about folded and ends its subscription', async () => {
    const page = await open({ lang: 'en' });
    await emit(page, state('ai'));
    await settled(page);
    await page.click('#fold');
    await page.click('#hand');
    await page.click('#stop');
    const result = await page.evaluate(() => {
      const api = (window as any).qvlScreen;
      api.size(50, 'yes');
      api.size('wide', true);
      api.size(12.5);
      const seen: unknown[] = [];
      const end = api.onCaption((s: unknown) => seen.push(s));
      (window as any).__ipcEmit('quvela-screen-caption', { kind: 'look' });
      end();
      (window as any).__ipcEmit('quvela-screen-caption', { kind: 'share' });
      try { (window as any).qvlScreen = {}; } catch { /* read-only */ }
      return { frozen: Object.isFrozen(api), replaced: (window as any).qvlScreen !== api, seen };
    });
    expect(result).toEqual({ frozen: true, replaced: false, seen: [{ kind: 'look' }] });
    const sent = await page.evaluate(() => (window as any).__ipcSent.filter((m: unknown[]) => m[0] !== 'quvela-screen-size' || m[1] !== Math.ceil(document.getElementById('capsule')!.getBoundingClientRect().width)));
    expect(sent.slice(-6)).toEqual([
      ['quvela-screen-fold'],
      ['quvela-screen-hand'],
      ['quvela-screen-stop'],
      ['quvela-screen-size', 50, false],
      ['quvela-screen-size', 'wide', true],
      ['quvela-screen-size', 12.5, false],
    ]);
    await page.close();
  });

  it('pins its only style and scripts by hash, so an injected script does not run', async () => {
    const policy = /content="([^"]*)"/.exec(html)![1];
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).not.toContain('img-src');
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(scripts).toHaveLength(2);
    for (const script of scripts) expect(policy).toContain(`'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    const page = await open({ lang: 'en' });
    expect(await injectedScriptRuns(page)).toBe(false);
    await page.close();
  });
});
