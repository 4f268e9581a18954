// Bridge of the loading view: its page gets one frozen object and nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import type { ShellChannel, ShellMessages } from '../src/core/channels';

type State = ShellMessages['quvela-loading-state'];
const STATE: ShellChannel = 'quvela-loading-state';

const api = Object.freeze({
  onState(callback: (state: State) => void): void {
    if (typeof callback !== 'function') return;
    ipcRenderer.on(STATE, (_event, state: State) => callback(state));
  },
  retry(): void {
    ipcRenderer.send('quvela-loading-retry');
  },
});

contextBridge.exposeInMainWorld('qvlLoading', api);
