// A launched Chrome through the shell on the Electron stand-in, as the person meets it: the
// tray's choice, the AI's first and later calls, the person closing or quitting the browser,
// the app quitting, another choice and another owner.
import { chmodSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { automationName } from '../../src/browser/devtools/launch';
import { CHROMIUM_SWITCHES, chromiumPath } from '../support/chromium';
import { makeShell, OWNER, type Shell } from './router-harness';

const chromium = chromiumPath();
if (!chromium && process.env.CI === 'true') throw new Error('Chromium is required in CI');

let server: http.Server;
let origin = '';
let bin = '';

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/never') return; // never answers: a load the person interrupts
    response.writeHead(200, { 'content-type': 'text/html' });
    // A click here starts a request that never ends, so the click's wait runs on.
    const button = request.url === '/busy' ? '<button onclick="fetch(\'/never\')">go</button>' : '';
    response.end(`<title>page ${request.url}</title><p>at ${request.url}</p>${button}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The machine's Chromium under Chrome's name on the search path, with the switches it needs here.
  bin = mkdtempSync(path.join(os.tmpdir(), 'qvl-chrome-bin-'));
  const program = path.join(bin, 'google-chrome');
  writeFileSync(program, `#!/bin/sh\nexec ${chromium} ${CHROMIUM_SWITCHES.join(' ')} "$@"\n`);
  chmodSync(program, 0o755);
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});

let t: Shell | undefined;
afterEach(async () => {
  if (t) {
    t.browserChoice.closeLocalBrowser();
    const { stoppingBrowsers } = await import('../../src/browser/devtools/real-browser');
    await Promise.all([...stoppingBrowsers.values()]);
    t.cleanup();
    t = undefined;
  }
  vi.unstubAllEnvs();
});

async function chromeShell(): Promise<Shell> {
  vi.stubEnv('PATH', `${bin}:${process.env.PATH ?? ''}`);
  const shell = await makeShell({ browserTarget: 'chrome' });
  t = shell;
  const root = path.join(shell.dir, 'browser');
  const welcomePage = path.join(shell.dir, 'welcome.html');
  writeFileSync(welcomePage, '<title>welcome</title>');
  shell.browserChoice.setBrowserPaths(() => ({ userData: path.join(root, 'data'), downloads: path.join(root, 'Downloads'), welcomePage }));
  shell.owner.setLocalOwner(OWNER);
  return shell;
}

const browse = (shell: Shell, browser: Record<string, unknown>) => shell.execute({ action: 'browser', browser });

type Chrome = import('../../src/browser/devtools/real-browser').RealBrowser;

const backendOf = (shell: Shell) => shell.browserChoice.browserChoice.localBrowser as Chrome;

async function exited(child: import('node:child_process').ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => child.once('exit', resolve));
}

const CLOSED = /^browser_closed_by_user: /;

/** The pid of the launched browser (the wrapper execs it), once the backend has one. */
function browserChild(shell: Shell) {
  const child = backendOf(shell).child;
  if (!child?.pid) throw new Error('no browser running');
  return child;
}

async function opened(shell: Shell, page: string): Promise<void> {
  const answer = await browse(shell, { action: 'open', url: `${origin}${page}` });
  expect(answer, page).toMatchObject({ ok: true, status: 'ready' });
  expect(answer.text).toContain(`at ${page}`);
}

/** Starts an open of a page whose server never answers (it runs 8 s), and gives the call once it is under way. */
async function stuckOpen(shell: Shell) {
  const answer = browse(shell, { action: 'open', url: `${origin}/never` });
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(backendOf(shell).busy).toBe(true);
  // Wrapped, so that awaiting the start does not wait for the answer.
  return { answer };
}

describe.skipIf(!chromium)('a launched Chrome through the shell', () => {
  it('the person quits the browser or closes the AI\'s tab, idle or mid-call: the call in flight says so, the next one starts afresh', async () => {
    const shell = await chromeShell();
    await opened(shell, '/one');
    const chrome = backendOf(shell);

    // Quit, or gone at once as in a crash: the lock a killed browser leaves names a dead process.
    for (const [signal, page] of [['SIGTERM', '/two'], ['SIGKILL', '/two-again']] as const) {
      const idle = browserChild(shell);
      process.kill(idle.pid!, signal);
      await exited(idle);
      await opened(shell, page);
    }

    const busy = browserChild(shell);
    const inFlight = await stuckOpen(shell);
    process.kill(busy.pid!, 'SIGTERM');
    expect((await inFlight.answer).text).toMatch(CLOSED);
    // Asked again at once, while the old process may still be going: a new one, on the same profile.
    await opened(shell, '/three');
    expect(browserChild(shell).pid).not.toBe(busy.pid);

    await opened(shell, '/busy');
    const clicking = browse(shell, { action: 'click', ref: 'e1' });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const clicked = browserChild(shell);
    process.kill(clicked.pid!, 'SIGTERM');
    // The browser the person quit stays closed until the next call.
    expect((await clicking).text).toMatch(CLOSED);
    expect(chrome.running).toBe(false);
    await opened(shell, '/after-click');

    const tab = chrome.targetId;
    const closing = await stuckOpen(shell);
    await chrome.browserCdp!.request('Target.closeTarget', { targetId: tab });
    expect((await closing.answer).text).toMatch(CLOSED);
    await opened(shell, '/four');
    expect(chrome.targetId).not.toBe(tab);
    expect(chrome).toBe(backendOf(shell));
  }, 60_000);

  it('a browser whose pipe closed before its process ended is waited for, so its profile is never opened twice', async () => {
    const shell = await chromeShell();
    await opened(shell, '/one');
    const lingering = browserChild(shell);
    // Held still right after its pipe closed, as a browser that is quitting slowly.
    process.kill(lingering.pid!, 'SIGSTOP');
    backendOf(shell).pipe!.close();
    let exitedAt = 0;
    lingering.once('exit', () => (exitedAt = Date.now()));
    setTimeout(() => process.kill(lingering.pid!, 'SIGCONT'), 1_000);
    await opened(shell, '/two');
    const next = browserChild(shell);
    expect(next.pid).not.toBe(lingering.pid);
    expect(exitedAt).toBeGreaterThan(0);
  }, 60_000);

  it('quitting the app leaves no browser running', async () => {
    const shell = await chromeShell();
    await opened(shell, '/one');
    const child = browserChild(shell);
    const { quitSequence } = await import('../../src/shell/lifecycle');
    const { shellSteps } = await import('../../src/shell/steps');
    quitSequence(shellSteps());
    expect(shell.browserChoice.browserChoice.localBrowser).toBeUndefined();
    await exited(child);
  }, 30_000);

  it('another choice and back, or another owner, each get a browser that starts once the last one has gone', async () => {
    const shell = await chromeShell();
    await opened(shell, '/one');
    const { chooseBrowser } = await import('../../src/shell/tray');
    const first = browserChild(shell);
    const inFlight = await stuckOpen(shell);
    chooseBrowser('builtin');
    expect((await inFlight.answer).text).toBe('history_import_owner_changed');
    chooseBrowser('chrome');
    await opened(shell, '/two');
    expect(first.exitCode !== null || first.signalCode !== null).toBe(true);

    const ownerOne = backendOf(shell);
    const second = browserChild(shell);
    shell.owner.setLocalOwner('owner-2');
    expect(ownerOne.disposed).toBe(true);
    const answer = await shell.request('quvela-local-execute', { ...shell.call({ action: 'browser', browser: { action: 'open', url: `${origin}/three` } }), ownerId: 'owner-2' });
    expect(answer).toMatchObject({ ok: true, status: 'ready' });
    expect(second.exitCode !== null || second.signalCode !== null).toBe(true);
    const ownerTwo = backendOf(shell);
    expect(ownerTwo.ownerId).toBe('owner-2');
    const profiles = readdirSync(path.join(shell.dir, 'browser', 'data'));
    expect(profiles.sort()).toEqual([automationName('chrome', OWNER), automationName('chrome', 'owner-2')].sort());
  }, 60_000);
});
