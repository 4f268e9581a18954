import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeWith } from '../support/programs';
import { ROUTE_ADDRESS, routeEnds, routeLookup } from '../support/route-ends';

type Zone = () => string | undefined;
const SHANGHAI: Zone = () => 'Asia/Shanghai';
const BERLIN: Zone = () => 'Europe/Berlin';
const NO_ZONE: Zone = () => undefined;
type Probe = () => Promise<boolean>;
const yes: Probe = async () => true;
const no: Probe = async () => false;
const broken: Probe = async () => {
  throw new Error('gone');
};
const SITE = 'https://quvela.com';
const CN = 'https://quvela.cn';

async function fresh() {
  vi.resetModules();
  return import('../../src/upkeep/route');
}

let dir: string;
const file = () => path.join(dir, 'route.json');
const saved = () => JSON.parse(readFileSync(file(), 'utf8'));

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-route-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Both halves of what was one module: the route and the origins it gives. */
async function freshBoth() {
  vi.resetModules();
  return { ...(await import('../../src/upkeep/route')), ...(await import('../../src/upkeep/origins')) };
}

describe('pick', () => {
  const I = Infinity;
  it.each([
    // [mainland, current, cn, edge, direct, pick]
    [false, 'direct', 300, I, 600, 'cn'],
    [false, 'direct', 360, I, 600, 'direct'],
    [false, 'cn', 1_000, I, 499, 'direct'],
    [false, 'cn', 1_000, I, 500, 'cn'],
    [false, 'edge', I, 59, 100, 'edge'],
    [false, 'edge', I, 60, 100, 'direct'],
    [false, 'direct', I, 900, I, 'edge'],
    [false, 'direct', I, I, I, undefined],
    [false, 'direct', 5_000, I, I, 'cn'],
    [true, 'cn', 1_400, 100, I, 'cn'],
    [true, 'cn', 1_600, 700, 2_000, 'edge'],
    [true, 'cn', 1_600, I, 799, 'direct'],
    [true, 'cn', 1_600, I, 800, 'cn'],
    [true, 'direct', 1_500, I, 100, 'cn'],
    [true, 'direct', 1_501, I, 1_000, 'direct'],
    [true, 'edge', 3_000, 2_000, I, 'cn'],
    [true, 'edge', 3_001, 2_000, I, 'edge'],
    [true, 'edge', I, 59, 100, 'edge'],
  ] as const)('mainland %s, running %s, cn %d edge %d direct %d: %s', async (mainland, current, cnMs, edgeMs, directMs, want) => {
    const route = await fresh();
    expect(route.pick({ cnMs, edgeMs, directMs, at: 0 }, current, mainland)).toBe(want);
  });

  it('takes mainland time from the zone', async () => {
    const route = await fresh();
    for (const zone of route.MAINLAND_ZONES) expect(route.onMainlandTime(zone)).toBe(true);
    expect(route.onMainlandTime('Asia/Hong_Kong')).toBe(false);
    expect(route.onMainlandTime('Asia/Taipei')).toBe(false);
    expect(route.onMainlandTime(undefined)).toBe(false);
  });

  it('gives the best other route, and whether a route answered', async () => {
    const route = await fresh();
    const timing = { cnMs: 100, edgeMs: Infinity, directMs: 300, at: 0 };
    expect(route.bestOther(timing, 'cn')).toBe('direct');
    expect(route.bestOther(timing, 'direct')).toBe('cn');
    expect(route.bestOther({ cnMs: Infinity, edgeMs: Infinity, directMs: 300, at: 0 }, 'direct')).toBeUndefined();
    expect(route.answered(timing, 'cn')).toBe(true);
    expect(route.answered(timing, 'edge')).toBe(false);
  });
});

describe('launch choice', () => {
  const MAPPED = [['host-resolver-rules', 'MAP quvela.com 203.0.113.80'], ['disable-quic', undefined]];
  const T = { at: 1, cnMs: 300 };
  it.each([
    // [what, route.json, zone, QUVELA_DESKTOP_ROUTE, route, mapped, written, cnUntimed]
    ['first launch on mainland time', undefined, SHANGHAI, undefined, 'cn', true, { v: 2, route: 'cn', agree: 0 }, true],
    ['first launch elsewhere', undefined, BERLIN, undefined, 'direct', false, undefined, false],
    ['first launch, zone unknown', undefined, NO_ZONE, undefined, 'direct', false, undefined, false],
    ['an old file on mainland time', { route: 'edge', note: 'kept' }, SHANGHAI, undefined, 'cn', true, { route: 'cn', note: 'kept', v: 2, agree: 0 }, true],
    ['an old file elsewhere', { route: 'edge' }, BERLIN, undefined, 'edge', true, undefined, false],
    ['a saved route on mainland time', { v: 2, route: 'edge' }, SHANGHAI, undefined, 'edge', true, undefined, false],
    ['a saved cn forbidden by the switch', { v: 2, route: 'cn', cnOn: false, edgeMs: 500, directMs: 200 }, SHANGHAI, undefined, 'direct', false, undefined, false],
    ['a switch off with nothing else', { cnOn: false }, SHANGHAI, undefined, 'edge', true, undefined, false],
    ['cn timed with edge no slower than direct', { v: 2, route: 'cn', ...T, edgeMs: 400, directMs: 400 }, BERLIN, undefined, 'cn', true, undefined, false],
    ['cn timed with direct faster', { v: 2, route: 'cn', ...T, edgeMs: 400, directMs: 399 }, SHANGHAI, undefined, 'cn', false, undefined, false],
    ['cn timed without edge', { v: 2, route: 'cn', ...T, directMs: 399 }, SHANGHAI, undefined, 'cn', false, undefined, false],
    ['cn timed without direct', { v: 2, route: 'cn', ...T, edgeMs: 400 }, BERLIN, undefined, 'cn', true, undefined, false],
    ['cn untimed elsewhere', { v: 2, route: 'cn' }, BERLIN, undefined, 'cn', false, undefined, true],
    ['no valid route, edge faster by the times', { v: 2, route: 'fast', edgeMs: 59, directMs: 100 }, BERLIN, undefined, 'edge', true, undefined, false],
    ['no valid route, nothing timed', { v: 2 }, BERLIN, undefined, 'direct', false, undefined, false],
    ['a file that is no JSON', '{"route":', SHANGHAI, undefined, 'cn', true, { v: 2, route: 'cn', agree: 0 }, true],
    ['a JSON array', '[1]', BERLIN, undefined, 'direct', false, undefined, false],
    ['the variable on a first launch', undefined, SHANGHAI, 'cn', 'cn', true, undefined, false],
    ['the variable over a saved route', { v: 2, route: 'cn' }, BERLIN, 'edge', 'edge', true, undefined, false],
    ['a variable that names no route', undefined, BERLIN, 'EDGE', 'direct', false, undefined, false],
  ] as const)('%s', async (_what, content, timeZone, forced, want, mapped, written, untimed) => {
    if (content !== undefined) writeFileSync(file(), typeof content === 'string' ? content : JSON.stringify(content));
    const before = existsSync(file()) ? readFileSync(file(), 'utf8') : undefined;
    const route = await fresh();
    const switches: unknown[][] = [];
    const env = forced === undefined ? {} : { QUVELA_DESKTOP_ROUTE: forced };
    expect(route.chooseRoute(SITE, { dataDir: dir, env, timeZone, appendSwitch: (n, v) => switches.push([n, v]) })).toBe(want);
    expect(route.activeRoute()).toBe(want);
    expect(route.routeOrigin()).toBe(want === 'cn' ? CN : SITE);
    expect(route.routeFixed()).toBe(forced !== undefined && route.isRouteName(forced));
    expect(route.cnRouteUntimed()).toBe(untimed);
    expect(switches).toEqual(mapped ? MAPPED : []);
    if (written) expect(saved()).toEqual(written);
    else expect(existsSync(file()) ? readFileSync(file(), 'utf8') : undefined).toBe(before);
  });

  it('with a configured site other than the global one is direct and never touches route.json', async () => {
    const route = await fresh();
    const switches: string[] = [];
    const probe = vi.fn(async () => true);
    expect(route.chooseRoute('http://localhost:3000', { dataDir: dir, env: { QUVELA_DESKTOP_ROUTE: 'cn' }, timeZone: SHANGHAI, appendSwitch: (n) => switches.push(n) })).toBe('direct');
    expect(route.routeOrigin()).toBe('http://localhost:3000');
    expect(route.wantedRoute()).toBe('direct');
    const timing = await route.timeRoutes(probe);
    expect(timing).toMatchObject({ cnMs: Infinity, edgeMs: Infinity, directMs: Infinity });
    route.forceRoute('edge');
    expect(route.noteRouteSwitch(0)).toBe(true);
    expect(probe).not.toHaveBeenCalled();
    expect(route.lastTiming()).toBeNull();
    expect(switches).toEqual([]);
    expect(existsSync(file())).toBe(false);
  });

  it('ignores a write that fails', async () => {
    const blocked = path.join(dir, 'not-a-folder');
    writeFileSync(blocked, '');
    const route = await fresh();
    expect(route.chooseRoute(SITE, { dataDir: blocked, env: {}, timeZone: SHANGHAI })).toBe('cn');
    route.forceRoute('edge');
    expect(route.wantedRoute()).toBe('edge');
  });
});

describe('saved record between timings', () => {
  it('forces a route and marks route restarts, keeping every other key', async () => {
    writeFileSync(file(), JSON.stringify({ v: 2, route: 'edge', agree: 1, at: 5, edgeMs: 80, extra: { a: 1 } }));
    const route = await fresh();
    route.chooseRoute(SITE, { dataDir: dir, env: {}, timeZone: BERLIN });
    expect(route.lastTiming()).toEqual({ cnMs: Infinity, edgeMs: 80, directMs: Infinity, at: 5 });
    expect(route.noteRouteSwitch(600_000, 1_000_000)).toBe(true);
    route.forceRoute('direct');
    expect(route.wantedRoute()).toBe('direct');
    expect(route.activeRoute()).toBe('edge');
    expect(saved()).toEqual({ v: 2, route: 'direct', agree: 0, at: 5, edgeMs: 80, extra: { a: 1 }, switchedAt: 1_000_000 });
    expect(route.noteRouteSwitch(600_000, 1_000_000 + 599_999)).toBe(false);
    expect(route.noteRouteSwitch(600_000, 1_000_000 + 600_000)).toBe(true);
    expect(saved().switchedAt).toBe(1_600_000);
    expect(existsSync(`${file()}.tmp`)).toBe(false);
  });

  it('counts a restart mark later than now (a clock set back) as long past', async () => {
    writeFileSync(file(), JSON.stringify({ v: 2, route: 'edge', switchedAt: 9_000_000 }));
    const route = await fresh();
    route.chooseRoute(SITE, { dataDir: dir, env: {}, timeZone: BERLIN });
    expect(route.noteRouteSwitch(600_000, 1_000_000)).toBe(true);
    expect(saved().switchedAt).toBe(1_000_000);
  });

  it('with a fixed route never saves the route', async () => {
    writeFileSync(file(), JSON.stringify({ v: 2, route: 'cn' }));
    const route = await fresh();
    route.chooseRoute(SITE, { dataDir: dir, env: { QUVELA_DESKTOP_ROUTE: 'direct' }, timeZone: BERLIN });
    route.forceRoute('edge');
    expect(saved()).toEqual({ v: 2, route: 'cn' });
    expect(route.wantedRoute()).toBe('direct');
  });
});

/** The three ends a timing reaches, by loopback address: the edge address, the global site, the China entry site. */
interface Ends {
  edge: boolean;
  site: boolean;
  cn: boolean;
  webEntry: number;
  switches: { edge?: boolean; site?: boolean; cn?: boolean };
}

const ADDRESS = ROUTE_ADDRESS;

describeWith(['openssl'], 'route timings', () => {
  let ends: Ends;
  let seen: string[];
  const lookup = routeLookup;
  const bed = routeEnds((end, req, res) => {
    seen.push(`${end} ${(req.socket as TLSSocket).servername} ${req.headers.host} ${req.url}`);
    const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (req.url === '/web-entry/ready.json') return json(200, { web_entry: ends.webEntry });
    if (!ends[end]) return json(503, { app_api_cn: true });
    const sw = ends.switches[end];
    json(200, sw === undefined ? { status: 'ok' } : { status: 'ok', app_api_cn: sw });
  });
  beforeEach(() => {
    ends = { edge: true, site: true, cn: true, webEntry: 1, switches: {} };
    seen = [];
  });

  async function choose(content: object | undefined, environment: { env?: NodeJS.ProcessEnv; timeZone?: () => string } = {}) {
    if (content) writeFileSync(file(), JSON.stringify(content));
    const route = await fresh();
    route.chooseRoute(SITE, { dataDir: dir, env: environment.env ?? {}, timeZone: environment.timeZone ?? BERLIN, edgeHost: ADDRESS.edge });
    const time = (pageProbe: () => Promise<boolean> = async () => true) => route.timeRoutes(pageProbe, { probe: { port: bed.port, ca: bed.ca, lookup, version: '9.9.9' } });
    return { route, time };
  }

  it('runs the five checks once for every caller in flight', async () => {
    const { route, time } = await choose({ v: 2, route: 'direct' });
    const pageProbe = vi.fn(async () => true);
    const first = time(pageProbe);
    const second = time(pageProbe);
    expect(second).toBe(first);
    const timing = await first;
    expect(pageProbe).toHaveBeenCalledTimes(1);
    expect(seen.sort()).toEqual([
      'cn quvela.cn quvela.cn /app-api/health',
      'cn quvela.cn quvela.cn /web-entry/ready.json',
      'edge quvela.com quvela.com /api/health',
      'site quvela.com quvela.com /api/health',
    ]);
    for (const ms of [timing.cnMs, timing.edgeMs, timing.directMs]) expect(Number.isFinite(ms)).toBe(true);
    expect(route.lastTiming()).toEqual(timing);
    expect(saved()).toMatchObject({ v: 2, at: timing.at, cnMs: timing.cnMs, edgeMs: timing.edgeMs, directMs: timing.directMs });
    await time(pageProbe);
    expect(pageProbe).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['web entry on, page up', {}, 1, yes, true, undefined],
    ['web entry off', {}, 0, yes, false, undefined],
    ['page probe says no', {}, 1, no, false, undefined],
    ['page probe fails', {}, 1, broken, false, undefined],
    ['switch off on the global site', { site: false }, 1, yes, false, false],
    ['the global site before the China entry site', { site: true, cn: false }, 1, yes, true, true],
    ['the edge before the China entry site', { edge: false, cn: true }, 1, yes, false, false],
  ] as const)('cn counts only when allowed, with the web entry and the page: %s', async (_what, switches, webEntry, pageProbe, counts, cnOn) => {
    ends.switches = switches;
    ends.webEntry = webEntry;
    const { time } = await choose({ v: 2, route: 'direct' });
    const timing = await time(pageProbe);
    expect(Number.isFinite(timing.cnMs)).toBe(counts);
    expect(saved().cnOn).toBe(cnOn);
  });

  it('moves the saved route only on the second differing pick in a row', async () => {
    const { route, time } = await choose({ v: 2, route: 'edge' });
    const only = (end: 'edge' | 'site' | 'cn') => Object.assign(ends, { edge: end === 'edge', site: end === 'site', cn: end === 'cn' });

    only('site');
    await time();
    expect(saved()).toMatchObject({ route: 'edge', agree: 1 });
    expect(saved().edgeMs).toBeUndefined();
    expect(route.wantedRoute()).toBe('edge');

    only('edge');
    await time();
    expect(saved()).toMatchObject({ route: 'edge', agree: 0 });

    only('site');
    await time();
    expect(saved()).toMatchObject({ route: 'edge', agree: 1 });

    only('cn');
    const timing = await time();
    expect(saved()).toMatchObject({ route: 'cn', agree: 0 });
    expect(route.wantedRoute()).toBe('cn');
    expect(route.lastTiming()).toEqual({ ...timing, edgeMs: Infinity, directMs: Infinity });
  });

  it('with no route answering keeps the route and agree, and saves the time alone', async () => {
    Object.assign(ends, { edge: false, site: false, cn: false });
    const { time } = await choose({ v: 2, route: 'edge', agree: 1, edgeMs: 50, directMs: 70, cnMs: 90 });
    const timing = await time();
    expect(saved()).toEqual({ v: 2, route: 'edge', agree: 1, at: timing.at });
  });

  it('with a fixed route saves the switch and the times but never the route', async () => {
    ends.site = false;
    ends.cn = false;
    ends.switches = { edge: false };
    const { route, time } = await choose({ v: 2, route: 'direct', agree: 1 }, { env: { QUVELA_DESKTOP_ROUTE: 'cn' } });
    const timing = await time();
    expect(saved()).toEqual({ v: 2, route: 'direct', agree: 1, cnOn: false, at: timing.at, edgeMs: timing.edgeMs });
    expect(route.wantedRoute()).toBe('cn');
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
    const mod = await freshBoth();
    const switches: string[] = [];
    expect(mod.chooseRoute(mod.SITE_ORIGIN, { env: { QUVELA_DESKTOP_ROUTE: value }, appendSwitch: (n) => switches.push(n) })).toBe(route);
    expect(mod.activeRoute()).toBe(route);
    expect(mod.routeFixed()).toBe(route !== 'direct' || value.trim() === 'direct');
    expect(mod.routeOrigin()).toBe(origin);
  });

  it('ignores the route variable on a configured site other than the global one', async () => {
    const mod = await freshBoth();
    expect(mod.chooseRoute('http://localhost:3000', { env: { QUVELA_DESKTOP_ROUTE: 'cn' } })).toBe('direct');
    expect(mod.routeFixed()).toBe(false);
    expect(mod.routeOrigin()).toBe('http://localhost:3000');
    expect(mod.appOrigins()).toEqual(['http://localhost:3000']);
    expect(mod.lastTiming()).toBeNull();
  });

  it('is direct before any choice', async () => {
    const mod = await freshBoth();
    expect(mod.activeRoute()).toBe('direct');
  });
});
