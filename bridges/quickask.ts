// Bridge of the quick-ask bar: the bar's page gets one frozen object and nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import type { MessageChannel, PageMessages, ShellChannel, ShellMessages } from '../src/core/channels';

type ShowRecord = ShellMessages['quvela-quickask-show'];
const SHOW: ShellChannel = 'quvela-quickask-show';

function send<C extends MessageChannel>(channel: C, ...args: PageMessages[C]): void {
  ipcRenderer.send(channel, ...args);
}

const api = Object.freeze({
  onShow(callback: (record: ShowRecord) => void): void {
    if (typeof callback !== 'function') return;
    ipcRenderer.on(SHOW, (_event, record: ShowRecord) => callback(record));
  },
  submit(text?: unknown): void {
    send('quvela-quickask-submit', text === undefined || text === null ? '' : String(text));
  },
  close(): void {
    send('quvela-quickask-close');
  },
  resize(height?: unknown): void {
    const value = Number(height);
    send('quvela-quickask-height', Number.isNaN(value) ? 0 : value);
  },
});

contextBridge.exposeInMainWorld('qvlQuickAsk', api);
