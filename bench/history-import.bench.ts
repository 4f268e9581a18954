// The history import's two heavy steps, each beside a reference measured in the same run:
// `inspect` of a 90 MiB ChatGPT-shaped export whose conversations.json holds 60 MiB, against
// `unzip -p` of that entry into a bare JSON.parse; and `read` of a 95 MiB export with its
// SHA-256, against `sha256sum` of the same file. While inspect runs, a 5 ms timer records the
// longest stall of the main loop, which must stay under 20 ms.
import './text-modules';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ImportBatch } from '../src/upkeep/history/batch';
import { HistoryImporter } from '../src/upkeep/history/importer';
import { inspect } from '../src/upkeep/history/export-file';
import { zip } from '../test/support/zip';
import { medianTime } from './timing';

const MiB = 1_048_576;
/** The export's size and its conversations.json's, as a large real export has them. */
const EXPORT_BYTES = 90 * MiB;
const JSON_BYTES = 60 * MiB;
/** The largest export read, the file limit. */
const READ_BYTES = 95 * MiB;
/** Timed runs of each measurement; the median is reported. */
const RUNS = 5;
/** Most times each target allows against its reference. */
const INSPECT_TARGET = 1.3;
const READ_TARGET = 1.5;
/** Longest stall of the main loop allowed while inspecting. */
const STALL_TARGET_MS = 20;
/** Period of the timer that watches the main loop. */
const TICK_MS = 5;

function conversationsText(bytes: number): string {
  const rows: string[] = [];
  let size = 2;
  for (let i = 0; size < bytes; i++) {
    const row = JSON.stringify({
      title: `Conversation ${i}`,
      create_time: 1_700_000_000 + i,
      mapping: Object.fromEntries(Array.from({ length: 16 }, (_, m) => [`n${i}-${m}`, {
        id: `n${i}-${m}`,
        message: { author: { role: m % 2 ? 'assistant' : 'user' }, content: { content_type: 'text', parts: [`${randomBytes(256).toString('base64')} 你好 ${i}`] } },
        parent: m ? `n${i}-${m - 1}` : null,
        children: [],
      }])),
    });
    if (size + row.length + 1 > bytes) break;
    rows.push(row);
    size += row.length + 1;
  }
  return `[${rows.join(',')}]`;
}

function report(name: string, ours: number, reference: number, target: number): boolean {
  const ratio = ours / reference;
  const ok = ratio <= target;
  console.log(`${name.padEnd(34)} ${ours.toFixed(0).padStart(6)} ms  reference ${reference.toFixed(0).padStart(6)} ms  ${ratio.toFixed(2)}x (target <= ${target}x) ${ok ? 'ok' : 'OVER'}`);
  return ok;
}

async function unzipParse(file: string): Promise<void> {
  const child = spawn('unzip', ['-p', file, 'conversations.json']);
  const pieces: Buffer[] = [];
  child.stdout.on('data', (piece: Buffer) => pieces.push(piece));
  await new Promise((resolve) => child.on('close', resolve));
  JSON.parse(Buffer.concat(pieces).toString('utf8'));
}

async function main(): Promise<void> {
  if (spawnSync('unzip', ['-v']).status !== 0 || spawnSync('sha256sum', ['--version']).status !== 0) {
    console.log('unzip or sha256sum missing: nothing measured');
    return;
  }
  const folder = mkdtempSync(path.join(os.tmpdir(), 'qv-history-bench-'));
  let ok = true;
  try {
    const text = conversationsText(JSON_BYTES);
    const entries = [
      { name: 'conversations.json', data: text },
      { name: 'chat.html', data: '<html></html>' },
      { name: 'user.json', data: '{}' },
    ];
    // Pictures do not compress: stored random bytes fill the archive to its size.
    const images = EXPORT_BYTES - zip(entries).length;
    const picture = (i: number, size: number) => ({ name: `file-${i}.png`, data: randomBytes(size), method: 0 as const });
    const pictures = Array.from({ length: Math.floor(images / (4 * MiB)) }, (_, i) => picture(i, 4 * MiB));
    const archive = zip([...entries, ...pictures, picture(pictures.length, Math.max(0, images - pictures.length * 4 * MiB - 200 * (pictures.length + 1)))]);
    const exportFile = path.join(folder, 'export.zip');
    writeFileSync(exportFile, archive);
    console.log(`export ${(archive.length / MiB).toFixed(1)} MiB, conversations.json ${(Buffer.byteLength(text) / MiB).toFixed(1)} MiB`);

    const reference = await medianTime(() => unzipParse(exportFile), RUNS, 1);
    // Stalls per run: the first run also pays for loading and compiling the reading code once.
    const stalls: number[] = [];
    const timed = await medianTime(async () => {
      const batch = new ImportBatch('bench', 'owner', () => true);
      let stall = 0;
      let last = performance.now();
      const timer = setInterval(() => {
        const now = performance.now();
        stall = Math.max(stall, now - last - TICK_MS);
        last = now;
      }, TICK_MS);
      try {
        await inspect(batch, exportFile, undefined);
      } finally {
        clearInterval(timer);
        stalls.push(stall);
      }
    }, RUNS, 1);
    ok = report('inspect, 90 MiB export', timed, reference, INSPECT_TARGET) && ok;
    const [first, ...steady] = stalls;
    const stall = Math.max(...steady);
    console.log(`longest main-loop stall ${stall.toFixed(1)} ms (target < ${STALL_TARGET_MS} ms) ${stall < STALL_TARGET_MS ? 'ok' : 'OVER'}; first run ${first.toFixed(1)} ms`);
    ok = stall < STALL_TARGET_MS && ok;

    const readFile = path.join(folder, 'big.zip');
    const head = [{ name: 'conversations.json', data: conversationsText(MiB) }];
    writeFileSync(readFile, zip([...head, picture(0, READ_BYTES - zip(head).length - 200)]));
    const importer = new HistoryImporter((_a, en) => en, {
      downloadsFolder: () => folder,
      documentsFolder: () => folder,
      showOpenDialog: async () => ({ canceled: false, filePaths: [readFile] }),
      showSaveDialog: async () => ({ canceled: true }),
    });
    importer.setOwner('owner');
    const { batchId } = importer.begin({ ownerId: 'owner' });
    const item = await importer.pick({ batchId }, undefined);
    const sha = await medianTime(() => new Promise((resolve) => spawn('sha256sum', [readFile]).on('close', resolve)), RUNS, 1);
    const read = await medianTime(() => importer.read({ batchId, handle: item?.handle }), RUNS, 1);
    ok = report('read with its hash, 95 MiB', read, sha, READ_TARGET) && ok;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  process.exitCode = ok ? 0 : 1;
}

void main();
