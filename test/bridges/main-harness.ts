// Runs the bundled main-window bridge in a real page, the way a sandboxed preload runs it:
// before the page's scripts, with 'electron' answered by a stand-in of the preload's IPC.
// Unlike the page, the stand-in keeps everything it needs in a closure: sends and requests
// go to the test through a binding that is removed from the page's reach before the page's
// own scripts start, and main-to-page messages arrive on an event named by a secret the
// page does not know. Requests behave as the platform's: a handler that throws rejects
// with "Error invoking remote method '<channel>': Error: <message>".
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';

export interface StandInProcess {
  platform: string;
  argv: string[];
}

export type MainHandler = (channel: string, args: unknown[]) => unknown;

export interface BridgeHarness {
  sent: unknown[][];
  /** What the test's main side answers; throw to reject like a failing handler. */
  setHandler(handler: MainHandler): void;
  emit(page: Page, channel: string, ...args: unknown[]): Promise<void>;
}

export async function installBridge(
  context: BrowserContext,
  bundle: string,
  proc: StandInProcess,
  filePaths: Record<string, string> = {},
): Promise<BridgeHarness> {
  const sent: unknown[][] = [];
  let handler: MainHandler = () => ({ ok: true });
  const binding = `__qvlHarness_${randomUUID().replace(/-/g, '')}`;
  const emitEvent = `qvl-harness-${randomUUID()}`;

  await context.exposeBinding(binding, async (_source, kind: string, channel: string, args: unknown[]) => {
    sent.push([channel, ...args]);
    if (kind !== 'invoke') return null;
    try {
      return { value: await handler(channel, args) };
    } catch (error) {
      return { thrown: error instanceof Error ? error.message : String(error) };
    }
  });

  // The blank first document of a new tab is not a page the window would show.
  await context.addInitScript(`(() => {
  if (location.protocol === 'about:') return;
  const toMain = window[${JSON.stringify(binding)}];
  delete window[${JSON.stringify(binding)}];
  const listeners = new Map();
  const ipcRenderer = {
    send(channel, ...args) { toMain('send', channel, args); },
    async invoke(channel, ...args) {
      const reply = await toMain('invoke', channel, args);
      if ('thrown' in reply) throw new Error("Error invoking remote method '" + channel + "': Error: " + reply.thrown);
      return reply.value;
    },
    on(channel, fn) {
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(fn);
      return ipcRenderer;
    },
    removeListener(channel, fn) {
      listeners.set(channel, (listeners.get(channel) || []).filter((f) => f !== fn));
      return ipcRenderer;
    },
  };
  window.addEventListener(${JSON.stringify(emitEvent)}, (event) => {
    const { channel, args } = event.detail;
    // Like the platform's: the event carries the renderer end itself, which must not reach the page.
    const ipcEvent = { sender: ipcRenderer, senderId: 0, ports: [] };
    for (const fn of listeners.get(channel) || []) fn(ipcEvent, ...args);
  });
  const filePaths = ${JSON.stringify(filePaths)};
  const webUtils = {
    getPathForFile(file) {
      if (!(file instanceof File)) throw new TypeError('not a file');
      if (!(file.name in filePaths)) throw new Error('no path');
      return filePaths[file.name];
    },
  };
  const contextBridge = {
    exposeInMainWorld(key, value) {
      Object.defineProperty(window, key, { value, writable: false, configurable: false, enumerable: true });
    },
  };
  const process = ${JSON.stringify(proc)};
  const require = (name) => {
    if (name === 'electron') return { ipcRenderer, contextBridge, webUtils };
    throw new Error('module not available in a sandboxed preload: ' + name);
  };
  const module = { exports: {} };
  (function (require, module, exports, process) {
${bundle}
  })(require, module, module.exports, process);
})();`);

  return {
    sent,
    setHandler(next) {
      handler = next;
    },
    async emit(page, channel, ...args) {
      await page.evaluate(
        ({ name, channel: c, args: a }) => {
          // Bytes cross into the page as { __bytes: [...] } and become a Uint8Array there, as the channel gives them.
          const revive = (v: unknown): unknown => {
            if (!v || typeof v !== 'object') return v;
            if ('__bytes' in v) return new Uint8Array((v as { __bytes: number[] }).__bytes);
            if (Array.isArray(v)) return v.map(revive);
            return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, revive(x)]));
          };
          window.dispatchEvent(new CustomEvent(name, { detail: { channel: c, args: revive(a) } }));
        },
        { name: emitEvent, channel, args },
      );
    },
  };
}
