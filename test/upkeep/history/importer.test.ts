import { existsSync, linkSync, readFileSync, readdirSync, renameSync, symlinkSync, writeFileSync, appendFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chatgptConversations, chatgptZip, claudeConversations } from '../../support/zip';
import { historyBed, OWNER } from './bed';

async function withExport(name = 'export.zip', data: Buffer | string = chatgptZip()) {
  const bed = await historyBed();
  const file = bed.put(name, data);
  bed.stand.dialog.respond = (call) => (call.kind === 'showOpenDialog' ? [file] : undefined);
  const item = (await bed.importer.pick({ batchId: bed.batchId }, undefined))!;
  bed.stand.dialog.respond = null;
  const ask = { batchId: bed.batchId, handle: item.handle };
  return { ...bed, file, item, ask };
}

describe('batches and requests', () => {
  it('checks the requests of begin, end and the operations', async () => {
    const { importer, batchId, codeOf } = await historyBed();
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['begin with an array', async () => importer.begin([OWNER]), 'invalid_import_request'],
      ['begin with a blank account', async () => importer.begin({ ownerId: '  ' }), 'invalid_import_request'],
      ['begin with 129 characters', async () => importer.begin({ ownerId: 'x'.repeat(129) }), 'invalid_import_request'],
      ['begin for another account', async () => importer.begin({ ownerId: 'someone-else' }), 'history_import_owner_changed'],
      ['detect with an array', () => importer.detect([batchId]), 'invalid_import_request'],
      ['read with nothing', () => importer.read(undefined), 'invalid_import_request'],
      ['detect with a stale batch', () => importer.detect({ batchId: 'stale' }), 'import_expired'],
      ['read of an unknown handle', () => importer.read({ batchId, handle: 'nope' }), 'import_expired'],
      ['backup of an unknown handle', () => importer.saveBackup({ batchId, handle: 'nope' }, undefined), 'import_expired'],
    ];
    for (const [what, run, expected] of cases) expect(await codeOf(run()), what).toBe(expected);
    expect(importer.end({ batchId: 'stale' })).toEqual({ ok: true });
    expect(importer.active).toBe(true);
    expect(await codeOf(importer.detect({ batchId }))).toBe('ok');
    expect(importer.end({ batchId })).toEqual({ ok: true });
    expect(importer.active).toBe(false);
    expect(await codeOf(importer.detect({ batchId }))).toBe('import_expired');
  });

  it('a new batch ends the old one and its handles', async () => {
    const { importer, ask, codeOf } = await withExport();
    const { batchId } = importer.begin({ ownerId: OWNER });
    expect(await codeOf(importer.read(ask))).toBe('import_expired');
    expect(await codeOf(importer.read({ ...ask, batchId }))).toBe('import_expired');
  });

  it('runs one operation of a batch at a time; a refused one leaves the running one its mark', async () => {
    const { importer, ask, codeOf } = await withExport();
    const runs = [importer.read(ask), importer.read(ask), importer.detect({ batchId: ask.batchId })].map(codeOf);
    expect(await Promise.all(runs)).toEqual(['ok', 'import_busy', 'import_busy']);
    expect(await codeOf(importer.read(ask))).toBe('ok');
  });
});

describe('read', () => {
  it('gives the whole file with its media type', async () => {
    const { importer, ask, file } = await withExport();
    const reply = await importer.read(ask);
    expect(reply.name).toBe('export.zip');
    expect(reply.mimeType).toBe('application/zip');
    expect(Buffer.compare(reply.bytes, readFileSync(file))).toBe(0);
    // The page gets the whole buffer behind the view: it must hold this file alone.
    expect(reply.bytes.buffer.byteLength).toBe(reply.bytes.length);
    const json = await withExport('conversations.json', JSON.stringify(claudeConversations()));
    expect((await json.importer.read(json.ask)).mimeType).toBe('application/json');
  });

  it.each([
    ['replaced by a rename', (file: string) => {
      writeFileSync(`${file}.new`, chatgptZip());
      renameSync(`${file}.new`, file);
    }],
    ['turned into a link', (file: string) => {
      renameSync(file, `${file}.moved`);
      symlinkSync(`${file}.moved`, file);
    }],
    ['written to', (file: string) => appendFileSync(file, 'x')],
  ])('refuses a file %s since it was inspected', async (_what, change) => {
    const { importer, ask, file, codeOf } = await withExport();
    change(file);
    expect(await codeOf(importer.read(ask))).toBe('file_changed');
  });

  it('answers "import_expired" when the owner changes during the read', async () => {
    const { importer, ask, codeOf } = await withExport();
    const run = codeOf(importer.read(ask));
    importer.setOwner('owner-2');
    expect(await run).toBe('import_expired');
    expect(importer.active).toBe(false);
  });
});

describe('saveBackup', () => {
  it('proposes a copy in Documents and writes it through a private temporary file', async () => {
    const { importer, ask, file, documents, stand } = await withExport();
    await importer.read(ask);
    const target = path.join(documents, 'mine.zip');
    stand.dialog.respond = (call) => (call.kind === 'showSaveDialog' ? target : undefined);
    expect(await importer.saveBackup(ask, undefined)).toEqual({ saved: true, name: 'mine.zip' });
    expect(stand.dialog.last('showSaveDialog')?.options).toMatchObject({
      title: 'Save a copy of the chat export',
      defaultPath: path.join(documents, 'export-quvela-backup.zip'),
      filters: [{ name: 'Chat export', extensions: ['zip'] }],
    });
    expect(Buffer.compare(readFileSync(target), readFileSync(file))).toBe(0);
    expect(readdirSync(documents)).toEqual(['mine.zip']);
  });

  it('replaces a file the person chose to replace, and answers saved false when cancelled', async () => {
    const { importer, ask, file, documents, stand, put } = await withExport();
    const target = put('old.zip', 'old', documents);
    stand.dialog.respond = () => target;
    expect(await importer.saveBackup(ask, undefined)).toMatchObject({ saved: true });
    expect(readFileSync(target).equals(readFileSync(file))).toBe(true);
    stand.dialog.respond = null;
    expect(await importer.saveBackup(ask, undefined)).toEqual({ saved: false });
  });

  it.each([
    ['the export itself', (file: string) => file],
    ['a symbolic link to it', (file: string) => (symlinkSync(file, `${file}.lnk`), `${file}.lnk`)],
    ['a hard link of it', (file: string) => (linkSync(file, `${file}.hard`), `${file}.hard`)],
    ['a path that walks back to it', (file: string) => path.join(path.dirname(file), '..', path.basename(path.dirname(file)), path.basename(file))],
  ])('refuses to back up onto %s', async (_what, targetOf) => {
    const { importer, ask, file, stand, codeOf } = await withExport();
    const before = readFileSync(file);
    const target = targetOf(file);
    stand.dialog.respond = () => target;
    expect(await codeOf(importer.saveBackup(ask, undefined))).toBe('backup_same_file');
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('leaves the chosen file and its folder as they were when the export changed', async () => {
    const { importer, ask, file, documents, stand, put, codeOf } = await withExport();
    const target = put('keep.zip', 'keep me', documents);
    appendFileSync(file, 'x');
    stand.dialog.respond = () => target;
    expect(await codeOf(importer.saveBackup(ask, undefined))).toBe('file_changed');
    expect(readFileSync(target, 'utf8')).toBe('keep me');
    expect(readdirSync(documents)).toEqual(['keep.zip']);
  });
});

describe('pick', () => {
  it('opens the chooser over the window in Downloads, and answers nothing when cancelled', async () => {
    const { importer, batchId, downloads, stand, electron } = await historyBed();
    const win = new electron.BrowserWindow({});
    expect(await importer.pick({ batchId }, win)).toBeUndefined();
    const call = stand.dialog.last('showOpenDialog')!;
    expect(call.window).toBe(win);
    expect(call.options).toMatchObject({
      title: 'Choose a chat export file',
      defaultPath: downloads,
      properties: ['openFile'],
      filters: [{ name: 'ChatGPT / Claude export', extensions: ['zip', 'json'] }],
    });
  });

  it('inspects the chosen file', async () => {
    const { importer, batchId, stand, put, codeOf } = await historyBed();
    const other = put('other.json', JSON.stringify({ hello: 'world' }));
    stand.dialog.respond = () => [other];
    expect(await codeOf(importer.pick({ batchId }, undefined))).toBe('unsupported_export');
    const good = put('good.json', JSON.stringify(chatgptConversations()));
    stand.dialog.respond = () => [good];
    expect(await importer.pick({ batchId }, undefined)).toMatchObject({ name: 'good.json', source: 'chatgpt' });
    expect(existsSync(good)).toBe(true);
  });
});
