import { lstatSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_FILE_BYTES } from '../../../src/upkeep/history/batch';
import { cleanName, managedDirectory } from '../../../src/upkeep/history/capture';
import { until } from '../../support/wait';
import { chatgptZip, claudeZip } from '../../support/zip';
import { historyBed, OWNER } from './bed';

const PARTITION = 'persist:quvela-browser-test';

/** A watching batch with the AI's page open on `pageUrl` in the built-in browser's session. */
async function watching(pageUrl = 'https://chatgpt.com/', provider?: string) {
  const bed = await historyBed();
  const { electron, standIn, stand, importer, batchId } = bed;
  const session = electron.session.fromPartition(PARTITION);
  const page = new standIn.WebContents({ partition: PARTITION });
  await page.loadURL(pageUrl);
  let open = true;
  const context = {
    session,
    assertActive: () => {
      if (!open) throw new Error('history_import_owner_changed');
    },
    isCurrent: (contents: unknown) => open && contents === page,
  };
  expect(await importer.watchDownloads({ batchId, ownerId: OWNER, ...(provider ? { provider } : {}) }, context)).toEqual({ watching: true });
  const folder = managedDirectory(bed.downloads, OWNER);
  /** A download in the session; `data` is what the browser writes to the save path before finishing. */
  const download = (filename: string, data?: Buffer, { from = page as unknown, url = 'https://chatgpt.com/backend-api/export', total = data?.length ?? 0 } = {}) => {
    const { item } = stand.session(session).stand.download(from, { url, filename, total });
    const finish = () => {
      if (data) writeFileSync(item.getSavePath(), data);
      item.stand.progress(data?.length ?? 0);
      item.stand.finish('completed');
    };
    return { item, finish };
  };
  const detect = () => importer.detect({ batchId });
  const settled = async () => until(() => [...(importerDownloads(importer))].every((d) => !['downloading', 'validating'].includes(d.state)));
  return { ...bed, session, page, context, folder, download, detect, settled, close: () => { open = false; } };
}

function importerDownloads(importer: unknown) {
  const batch = (importer as { current?: { downloads: Map<string, { progress: { state: string } }> } }).current;
  return batch ? [...batch.downloads.values()].map((d) => d.progress) : [];
}

describe('cleanName', () => {
  const long = `${'漢'.repeat(200)}.zip`;
  it.each([
    ['a:b?.ZIP', 'a_b_.zip'],
    ['C:\\Users\\me\\export.json', 'export.json'],
    ['tab\there|"<x>*.zip', 'tab_here___x__.zip'],
    ['.zip', '.zip'],
    ['x.', 'x.'],
    [long, `${'漢'.repeat(50)}.zip`],
    ['\u0001.json', '_.json'],
  ])('%j', (given, expected) => {
    expect(cleanName(given)).toBe(expected);
  });
});

describe('the download watch', () => {
  it('captures a ChatGPT export into the account folder, kept private, and registers it', async () => {
    const { download, folder, settled, detect } = await watching();
    const data = chatgptZip();
    const { item, finish } = download('chatgpt-export:1?.ZIP', data);
    expect(path.dirname(item.getSavePath())).toBe(folder);
    expect(path.basename(item.getSavePath())).toMatch(/^\.[0-9a-f-]{36}\.part$/);
    expect(statSync(item.getSavePath()).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    finish();
    await settled();
    const reply = await detect();
    const [progress] = reply.downloads;
    expect(progress).toMatchObject({ state: 'completed', source: 'chatgpt', receivedBytes: data.length });
    expect(progress.name).toBe(`${progress.id}-chatgpt-export_1_.zip`);
    expect(reply.items[0]).toMatchObject({ handle: progress.handle, name: progress.name, source: 'chatgpt' });
    expect(readdirSync(folder)).toEqual([progress.name]);
    expect(statSync(path.join(folder, progress.name)).mode & 0o777).toBe(0o600);
  });

  it('a scan during the check of the same download lands on the same candidate', async () => {
    const { download, settled, detect, importer } = await watching();
    download('export.zip', chatgptZip()).finish();
    const during = await detect();
    await settled();
    const after = await detect();
    const handle = after.downloads[0].handle;
    expect(after.items.map((item) => item.handle)).toEqual([handle]);
    expect(during.items.every((item) => item.handle === handle)).toBe(true);
    expect((importer as unknown as { current: { candidates: Map<string, unknown> } }).current.candidates.size).toBe(1);
  });

  it('leaves other downloads to the browser', async () => {
    const otherSite = await watching('https://example.com/');
    expect(otherSite.download('export.zip', chatgptZip(), { url: 'https://example.com/export.zip' }).item.getSavePath()).toBe('');
    expect(otherSite.download('export.zip', chatgptZip(), { url: 'http://chatgpt.com/export.zip' }).item.getSavePath()).toBe('');
    const { download, detect } = await watching();
    expect(download('report.pdf', Buffer.from('pdf')).item.getSavePath()).toBe('');
    expect((await detect()).downloads).toEqual([]);
  });

  it('takes the provider from the redirect chain and the page, limited to the asked provider', async () => {
    const claudeOnly = await watching('https://chatgpt.com/', 'claude');
    expect(claudeOnly.download('export.zip', chatgptZip()).item.getSavePath()).toBe('');
    const fromClaude = claudeOnly.download('export.zip', claudeZip(), { url: 'https://claude.ai/api/export' });
    expect(fromClaude.item.getSavePath()).not.toBe('');
  });

  it('leaves alone a download from a web view that is not the AI page', async () => {
    const { download, standIn } = await watching();
    const other = new standIn.WebContents({ partition: PARTITION });
    await other.loadURL('https://chatgpt.com/');
    expect(download('export.zip', chatgptZip(), { from: other }).item.getSavePath()).toBe('');
  });

  it('fails a ChatGPT download whose content is a Claude export, and keeps the file', async () => {
    const { download, settled, detect, folder } = await watching();
    download('export.zip', claudeZip()).finish();
    await settled();
    const reply = await detect();
    expect(reply.downloads[0]).toMatchObject({ state: 'failed', error: 'unsupported_export' });
    // Kept, so the scan still offers it for what it is.
    expect(reply.items.map((item) => [item.name, item.source])).toEqual([[`${reply.downloads[0].id}-export.zip`, 'claude']]);
    expect(readdirSync(folder)).toEqual([`${reply.downloads[0].id}-export.zip`]);
  });

  it('fails an empty download and shows a cancelled one as cancelled, leaving no .part', async () => {
    const { download, settled, detect, folder } = await watching();
    download('empty.json', Buffer.alloc(0)).finish();
    const cancelled = download('later.zip');
    cancelled.item.stand.progress(10);
    cancelled.item.cancel();
    const interrupted = download('broken.zip');
    interrupted.item.stand.finish('interrupted');
    await settled();
    const states = (await detect()).downloads.map(({ state, error }) => ({ state, error }));
    expect(states).toEqual([
      { state: 'failed', error: 'file_too_large' },
      { state: 'cancelled', error: undefined },
      { state: 'failed', error: 'download_interrupted' },
    ]);
    await until(() => readdirSync(folder).every((name) => !name.endsWith('.part')));
  });

  it('cancels downloads past the size bounds', async () => {
    const { download, detect } = await watching();
    const huge = MAX_FILE_BYTES + 1;
    const growing = download('big.zip');
    const declared = download('declared.zip', undefined, { total: huge });
    growing.item.stand.progress(huge);
    const reply = await detect();
    expect(growing.item.stand.cancelled).toBe(true);
    expect(declared.item.stand.cancelled).toBe(true);
    expect(declared.item.getSavePath()).toBe('');
    expect(reply.downloads.map((d) => [d.state, d.error])).toEqual([['failed', 'file_too_large'], ['failed', 'file_too_large']]);
  });

  it('cancels the eleventh export download and warns in the next scan', async () => {
    const { download, detect } = await watching();
    for (let i = 0; i < 10; i++) download(`e${i}.zip`);
    const eleventh = download('e10.zip');
    expect(eleventh.item.stand.cancelled).toBe(true);
    const reply = await detect();
    expect(reply.downloads).toHaveLength(10);
    expect(reply.warnings).toContain('scan_limited');
  });

  it('cancels running downloads when the batch ends, and leaves later ones alone', async () => {
    const { download, importer, batchId } = await watching();
    const running = download('export.zip');
    importer.end({ batchId });
    expect(running.item.stand.cancelled).toBe(true);
    expect(download('next.zip').item.getSavePath()).toBe('');
  });

  it('cancels a running download at its next update once the browser is no longer the AI one', async () => {
    const { download, close } = await watching();
    const running = download('export.zip');
    close();
    running.item.stand.progress(5);
    expect(running.item.stand.cancelled).toBe(true);
  });
});

describe('the watch request', () => {
  it('checks the account and the provider, and refuses a managed folder that is a link', async () => {
    const bed = await historyBed();
    const { importer, batchId, codeOf, electron, downloads } = bed;
    const context = { session: electron.session.fromPartition(PARTITION), assertActive: () => {}, isCurrent: () => true };
    expect(await codeOf(importer.watchDownloads({ batchId, ownerId: 'other' }, context))).toBe('import_expired');
    expect(await codeOf(importer.watchDownloads({ batchId, ownerId: OWNER, provider: 'gemini' }, context))).toBe('unsupported_export');
    const elsewhere = path.join(downloads, 'elsewhere');
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, managedDirectory(downloads, OWNER));
    expect(await codeOf(importer.watchDownloads({ batchId, ownerId: OWNER }, context))).toBe('archive_unsafe');
    expect(lstatSync(managedDirectory(downloads, OWNER)).isSymbolicLink()).toBe(true);
    rmSync(managedDirectory(downloads, OWNER));
    expect(await codeOf(importer.watchDownloads({ batchId, ownerId: OWNER }, context))).toBe('ok');
  });
});

