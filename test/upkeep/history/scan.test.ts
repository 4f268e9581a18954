import { mkdirSync, symlinkSync, truncateSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_FILE_BYTES } from '../../../src/upkeep/history/batch';
import { chatgptConversations, chatgptZip, claudeConversations } from '../../support/zip';
import { historyBed } from './bed';

/** Files written with modification times one minute apart, the first the newest. */
function dated(put: (name: string, data: string | Buffer) => string, files: Array<[string, string | Buffer]>): string[] {
  const now = Date.now() / 1000;
  return files.map(([name, data], i) => {
    const file = put(name, data);
    utimesSync(file, now - i * 60, now - i * 60);
    return file;
  });
}

const chatgpt = (n: number) => JSON.stringify(chatgptConversations(n));

describe('detect', () => {
  it('inspects only the newest 40 of 41 export files and warns', async () => {
    const { importer, batchId, put } = await historyBed();
    const files: Array<[string, string]> = Array.from({ length: 40 }, (_, i) => [`not-export-${i}.json`, '{"hello":"world"}']);
    files.push(['oldest.json', chatgpt(1)]);
    dated(put, files);
    const reply = await importer.detect({ batchId });
    expect(reply.items).toEqual([]);
    expect(reply.warnings).toEqual(['scan_limited']);
  });

  it('answers at most 10 items, warning only when a file was left unlooked at', async () => {
    const { importer, batchId, put } = await historyBed();
    dated(put, Array.from({ length: 10 }, (_, i) => [`export-${i}.json`, chatgpt(i + 1)]));
    const ten = await importer.detect({ batchId });
    expect(ten.items.map((item) => item.name)).toEqual(Array.from({ length: 10 }, (_, i) => `export-${i}.json`));
    expect(ten.warnings).toEqual([]);
    const { importer: more, batchId: moreId, put: putMore } = await historyBed();
    dated(putMore, Array.from({ length: 12 }, (_, i) => [`export-${i}.zip`, chatgptZip(chatgptConversations(i + 1))]));
    const twelve = await more.detect({ batchId: moreId });
    expect(twelve.items).toHaveLength(10);
    expect(twelve.warnings).toEqual(['scan_limited']);
  });

  it('passes over subfolders, links and other names, and warns of a file it cannot use', async () => {
    const { importer, batchId, put, downloads } = await historyBed();
    const real = put('claude.json', JSON.stringify(claudeConversations()));
    put('nested/deeper.json', chatgpt(1));
    put('notes.txt', 'x');
    symlinkSync(real, path.join(downloads, 'link.json'));
    const sparse = put('huge.zip', '');
    truncateSync(sparse, MAX_FILE_BYTES + 1_048_576);
    const quiet = await importer.detect({ batchId });
    expect(quiet.items.map((item) => item.name)).toEqual(['claude.json']);
    expect(quiet.warnings).toEqual(['some_files_skipped']);
  });

  it('stops looking past 4,000 directory entries of both folders together', async () => {
    const { importer, batchId, put } = await historyBed();
    for (let i = 0; i < 4000; i++) put(`note-${i}.txt`, '');
    expect((await importer.detect({ batchId })).warnings).toEqual([]);
    put('one-more.txt', '');
    expect((await importer.detect({ batchId })).warnings).toEqual(['scan_limited']);
  });

  it('does not scan a Downloads folder that is a link', async () => {
    const { importer, batchId, put, electron, downloads } = await historyBed();
    const elsewhere = path.join(path.dirname(downloads), 'elsewhere');
    mkdirSync(elsewhere);
    put('export.json', chatgpt(1), elsewhere);
    const link = path.join(path.dirname(downloads), 'linked-downloads');
    symlinkSync(elsewhere, link);
    electron.app.setPath('downloads', link);
    const reply = await importer.detect({ batchId });
    expect(reply.items).toEqual([]);
    expect(reply.warnings).toEqual(['some_files_skipped']);
  });

  it('fails with "import_expired" once the batch ended, also in the middle', async () => {
    const { importer, batchId, put, codeOf } = await historyBed();
    dated(put, Array.from({ length: 5 }, (_, i) => [`export-${i}.json`, chatgpt(50)]));
    const run = codeOf(importer.detect({ batchId }));
    setImmediate(() => importer.end({ batchId }));
    expect(await run).toBe('import_expired');
    expect(await codeOf(importer.detect({ batchId }))).toBe('import_expired');
  });
});
