// The system-browser sign-in end to end on the window stand-in: the login URL handed to the
// platform's open, the hand-in posted over real HTTP to the loopback server, and the page
// steps that follow in the main window.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshRun } from './fresh-run';

const CN = 'https://quvela.cn';
const SITE = 'https://quvela.com';
const USER = '{"id":"u-42","name":"Ann \\"A\\" </script>"}';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-browser-signin-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** Posts a hand-in as the callback page would (its own origin, JSON). */
function handIn(port: number, body: unknown): Promise<number | string> {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/token', agent: false,
      headers: { Host: `127.0.0.1:${port}`, 'Content-Type': 'application/json', Origin: `http://127.0.0.1:${port}` } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    req.end(JSON.stringify(body));
  });
}

interface Launch {
  route?: 'cn' | 'direct';
  /** Make the main window before the sign-in. */
  window?: boolean;
  /** The carry-over file holds a pending carry-over. */
  carry?: boolean;
}

async function launch(options: Launch = {}) {
  const { stand, appState, origins } = await freshRun(dir, { route: options.route ?? 'direct' });
  const logModule = await import('../../src/core/log');
  logModule.openLog(path.join(dir, 'logs'));
  if (options.carry) writeFileSync(path.join(dir, 'cn-carry-pending'), JSON.stringify({ left: 2, at: 1 }));
  const signin = await import('../../src/upkeep/signin');
  const window = await import('../../src/shell/window');
  const steps = { created: 0, shown: 0 };
  signin.connectSignIn((await import('../../src/shell/signin-window')).signInPlatform(dir, {
    createWindow: () => {
      steps.created += 1;
      window.createWindow();
      hook();
    },
    showWindow: () => {
      steps.shown += 1;
      window.showWindow();
    },
  }));
  const scripts: string[] = [];
  let answerScript: (code: string) => unknown = () => true;
  const contents = () => stand.contents(appState.shell.mainWindow!.webContents);
  // The window runs scripts of its own (page health, colours); only the sign-in's are answered here.
  const hook = () => {
    contents().stand.executeJavaScript = (code) => {
      if (!code.includes('access_token')) return undefined;
      scripts.push(code);
      return answerScript(code);
    };
  };
  if (options.window) {
    window.createWindow();
    hook();
    await stand.flushMicrotasks();
  }
  const loads = () => contents().stand.loads.map((l) => l.url);
  /** Begins an attempt and reads the port and state from the URL the system browser was asked to open. */
  const begin = async () => {
    await signin.beginSystemBrowserLogin();
    const url = new URL(stand.shell.opened.at(-1)!.url);
    return { url, port: Number(url.searchParams.get('desktop_port')), state: url.searchParams.get('desktop_state')! };
  };
  const lines = () => {
    const file = path.join(dir, 'logs', 'main.log');
    return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((l) => l.replace(/^\S+ /, '')) : [];
  };
  return { stand, appState, origins, signin, window, steps, scripts, loads, begin, lines, contents, answer: (f: (code: string) => unknown) => { answerScript = f; } };
}

const good = (state: string) => ({ state, access_token: 'at"1', refresh_token: 'rt\u20282', user: USER });

describe('beginning', () => {
  it('opens the configured site\'s login page naming the port and a new state, and answers ok', async () => {
    const t = await launch({ window: true });
    await expect(t.signin.beginSystemBrowserLogin()).resolves.toEqual({ ok: true });
    const url = new URL(t.stand.shell.opened[0].url);
    expect(url.origin + url.pathname).toBe(`${SITE}/web/login`);
    expect([...url.searchParams.keys()]).toEqual(['desktop_browser', 'desktop_port', 'desktop_state']);
    expect(url.searchParams.get('desktop_browser')).toBe('1');
    expect(url.searchParams.get('desktop_state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(t.signin.browserAuthServer?.port).toBe(Number(url.searchParams.get('desktop_port')));
    t.signin.closeBrowserAuthServer();
    expect(t.signin.browserAuthServer).toBeUndefined();
  });

  it('on the cn route still opens the configured site', async () => {
    const t = await launch({ route: 'cn', window: true });
    const { url } = await t.begin();
    expect(url.origin).toBe(SITE);
    t.signin.closeBrowserAuthServer();
  });

  it('counts only the second of two attempts: the first port is closed, the first state refused', async () => {
    const t = await launch({ window: true });
    const first = await t.begin();
    const second = await t.begin();
    expect(second.state).not.toBe(first.state);
    expect(await handIn(first.port, good(first.state))).toBe('ECONNREFUSED');
    expect(await handIn(second.port, good(first.state))).toBe(400);
    expect(await handIn(second.port, good(second.state))).toBe(204);
    expect(t.signin.browserAuthServer).toBeUndefined();
  });

  it('fails without the URL when the system browser cannot be asked; the server stays open until its 5 minutes end', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await launch({ window: true });
    t.stand.shell.openExternalError = (url) => new Error(`cannot open ${url}`);
    const error = await t.signin.beginSystemBrowserLogin().then(() => undefined, (e: Error) => e);
    expect(error?.message).toBe('system_browser_unavailable');
    const server = t.signin.browserAuthServer;
    expect(server).toBeDefined();
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
    expect(t.signin.browserAuthServer).toBe(server);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.signin.browserAuthServer).toBeUndefined();
    vi.useRealTimers();
    expect(await handIn(server!.port, {})).toBe('ECONNREFUSED');
  });

  it('logs a sign-in begun by a new window that failed as a warning', async () => {
    const t = await launch({ window: true });
    t.stand.shell.openExternalError = () => new Error('no browser');
    expect(t.contents().stand.openWindow({ url: 'https://accounts.google.com/o/oauth2/v2/auth?client_id=x' })).toEqual({ action: 'deny' });
    await vi.waitFor(() => expect(t.lines()).toContain('WARN system-login-failed error=system_browser_unavailable'));
    t.signin.closeBrowserAuthServer();
  });
});

describe('taking the sign-in', () => {
  it('on the global site writes the storage in one script, loads the home page and shows the window', async () => {
    const t = await launch({ window: true });
    const before = t.loads();
    expect(before).toEqual([`${SITE}/web/conversation`]);
    const { port, state } = await t.begin();
    expect(await handIn(port, { ...good(state), extra: 'x' })).toBe(204);
    expect(t.loads()).toEqual([...before, `${SITE}/web/conversation`]);
    expect(t.scripts).toHaveLength(1);
    expect(t.scripts[0]).toContain(JSON.stringify('at"1'));
    expect(t.scripts[0]).toContain('"rt\\u20282"');
    expect(t.scripts[0]).toContain('"cn":false');
    expect(t.scripts[0]).not.toContain('"x"');
    expect(t.steps.shown).toBe(1);
    expect(t.signin.browserAuthServer).toBeUndefined();
    expect(t.lines()).toEqual([]);
  });

  it('from the bridge page on the cn route loads the login page first, takes the global realm and ends the carry-over', async () => {
    const t = await launch({ route: 'cn', window: true, carry: true });
    expect(t.loads()[0]).toMatch(/^https:\/\/quvela\.cn\/web-entry\/bridge\.html/);
    expect(t.signin.signIn.handoff).toBeDefined();
    const { port, state } = await t.begin();
    expect(await handIn(port, good(state))).toBe(204);
    expect(t.loads().slice(1)).toEqual([`${CN}/web/login`, `${CN}/web/conversation`]);
    expect(t.scripts[0]).toContain('"cn":true');
    expect(t.scripts[0]).toContain('"userId":"u-42"');
    expect(t.origins.pageRealmGlobal).toBe(true);
    expect(t.signin.signIn.handoff).toBeUndefined();
    expect(existsSync(path.join(dir, 'cn-carry-pending'))).toBe(false);
  });

  it('makes the main window when there is none', async () => {
    const t = await launch();
    const { port, state } = await t.begin();
    expect(await handIn(port, good(state))).toBe(204);
    expect(t.steps.created).toBe(1);
    expect(t.loads().at(-1)).toBe(`${SITE}/web/conversation`);
  });

  it.each([
    ['a storage script that fails', (t: Awaited<ReturnType<typeof launch>>) => t.answer(() => { throw new Error('page gone'); })],
    ['a storage script that answers false', (t: Awaited<ReturnType<typeof launch>>) => t.answer(() => false)],
    ['a home page that does not load', (t: Awaited<ReturnType<typeof launch>>) => {
      t.contents().stand.load = (url) => (url.endsWith('/web/conversation') ? { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } : undefined);
    }],
  ])('answers 400 after %s; the server stays open and the state is spent', async (_name, arrange) => {
    const t = await launch({ window: true });
    arrange(t);
    const { port, state } = await t.begin();
    expect(await handIn(port, good(state))).toBe(400);
    expect(t.signin.browserAuthServer?.port).toBe(port);
    t.answer(() => true);
    expect(await handIn(port, good(state))).toBe(400);
    t.signin.closeBrowserAuthServer();
  });

  it.each([
    ['a user that is an array', { user: '[]' }],
    ['a missing refresh token', { refresh_token: undefined }],
  ])('refuses %s before any page step', async (_name, change) => {
    const t = await launch({ window: true });
    const { port, state } = await t.begin();
    const loads = t.loads().length;
    expect(await handIn(port, { ...good(state), ...change })).toBe(400);
    expect(t.scripts).toEqual([]);
    expect(t.loads()).toHaveLength(loads);
    t.signin.closeBrowserAuthServer();
  });
});
