import { mkdtempSync, readdirSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImportBatch, importError, MAX_FILE_BYTES, MAX_JSON_BYTES, freshBudget } from '../../../src/upkeep/history/batch';
import { inspect } from '../../../src/upkeep/history/export-file';
import { providerAt } from '../../../src/upkeep/history/providers';
import { sourceOf } from '../../../src/upkeep/history/source';
import { chatgptConversations, chatgptZip, claudeConversations, claudeZip, zip } from '../../support/zip';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qv-inspect-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const openBatch = () => new ImportBatch('batch', 'owner', () => true);
const put = (name: string, data: Buffer | string): string => {
  const file = path.join(dir, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
  return file;
};
/** The code the page would see of an outcome. */
const codeOf = (run: Promise<unknown>): Promise<string> => run.then(() => 'ok', (error: unknown) => importError(error));
const bytes = (text: string | Buffer): Uint8Array => new Uint8Array(Buffer.isBuffer(text) ? text : Buffer.from(text, 'utf8'));

describe('sourceOf', () => {
  const chatgpt = JSON.stringify(chatgptConversations());
  const claude = JSON.stringify(claudeConversations());
  it.each([
    ['an array of rows with mapping objects', chatgpt, 'chatgpt'],
    ['an object whose conversations hold chat_messages rows', JSON.stringify({ conversations: claudeConversations() }), 'claude'],
    ['a leading byte-order mark', `\ufeff${claude}`, 'claude'],
    ['10,000 rows', JSON.stringify(Array.from({ length: 10_000 }, () => ({ mapping: {} }))), 'chatgpt'],
    ['rows of both kinds', JSON.stringify([...chatgptConversations(1), ...claudeConversations(1)]), 'unsupported_export'],
    ['an empty array', '[]', 'unsupported_export'],
    ['10,001 rows', JSON.stringify(Array.from({ length: 10_001 }, () => ({ mapping: {} }))), 'unsupported_export'],
    ['a row that is an array', JSON.stringify([[{ mapping: {} }]]), 'unsupported_export'],
    ['a mapping that is an array', JSON.stringify([{ mapping: [] }]), 'unsupported_export'],
    ['an object without conversations', '{"items":[]}', 'unsupported_export'],
    ['text that is not JSON', '[{"mapping":{}}', 'unsupported_export'],
  ])('%s', async (_what, text, expected) => {
    expect(await sourceOf(bytes(text)).catch((error: Error) => error.message)).toBe(expected);
  });

  it('refuses invalid UTF-8 rather than replacing it', async () => {
    const text = Buffer.concat([Buffer.from('[{"title":"'), Buffer.from([0xc3, 0x28]), Buffer.from('","mapping":{}}]')]);
    expect(await codeOf(sourceOf(bytes(text)))).toBe('unsupported_export');
  });

  it('stops the worker when the signal fires', async () => {
    const abort = new AbortController();
    const big = JSON.stringify(Array.from({ length: 200_000 }, (_, i) => ({ mapping: { i } })));
    const run = codeOf(sourceOf(bytes(big), abort.signal));
    abort.abort();
    expect(await run).toBe('import_expired');
  });
});

describe('providerAt', () => {
  it.each([
    ['https://chatgpt.com/c/1', 'chatgpt'],
    ['https://files.oaiusercontent.openai.com/x', 'chatgpt'],
    ['https://CHAT.OPENAI.COM/', 'chatgpt'],
    ['https://claude.ai/chats', 'claude'],
    ['https://www.claude.com/', 'claude'],
    ['https://console.anthropic.com/', 'claude'],
    ['http://chatgpt.com/', undefined],
    ['https://notchatgpt.com/', undefined],
    ['https://chatgpt.com.evil.example/', undefined],
    ['not a url', undefined],
    [42, undefined],
  ])('%s names %s', (address, expected) => {
    expect(providerAt(address)).toBe(expected);
  });
});

describe('inspect', () => {
  it('registers a ChatGPT archive with its name, size, time and source', async () => {
    const file = put('export.zip', chatgptZip());
    utimesSync(file, new Date('2026-01-02T03:04:05.500Z'), new Date('2026-01-02T03:04:05.500Z'));
    const batch = openBatch();
    const item = await inspect(batch, file, undefined);
    expect(item).toMatchObject({ name: 'export.zip', size: chatgptZip().length, modifiedAt: '2026-01-02T03:04:05.500Z', source: 'chatgpt' });
    expect(item.handle).toMatch(/^[0-9a-f-]{36}$/);
    expect(batch.candidates.get(item.handle)?.path).toBe(file);
  });

  it('finds conversations.json at any depth and in any letter case', async () => {
    const archive = zip([{ name: 'users.json', data: '[]' }, { name: 'data/2026/Export/CONVERSATIONS.JSON', data: JSON.stringify(claudeConversations()) }]);
    expect((await inspect(openBatch(), put('claude.zip', archive), undefined)).source).toBe('claude');
  });

  it('takes a JSON export as it is', async () => {
    const file = put('conversations.JSON', JSON.stringify({ conversations: claudeConversations(3) }));
    expect((await inspect(openBatch(), file, undefined)).source).toBe('claude');
  });

  const conversations = JSON.stringify(chatgptConversations());
  const zeros = Buffer.alloc(4 * 1_048_576);
  const hostile: Array<[string, string, () => Buffer]> = [
    ['no conversations.json', 'unsupported_export', () => zip([{ name: 'chat.html', data: '<html>' }])],
    ['two conversations.json', 'archive_unsafe', () => zip([{ name: 'conversations.json', data: conversations }, { name: 'old/conversations.json', data: conversations }])],
    ['an encrypted entry', 'archive_unsafe', () => zip([{ name: 'conversations.json', data: conversations }, { name: 'secret.png', data: 'x', flags: 0x1 }])],
    ['a symbolic-link entry', 'archive_unsafe', () => zip([{ name: 'conversations.json', data: conversations }, { name: 'link', data: '/etc/passwd', external: (0o120777 * 0x10000) >>> 0 }])],
    ['a folder segment with a colon', 'archive_unsafe', () => zip([{ name: 'data/c:x/conversations.json', data: conversations }])],
    ['a ".." segment', 'import_file_failed', () => zip([{ name: '../conversations.json', data: conversations }])],
    ['a leading slash', 'import_file_failed', () => zip([{ name: '/tmp/conversations.json', data: conversations }])],
    ['a backslash', 'import_file_failed', () => zip([{ name: 'a\\conversations.json', data: conversations }])],
    ['an entry expanding more than 1000 times', 'archive_unsafe', () => zip([{ name: 'conversations.json', data: conversations }, { name: 'zeros.bin', data: zeros }])],
    ['a declared size smaller than the content', 'import_file_failed', () => zip([{ name: 'conversations.json', data: conversations, declaredSize: 10 }])],
    ['a stored entry whose sizes disagree', 'import_file_failed', () => zip([{ name: 'conversations.json', data: conversations, method: 0, declaredSize: 5 }])],
    ['10,001 entries, refused before any is read', 'archive_unsafe', () => zip([{ name: '../first', data: '' }, ...Array.from({ length: 10_000 }, (_, i) => ({ name: `f${i}`, method: 0 as const }))])],
    ['bytes that are no archive', 'import_file_failed', () => Buffer.from('PK not really')],
    ['a Claude export without rows', 'unsupported_export', () => claudeZip([])],
  ];
  it.each(hostile)('an archive with %s: %s, and nothing written', async (_what, expected, make) => {
    const file = put('export.zip', make());
    expect(await codeOf(inspect(openBatch(), file, undefined))).toBe(expected);
    expect(readdirSync(dir)).toEqual(['export.zip']);
  });

  it('the zeros entry of the ratio case really expands past 1000 times', () => {
    expect(zeros.length / deflateRawSync(zeros).length).toBeGreaterThan(1000);
  });

  it.each([
    ['an empty file', 'file_too_large', () => put('empty.json', '')],
    ['a file of one byte over 95 MiB', 'file_too_large', () => sparse('big.zip', MAX_FILE_BYTES + 1)],
    ['a file of exactly 95 MiB, which passes the size test', 'import_file_failed', () => sparse('big.zip', MAX_FILE_BYTES)],
    ['JSON over 64 MiB', 'file_too_large', () => sparse('big.json', MAX_JSON_BYTES + 1)],
    ['another extension', 'unsupported_export', () => put('export.txt', conversations)],
    ['a folder', 'archive_unsafe', () => (mkdirSync(path.join(dir, 'folder.zip')), path.join(dir, 'folder.zip'))],
    ['a symbolic link', 'archive_unsafe', () => (symlinkSync(put('real.json', conversations), path.join(dir, 'link.json')), path.join(dir, 'link.json'))],
    ['a missing file', 'import_file_failed', () => path.join(dir, 'gone.zip')],
  ])('%s: %s', async (_what, expected, make) => {
    expect(await codeOf(inspect(openBatch(), make(), undefined))).toBe(expected);
  });

  function sparse(name: string, size: number): string {
    const file = put(name, '');
    truncateSync(file, size);
    return file;
  }

  it('gives an unchanged file the same handle, and a modified one a new handle', async () => {
    const batch = openBatch();
    const file = put('conversations.json', conversations);
    const first = await inspect(batch, file, undefined);
    expect((await inspect(batch, file, undefined)).handle).toBe(first.handle);
    writeFileSync(file, JSON.stringify(chatgptConversations(3)));
    const after = await inspect(batch, file, undefined);
    expect(after.handle).not.toBe(first.handle);
    expect(batch.candidates.size).toBe(2);
  });

  it('charges a budget with file and JSON bytes, and refuses past either', async () => {
    const file = put('export.zip', chatgptZip());
    const budget = freshBudget();
    const start = { ...budget };
    await inspect(openBatch(), file, budget);
    expect(start.fileRemaining - budget.fileRemaining).toBe(chatgptZip().length);
    expect(start.remaining - budget.remaining).toBe(Buffer.byteLength(conversations));
    expect(await codeOf(inspect(openBatch(), file, { remaining: 10, fileRemaining: 1e9 }))).toBe('scan_limited');
    expect(await codeOf(inspect(openBatch(), file, { remaining: 1e9, fileRemaining: 10 }))).toBe('scan_limited');
  });

  it('stops at once when the batch ends during the read', async () => {
    const batch = openBatch();
    const file = put('export.zip', chatgptZip(chatgptConversations(20_000).slice(0, 10_000)));
    const run = codeOf(inspect(batch, file, undefined));
    setImmediate(() => batch.abort.abort());
    expect(await run).toBe('import_expired');
    expect(batch.candidates.size).toBe(0);
  });
});
