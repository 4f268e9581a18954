// What the history importer needs of the desktop platform: the Downloads and Documents
// folders, and the file dialogs over the main window (on their own when it is gone).
import { app, dialog, type BrowserWindow } from 'electron';
import type { HistoryPlatform } from '../upkeep/history/importer';

const usable = (parent: unknown): BrowserWindow | undefined => {
  const window = parent as BrowserWindow | undefined;
  return window && !window.isDestroyed() ? window : undefined;
};

export const historyPlatform: HistoryPlatform = {
  downloadsFolder: () => app.getPath('downloads'),
  documentsFolder: () => app.getPath('documents'),
  showOpenDialog: (parent, request) => {
    const window = usable(parent);
    return window ? dialog.showOpenDialog(window, request) : dialog.showOpenDialog(request);
  },
  showSaveDialog: (parent, request) => {
    const window = usable(parent);
    return window ? dialog.showSaveDialog(window, request) : dialog.showSaveDialog(request);
  },
};
