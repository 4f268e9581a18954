// Loaded with `node --require` ahead of the bundled main process, in a child process of the
// smoke test: `require('electron')` resolves to the bundled stand-in, and the parent drives
// the stand-in over the IPC channel. Bundled to CommonJS by the test; not part of the app.
import Module from 'node:module';

type Stand = typeof import('../electron');
/** A process still running this long after quit says what holds it. */
const HELD_REPORT_MS = 3_000;

type Request = { id: number; op: string; [field: string]: unknown };

const standInFile = process.env.QUVELA_STAND_IN;
if (!standInFile) throw new Error('QUVELA_STAND_IN names the bundled stand-in');

const resolver = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
const resolve = resolver._resolveFilename;
resolver._resolveFilename = function (request: string, ...rest: unknown[]): string {
  return request === 'electron' ? standInFile : resolve.call(this, request, ...rest);
};

// eslint-disable-next-line @typescript-eslint/no-require-imports
const electron = require('electron') as Stand;
const { stand, app } = electron;

const appData = process.env.QUVELA_STAND_APP_DATA;
if (appData) stand.app.paths.set('appData', appData);
if (process.env.HOME) stand.app.paths.set('home', process.env.HOME);

// Electron ends the process once it has quit, whatever timers are still set; here every
// timer stops holding the process at quit, so only what the quit failed to release
// (a child, a worker, a server, a socket) keeps it running.
const timers = new Set<NodeJS.Timeout>();
const realSetTimeout = globalThis.setTimeout;
const realSetInterval = globalThis.setInterval;
globalThis.setTimeout = ((...args: Parameters<typeof setTimeout>) => {
  const timer = realSetTimeout(...args);
  timers.add(timer);
  return timer;
}) as typeof setTimeout;
globalThis.setInterval = ((...args: Parameters<typeof setInterval>) => {
  const timer = realSetInterval(...args);
  timers.add(timer);
  return timer;
}) as typeof setInterval;

const uncaught: string[] = [];
process.on('uncaughtException', (error) => uncaught.push(String(error?.stack ?? error)));
process.on('unhandledRejection', (reason) => uncaught.push(String((reason as Error)?.stack ?? reason)));

/** A JSON-safe copy: functions and repeated objects dropped, class instances as plain fields. */
function plain(value: unknown, seen = new WeakSet<object>()): unknown {
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value;
  if (seen.has(value)) return undefined;
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => plain(v, seen));
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (typeof field === 'function' || key === 'signal') continue;
    out[key] = plain(field, seen);
  }
  return out;
}

function mainContents(): unknown {
  const main = stand.windows().find((w) => String(w.stand.options.webPreferences?.preload ?? '').endsWith('main.js'));
  if (!main) throw new Error('no main window');
  return main.webContents;
}

const ops: Record<string, (request: Request) => unknown> = {
  ready: async () => {
    await stand.app.ready();
    return { ready: app.isReady() };
  },
  windows: () => stand.windows().map((w) => ({ options: plain(w.stand.options), url: w.webContents.getURL() })),
  trays: () => stand.trays.live().map((t) => ({ empty: (t.image as { isEmpty(): boolean }).isEmpty() })),
  shortcuts: () => [...stand.shortcuts.registered.keys()],
  opened: () => stand.shell.opened.map((o) => o.url),
  press: (request) => stand.shortcuts.press(String(request.accelerator)),
  // From the main frame, or from a sub-frame of the given address when `frame` is set.
  invoke: (request) => {
    const contents = stand.contents(mainContents());
    const from = typeof request.frame === 'string' ? contents.stand.addFrame(request.frame) : contents;
    return stand.ipc.invoke(String(request.channel), from, ...((request.args as unknown[]) ?? []));
  },
  state: () => ({
    dialogs: stand.dialog.calls.map((c) => ({ kind: c.kind, options: plain(c.options) })),
    uncaught,
    quitCalls: stand.app.quitCalls,
  }),
  quit: () => {
    app.quit();
    return { quitDone: stand.app.quitDone, windowsLeft: stand.windows().length };
  },
};

function answer(id: number, reply: { value?: unknown; error?: string }): void {
  process.send?.({ id, ...reply });
}

process.on('message', (request: Request) => {
  void (async () => {
    try {
      const run = ops[request.op];
      if (!run) throw new Error(`unknown op ${request.op}`);
      answer(request.id, { value: plain(await run(request)) });
    } catch (error) {
      answer(request.id, { error: error instanceof Error ? error.message : String(error) });
    }
    if (request.op === 'quit' && stand.app.quitDone) {
      for (const timer of timers) timer.unref();
      process.exitCode = stand.app.exitCode ?? 0;
      process.disconnect();
      // Heard only while something still holds the process.
      realSetTimeout(() => process.stderr.write(`still held by: ${process.getActiveResourcesInfo().join(', ')}\n`), HELD_REPORT_MS).unref();
    }
  })();
});

// Reported on the way out, so the parent can tell what held a process that did not end.
process.on('exit', () => {
  if (uncaught.length) process.stderr.write(`uncaught: ${uncaught.join('\n')}\n`);
});
