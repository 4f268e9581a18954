import { once } from 'node:events';
import { mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CdpConnection } from '../../../src/browser/devtools/connection';
import { launchArguments, startBrowserProcess, type StartedBrowser } from '../../../src/browser/devtools/launch';
import { CHROMIUM_SWITCHES, chromiumPath } from '../../support/chromium';

function listeningInodes(): Set<string> {
  const inodes = new Set<string>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols[3] === '0A') inodes.add(cols[9]);
    }
  }
  return inodes;
}

function socketInodes(pid: number): string[] {
  const found: string[] = [];
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match) found.push(match[1]);
    } catch {
      // closed meanwhile
    }
  }
  return found;
}

describe.skipIf(!chromiumPath())('the DevTools pipe on Debian Chromium', () => {
  let profile: string;
  let server: http.Server;
  let base: string;
  let other: string;
  let started: StartedBrowser;
  let browser: CdpConnection;

  beforeAll(async () => {
    profile = mkdtempSync(path.join(os.tmpdir(), 'pipe-profile-'));
    server = http.createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      if (req.url === '/framed') res.end(`<iframe src="${other}/inner"></iframe>`);
      else res.end('<title>inner</title><p>hello</p>');
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    base = `http://127.0.0.1:${port}`;
    other = `http://localhost:${port}`;
    started = startBrowserProcess(chromiumPath()!, launchArguments(profile, 'about:blank', CHROMIUM_SWITCHES));
    browser = new CdpConnection(started.pipe.browserSocket);
  });

  afterAll(async () => {
    browser?.close();
    if (started && started.child.exitCode === null && started.child.signalCode === null) {
      started.pipe.close();
      await Promise.race([once(started.child, 'exit'), new Promise((r) => setTimeout(r, 5_000))]);
      started.child.kill('SIGKILL');
    }
    server?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('answers the browser target, opens no listening socket, and drives a page as a session of its own', async () => {
    const version = await browser.request('Browser.getVersion');
    expect(String(version.product)).toMatch(/Chrome/);
    const ours = new Set(socketInodes(started.child.pid!));
    expect([...listeningInodes()].filter((inode) => ours.has(inode))).toEqual([]);

    const created: string[] = [];
    browser.on('Target.targetCreated', (params: { targetInfo: { targetId: string } }) => created.push(params.targetInfo.targetId));
    await browser.request('Target.setDiscoverTargets', { discover: true });
    const { targetId } = await browser.request('Target.createTarget', { url: 'about:blank' });
    expect(created).toContain(targetId);

    const page = new CdpConnection(started.pipe.openPage(String(targetId)));
    await page.request('Page.enable');
    const loaded = once(page, 'Page.loadEventFired');
    await page.request('Page.navigate', { url: `${base}/inner` });
    const [, sessionId] = await loaded;
    expect(sessionId).toBeUndefined();
    const title = await page.request('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
    expect(title.result).toEqual({ type: 'string', value: 'inner' });
    // The page's ids are its own: the browser's requests do not move them.
    expect(page.nextId).toBe(3);
    await expect(page.request('No.such')).rejects.toThrow(/wasn't found|not found/i);
    page.close();
  });

  it('gives a cross-site frame its own session on the page socket', async () => {
    const { targetId } = await browser.request('Target.createTarget', { url: 'about:blank' });
    const page = new CdpConnection(started.pipe.openPage(String(targetId)));
    const attached = once(page, 'Target.attachedToTarget');
    await page.request('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    await page.request('Page.navigate', { url: `${base}/framed` });
    const [info] = (await attached) as [{ sessionId: string; targetInfo: { type: string } }];
    expect(info.targetInfo.type).toBe('iframe');
    let text: unknown;
    for (let pass = 0; pass < 50 && text !== 'hello'; pass += 1) {
      const answer = await page.request('Runtime.evaluate', { expression: 'document.body?.innerText ?? ""', returnByValue: true }, undefined, info.sessionId);
      text = (answer.result as { value: unknown }).value;
      if (text !== 'hello') await new Promise((r) => setTimeout(r, 100));
    }
    expect(text).toBe('hello');
    page.close();
  });

  it('ends the browser when the pipe closes, and every connection with it', async () => {
    const { targetId } = await browser.request('Target.createTarget', { url: 'about:blank' });
    const page = new CdpConnection(started.pipe.openPage(String(targetId)));
    await page.request('Runtime.evaluate', { expression: '1' });
    const waiting = page.request('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
    const gone = once(browser, 'disconnected');
    const exited = once(started.child, 'exit');
    started.pipe.close();
    await expect(waiting).rejects.toThrow('browser_cdp_disconnected');
    await gone;
    await exited;
  });
});
