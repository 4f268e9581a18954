// Bridge of the quick-ask bar: the bar's page gets one frozen object and nothing else.
import { contextBridge, ipcRenderer } from 'electron';

type ShowRecord = { placeholder?: string };

const api = Object.freeze({
  onShow(callback: (record: ShowRecord) => void): void {
    if (typeof callback !== 'function') return;
    ipcRenderer.on('quvela-quickask-show', (_event, record: ShowRecord) => callback(record));
  },
  submit(text?: unknown): void {
    ipcRenderer.send('quvela-quickask-submit', text === undefined || text === null ? '' : String(text));
  },
  close(): void {
    ipcRenderer.send('quvela-quickask-close');
  },
  resize(height?: unknown): void {
    const value = Number(height);
    ipcRenderer.send('quvela-quickask-height', Number.isNaN(value) ? 0 : value);
  },
});

contextBridge.exposeInMainWorld('qvlQuickAsk', api);
