// The page half of the live-picture socket in real Chromium, through the main window's
// bridge, against a loopback ingest served on the page's own origin.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { bundleBridge } from '../support/bridge';
import { launchChromium } from '../support/chromium';
import { describeWith } from '../support/programs';
import { installBridge, type BridgeHarness } from './main-harness';

const COMMAND = 'quvela-private-stream-command';
const EVENT = 'quvela-private-stream-event';
const ID = '0f8e4c9a-1b2c-4d3e-8f90-a1b2c3d4e5f6';
const ID2 = '1f8e4c9a-1b2c-4d3e-8f90-a1b2c3d4e5f6';

describeWith(['chromium'], 'page-held stream socket in the main window\'s bridge', () => {
  let browser: Browser;
  let bundle: string;
  let server: http.Server;
  let wss: WebSocketServer;
  let origin: string;
  const contexts: BrowserContext[] = [];
  const ingest: { socket: ServerSocket; got: (string | number)[]; closed: boolean }[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    bundle = await bundleBridge('main.ts');
    server = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><div id="root"><main>app</main></div>');
    });
    wss = new WebSocketServer({ server });
    wss.on('connection', (socket) => {
      const entry = { socket, got: [] as (string | number)[], closed: false };
      ingest.push(entry);
      socket.on('message', (data: Buffer, isBinary) => entry.got.push(isBinary ? data.length : data.toString()));
      socket.on('close', () => (entry.closed = true));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await browser?.close();
    wss?.close();
    await new Promise((resolve) => server?.close(resolve));
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
    for (const entry of ingest.splice(0)) entry.socket.terminate();
  });

  const ingestUrl = (source = 'screen') => `${origin.replace('http:', 'ws:')}/api/session/local-devices/dev-1/stream/ingest?token=secret&source=${source}`;

  async function open(): Promise<{ page: Page; harness: BridgeHarness; events: () => Record<string, unknown>[] }> {
    const context = await browser.newContext();
    contexts.push(context);
    const harness = await installBridge(context, bundle, { platform: 'linux', argv: [] });
    const page = await context.newPage();
    await page.goto(`${origin}/web/chat`);
    const events = () => harness.sent.filter((s) => s[0] === EVENT).map((s) => s[1] as Record<string, unknown>);
    return { page, harness, events };
  }

  async function until(test: () => boolean, ms = 5_000): Promise<void> {
    const end = Date.now() + ms;
    while (!test()) {
      if (Date.now() > end) throw new Error('timed out waiting');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  async function openSocket(page: Page, harness: BridgeHarness, events: () => Record<string, unknown>[], id = ID) {
    await harness.emit(page, COMMAND, { id, op: 'open', url: ingestUrl() });
    await until(() => events().some((e) => e.id === id && e.type === 'open'));
    return ingest[ingest.length - 1];
  }

  it('answers close to refused URLs and ignores ids that are not lower-case UUIDs, reaching no network', async () => {
    const { page, harness, events } = await open();
    const refused = [
      ingestUrl().replace('127.0.0.1', 'localhost'),
      `${ingestUrl()}#x`,
      `${ingestUrl()}&more=1`,
      ingestUrl().replace('/api/', '/v1/'),
      ingestUrl().replace('ws:', 'wss:'),
      ingestUrl().replace('source=screen', 'source=all'),
      ingestUrl().replace('local-devices/dev-1/', 'local-devices/a/b/'),
      'not a url',
    ];
    for (const [i, url] of refused.entries()) await harness.emit(page, COMMAND, { id: ID.replace(/.$/, String(i)), op: 'open', url });
    await harness.emit(page, COMMAND, { id: ID.toUpperCase(), op: 'open', url: ingestUrl() });
    await harness.emit(page, COMMAND, { id: ID.slice(1), op: 'open', url: ingestUrl() });
    await until(() => events().length >= refused.length);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(events()).toEqual(refused.map((_u, i) => ({ id: ID.replace(/.$/, String(i)), type: 'close' })));
    expect(ingest).toHaveLength(0);
    expect(await page.evaluate(() => Object.keys(window).filter((k) => /stream|socket/i.test(k)))).toEqual([]);
  });

  it('sends in seq order with acknowledgements, passes 65,536 bytes of text and closes on 65,537', async () => {
    const { page, harness, events } = await open();
    const server = await openSocket(page, harness, events);
    await harness.emit(page, COMMAND, { id: ID, op: 'send', seq: 1, data: 'é'.repeat(32_768) });
    await harness.emit(page, COMMAND, { id: ID, op: 'send', seq: 2, data: { __bytes: [1, 2, 3] } });
    await until(() => server.got.length === 2);
    expect(server.got).toEqual(['é'.repeat(32_768), 3]);
    expect(events().filter((e) => e.seq !== undefined).map((e) => [e.type, e.seq])).toEqual([['buffered', 1], ['buffered', 2]]);
    await harness.emit(page, COMMAND, { id: ID, op: 'send', seq: 3, data: 'é'.repeat(32_768) + 'x' });
    await until(() => events().some((e) => e.type === 'close'));
    await until(() => server.closed);
    expect(server.got).toHaveLength(2);
  });

  it('closes on a send out of order and on a bytes message from the service', async () => {
    const { page, harness, events } = await open();
    const first = await openSocket(page, harness, events, ID);
    await harness.emit(page, COMMAND, { id: ID, op: 'send', seq: 2, data: 'x' });
    await until(() => events().some((e) => e.id === ID && e.type === 'close'));
    await until(() => first.closed);
    expect(first.got).toEqual([]);
    const second = await openSocket(page, harness, events, ID2);
    second.socket.send('{"type":"control","op":"stop"}');
    await until(() => events().some((e) => e.id === ID2 && e.type === 'message'));
    second.socket.send(Buffer.from([1, 2, 3]));
    await until(() => events().some((e) => e.id === ID2 && e.type === 'close'));
    expect(events().filter((e) => e.id === ID2).map((e) => e.type)).toEqual(['open', 'message', 'close']);
  });

  it('reports the buffered count every 25 ms until it drains to 0', async () => {
    const { page, harness, events } = await open();
    const server = await openSocket(page, harness, events);
    const big = Array.from({ length: 2 * 1024 * 1024 }, (_v, i) => i & 0xff);
    await harness.emit(page, COMMAND, { id: ID, op: 'send', seq: 1, data: { __bytes: big } });
    await until(() => server.got.length === 1, 20_000);
    await until(() => events().some((e) => e.type === 'buffered' && e.bytes === 0));
    const counts = events().filter((e) => e.type === 'buffered');
    expect(counts[0].seq).toBe(1);
    expect(counts.slice(1).every((e) => e.seq === undefined)).toBe(true);
    expect(counts.at(-1)!.bytes).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events().filter((e) => e.type === 'buffered')).toHaveLength(counts.length);
  });

  it('keeps the socket over a fragment change and ends it with a new page', async () => {
    const { page, harness, events } = await open();
    const server = await openSocket(page, harness, events);
    await page.evaluate(() => {
      location.hash = '#elsewhere';
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(server.closed).toBe(false);
    await page.goto(`${origin}/web/other`);
    await until(() => server.closed);
  });
});
