// Bridge of the built-in browser's toolbar page: one frozen object that sends the person's
// toolbar actions and hands the page each state the browser sends it.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { BROWSER_STATE_CHANNEL, BROWSER_TOOLBAR_CHANNEL, type BrowserToolbarState, type PageMessages } from '../src/core/channels';

const api = Object.freeze({
  send(action: unknown): void {
    const args: PageMessages[typeof BROWSER_TOOLBAR_CHANNEL] = [String(action)];
    ipcRenderer.send(BROWSER_TOOLBAR_CHANNEL, ...args);
  },
  onState(callback: (state: BrowserToolbarState) => void): void {
    if (typeof callback !== 'function') return;
    ipcRenderer.on(BROWSER_STATE_CHANNEL, (_event: IpcRendererEvent, state: BrowserToolbarState) => callback(state));
  },
});

contextBridge.exposeInMainWorld('qvlBrowser', api);
