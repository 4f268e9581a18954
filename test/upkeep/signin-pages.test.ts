// The sign-in's two pieces of page code in real Chromium: the callback page served by the
// loopback server, and the storage script on the sites' pages over HTTPS.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { suiteChromium } from '../support/chromium';
import { injectedScriptRuns } from '../support/page-bed';
import { describeWith } from '../support/programs';
import { makeTestAuthority, type TestAuthority } from '../support/tls';
// @ts-expect-error plain build script without types
import { signInCallbackPage } from '../../scripts/signin-callback-page.mjs';

const TEMPLATE: string = signInCallbackPage(path.resolve(__dirname, '../../signin-callback'));

describeWith(['chromium'], 'callback page', () => {
  const chromium = suiteChromium();
  let page: Page;
  afterEach(async () => {
    await page?.close();
  });

  async function serve(language: string, taken: boolean) {
    vi.resetModules();
    const appState = await import('../../src/core/app-state');
    appState.setUiLanguage(language);
    const server = await import('../../src/upkeep/signin-server');
    const state = server.makeState();
    const handIns: unknown[] = [];
    const running = await server.openBrowserAuthServer({
      state,
      page: () => server.callbackPage(TEMPLATE),
      take: async (handIn) => {
        handIns.push(handIn);
        return taken;
      },
      taken: () => undefined,
    });
    return { state, handIns, port: running.port, close: () => running.close() };
  }

  it.each([
    ['en', true, 'Signed in', 'You can close this page. Quvela desktop is open.'],
    ['zh-TW', true, '登入成功', '可以關閉此頁面，Quvela 桌面版已經開啟。'],
    ['en', false, 'Could not finish signing in', 'Go back to Quvela desktop and try again.'],
    ['zh-CN', false, '未能完成登录', '请回到Quvela桌面版后重试。'],
  ])('in %s, taken %s: posts the fragment\'s fields, removes the fragment and shows "%s"', async (language, taken, title, text) => {
    const s = await serve(language, taken);
    try {
      page = await chromium.browser.newPage();
      const fields = new URLSearchParams({ state: s.state, access_token: 'a.b.c', refresh_token: 'r&1', user: '{"id":"u1"}' });
      await page.goto(`http://127.0.0.1:${s.port}/callback?from=site#${fields.toString()}`);
      await page.locator(taken ? '#done' : '#failed').waitFor({ state: 'visible' });
      expect(await page.locator('section:visible h1').textContent()).toBe(title);
      expect(await page.locator('section:visible p').textContent()).toBe(text);
      expect(await page.locator('#spinner').isHidden()).toBe(true);
      expect(s.handIns).toEqual([{ state: s.state, access_token: 'a.b.c', refresh_token: 'r&1', user: '{"id":"u1"}' }]);
      expect(await page.evaluate(() => [location.hash, location.search, location.pathname])).toEqual(['', '', '/callback']);
      expect(page.url()).toBe(`http://127.0.0.1:${s.port}/callback`);
      expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual([language === 'en' ? 'en' : language, 'Quvela']);
      expect(await injectedScriptRuns(page)).toBe(false);
    } finally {
      s.close();
    }
  });

  it('shows the failure when the server is gone', async () => {
    const s = await serve('en', true);
    page = await chromium.browser.newPage();
    await page.route('**/token', (route) => route.abort());
    await page.goto(`http://127.0.0.1:${s.port}/callback#state=x`);
    await page.locator('#failed').waitFor({ state: 'visible' });
    s.close();
  });
});

describeWith(['chromium', 'openssl'], 'storage script on the sites\' pages', () => {
  let authority: TestAuthority;
  let server: https.Server;
  let port = 0;
  let page: Page;

  beforeAll(async () => {
    authority = makeTestAuthority();
    const { key, cert } = authority.issue(['quvela.cn', 'quvela.com']);
    server = https.createServer({ key, cert }, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><title>app</title><div id="root"></div>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  // Both sites' names lead to the loopback server.
  const chromium = suiteChromium(() => [`--host-resolver-rules=MAP quvela.cn:443 127.0.0.1:${port}, MAP quvela.com:443 127.0.0.1:${port}`]);
  afterAll(() => {
    server?.close();
    authority?.dispose();
  });
  afterEach(async () => {
    await page?.context().close();
  });

  const tricky = {
    accessToken: 'eyJ"quoted\'\\back</script><script>alert(1)</script>\u2028\u2029end',
    refreshToken: 'r\u2028"</script>',
    user: '{"id":"u-1","name":"A \\"B\\" </script>\\u2028"}',
  };

  async function open(origin: string) {
    // The test authority signed the certificate; the browser is told to accept it for this context.
    const context = await chromium.browser.newContext({ ignoreHTTPSErrors: true });
    page = await context.newPage();
    await page.goto(`${origin}/web/login`);
    await page.evaluate(() => {
      (window as unknown as { heard: number }).heard = 0;
      window.addEventListener('quvela:auth-changed', () => { (window as unknown as { heard: number }).heard += 1; });
    });
    return context;
  }

  const storage = () => page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));

  it('on the China entry site holds the tokens exactly, with the global realm and its cookie for a year', async () => {
    const { signInStorageScript } = await import('../../src/shell/signin-window');
    const context = await open('https://quvela.cn');
    expect(await page.evaluate(signInStorageScript({ cn: true, ...tricky, userId: 'u-1' }))).toBe(true);
    expect(await storage()).toEqual({
      'quvela.web.home.v1': 'global',
      userId: 'u-1',
      access_token: tricky.accessToken,
      refresh_token: tricky.refreshToken,
      user: tricky.user,
    });
    expect(await page.evaluate(() => (window as unknown as { heard: number }).heard)).toBe(1);
    const [cookie] = await context.cookies('https://quvela.cn');
    expect(cookie).toMatchObject({ name: '__Host-qvl_web_home', value: 'global', domain: 'quvela.cn', path: '/', secure: true, sameSite: 'Lax' });
    const year = cookie.expires - Date.now() / 1000;
    expect(year).toBeGreaterThan(31536000 - 60);
    expect(year).toBeLessThanOrEqual(31536000 + 1);
  });

  it('on the global site writes the tokens alone', async () => {
    const { signInStorageScript } = await import('../../src/shell/signin-window');
    const context = await open('https://quvela.com');
    expect(await page.evaluate(signInStorageScript({ cn: false, ...tricky }))).toBe(true);
    expect(await storage()).toEqual({ access_token: tricky.accessToken, refresh_token: tricky.refreshToken, user: tricky.user });
    expect(await context.cookies('https://quvela.com')).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { heard: number }).heard)).toBe(1);
  });
});
