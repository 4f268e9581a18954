import { beforeEach, describe, expect, it, vi } from 'vitest';

async function fresh() {
  vi.resetModules();
  return import('../../src/upkeep/route');
}

describe('configured web origin', () => {
  it.each([
    [undefined, 'https://quvela.com'],
    ['', 'https://quvela.com'],
    ['   ', 'https://quvela.com'],
    ['https://staging.example.com/some/path?x=1', 'https://staging.example.com'],
    ['https://staging.example.com:8443', 'https://staging.example.com:8443'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://127.0.0.1:8080/web', 'http://127.0.0.1:8080'],
    ['http://127.9.9.9', 'http://127.9.9.9'],
    ['http://[::1]:5173', 'http://[::1]:5173'],
    // Plain http to anything but this computer would show the sign-in over clear text.
    ['http://staging.example.com', 'https://quvela.com'],
    ['http://localhost.example.com', 'https://quvela.com'],
    ['http://127.0.0.1.example.com', 'https://quvela.com'],
    ['ftp://localhost', 'https://quvela.com'],
    ['not a url', 'https://quvela.com'],
  ])('%j gives %s', async (value, origin) => {
    const route = await fresh();
    expect(route.configuredWebOrigin(value === undefined ? {} : { QUVELA_DESKTOP_WEB_ORIGIN: value })).toBe(origin);
  });
});

describe('route choice', () => {
  beforeEach(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    ['cn', 'cn', 'https://quvela.cn'],
    ['edge', 'edge', 'https://quvela.com'],
    ['direct', 'direct', 'https://quvela.com'],
    [' edge ', 'edge', 'https://quvela.com'],
    ['EDGE', 'direct', 'https://quvela.com'],
    ['fast', 'direct', 'https://quvela.com'],
  ])('QUVELA_DESKTOP_ROUTE=%j on the global site runs %s on %s', async (value, route, origin) => {
    const mod = await fresh();
    const switches: string[] = [];
    expect(mod.chooseRoute(mod.SITE_ORIGIN, { env: { QUVELA_DESKTOP_ROUTE: value }, appendSwitch: (n) => switches.push(n) })).toBe(route);
    expect(mod.activeRoute()).toBe(route);
    expect(mod.routeFixed()).toBe(route !== 'direct' || value.trim() === 'direct');
    expect(mod.routeOrigin()).toBe(origin);
  });

  it('ignores the route variable on a configured site other than the global one', async () => {
    const mod = await fresh();
    expect(mod.chooseRoute('http://localhost:3000', { env: { QUVELA_DESKTOP_ROUTE: 'cn' } })).toBe('direct');
    expect(mod.routeFixed()).toBe(false);
    expect(mod.routeOrigin()).toBe('http://localhost:3000');
    expect(mod.appOrigins()).toEqual(['http://localhost:3000']);
    expect(mod.lastTiming()).toBeNull();
  });

  it('is direct before any choice', async () => {
    const mod = await fresh();
    expect(mod.activeRoute()).toBe('direct');
  });
});

describe('app pages', () => {
  it.each([
    ['https://quvela.com/web', true],
    ['https://quvela.com/web/', true],
    ['https://quvela.com/web/conversation/abc?x=1#y', true],
    ['https://quvela.com/webinar', false],
    ['https://quvela.com/', false],
    ['https://quvela.com:444/web', false],
    ['http://quvela.com/web', false],
    ['https://quvela.cn/web', false],
    ['https://evil.example/web', false],
    ['/web/conversation', false],
    ['', false],
    [42, false],
  ])('%j is an app page: %s', async (url, answer) => {
    const mod = await fresh();
    mod.chooseRoute(mod.SITE_ORIGIN, { env: {} });
    mod.setPageOrigin(mod.routeOrigin());
    expect(mod.isAppUrl(url)).toBe(answer);
  });

  it('counts a page of the other site as an app page to restore, not as one of this run', async () => {
    const mod = await fresh();
    mod.chooseRoute(mod.SITE_ORIGIN, { env: { QUVELA_DESKTOP_ROUTE: 'cn' } });
    mod.setPageOrigin(mod.routeOrigin());
    expect(mod.isAppUrl('https://quvela.com/web/conversation')).toBe(false);
    expect(mod.isAnyAppPage('https://quvela.com/web/conversation')).toBe(true);
    expect(mod.isAppUrl('https://quvela.cn/web/conversation')).toBe(true);
  });

  it('takes the live-picture base from the realm on the China entry site', async () => {
    const mod = await fresh();
    mod.chooseRoute(mod.SITE_ORIGIN, { env: { QUVELA_DESKTOP_ROUTE: 'cn' } });
    mod.setPageOrigin(mod.routeOrigin());
    expect(mod.streamApiBase()).toBe('https://quvela.cn/api');
    mod.setPageRealmGlobal(true);
    expect(mod.streamApiBase()).toBe('https://quvela.cn/app-api');
  });
});
