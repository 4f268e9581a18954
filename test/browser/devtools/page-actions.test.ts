// The page actions on a launched Debian Chromium, on loopback fixture pages.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTLE_MAX_MS } from '../../../src/browser';
import { jpegFrame } from '../../../src/control/live/frames';
import { executeAction, frames, locate, pressKey } from '../../../src/browser/devtools/page-actions';
import { startScreencast } from '../../../src/browser/devtools/screencast';
import type { StreamFrame } from '../../../src/control/live/frames';
import { keyEventFields } from '../../../src/browser/devtools/keys';
import { RealBrowser } from '../../../src/browser/devtools/real-browser';
import { DevToolsTab } from '../../support/devtools-tab';
import { chromiumPath } from '../../support/chromium';

const chromium = chromiumPath();
if (!chromium && process.env.CI === 'true') throw new Error('Chromium is required in CI');

const pages: Partial<Record<string, (port: number) => string>> = {
  '/keys': () => `<input id="field" autofocus><pre id="log"></pre><script>
    const log = [];
    document.addEventListener('keydown', (e) => { log.push([e.key, e.code, e.keyCode]); document.title = JSON.stringify(log); });
  </script>`,
  '/form': () => `<title>form</title><form action="/result"><input name="q" aria-label="query" value="old text"></form>`,
  '/result': () => `<title>result</title><p>the result page</p>`,
  '/moving': () => `<title>moving</title><input aria-label="user" id="user"><input type="password" aria-label="secret" id="secret">
    <script>user.addEventListener('focus', () => secret.focus());</script>`,
  // Between the check of the field that will get the text and the text itself, the page moves the
  // focus (to its password field, or into another site's frame), or makes the field a password field.
  // The click does not focus the fields, so the check focuses them, and the page acts on that focus
  // as soon as the check's script has run, before anything else reaches the page.
  '/focus-race': (port) => `<title>race</title>
    <input id="n" aria-label="to password" value="old"><input id="pw" type="password" aria-label="password">
    <input id="m" aria-label="morphing" value="old"><input id="o" aria-label="to frame" value="old">
    <iframe id="fr" src="http://b.test:${port}/frame-field" style="width:300px;height:60px;border:0"></iframe>
    <script>
      for (const field of [n, m, o]) field.addEventListener('mousedown', (e) => e.preventDefault());
      const later = (move) => () => queueMicrotask(move);
      n.addEventListener('focus', later(() => pw.focus()));
      m.addEventListener('focus', later(() => { m.type = 'password'; }));
      o.addEventListener('focus', later(() => fr.focus()));
    </script>`,
  '/frame-field': () => `<input id="inner" aria-label="frame field"><script>inner.focus()</script>`,
  '/framed': (port) => `<title>framed</title><body style="margin:0;height:3000px">
    <iframe src="/same" style="position:absolute;left:30px;top:40px;width:300px;height:200px;border:0"></iframe>
    <iframe src="http://b.test:${port}/child" style="position:absolute;left:400px;top:1200px;width:300px;height:200px;border:0"></iframe></body>`,
  '/same': (port) => `<body style="margin:0"><button onclick="this.textContent='same clicked'">same</button>
    <iframe src="http://c.test:${port}/child" style="width:200px;height:100px"></iframe></body>`,
  '/child': () => `<body style="margin:0"><button style="margin:50px 0 0 120px" onclick="this.textContent='cross clicked'">cross</button></body>`,
  '/plain': () => `<title>plain</title><body style="height:5000px"><h1>Plain</h1><select aria-label="size"><option value="s">Small</option><option value="l">Large</option></select>
    <a href="/result">go</a><script>setTimeout(() => { const p = document.createElement('p'); p.textContent = 'late text'; document.body.append(p); }, 600);</script></body>`,
  '/moving-picture': () => `<body style="margin:0"><div id="box" style="width:400px;height:300px"></div><script>
    let n = 0; (function paint() { box.style.background = 'hsl(' + (n++ % 360) + ',80%,50%)'; requestAnimationFrame(paint); })();
  </script></body>`,
  '/wide': () => `<body style="margin:0;background:#28a"><p>wide</p></body>`,
};

let server: http.Server;
let port = 0;
const origin = () => `http://127.0.0.1:${port}`;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    if (url.pathname === '/file.bin') {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.bin"' });
      response.end('bytes');
      return;
    }
    if (url.pathname === '/slow') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.write('<title>slow</title><p>first part</p>');
      return; // never ends
    }
    if (url.pathname === '/silent') return; // never answers at all
    const page = pages[url.pathname];
    response.writeHead(page ? 200 : 404, { 'content-type': 'text/html' });
    response.end(page ? page(port) : 'missing');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe('keyEventFields', () => {
  it.each([
    ['ArrowUp', { key: 'ArrowUp', code: 'ArrowUp', windowsVirtualKeyCode: 38 }],
    [' up ', { key: 'ArrowUp', code: 'ArrowUp', windowsVirtualKeyCode: 38 }],
    ['Return', { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' }],
    ['ESC', { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 }],
    ['   ', { key: ' ', code: 'Space', windowsVirtualKeyCode: 32, text: ' ' }],
    ['a', { key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, text: 'a' }],
    ['7', { key: '7', code: 'Digit7', windowsVirtualKeyCode: 55, text: '7' }],
    ['F5', { key: 'F5', code: 'F5', windowsVirtualKeyCode: 0 }],
    ['%', { key: '%', code: '%', windowsVirtualKeyCode: 37, text: '%' }],
  ])('%j', (name, fields) => {
    expect(keyEventFields(name)).toEqual(fields);
  });
});

describe('startScreencast without a tab', () => {
  it('never starts the browser nor opens a tab, and delivers nothing', async () => {
    const idle = new RealBrowser('chrome', 'owner', () => true, undefined, undefined, chromium ? [chromium] : []);
    const frames: unknown[] = [];
    const controller = new AbortController();
    const stop = await startScreencast(idle, { fps: 5, max_width: 320, quality: 50 }, (frame) => frames.push(frame) > 0, controller.signal);
    await new Promise((resolve) => setTimeout(resolve, 600));
    await stop();
    expect(idle.child).toBeUndefined();
    expect(idle.cdp).toBeUndefined();
    expect(frames).toEqual([]);
  });
});

describe.skipIf(!chromium)('page actions on Chromium', () => {
  let tab: DevToolsTab;

  beforeAll(async () => {
    tab = new DevToolsTab(chromium!, ['--host-resolver-rules=MAP *.test 127.0.0.1, MAP nowhere.invalid ~NOTFOUND']);
    await tab.connect();
  });
  afterAll(async () => {
    await tab?.dispose();
  });

  const text = (result: { text?: string }) => result.text ?? '';

  it('presses keys the page reads back as the table says, and types the text of a one-character key', async () => {
    await tab.goto(`${origin()}/keys`);
    for (const name of ['ArrowUp', 'up', 'UP', 'a', 'F5', '  ', 'Enter']) await pressKey(tab, name);
    const log = JSON.parse(String(await tab.evaluate('document.title')));
    expect(log).toEqual([
      ['ArrowUp', 'ArrowUp', 38], ['ArrowUp', 'ArrowUp', 38], ['ArrowUp', 'ArrowUp', 38],
      ['a', 'KeyA', 65], ['F5', 'F5', 0], [' ', 'Space', 32], ['Enter', 'Enter', 13],
    ]);
    expect(await tab.evaluate('document.getElementById("field").value')).toBe('a ');
    const pressed = await executeAction(tab, { action: 'press' });
    expect(text(pressed)).toContain('pressed Enter');
  });

  it('types over the old content and submits, and the answer reads the page the submit led to', async () => {
    await tab.goto(`${origin()}/form`);
    const first = await executeAction(tab, { action: 'snapshot' });
    expect(text(first)).toContain('- textbox "query" [ref=e1] value="old text"');
    const typed = await executeAction(tab, { action: 'type', ref: 'e1', text: 'fresh', submit: true });
    expect(typed).toMatchObject({ ok: true, status: 'ready' });
    expect(text(typed)).toContain(`url: ${origin()}/result?q=fresh`);
    expect(text(typed)).toContain('typed into e1');
    expect(text(typed)).toContain('- text: the result page');
  });

  it('gives no text to a field the page moves the focus to', async () => {
    await tab.goto(`${origin()}/moving`);
    await executeAction(tab, { action: 'snapshot' });
    await expect(executeAction(tab, { action: 'type', ref: 'e1', text: 'hunter2' })).rejects.toThrow('browser_ref_changed');
    expect(await tab.evaluate('[user.value, secret.value]')).toEqual(['', '']);
  });

  it('gives no text anywhere when the page moves the focus or changes the field after the check', async () => {
    await tab.goto(`${origin()}/focus-race`);
    const read = text(await executeAction(tab, { action: 'snapshot' }));
    const inner = (await frames(tab)).find((entry) => entry.sessionId);
    expect(inner).toBeDefined();
    for (const [label, id] of [['to password', 'n'], ['morphing', 'm'], ['to frame', 'o']]) {
      const ref = new RegExp(`"${label}" \\[ref=(e\\d+)\\]`).exec(read)?.[1];
      await expect(executeAction(tab, { action: 'type', ref, text: 'hunter2' }), label).rejects.toThrow('browser_ref_changed');
      expect(await tab.evaluate(`${id}.value`), label).toBe('old');
    }
    expect(await tab.evaluate('pw.value')).toBe('');
    expect(await tab.evaluate('inner.value', { sessionId: inner!.sessionId })).toBe('');
    // A field of the other site's frame, named by its own ref, still takes its text.
    const typed = await executeAction(tab, { action: 'type', ref: 'f1e1', text: 'for the frame' });
    expect(text(typed)).toContain('typed into f1e1');
    expect(await tab.evaluate('inner.value', { sessionId: inner!.sessionId })).toBe('for the frame');
  });

  it('reads direct child frames, in-process and cross-site, and clicks a cross-site ref at its place after scrolling', async () => {
    await tab.goto(`${origin()}/framed`);
    const entries = await frames(tab);
    // The cross-site frame inside the same-site child is deeper and is not read.
    expect(entries.map((entry) => [entry.prefix, !!entry.sessionId, entry.x, entry.y])).toEqual([
      ['', false, 0, 0], ['f1', false, 30, 40], ['f2', true, 400, 1200],
    ]);
    const read = await executeAction(tab, { action: 'snapshot' });
    expect(text(read)).toContain('--- frame f1 ---\n- button "same" [ref=f1e1]');
    expect(text(read)).toContain('--- frame f2 ---\n- button "cross" [ref=f2e1]');
    expect(text(read).match(/--- frame/g)).toHaveLength(2);
    const target = await locate(tab, 'f2e1');
    expect(target?.y).toBeLessThan(1200);
    const clicked = await executeAction(tab, { action: 'click', ref: 'f2e1' });
    expect(text(clicked)).toContain('clicked f2e1');
    expect(text(clicked)).toContain('- button "cross clicked" [ref=f2e1]');
  });

  it('answers a ref that is gone with fresh refs alone, and fails it in a batch', async () => {
    await tab.goto(`${origin()}/plain`);
    await executeAction(tab, { action: 'snapshot' });
    const padded = await executeAction(tab, { action: 'click', ref: ' e1 ' });
    expect(text(padded)).toContain('ref e1 is not on the current page; use these fresh refs');
    expect(text(padded)).toContain('[ref=e1]');
    await expect(executeAction(tab, { action: 'click', ref: 'f3e1' }, true, true)).rejects.toThrow('ref f3e1 is not on the current page');
    await expect(executeAction(tab, { action: 'click', ref: 'x1' })).rejects.toThrow('ref must look like e12 or f1e31');
    await expect(executeAction(tab, { action: 'fly' })).rejects.toThrow('unknown action fly');
  });

  it('selects, scrolls, waits for a text, goes back and reloads, each with its status line', async () => {
    await tab.goto(`${origin()}/plain`);
    await executeAction(tab, { action: 'snapshot' });
    const chosen = await executeAction(tab, { action: 'select', ref: 'e1', value: ' LARGE ' });
    expect(text(chosen)).toContain('selected  LARGE ');
    expect(text(chosen)).toContain('- combobox "size" [ref=e1] value="Large"');
    const missing = await executeAction(tab, { action: 'select', ref: 'e1', value: 'huge' });
    expect(text(missing)).toContain('option huge not found in e1');
    await expect(executeAction(tab, { action: 'select', ref: 'e1', value: 'huge' }, false, true)).rejects.toThrow('option huge not found in e1');

    const scrolled = await executeAction(tab, { action: 'scroll', amount: 700 });
    expect(text(scrolled)).toContain('scrolled down');
    expect(await tab.evaluate('scrollY')).toBe(700);
    await executeAction(tab, { action: 'scroll', direction: 'up', amount: 50 });
    expect(await tab.evaluate('scrollY')).toBe(600);

    await executeAction(tab, { action: 'reload' });
    const started = Date.now();
    const waited = await executeAction(tab, { action: 'wait', text: 'late text', seconds: 5 });
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(text(waited)).toContain('waited');
    expect(text(waited)).toContain('- text: late text');

    await executeAction(tab, { action: 'click', ref: 'e2' });
    const backAt = Date.now();
    const back = await executeAction(tab, { action: 'back' }, false);
    expect(text(back)).toBe(`url: ${origin()}/plain\ntitle: plain\nwent back`);
    // The page comes back from the back-forward cache, whole: the wait must not run out its 8 s.
    expect(Date.now() - backAt).toBeLessThan(SETTLE_MAX_MS);
  });

  it('answers the open of a download with its folder and leaves the page as it was', async () => {
    await tab.goto(`${origin()}/plain`);
    const url = `${origin()}/file.bin`;
    const opened = await executeAction(tab, { action: 'open', url });
    expect(opened).toMatchObject({ ok: true, status: 'ready' });
    expect(text(opened)).toBe(`download navigation: ${url}; folder: ${tab.downloadFolder}; completion is reported separately`);
    expect(await tab.evaluate('location.href')).toBe(`${origin()}/plain`);
  });

  it('opens the same address with another fragment, raising the control version', async () => {
    await tab.goto(`${origin()}/plain#a`);
    const version = tab.controlVersion;
    const opened = await executeAction(tab, { action: 'open', url: `${origin()}/plain#b` });
    expect(text(opened)).toContain(`opened ${origin()}/plain#b; navigation: load`);
    expect(opened.control_version).toBe(version + 1);
  });

  it('fails the open of a host that does not resolve with the browser\'s error text', async () => {
    await expect(executeAction(tab, { action: 'open', url: 'http://nowhere.invalid/x' }))
      .rejects.toThrow('browser_navigation_failed: net::ERR_NAME_NOT_RESOLVED; url: http://nowhere.invalid/x');
  });

  it('answers an open that outlasts 8 s with the page as far as it got', async () => {
    const opened = await executeAction(tab, { action: 'open', url: `${origin()}/slow` });
    expect(text(opened)).toContain(`opened ${origin()}/slow; navigation: timeout`);
    expect(text(opened)).toContain('- text: first part');
  }, 20_000);

  it('answers an open whose server never answers with the page it left, and the tab answers the next action at once', async () => {
    await tab.goto(`${origin()}/wide`);
    const opened = await executeAction(tab, { action: 'open', url: `${origin()}/silent` });
    expect(text(opened)).toContain(`opened ${origin()}/silent; navigation: timeout`);
    expect(text(opened)).toContain('- text: wide');
    const startedAt = Date.now();
    expect(text(await executeAction(tab, { action: 'snapshot' }))).toContain('- text: wide');
    expect(Date.now() - startedAt).toBeLessThan(2_000);
  }, 20_000);

  it.each([
    [1440, 2, 1280],
    [1200, 1, 1200],
  ])('takes a screenshot of a %i px viewport at ratio %i at most 1280 pixels wide', async (width, ratio, wanted) => {
    await tab.request('Emulation.setDeviceMetricsOverride', { width, height: 600, deviceScaleFactor: ratio, mobile: false });
    try {
      await tab.goto(`${origin()}/wide`);
      const shot = await executeAction(tab, { action: 'screenshot' });
      expect(text(shot)).toBe(`url: ${origin()}/wide\ntitle: \nscreenshot attached`);
      expect(jpegFrame(shot.image_base64!).width).toBe(wanted);
    } finally {
      await tab.request('Emulation.clearDeviceMetricsOverride');
    }
  });

  it('streams the tab at fps 5: every frame acknowledged, at most one delivered each 200 ms, and stops the screencast', async () => {
    await tab.goto(`${origin()}/moving-picture`);
    const cdp = tab.cdp!;
    let sent = 0;
    let acknowledged = 0;
    const methods: string[] = [];
    cdp.on('Page.screencastFrame', () => sent++);
    const request = cdp.request.bind(cdp);
    cdp.request = (method, ...rest) => {
      if (method === 'Page.screencastFrameAck') acknowledged++;
      methods.push(method);
      return request(method, ...rest);
    };
    const delivered: Array<{ at: number; frame: StreamFrame }> = [];
    const controller = new AbortController();
    try {
      const stop = await startScreencast(tab, { fps: 5, max_width: 320, quality: 50 }, (frame) => {
        delivered.push({ at: Date.now(), frame });
        return true;
      }, controller.signal);
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      // Frames still on their way once the stop began are no longer the attachment's.
      const sentBeforeStop = sent;
      await stop();
      expect(sentBeforeStop).toBeGreaterThan(delivered.length);
      expect(acknowledged).toBeGreaterThanOrEqual(sentBeforeStop);
      const deliveredAtStop = delivered.length;
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(delivered).toHaveLength(deliveredAtStop);
      expect(delivered.length).toBeGreaterThanOrEqual(3);
      expect(delivered.length).toBeLessThanOrEqual(11);
      for (let i = 1; i < delivered.length; i++) expect(delivered[i].at - delivered[i - 1].at).toBeGreaterThanOrEqual(199);
      expect(delivered[0].frame.width).toBeLessThanOrEqual(320);
      expect(methods).toContain('Page.stopScreencast');
    } finally {
      cdp.request = request;
      controller.abort();
    }
  });
});
