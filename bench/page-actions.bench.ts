// Page actions over DevTools on a launched Chromium, each against the bare DevTools calls it
// stands on, over the same connection in the same run: a click's locate and pointer (not its
// wait, which waits by design) against three bare Input.dispatchMouseEvent calls, target
// within 2 times; the snapshot action on the generated page of 5,000 elements against the bare
// snapshot function evaluated over the same connection, target within 1.2 times.
import './text-modules';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { executeAction, locate, mouse } from '../src/browser/devtools/page-actions';
import { SNAPSHOT_SCRIPT, pageCall } from '../src/browser/page-scripts';
import { DevToolsTab } from '../test/support/devtools-tab';
import { generatedPage } from './pages';
import { alternatingMedians } from './timing';

/** Timed rounds of each measurement; the median is reported. */
const ROUNDS = 30;
const WARM_UP = 3;
const CLICK_TARGET = 2;
const SNAPSHOT_TARGET = 1.2;
const ELEMENTS = 5_000;

const PAGES: Record<string, string> = {
  '/button': '<body style="margin:0"><button style="margin:200px">press</button></body>',
  '/large': generatedPage(ELEMENTS),
};

function report(name: string, ours: number, bare: number, target: number): void {
  const ratio = ours / bare;
  const ok = ratio <= target;
  console.log(`${name}: ${ours.toFixed(2)} ms, bare: ${bare.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (target ≤ ${target}) ${ok ? 'ok' : 'MISSED'}`);
  if (!ok) process.exitCode = 1;
}

async function main(): Promise<void> {
  const server = http.createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(PAGES[request.url ?? ''] ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const tab = new DevToolsTab(process.env.CHROMIUM_PATH || '/usr/bin/chromium');
  try {
    await tab.connect();
    const cdp = tab.cdp!;
    const signal = new AbortController().signal;

    await tab.goto(`${origin}/button`);
    await executeAction(tab, { action: 'snapshot' });
    const point = (await locate(tab, 'e1'))!;
    const [click, bareClick] = await alternatingMedians([
      async () => {
        const target = await locate(tab, 'e1');
        await mouse(tab, target!.x, target!.y, 1);
      },
      async () => {
        for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
          await cdp.request('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, button: 'left', clickCount: 1 }, signal);
        }
      },
    ], ROUNDS, WARM_UP);
    report('click locate + mouse', click, bareClick, CLICK_TARGET);

    await tab.goto(`${origin}/large`);
    const code = pageCall(SNAPSHOT_SCRIPT, { prefix: '' });
    const [snapshot, bareSnapshot] = await alternatingMedians([
      () => executeAction(tab, { action: 'snapshot' }),
      () => cdp.request('Runtime.evaluate', { expression: code, returnByValue: true }, signal),
    ], ROUNDS, WARM_UP);
    report(`snapshot action on ${ELEMENTS} elements`, snapshot, bareSnapshot, SNAPSHOT_TARGET);
  } finally {
    await tab.dispose();
    server.close();
  }
}

void main();
