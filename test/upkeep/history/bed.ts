// A history importer over the Electron stand-in's folders and dialogs, with one open batch.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';

export const OWNER = 'owner-1';

export async function historyBed() {
  vi.resetModules();
  const electron = await import('electron');
  const standIn = electron as unknown as typeof import('../../electron/index');
  const { stand } = standIn;
  const { HistoryImporter } = await import('../../../src/upkeep/history/importer');
  const { historyPlatform } = await import('../../../src/shell/history-platform');
  const downloads = electron.app.getPath('downloads');
  const documents = electron.app.getPath('documents');
  const t = (_zhHans: string, en: string) => en;
  const importer = new HistoryImporter(t, historyPlatform);
  importer.setOwner(OWNER);
  const { batchId } = importer.begin({ ownerId: OWNER });
  /** Writes a file under Downloads (or under `folder`), giving its path. */
  const put = (name: string, data: Buffer | string, folder = downloads): string => {
    const file = path.join(folder, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, data);
    return file;
  };
  /** The code a request failed with, or "ok". */
  const codeOf = (run: Promise<unknown>): Promise<string> => run.then(() => 'ok', (error: Error) => error.message);
  return { electron, standIn, stand, importer, batchId, downloads, documents, put, codeOf };
}
