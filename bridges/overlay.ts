// Bridge of the control bar's page: one frozen object that only sends, and hands the page
// each state the bar sends it. What a press does is decided by the bar's own state.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { CAPTION_CHANNEL, FOLD_CHANNEL, HAND_CHANNEL, SIZE_CHANNEL, STOP_CHANNEL } from '../src/core/channels';

const api = Object.freeze({
  onCaption(callback: (state: unknown) => void): () => void {
    if (typeof callback !== 'function') return () => {};
    const listener = (_event: IpcRendererEvent, state: unknown) => callback(state);
    ipcRenderer.on(CAPTION_CHANNEL, listener);
    return () => {
      ipcRenderer.removeListener(CAPTION_CHANNEL, listener);
    };
  },
  stop(): void {
    ipcRenderer.send(STOP_CHANNEL);
  },
  hand(): void {
    ipcRenderer.send(HAND_CHANNEL);
  },
  fold(): void {
    ipcRenderer.send(FOLD_CHANNEL);
  },
  size(width: unknown, folded?: unknown): void {
    ipcRenderer.send(SIZE_CHANNEL, width, folded === true);
  },
});

contextBridge.exposeInMainWorld('qvlScreen', api);
