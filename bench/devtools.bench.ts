// The launched browser's DevTools path against the usual ways in, on the same Chromium in the
// same run: evaluate("1") over the pipe against a bare WebSocket DevTools client on a Chromium
// started with a debugging port; and a start up to the first connected tab (`ensure`) against
// playwright-core's launch() and newPage(). Target: no slower.
import './text-modules';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import { automationName, ONBOARDED_MARKER } from '../src/browser/devtools/launch';
import { RealBrowser, stoppingBrowsers, type BrowserPaths } from '../src/browser/devtools/real-browser';
import { alternatingMedians, median } from './timing';

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
/** Rounds of evaluate("1"), each taking one of both. */
const EVALUATE_ROUNDS = 400;
/** Rounds of a whole start, each starting both once. */
const START_ROUNDS = 11;
/** Both browsers run headless, without the sandbox only as root, fetching nothing. */
const SWITCHES = ['--headless', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-background-networking', '--disable-component-update'];
/** The most time ours may take, against the reference. */
const TARGET = 1;

let root: string;
let owners = 0;

function paths(): BrowserPaths {
  return { userData: path.join(root, 'data'), downloads: path.join(root, 'Downloads'), welcomePage: path.join(root, 'welcome.html') };
}

/** A backend on a profile of its own that has had its first run, so a start opens a blank tab. */
function backend(): RealBrowser {
  const owner = `bench-${++owners}`;
  const profile = path.join(paths().userData, automationName('chrome', owner));
  mkdirSync(profile, { recursive: true });
  writeFileSync(path.join(profile, ONBOARDED_MARKER), '1\n');
  return new RealBrowser('chrome', owner, () => true, (_zh, en) => en, paths(), [CHROMIUM], SWITCHES);
}

async function stop(browser: RealBrowser): Promise<void> {
  browser.close();
  await Promise.all([...stoppingBrowsers.values()]);
}

/** A Chromium with a debugging port, and a bare client on one of its tabs. */
async function portClient(): Promise<{ evaluate: () => Promise<unknown>; close: () => void }> {
  const profile = mkdtempSync(path.join(root, 'port-'));
  const child = spawn(CHROMIUM, [`--user-data-dir=${profile}`, '--remote-debugging-port=0', '--no-first-run', ...SWITCHES, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
  const browserUrl = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) resolve(found[1]);
    });
    child.once('exit', () => reject(new Error('chromium exited')));
  });
  const port = new URL(browserUrl).port;
  const tabs = await (await fetch(`http://127.0.0.1:${port}/json`)).json() as Array<{ type: string; webSocketDebuggerUrl: string }>;
  const socket = new WebSocket(tabs.find((tab) => tab.type === 'page')!.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const waiting = new Map<number, (value: unknown) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: { result?: { value?: unknown } } };
    if (message.id !== undefined) waiting.get(message.id)?.(message.result?.result?.value);
  });
  let id = 0;
  return {
    evaluate: () => new Promise((resolve) => {
      const mine = ++id;
      waiting.set(mine, resolve);
      socket.send(JSON.stringify({ id: mine, method: 'Runtime.evaluate', params: { expression: '1', returnByValue: true } }));
    }),
    close: () => {
      socket.close();
      child.kill();
    },
  };
}

function report(what: string, ours: string, oursMs: number, theirs: string, theirsMs: number): void {
  const ratio = oursMs / theirsMs;
  const ok = ratio <= TARGET;
  console.log(`${what}: ${ours} ${oursMs.toFixed(2)} ms, ${theirs} ${theirsMs.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (target ≤ ${TARGET}) ${ok ? 'ok' : 'MISSED'}`);
  if (!ok) process.exitCode = 1;
}

async function evaluateOverPipe(): Promise<void> {
  const browser = backend();
  const client = await portClient();
  try {
    await browser.ensure();
    if (await browser.evaluate('1') !== 1 || await client.evaluate() !== 1) throw new Error('evaluate("1") did not answer 1');
    const [pipeMs, portMs] = await alternatingMedians([() => browser.evaluate('1'), client.evaluate], EVALUATE_ROUNDS, 50);
    report('evaluate("1")', 'over the pipe', pipeMs, 'bare WebSocket client on a port', portMs);
  } finally {
    client.close();
    await stop(browser);
  }
}

async function startToFirstTab(): Promise<void> {
  const ours = async () => {
    const browser = backend();
    const start = performance.now();
    await browser.ensure();
    const took = performance.now() - start;
    await stop(browser);
    return took;
  };
  const theirs = async () => {
    // The same switches as ours: Playwright's own defaults turn off extensions and the
    // password store, which a profile that keeps the person's sign-ins cannot do without.
    const profile = mkdtempSync(path.join(root, 'playwright-'));
    const start = performance.now();
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      ignoreDefaultArgs: true,
      args: [`--user-data-dir=${profile}`, '--remote-debugging-pipe', '--no-first-run', '--no-default-browser-check', ...SWITCHES, '--no-startup-window'],
    });
    await browser.newPage();
    const took = performance.now() - start;
    await browser.close();
    return took;
  };
  // Only the start is timed; each browser is closed and gone before the next starts.
  await ours();
  await theirs();
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < START_ROUNDS; round++) {
    times[0].push(await ours());
    times[1].push(await theirs());
  }
  report('start to the first tab', 'launch + ensure', median(times[0]), 'playwright-core launch() + newPage()', median(times[1]));
}

async function main(): Promise<void> {
  root = mkdtempSync(path.join(os.tmpdir(), 'devtools-bench-'));
  writeFileSync(paths().welcomePage, '<title>welcome</title>');
  try {
    await evaluateOverPipe();
    await startToFirstTab();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
