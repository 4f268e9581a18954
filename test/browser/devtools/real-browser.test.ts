import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CdpConnection } from '../../../src/browser/devtools/connection';
import { automationName } from '../../../src/browser/devtools/launch';
import { RealBrowser, browserWelcomePath, stoppingBrowsers, type BrowserPaths } from '../../../src/browser/devtools/real-browser';
import type { TextChooser } from '../../../src/core/types';
import { CHROMIUM_SWITCHES, chromiumPath } from '../../support/chromium';

const EN = (_zh: string, en: string) => en;

let root: string;
let paths: BrowserPaths;
const made: RealBrowser[] = [];

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'real-browser-'));
  const welcomePage = path.join(root, 'browser-welcome', 'index.html');
  paths = { userData: path.join(root, 'data'), downloads: path.join(root, 'Downloads'), welcomePage };
  mkdirSync(path.dirname(welcomePage), { recursive: true });
  writeFileSync(welcomePage, '<title>welcome</title><script>location.hash = "moved"</script>');
});

afterEach(async () => {
  for (const backend of made.splice(0)) backend.close();
  await Promise.all([...stoppingBrowsers.values()]);
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

function backend(candidates: string[], owner = 'owner-1', t = EN): RealBrowser {
  const made1 = new RealBrowser('chrome', owner, () => true, t, paths, candidates, CHROMIUM_SWITCHES);
  made.push(made1);
  return made1;
}

describe.skipIf(!chromiumPath())('RealBrowser on Debian Chromium', () => {
  it('starts a first run on the welcome tab, writes the marker after it, and starts plainly next time', async () => {
    const first = backend([chromiumPath()!]);
    const profile = path.join(paths.userData, automationName('chrome', 'owner-1'));
    await first.launch();
    expect(first.running).toBe(true);
    expect(statSync(profile).mode & 0o777).toBe(0o700);
    expect(readFileSync(path.join(profile, 'quvela-onboarded'), 'utf8')).toBe('1\n');
    expect(first.welcomeTargetId).not.toBe('');
    expect(first.welcomeUrl()).toMatch(/^file:.*index\.html#en$/);

    const tabs = await first.endpoint('/json') as Array<{ id: string; url: string; webSocketDebuggerUrl: string }>;
    const welcome = tabs.find((tab) => tab.id === first.welcomeTargetId)!;
    const opened = await first.endpoint(`/json/new?${encodeURIComponent('about:blank')}`, 'PUT') as { id: string; webSocketDebuggerUrl: string };
    first.cdp = new CdpConnection(first.openSocket(opened.webSocketDebuggerUrl));
    expect(await first.evaluate('Promise.resolve(6 * 7)')).toBe(42);
    await expect(first.evaluate('null.x')).rejects.toThrow(/TypeError/);
    first.settleDeadline = Date.now() - 1;
    await expect(first.request('Runtime.evaluate', { expression: '1' })).rejects.toThrow('browser_settle_timeout');
    first.settleDeadline = undefined;
    expect(welcome.webSocketDebuggerUrl).toContain(first.welcomeTargetId);
    await expect(first.endpoint('/json/other')).rejects.toThrow('browser_cdp_http_404');

    const child = first.child!;
    first.close();
    await stoppingBrowsers.get('chrome');
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    expect(() => first.downloadContext()).toThrow('history_import_owner_changed');

    const again = backend([chromiumPath()!]);
    await again.launch();
    expect(again.welcomeTargetId).toBe('');
    const plain = await again.endpoint('/json') as Array<{ type: string; url: string }>;
    expect(plain.filter((tab) => tab.type === 'page').map((tab) => tab.url)).toEqual(['about:blank']);
  });

  it('brings the one welcome tab forward again after the UI language changed', async () => {
    const backendIn = backend([chromiumPath()!], 'owner-welcome');
    const welcomeTabs = async () => (await backendIn.endpoint('/json') as Array<{ id: string; url: string }>)
      .filter((tab) => tab.url.startsWith('file:')).map((tab) => tab.id);
    await backendIn.showWelcome();
    const first = backendIn.welcomeTargetId;
    expect(await welcomeTabs()).toEqual([first]);
    const languages: TextChooser[] = [(_zh, _en, zhHant) => zhHant ?? _zh, (zh) => zh];
    for (const next of languages) {
      backendIn.t = next;
      await backendIn.showWelcome();
      expect(backendIn.welcomeTargetId).toBe(first);
      expect(await welcomeTabs()).toEqual([first]);
    }
  });

  it('fails a start whose program exits and leaves nothing running and no marker', async () => {
    const quitter = path.join(root, 'quitter.sh');
    writeFileSync(quitter, '#!/bin/sh\nexit 3\n');
    chmodSync(quitter, 0o755);
    const failing = backend([quitter], 'owner-2');
    await expect(failing.launch()).rejects.toThrow('browser_process_exited');
    expect(failing.running).toBe(false);
    expect(existsSync(path.join(paths.userData, automationName('chrome', 'owner-2'), 'quvela-onboarded'))).toBe(false);
  });

  it('names the missing program, and refuses downloads with its own text', async () => {
    const missing = backend(['/nowhere/chrome'], 'owner-3');
    await expect(missing.launch()).rejects.toThrow('Google Chrome was not found. Install it, or choose Built-in under “Browser for AI”.');
    expect(() => missing.downloadContext()).toThrow(/Choose file/);
  });

  it('never takes a program from a relative entry of the search path', async () => {
    const planted = path.join(root, 'planted');
    mkdirSync(planted, { recursive: true });
    writeFileSync(path.join(planted, 'google-chrome'), '#!/bin/sh\nexit 0\n');
    chmodSync(path.join(planted, 'google-chrome'), 0o755);
    vi.stubEnv('PATH', path.relative(process.cwd(), planted));
    try {
      await expect(backend(['google-chrome'], 'owner-9').launch()).rejects.toThrow(/Google Chrome was not found/);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('stops the browser on Windows by asking it over the pipe, without a signal, well before the kill', async () => {
    const windows = new RealBrowser('chrome', 'owner-8', () => true, EN, paths, [chromiumPath()!], CHROMIUM_SWITCHES, 'win32');
    made.push(windows);
    await windows.launch();
    const child = windows.child!;
    const stoppedAt = Date.now();
    windows.close();
    await stoppingBrowsers.get('chrome');
    expect(child.signalCode).toBeNull();
    expect(child.exitCode).toBe(0);
    expect(Date.now() - stoppedAt).toBeLessThan(4_000);
  });

  it('ends a start when the backend closes meanwhile', async () => {
    const closing = backend([chromiumPath()!], 'owner-4');
    const start = closing.launch();
    setTimeout(() => closing.close(), 20);
    await expect(start).rejects.toThrow('history_import_owner_changed');
    expect(closing.running).toBe(false);
  });
});

describe('stopping the browser', () => {
  it('kills a process that ignores the terminate 5 s later, and the next start waits for its exit', async () => {
    const stubborn = backend(['/nowhere/chrome'], 'owner-5');
    const child = spawn('sh', ['-c', 'trap "" TERM; while :; do sleep 0.1; done'], { stdio: 'ignore' });
    await new Promise((r) => setTimeout(r, 200));
    stubborn.child = child;
    const stoppedAt = Date.now();
    stubborn.stopProcess();
    expect(stubborn.running).toBe(false);
    const next = backend(['/nowhere/chrome'], 'owner-6');
    let startedAt = 0;
    const start = next.launch().catch((error: Error) => {
      startedAt = Date.now();
      return error;
    });
    expect(String(await start)).toMatch(/was not found/);
    expect(child.signalCode).toBe('SIGKILL');
    expect(startedAt - stoppedAt).toBeGreaterThanOrEqual(4_900);
    expect(stoppingBrowsers.has('chrome')).toBe(false);
  }, 15_000);
});

describe('browserWelcomePath', () => {
  it.each([
    ['/opt/q/resources/app.asar', '/opt/q/resources', 'linux', '/opt/q/resources/app.asar.unpacked/browser-welcome/index.html'],
    ['/src/q', '/opt/electron/resources', 'linux', '/src/q/browser-welcome/index.html'],
    ['C:\\Q\\resources\\app.asar', 'C:\\Q\\resources', 'win32', 'C:\\Q\\resources\\app.asar.unpacked\\browser-welcome\\index.html'],
  ] as const)('%s', (appPath, resources, platform, wanted) => {
    expect(browserWelcomePath(appPath, resources, platform)).toBe(wanted);
  });
});

describe('a program that never answers on the pipe', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails the start after 15 s with the start text, stops it, and leaves no marker', async () => {
    const silent = path.join(root, 'silent.sh');
    writeFileSync(silent, '#!/bin/sh\nexec sleep 60\n');
    chmodSync(silent, 0o755);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const mute = backend([silent], 'owner-7');
    const startedAt = Date.now();
    let outcome: unknown;
    mute.launch().then(() => { outcome = 'started'; }, (error: unknown) => { outcome = error; });
    const child = async () => {
      while (!mute.child && !outcome) await new Promise((resolve) => setImmediate(resolve));
      return mute.child;
    };
    const process1 = await child();
    while (!outcome) {
      await vi.advanceTimersByTimeAsync(250);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(String(outcome)).toContain('The browser took too long to start. Close the AI browser window and try again.');
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(15_000);
    expect(Date.now() - startedAt).toBeLessThan(17_500);
    expect(mute.running).toBe(false);
    vi.useRealTimers();
    await stoppingBrowsers.get('chrome');
    expect(process1!.exitCode !== null || process1!.signalCode !== null).toBe(true);
    expect(existsSync(path.join(paths.userData, automationName('chrome', 'owner-7'), 'quvela-onboarded'))).toBe(false);
  }, 20_000);
});
