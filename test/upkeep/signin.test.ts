import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoadAnswer, LoadOutcome } from '../electron/contents';
import { handoffLegAsked } from '../../src/upkeep/signin';
import { freshRun } from './fresh-run';

const CN = 'https://quvela.cn';
const SITE = 'https://quvela.com';
const REALM = '__Host-qvl_web_home';
const BRIDGE = `${CN}/web-entry/bridge.html`;
const ISSUE = `${SITE}/web-entry/bridge.html#op=issue&next=%2Fweb%2Fconversation%2Fabc`;
const FINISH = `${BRIDGE}#op=finish&next=%2Fweb%2Fconversation%2Fabc`;
const ABORTED: LoadOutcome = { errorCode: -3, errorDescription: 'ERR_ABORTED' };
const UNREACHABLE: LoadOutcome = { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' };

const bridge = (desktop: number, start: string, next = '%2Fweb%2Fconversation') => `${BRIDGE}?desktop=${desktop}#op=start&src=main&${start}&next=${next}`;

let dir: string;
const carryFile = () => path.join(dir, 'cn-carry-pending');
const carry = () => (existsSync(carryFile()) ? JSON.parse(readFileSync(carryFile(), 'utf8')) : undefined);

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-signin-'));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

interface Launch {
  /** The realm cookie says "global". */
  realm?: boolean;
  /** The page a restart left behind. */
  target?: string;
  /** How the window's loads end, by URL. */
  answer?: (url: string) => LoadOutcome | LoadAnswer | void;
  route?: 'cn' | 'direct';
  site?: string;
}

/** One launch of the app with its main window made, on a fresh set of modules over the same folder. */
async function launch(options: Launch = {}) {
  const { electron, stand, appState, origins } = await freshRun(dir, { route: options.route ?? 'cn', site: options.site });
  const signin = await import('../../src/upkeep/signin');
  signin.connectSignIn((await import('../../src/shell/signin-window')).signInPlatform(dir));
  const cookies = electron.session.fromPartition(appState.WINDOW_PARTITION).cookies;
  signin.watchRealmCookie(cookies);
  if (options.realm) await cookies.set({ url: CN, name: REALM, value: 'global', path: '/', secure: true });
  const lifecycle = await import('../../src/shell/lifecycle');
  lifecycle.lifecycle.launchState = options.target ? { window: 'shown', focused: true, url: options.target } : undefined;
  const window = await import('../../src/shell/window');
  window.createWindow();
  const contents = stand.contents(appState.shell.mainWindow!.webContents);
  contents.stand.load = options.answer ?? null;
  await vi.advanceTimersByTimeAsync(0);
  const loads = () => contents.stand.loads.map((l) => l.url);
  /** The page itself navigates (a link or a script), then the deferred steps of the filter run. */
  const navigate = async (url: string) => {
    const event = contents.stand.navigate(url);
    await vi.advanceTimersByTimeAsync(0);
    return !event.defaultPrevented;
  };
  return { stand, appState, origins, signin, contents, cookies, loads, navigate };
}

describe('handoffLegAsked', () => {
  it.each([
    ['https://quvela.com/web-entry/bridge.html#op=issue', 'https://quvela.com/web-entry/bridge.html#op=issue&help=1'],
    ['https://quvela.com/web-entry/bridge.html#op=issue&help=0', 'https://quvela.com/web-entry/bridge.html#op=issue&help=1'],
    ['https://quvela.com/web-entry/bridge.html', 'https://quvela.com/web-entry/bridge.html#help=1'],
    ['https://quvela.com/web-entry/bridge.html#op=issue&help=1', undefined],
  ])('%s', (url, want) => {
    expect(handoffLegAsked(new URL(url))).toBe(want);
  });
});

describe('first page', () => {
  it.each([
    ['direct, a page of the other site with its query', { route: 'direct' as const, target: `${CN}/web/conversation/abc?q=1#h` }, `${SITE}/web/conversation/abc?q=1#h`],
    ['direct, a page outside the app', { route: 'direct' as const, target: `${SITE}/pricing` }, `${SITE}/web/conversation`],
    ['a configured site of its own', { site: 'http://localhost:3000', target: `${SITE}/web/conversation/abc` }, 'http://localhost:3000/web/conversation'],
    ['cn in the global realm keeps path and query', { realm: true, target: `${SITE}/web/conversation/abc?q=1` }, `${CN}/web/conversation/abc?q=1`],
    ['cn outside the realm drops the query', { target: `${CN}/web/conversation/abc?q=1` }, bridge(1, 'direct=1', '%2Fweb%2Fconversation%2Fabc')],
    ['cn outside the realm, a path the bridge does not take', { target: `${CN}/web/settings` }, bridge(1, 'direct=1')],
    ['cn outside the realm, nothing restored', {}, bridge(1, 'direct=1')],
  ])('%s', async (_what, options, want) => {
    const t = await launch(options);
    expect(t.loads()).toEqual([want]);
    expect(t.signin.signIn.handoff !== undefined).toBe(want.startsWith(BRIDGE));
  });

  it('counts bridge loads from the first page, the home page and a fallback alike', async () => {
    const t = await launch({ answer: (url) => (url.startsWith(SITE) ? UNREACHABLE : undefined) });
    expect(t.origins.homeUrl()).toBe(bridge(2, 'direct=1'));
    await t.navigate(ISSUE);
    expect(t.loads().at(-1)).toBe(bridge(3, 'signed=0', '%2Fweb%2Fconversation'));
  });
});

describe('sign-in handoff', () => {
  it('goes through both legs and ends on the landing page', async () => {
    const t = await launch({ target: `${CN}/web/conversation/abc?q=1` });
    expect(t.signin.signIn.handoff).toMatchObject({ next: '/web/conversation/abc', fallback: false });
    // The bridge's issue leg on the global site is let through once it carries the person's ask.
    expect(await t.navigate(ISSUE)).toBe(false);
    expect(t.loads().at(-1)).toBe(`${ISSUE}&help=1`);
    expect(t.stand.shell.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(await t.navigate(FINISH)).toBe(true);
    // The finishing leg has 55 s.
    await vi.advanceTimersByTimeAsync(54_999);
    expect(t.signin.signIn.handoff).toMatchObject({ fallback: false });
    expect(await t.navigate(`${CN}/web/conversation/abc`)).toBe(true);
    expect(t.signin.signIn.handoff).toBeUndefined();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.loads()).toHaveLength(2);
    expect(carry()).toBeUndefined();
  });

  it('falls back without the global site when it does not answer, then straight to the landing page', async () => {
    const t = await launch({ target: `${CN}/web/conversation/abc`, answer: (url) => (url.startsWith(SITE) ? UNREACHABLE : undefined) });
    await t.navigate(ISSUE);
    expect(t.loads().slice(1)).toEqual([`${ISSUE}&help=1`, bridge(2, 'signed=0', '%2Fweb%2Fconversation%2Fabc')]);
    expect(t.signin.signIn.handoff).toMatchObject({ fallback: true });
    expect(carry()).toEqual({ left: 3, at: 1_800_000_000_000 });
    // The fallback's bridge arrived: 15 s from there.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(t.loads()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.loads().at(-1)).toBe(`${CN}/web/conversation/abc`);
    expect(t.signin.signIn.handoff).toBeUndefined();
  });

  it.each([
    ['a leg that never moves on', undefined, 30_000],
    ['a leg answering 502', (url: string) => (url.startsWith(SITE) ? { httpStatus: 502 } : undefined), 0],
  ])('falls back on %s', async (_what, answer, after) => {
    const t = await launch({ answer });
    await t.navigate(ISSUE);
    if (after) {
      await vi.advanceTimersByTimeAsync(after - 1);
      expect(t.loads()).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(t.loads().at(-1)).toBe(bridge(2, 'signed=0'));
    expect(carry()?.left).toBe(3);
  });

  it('an empty answer of the global site clears a pending carry-over and notes no failure', async () => {
    writeFileSync(carryFile(), JSON.stringify({ left: 2, at: 1 }));
    const t = await launch();
    await t.navigate(ISSUE);
    await t.navigate(`${BRIDGE}#op=finish&status=empty`);
    expect(carry()).toBeUndefined();
    expect(t.signin.signIn.handoff).toMatchObject({ empty: true });
    await vi.advanceTimersByTimeAsync(55_000);
    expect(t.loads().at(-1)).toBe(bridge(2, 'signed=0'));
    expect(carry()).toBeUndefined();
  });

  it('a leg timer that fires on an app page only ends the handoff', async () => {
    const t = await launch({ realm: true, answer: (url) => (url.startsWith(SITE) ? ABORTED : undefined) });
    expect(t.loads()).toEqual([`${CN}/web/conversation`]);
    // The page starts the handoff itself; its marked leg is superseded and the app page stays.
    await t.navigate(ISSUE);
    expect(t.signin.signIn.handoff).toMatchObject({ next: '/web/conversation' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.signin.signIn.handoff).toBeUndefined();
    expect(t.loads()).toEqual([`${CN}/web/conversation`, `${ISSUE}&help=1`]);
  });

  it.each([
    ['during a handoff, another global page falls back', true, `${SITE}/web/conversation`, bridge(2, 'signed=0')],
    ['without one, the global bridge starts one to fall back from', false, `${SITE}/web-entry/bridge.html#op=other&next=%2Fweb%2Flogin`, bridge(1, 'signed=0', '%2Fweb%2Flogin')],
  ])('%s, never in the system browser', async (_what, running, target, fallback) => {
    const t = await launch({ realm: !running });
    // Off the app's pages, so the fallback has somewhere to go.
    if (!running) await t.navigate(`${CN}/about`);
    expect(await t.navigate(target)).toBe(false);
    expect(t.loads().at(-1)).toBe(fallback);
    expect(t.signin.signIn.handoff).toMatchObject({ fallback: true });
    expect(t.stand.shell.opened).toEqual([]);
  });

  it('once fallen back, the issue leg too sends the window to the landing page', async () => {
    const t = await launch({ target: `${CN}/web/register` });
    t.signin.handoffFallback();
    expect(t.loads().at(-1)).toBe(bridge(2, 'signed=0', '%2Fweb%2Fregister'));
    expect(await t.navigate(ISSUE)).toBe(false);
    expect(t.loads().at(-1)).toBe(`${CN}/web/register`);
    expect(t.signin.signIn.handoff).toBeUndefined();
  });

  it('a global page outside a handoff opens in the system browser; nothing starts while quitting', async () => {
    const t = await launch({ realm: true });
    expect(await t.navigate(`${SITE}/pricing`)).toBe(false);
    expect(t.stand.shell.opened.map((o) => o.url)).toEqual([`${SITE}/pricing`]);
    t.appState.shell.quitting = true;
    await t.navigate(`${SITE}/web-entry/bridge.html#op=other`);
    expect(t.loads()).toEqual([`${CN}/web/conversation`]);
  });

  it('on a configured site of its own never starts a handoff', async () => {
    const t = await launch({ site: 'http://localhost:3000' });
    expect(t.signin.handoffLeg(new URL(ISSUE))).toBe(false);
    expect(t.signin.handoffLeaves(new URL(ISSUE))).toBe(false);
    expect(await t.navigate(ISSUE)).toBe(false);
    expect(t.stand.shell.opened.map((o) => o.url)).toEqual([ISSUE]);
    expect(t.signin.signIn.handoff).toBeUndefined();
  });
});

describe('sign-in carry-over', () => {
  const failing = (url: string) => (url.startsWith(SITE) ? UNREACHABLE : undefined);

  it('is tried again at the next three launches in the global realm', async () => {
    let t = await launch({ answer: failing });
    await t.navigate(ISSUE);
    expect(carry()?.left).toBe(3);
    for (const left of [2, 1]) {
      t = await launch({ realm: true, answer: failing });
      expect(t.loads()).toEqual([bridge(1, 'signed=1')]);
      expect(carry()?.left).toBe(left);
      // A launch that tries does not arm it again when its try fails.
      await t.navigate(ISSUE);
      expect(carry()?.left).toBe(left);
    }
    t = await launch({ realm: true });
    expect(t.loads()).toEqual([bridge(1, 'signed=1')]);
    expect(carry()).toBeUndefined();
    t = await launch({ realm: true });
    expect(t.loads()).toEqual([`${CN}/web/conversation`]);
  });

  it('takes no try while the last timing reached neither the edge nor the direct route', async () => {
    writeFileSync(carryFile(), JSON.stringify({ left: 3, at: 1 }));
    writeFileSync(path.join(dir, 'route.json'), JSON.stringify({ v: 2, route: 'cn', at: 1, cnMs: 100 }));
    const t = await launch({ realm: true });
    expect(t.loads()).toEqual([`${CN}/web/conversation`]);
    expect(carry()?.left).toBe(3);
  });

  it.each([
    [{ left: 7, at: 1 }, 3],
    [{ left: 0, at: 1 }, 0],
    [{ left: 1.5, at: 1 }, 0],
    [{ left: '2' }, 0],
    ['not json', 0],
  ])('reads %j as %i launches left', async (content, left) => {
    writeFileSync(carryFile(), typeof content === 'string' ? content : JSON.stringify(content));
    const t = await launch({ route: 'direct' });
    expect(t.signin.carryPending()).toBe(left);
  });

  it.each([
    ['a page holding a sign-in', true, `${CN}/web/conversation`, undefined],
    ['a page without one', false, `${CN}/web/conversation`, 3],
    ['a page that is no app page', true, `${CN}/web-entry/bridge.html`, 3],
  ])('once the page is up, %s ends it or not', async (_what, signedIn, at, left) => {
    writeFileSync(carryFile(), JSON.stringify({ left: 3, at: 1 }));
    const t = await launch();
    await t.navigate(at);
    t.contents.stand.executeJavaScript = () => signedIn;
    await t.signin.noteCarrySignedIn();
    expect(carry()?.left).toBe(left);
  });
});

describe('realm cookie', () => {
  it('follows changes on the China entry site, skipping the first half of an overwrite', async () => {
    const t = await launch({ realm: true });
    expect(t.origins.pageRealmGlobal).toBe(true);
    await t.cookies.set({ url: CN, name: REALM, value: 'global', path: '/', secure: true });
    expect(t.origins.pageRealmGlobal).toBe(true);
    await t.cookies.set({ url: 'https://other.quvela.cn', name: REALM, value: 'cn', path: '/', secure: true });
    await t.cookies.set({ url: CN, name: 'other', value: 'cn', path: '/', secure: true });
    expect(t.origins.pageRealmGlobal).toBe(true);
    await t.cookies.set({ url: CN, name: REALM, value: 'cn', path: '/', secure: true });
    expect(t.origins.pageRealmGlobal).toBe(false);
    await t.cookies.set({ url: CN, name: REALM, value: 'global', path: '/', secure: true });
    expect(t.origins.pageRealmGlobal).toBe(true);
    expect(t.origins.streamApiBase()).toBe(`${CN}/app-api`);
    await t.cookies.remove(CN, REALM);
    expect(t.origins.pageRealmGlobal).toBe(false);
    t.origins.setPageRealmGlobal(true);
    await t.signin.readPageRealm();
    expect(t.origins.pageRealmGlobal).toBe(false);
  });

  it('is not read off the China entry site', async () => {
    const t = await launch({ route: 'direct' });
    await t.cookies.set({ url: CN, name: REALM, value: 'global', path: '/', secure: true });
    await t.signin.readPageRealm();
    expect(t.origins.pageRealmGlobal).toBe(false);
  });
});
