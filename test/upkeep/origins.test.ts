import { describe, expect, it, vi } from 'vitest';

/** Both halves of what was one module: the route and the origins it gives. */
async function freshBoth() {
  vi.resetModules();
  return { ...(await import('../../src/upkeep/route')), ...(await import('../../src/upkeep/origins')) };
}

async function fresh(route: 'cn' | 'edge' | 'direct' | undefined, site = 'https://quvela.com') {
  vi.resetModules();
  const routes = await import('../../src/upkeep/route');
  const origins = await import('../../src/upkeep/origins');
  routes.chooseRoute(site, { env: route ? { QUVELA_DESKTOP_ROUTE: route } : {}, timeZone: () => 'Europe/Berlin' });
  origins.setPageOrigin(routes.routeOrigin());
  return origins;
}

describe('bridge URL', () => {
  it('counts every bridge load in its query and form-encodes the fields in order', async () => {
    const origins = await fresh('cn');
    expect(origins.bridgeUrl('/web/conversation', 'site')).toBe('https://quvela.cn/web-entry/bridge.html?desktop=1#op=start&src=main&direct=1&next=%2Fweb%2Fconversation');
    expect(origins.bridgeUrl('/web/conversation/abc_1-2', 'again')).toBe('https://quvela.cn/web-entry/bridge.html?desktop=2#op=start&src=main&signed=1&next=%2Fweb%2Fconversation%2Fabc_1-2');
    expect(origins.bridgeUrl('/web/login', 'without')).toBe('https://quvela.cn/web-entry/bridge.html?desktop=3#op=start&src=main&signed=0&next=%2Fweb%2Flogin');
    expect(origins.bridgeLoads).toBe(3);
  });

  it.each([
    ['/web/login', '/web/login'],
    ['/web/register', '/web/register'],
    ['/web/conversation', '/web/conversation'],
    ['/web/conversation/' + 'a'.repeat(90), '/web/conversation/' + 'a'.repeat(90)],
    ['/web/conversation/' + 'a'.repeat(91), '/web/conversation'],
    ['/web/conversation/', '/web/conversation'],
    ['/web/conversation/a.b', '/web/conversation'],
    ['/web/conversation/a/b', '/web/conversation'],
    ['/web/settings', '/web/conversation'],
    ['//evil.example/web/login', '/web/conversation'],
    ['', '/web/conversation'],
  ])('lands %j on %j', async (given, want) => {
    const origins = await fresh('cn');
    expect(origins.bridgeNext(given)).toBe(want);
  });

  it.each([
    ['https://quvela.com/web-entry/bridge.html#op=issue&next=%2Fweb', 'issue'],
    ['https://quvela.com/web-entry/bridge.html', undefined],
    ['https://quvela.cn/web-entry/bridge.html#op=finish', undefined],
    ['https://quvela.com/web-entry/other.html#op=issue', undefined],
    ['not a url', undefined],
  ])('the global bridge op of %s is %s', async (url, op) => {
    const origins = await fresh('cn');
    expect(origins.siteBridge(url)).toBe(op);
  });
});

describe('home page and API base by route and realm', () => {
  it.each([
    ['direct', false, 'https://quvela.com/web/conversation', 'https://quvela.com/api'],
    ['edge', true, 'https://quvela.com/web/conversation', 'https://quvela.com/api'],
    ['cn', true, 'https://quvela.cn/web/conversation', 'https://quvela.cn/app-api'],
    ['cn', false, 'https://quvela.cn/web-entry/bridge.html?desktop=1#op=start&src=main&direct=1&next=%2Fweb%2Fconversation', 'https://quvela.cn/api'],
  ] as const)('%s in the global realm %s', async (route, global, home, api) => {
    const origins = await fresh(route);
    origins.setPageRealmGlobal(global);
    expect(origins.homeUrl()).toBe(home);
    expect(origins.streamApiBase()).toBe(api);
  });

  it('a configured site other than the global one is the only app origin and the web base', async () => {
    const origins = await fresh(undefined, 'http://localhost:3000');
    expect(origins.appOrigins()).toEqual(['http://localhost:3000']);
    expect(origins.webBase()).toBe('http://localhost:3000');
    expect(origins.homeUrl()).toBe('http://localhost:3000/web/conversation');
  });

  it('opens the configured site for a system sign-in also on the cn route', async () => {
    const origins = await fresh('cn');
    expect(origins.pageOrigin).toBe('https://quvela.cn');
    expect(origins.webBase()).toBe('https://quvela.com');
    expect(origins.appOrigins()).toEqual(['https://quvela.com', 'https://quvela.cn']);
  });
});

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
    const route = await freshBoth();
    expect(route.configuredWebOrigin(value === undefined ? {} : { QUVELA_DESKTOP_WEB_ORIGIN: value })).toBe(origin);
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
    const mod = await freshBoth();
    mod.chooseRoute(mod.SITE_ORIGIN, { env: {} });
    mod.setPageOrigin(mod.routeOrigin());
    expect(mod.isAppUrl(url)).toBe(answer);
  });

  it('counts a page of the other site as an app page to restore, not as one of this run', async () => {
    const mod = await freshBoth();
    mod.chooseRoute(mod.SITE_ORIGIN, { env: { QUVELA_DESKTOP_ROUTE: 'cn' } });
    mod.setPageOrigin(mod.routeOrigin());
    expect(mod.isAppUrl('https://quvela.com/web/conversation')).toBe(false);
    expect(mod.isAnyAppPage('https://quvela.com/web/conversation')).toBe(true);
    expect(mod.isAppUrl('https://quvela.cn/web/conversation')).toBe(true);
  });

  it('takes the live-picture base from the realm on the China entry site', async () => {
    const mod = await freshBoth();
    mod.chooseRoute(mod.SITE_ORIGIN, { env: { QUVELA_DESKTOP_ROUTE: 'cn' } });
    mod.setPageOrigin(mod.routeOrigin());
    expect(mod.streamApiBase()).toBe('https://quvela.cn/api');
    mod.setPageRealmGlobal(true);
    expect(mod.streamApiBase()).toBe('https://quvela.cn/app-api');
  });
});
