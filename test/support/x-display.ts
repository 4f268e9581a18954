// A private X display for the Linux screen tool: Xvfb on a display number it picks itself
// (so parallel test files and other work trees never collide), openbox as the window
// manager, and on request a kiosk Chromium page that logs every pointer, wheel and key event.
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { sleep } from './wait';

export interface XDisplay {
  display: string;
  width: number;
  height: number;
  /** The process environment with DISPLAY set to this display. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** One event the page saw; coordinates are screen pixels. */
export interface LoggedEvent {
  type: string;
  x: number;
  y: number;
  button: number;
  buttons: number;
  deltaX?: number;
  deltaY?: number;
  key?: string;
  detail?: number;
}

export interface EventPage {
  page: Page;
  events(): Promise<LoggedEvent[]>;
  clear(): Promise<void>;
  close(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 2_000).unref();
  });
}

/** Xvfb chooses a free display number and writes it to the descriptor we give it. */
function startXvfb(width: number, height: number): Promise<{ child: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-nocursor'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let text = '';
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.match(/^(\d+)\n/);
      if (line) resolve({ child, display: `:${line[1]}` });
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${errors.slice(-500)}`)));
  });
}

function runQuiet(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { env, stdio: 'ignore' });
    child.on('error', () => resolve(-1));
    child.on('exit', (code) => resolve(code));
  });
}

export async function startXDisplay(width: number, height: number): Promise<XDisplay> {
  const { child: xvfb, display } = await startXvfb(width, height);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  delete env.XDG_SESSION_TYPE;
  const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  // The window manager is up once it answers wmctrl.
  for (let i = 0; i < 100 && (await runQuiet('wmctrl', ['-m'], env)) !== 0; i++) await sleep(50);
  return {
    display, width, height, env,
    async stop() {
      await stopChild(wm);
      await stopChild(xvfb);
    },
  };
}

const EVENT_PAGE = `<!doctype html><html><head><style>html,body{margin:0;height:100%;overflow:hidden;background:#fff;cursor:none}</style></head>
<body><script>
window.events = [];
const log = (e, extra) => window.events.push(Object.assign({ type: e.type, x: e.screenX, y: e.screenY, button: e.button ?? -1, buttons: e.buttons ?? 0 }, extra));
for (const type of ['pointerdown', 'pointerup', 'pointermove', 'click', 'dblclick', 'contextmenu', 'auxclick']) {
  addEventListener(type, (e) => { log(e, { detail: e.detail }); if (type === 'contextmenu') e.preventDefault(); });
}
addEventListener('wheel', (e) => { log(e, { deltaX: Math.sign(e.deltaX), deltaY: Math.sign(e.deltaY) }); e.preventDefault(); }, { passive: false });
for (const type of ['keydown', 'keyup']) addEventListener(type, (e) => window.events.push({ type, key: e.key, x: 0, y: 0, button: -1, buttons: 0 }));
</script></body></html>`;

/** A full-screen Chromium page on the display; its CSS pixels are the display's pixels. */
export async function openEventPage(x: XDisplay): Promise<EventPage> {
  // Loaded here, so that benchmarks can use the display without the test runner's modules.
  const { chromiumPath } = await import('./chromium');
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const browser: Browser = await chromium.launch({
    executablePath,
    headless: false,
    env: x.env as Record<string, string>,
    args: [
      '--kiosk', `--window-size=${x.width},${x.height}`, '--window-position=0,0', '--force-device-scale-factor=1',
      '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    ],
  });
  const context = await browser.newContext({ viewport: null });
  const page = await context.newPage();
  await page.setContent(EVENT_PAGE);
  // Kiosk windows take a moment to reach full screen.
  for (let i = 0; i < 100; i++) {
    const size = await page.evaluate(() => [window.innerWidth, window.innerHeight, window.screenX, window.screenY]);
    if (size[0] === x.width && size[1] === x.height && size[2] === 0 && size[3] === 0) break;
    await sleep(50);
  }
  await page.bringToFront();
  return {
    page,
    events: () => page.evaluate(() => (window as unknown as { events: LoggedEvent[] }).events.slice()),
    clear: () => page.evaluate(() => void ((window as unknown as { events: LoggedEvent[] }).events.length = 0)),
    close: () => browser.close(),
  };
}
