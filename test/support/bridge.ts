// Loads a bridge script into a real page the way a sandboxed preload runs: bundled into one
// file whose only import is 'electron', here answered by a recording stand-in of the
// preload's IPC. The page under test then sees just what the bridge exposed.
import { build } from 'esbuild';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');

export async function bundleBridge(name: string): Promise<string> {
  const result = await build({
    entryPoints: [path.join(root, 'bridges', name)],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/**
 * Script text that defines the stand-in preload environment, then runs the bundle.
 * Sent messages land in `window.__ipcSent` as [channel, ...args]; `window.__ipcEmit(channel, ...args)`
 * delivers a main-to-page message; `window.__ipcInvokeAnswer(channel, args)` may be set by a test.
 */
export function preloadScript(bundle: string): string {
  return `(() => {
  const sent = [];
  const listeners = new Map();
  window.__ipcSent = sent;
  window.__ipcEmit = (channel, ...args) => {
    for (const fn of listeners.get(channel) || []) fn({ sender: null }, ...args);
  };
  const ipcRenderer = {
    send: (channel, ...args) => { sent.push([channel, ...args]); },
    invoke: async (channel, ...args) => {
      sent.push([channel, ...args]);
      return window.__ipcInvokeAnswer ? window.__ipcInvokeAnswer(channel, args) : undefined;
    },
    on: (channel, fn) => { if (!listeners.has(channel)) listeners.set(channel, []); listeners.get(channel).push(fn); return ipcRenderer; },
    removeListener: (channel, fn) => { listeners.set(channel, (listeners.get(channel) || []).filter((f) => f !== fn)); return ipcRenderer; },
  };
  const contextBridge = { exposeInMainWorld: (key, value) => { Object.defineProperty(window, key, { value, writable: false, configurable: false }); } };
  const require = (name) => { if (name === 'electron') return { ipcRenderer, contextBridge }; throw new Error('module not available in a sandboxed preload: ' + name); };
  const module = { exports: {} };
  (function (require, module, exports) {
${bundle}
  })(require, module, module.exports);
})();`;
}
