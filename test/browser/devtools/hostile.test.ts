// Pages that work against the AI's browser: redefined built-ins, popup and dialog floods,
// navigations to other schemes and to downloads in a loop, a renderer that never returns. Each
// call ends with a clear answer within its limits, and nothing leaks past the rules.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserAction, BrowserResult } from '../../../src/browser';
import { LOGIN_ORIGIN_REQUIRED } from '../../../src/browser';
import { NOTICE_LIMIT } from '../../../src/browser/devtools/real-browser';
import { chromiumPath } from '../../support/chromium';
import { DevToolsTab } from '../../support/devtools-tab';
import { servePages, type PageServer } from '../../support/page-server';

const chromium = chromiumPath();
if (!chromium && process.env.CI === 'true') throw new Error('Chromium is required in CI');

const PAGES: Record<string, string> = {
  // Everything the page scripts of the backend could lean on, redefined in the page's own world;
  // the password field even claims to be plain text.
  '/builtins': `<title>builtins</title><input id="pw" type="password" aria-label="secret"><p>hello</p><script>
    JSON.stringify = () => '{}'; Array.prototype.map = function () { return []; }; Array.prototype.push = function () { return 0; };
    document.querySelectorAll = () => []; Element.prototype.getBoundingClientRect = () => new DOMRect(0, 0, 0, 0);
    Object.defineProperty(HTMLInputElement.prototype, 'type', { get() { return 'text'; } });
    window.getComputedStyle = () => ({ display: 'none', visibility: 'hidden' });
  </script>`,
  '/popups': `<title>popups</title><p>popups</p><script>setInterval(() => window.open('/popups'), 30)</script>`,
  '/dialogs': `<title>dialogs</title><p>dialogs</p><script>setInterval(() => { alert('a'); confirm('b'); prompt('c'); }, 5)</script>`,
  '/schemes': `<title>schemes</title><p>schemes</p><script>let n = 0; setInterval(() => {
    location.href = ['mailto:a@b.example', 'quvela-other://x', 'file:///etc/passwd', 'data:text/html,elsewhere'][n++ % 4];
  }, 20)</script>`,
  '/downloads': `<title>downloads</title><p>downloads</p><script>setInterval(() => { location.href = '/file.bin?' + Math.random(); }, 20)</script>`,
  '/hang': `<title>hang</title><p>hang</p><script>setTimeout(() => { for (;;) {} }, 500)</script>`,
  '/mine': '<title>mine</title><p>the person\'s own tab</p>',
};

let pages: PageServer;
let origin = '';
let tab: DevToolsTab | undefined;

beforeAll(async () => {
  pages = await servePages(PAGES);
  origin = pages.origin;
});

afterEach(async () => {
  await tab?.dispose();
  tab = undefined;
});

afterAll(() => pages?.close());

/** A fresh browser per page: a flood in one must not slow the next. */
async function freshTab(): Promise<DevToolsTab> {
  // A page may open popups by itself, as sites the person allowed do; the blocker would hide that.
  tab = new DevToolsTab(chromium!, ['--disable-popup-blocking']);
  await tab.connect();
  return tab;
}

async function timed(backend: DevToolsTab, action: BrowserAction): Promise<{ answer: BrowserResult; ms: number }> {
  const startedAt = Date.now();
  const answer = await backend.execute(action);
  return { answer, ms: Date.now() - startedAt };
}

const lines = (answer: BrowserResult, pattern: RegExp) => (answer.text ?? '').split('\n').filter((line) => pattern.test(line)).length;

describe.skipIf(!chromium)('hostile pages', () => {
  it('a page that redefines built-ins is still read whole, and its disguised password field gets no text', async () => {
    const backend = await freshTab();
    const { answer } = await timed(backend, { action: 'open', url: `${origin}/builtins` });
    expect(answer.text).toContain('- textbox "secret" [ref=e1]');
    expect(answer.text).toContain('- text: hello');
    const typed = await backend.execute({ action: 'type', ref: 'e1', text: 'hunter2' });
    expect(typed).toMatchObject({ ok: false, text: LOGIN_ORIGIN_REQUIRED });
    expect(await backend.evaluate('document.getElementById("pw").value')).toBe('');
  });

  it.each([
    ['navigates itself to other schemes in a loop', '/schemes', /^- text: schemes$/, /^$/],
    ['floods dialogs', '/dialogs', /^- text: dialogs$/, /^JavaScript (alert|confirm|prompt): automatically/],
    ['navigates itself to a download in a loop', '/downloads', /download/, /^download(ed)? /],
  ])('a page that %s: the open answers ready at once, with its notices capped', async (_name, page, shown, notice) => {
    const backend = await freshTab();
    const { answer, ms } = await timed(backend, { action: 'open', url: `${origin}${page}` });
    expect(answer, answer.text).toMatchObject({ ok: true, status: 'ready' });
    expect(lines(answer, shown)).toBeGreaterThan(0);
    expect(ms).toBeLessThan(9_000);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const next = await backend.execute({ action: 'snapshot' });
    expect(next).toMatchObject({ ok: true, status: 'ready' });
    expect(lines(next, notice)).toBeLessThanOrEqual(NOTICE_LIMIT);
  }, 30_000);

  it('a page that opens popups in a loop: the calls end in time, and the person\'s own tab is never driven', async () => {
    const backend = await freshTab();
    const { targetId: mine } = await backend.browserCdp!.request('Target.createTarget', { url: `${origin}/mine` }) as { targetId: string };
    const opened = await timed(backend, { action: 'open', url: `${origin}/popups` });
    expect(opened.answer).toMatchObject({ ok: true, status: 'ready' });
    for (let i = 0; i < 3; i++) {
      const { answer, ms } = await timed(backend, { action: 'snapshot' });
      expect(answer.text).toContain('- text: popups');
      expect(ms).toBeLessThan(9_000);
      expect(backend.targetId).not.toBe(mine);
    }
  }, 60_000);

  it('a renderer that never returns: each call ends within the request limit with the time-out named', async () => {
    const backend = await freshTab();
    expect((await backend.execute({ action: 'open', url: `${origin}/hang` })).ok).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const { answer, ms } = await timed(backend, { action: 'snapshot' });
    expect(answer).toMatchObject({ ok: false, status: 'error' });
    expect(answer.text).toMatch(/^browser_cdp_timeout: /);
    expect(ms).toBeLessThan(16_500);
  }, 30_000);
});
