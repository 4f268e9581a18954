// IPC between the main process and pages. Tests call a channel "from" a web contents
// or one of its frames; arguments and results are structured-cloned as Electron does.
import { Emitter, makeEvent } from './events';
import { setRendererDelivery, WebContents, WebFrameMain } from './contents';

type InvokeHandler = (event: InvokeEvent, ...args: unknown[]) => unknown;
export type InvokeEvent = ReturnType<typeof invokeEvent>;

const handlers = new Map<string, InvokeHandler>();

class IpcMain extends Emitter {
  handle<A extends unknown[]>(channel: string, listener: (event: InvokeEvent, ...args: A) => unknown): void {
    if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    handlers.set(channel, listener as InvokeHandler);
  }
  handleOnce<A extends unknown[]>(channel: string, listener: (event: InvokeEvent, ...args: A) => unknown): void {
    this.handle(channel, (event, ...args) => {
      handlers.delete(channel);
      return listener(event, ...(args as A));
    });
  }
  removeHandler(channel: string): void {
    handlers.delete(channel);
  }
}

export const ipcMain = new IpcMain();

/**
 * Who sends: web contents (its main frame), a frame, or the two given apart (a frame that is
 * gone: frame null). The shell's objects typed as Electron's are taken as they are.
 */
export type Sender =
  | WebContents
  | WebFrameMain
  | Electron.WebContents
  | Electron.WebFrameMain
  | { sender: WebContents | Electron.WebContents; frame: WebFrameMain | Electron.WebFrameMain | null };

function resolveSender(from: Sender): { sender: WebContents; frame: WebFrameMain | null } {
  if (from instanceof WebContents) return { sender: from, frame: from.mainFrame };
  if (from instanceof WebFrameMain) return { sender: from.contents, frame: from };
  const pair = from as { sender?: unknown; frame?: unknown };
  if (pair.sender instanceof WebContents && (pair.frame === null || pair.frame instanceof WebFrameMain)) {
    return { sender: pair.sender, frame: pair.frame };
  }
  throw new TypeError('not a stand-in sender: pass web contents, a frame, or { sender, frame }');
}

function invokeEvent(from: Sender) {
  const { sender, frame } = resolveSender(from);
  return makeEvent({
    type: 'frame' as const,
    sender,
    senderFrame: frame && !frame.isDestroyed() ? frame : null,
    processId: frame?.processId ?? sender.getProcessId(),
    frameId: frame?.routingId ?? 0,
  });
}

export const ipcControl = {
  handlers,
  /** Calls an invoke channel as a page would; resolves with the handler's result or rejects with its own error. */
  async invoke(channel: string, from: Sender, ...args: unknown[]): Promise<unknown> {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const event = invokeEvent(from);
    const result = await handler(event, ...structuredClone(args));
    return structuredClone(result);
  },
  /** As invoke, but a rejection reaches the caller as the page would see it, with Electron's rewritten message. */
  async invokeRemote(channel: string, from: Sender, ...args: unknown[]): Promise<unknown> {
    try {
      return await ipcControl.invoke(channel, from, ...args);
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
    }
  },
  /** A one-way message from a page to ipcMain.on listeners; gives the event (returnValue, replies). */
  send(channel: string, from: Sender, ...args: unknown[]) {
    const base = invokeEvent(from);
    const replies: { channel: string; args: unknown[] }[] = [];
    const event = Object.assign(base, {
      returnValue: undefined as unknown,
      ports: [] as unknown[],
      reply: (ch: string, ...replyArgs: unknown[]) => {
        replies.push({ channel: ch, args: structuredClone(replyArgs) });
        const frame = base.senderFrame as WebFrameMain | null;
        if (frame && !frame.isDestroyed()) frame.send(ch, ...replyArgs);
      },
      replies,
    });
    ipcMain.emit(channel, event, ...structuredClone(args));
    return event;
  },
  /** A synchronous message: the listeners' returnValue. */
  sendSync(channel: string, from: Sender, ...args: unknown[]): unknown {
    return ipcControl.send(channel, from, ...args).returnValue;
  },
  /** The contents whose page the renderer-side ipcRenderer stand-in speaks for. */
  rendererContents: null as WebContents | null,
};

class IpcRenderer extends Emitter {
  private contents(): WebContents {
    if (!ipcControl.rendererContents) throw new Error('ipcRenderer stand-in: set ipcControl.rendererContents first');
    return ipcControl.rendererContents;
  }
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return ipcControl.invokeRemote(channel, this.contents(), ...args);
  }
  send(channel: string, ...args: unknown[]): void {
    ipcControl.send(channel, this.contents(), ...args);
  }
  sendSync(channel: string, ...args: unknown[]): unknown {
    return ipcControl.sendSync(channel, this.contents(), ...args);
  }
  postMessage(channel: string, message: unknown): void {
    this.send(channel, message);
  }
}

export const ipcRenderer = new IpcRenderer();

setRendererDelivery((contents, channel, args) => {
  if (contents !== ipcControl.rendererContents) return;
  ipcRenderer.emit(channel, makeEvent({ sender: ipcRenderer, senderId: 0 }), ...structuredClone(args));
});

export const contextBridgeControl = {
  /** What the preload gave the page, by key. */
  exposed: new Map<string, unknown>(),
};

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    if (contextBridgeControl.exposed.has(key)) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
    contextBridgeControl.exposed.set(key, api);
  },
  exposeInIsolatedWorld(_worldId: number, key: string, api: unknown): void {
    contextBridgeControl.exposed.set(key, api);
  },
};
