// Browser calls end to end through the extension link: a test extension relays "cdp.*" to a
// real Chromium tab and the tab calls to its targets, so the launched browser's page logic runs
// unchanged over the link.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExtensionBrowser } from '../../../src/browser/extension/browser';
import type { ExtensionBridge } from '../../../src/browser/extension/link';
import { PAUSED_FOR_PERSON } from '../../../src/browser/devtools/page-actions';
import { chromiumPath } from '../../support/chromium';
import { listeningBridge } from '../../support/extension';
import { debuggingChromium, RelayExtension } from '../../support/extension-relay';
import { until } from '../../support/wait';

const chromium = chromiumPath();
if (!chromium && process.env.CI === 'true') throw new Error('Chromium is required in CI');

const PAGES: Partial<Record<string, string>> = {
  '/start': '<title>start</title><p>start page</p><a href="/next">go on</a>',
  '/next': '<title>next</title><p>the next page</p>',
};

let server: http.Server;
let origin = '';
let bridge: ExtensionBridge;
let relay: RelayExtension;
let browser: { close: () => Promise<void> };
let backend: ExtensionBrowser;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const page = PAGES[request.url ?? ''];
    response.writeHead(page ? 200 : 404, { 'content-type': 'text/html' });
    response.end(page ?? 'missing');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  if (!chromium) return;
  let port: number;
  ({ bridge, port } = await listeningBridge());
  const chrome = await debuggingChromium(chromium);
  browser = chrome;
  relay = await RelayExtension.start(port, chrome.url);
  backend = new ExtensionBrowser('owner', bridge, () => true, (_zh, en) => en);
}, 30_000);

afterAll(async () => {
  backend?.close();
  relay?.close();
  bridge?.stop();
  await browser?.close();
  server.closeAllConnections();
  server.close();
});

describe.skipIf(!chromium)('the person’s browser through the extension', () => {
  it('opens, reads, clicks and hands off in the AI’s own tab, attaching again after the hand-off', async () => {
    const opened = await backend.execute({ action: 'open', url: `${origin}/start` });
    expect(opened).toMatchObject({ ok: true, status: 'ready' });
    expect(opened.text).toContain('title: start');
    const key = backend.client!.key;
    expect(backend.targetId).toMatch(new RegExp(`^${key}-\\d+$`));
    expect(relay.tabs.size).toBe(1);

    const snapshot = await backend.execute({ action: 'snapshot' });
    const ref = /link "go on" \[ref=(e\d+)\]/.exec(snapshot.text ?? '')?.[1];
    expect(ref).toBeDefined();
    const clicked = await backend.execute({ action: 'click', ref });
    expect(clicked).toMatchObject({ ok: true });
    expect(clicked.text).toContain('title: next');

    const handed = await backend.execute({ action: 'handoff', reason: 'your turn' });
    expect(handed).toMatchObject({ ok: true, status: 'waiting_user' });
    // Nobody watches: the tab is let go, so the browser shows no debugging bar while the person works.
    expect(backend.cdp).toBeUndefined();
    await until(() => relay.sessions.size === 0);
    const resumed = await backend.execute({ action: 'resume' });
    expect(resumed).toMatchObject({ ok: true, status: 'ready' });
    expect(resumed.text).toContain('title: next');
    expect(relay.sessions.size).toBe(1);
    expect(relay.tabs.size).toBe(1);
  });

  it('Stop in the extension ends a running action and hands the browser over until resume', async () => {
    await backend.execute({ action: 'open', url: `${origin}/start` });
    const waiting = backend.execute({ action: 'wait', seconds: 10 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const started = Date.now();
    relay.extension.event('stop');
    expect(await waiting).toMatchObject({ ok: false, status: 'error', text: 'browser_cancelled' });
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(await backend.execute({ action: 'snapshot' })).toMatchObject({ ok: true, status: 'waiting_user', text: PAUSED_FOR_PERSON });
    expect(await backend.execute({ action: 'resume' })).toMatchObject({ ok: true, status: 'ready' });
  });

  it('Stop while idle, or Cancel on the debugging bar, hands the browser over at once', async () => {
    await backend.execute({ action: 'open', url: `${origin}/start` });
    relay.extension.event('stop');
    await until(() => backend.takeover);
    expect(await backend.execute({ action: 'snapshot' })).toMatchObject({ status: 'waiting_user' });
    await backend.execute({ action: 'resume' });

    const page = backend.cdp!;
    const tab = [...relay.sessions.keys()][0];
    await relay.cancelDebugging(tab);
    await until(() => backend.takeover && !page.connected);
    const resumed = await backend.execute({ action: 'resume' });
    expect(resumed).toMatchObject({ ok: true, status: 'ready' });
    expect(resumed.text).toContain('title: start');
  });
});
