// The one entry of an export archive that matters, conversations.json, read from an already
// opened file. The archive is bounded from its central directory before any content is
// read: the entry count first, then every entry's kind, name and declared sizes; only that
// one entry is ever inflated, and nothing is extracted, so no entry name becomes a path.
import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { type ImportBatch, type ScanBudget, fail, MAX_ZIP_BYTES, MAX_ZIP_ENTRIES, MAX_ZIP_RATIO, PIECE_BYTES, takeBudget } from './batch';

/** General-purpose flag of an encrypted entry. */
const ENCRYPTED_FLAG = 0x1;
/** File-type bits of a Unix mode in the upper half of the external attributes, and a symbolic link's type. */
const FILE_TYPE_MASK = 0xf000;
const SYMLINK_TYPE = 0xa000;

/** What `checkEntry` reads of an entry; yauzl's `Entry` has it. */
export interface EntryFacts {
  fileName: string;
  generalPurposeBitFlag: number;
  externalFileAttributes: number;
  uncompressedSize: number;
  compressedSize: number;
}

/** Refuses an entry that is encrypted, a link, badly named or too large: "archive_unsafe". */
export function checkEntry(entry: EntryFacts): void {
  const name = entry.fileName;
  if (entry.generalPurposeBitFlag & ENCRYPTED_FLAG) fail('archive_unsafe');
  if (name.includes('\\') || name.includes('\0') || name.startsWith('/')) fail('archive_unsafe');
  if (name.split('/').some((segment) => segment === '..' || segment.includes(':'))) fail('archive_unsafe');
  if (((entry.externalFileAttributes >>> 16) & FILE_TYPE_MASK) === SYMLINK_TYPE) fail('archive_unsafe');
  const size = entry.uncompressedSize;
  if (!Number.isInteger(size) || size > MAX_ZIP_BYTES) fail('archive_unsafe');
  if (size > MAX_ZIP_RATIO * Math.max(entry.compressedSize, 1)) fail('archive_unsafe');
}

/**
 * The archive's bytes come through the file the caller opened and proved, never through its
 * path; the caller closes that file, and closing a file handle waits for reads in flight.
 */
class OpenedFileReader extends yauzl.RandomAccessReader {
  constructor(private readonly file: FileHandle) {
    super();
  }

  // Not the file handle's own read stream: destroying one of those closes the handle.
  override _readStreamForRange(start: number, end: number): Readable {
    const file = this.file;
    let position = start;
    return new Readable({
      highWaterMark: PIECE_BYTES,
      read() {
        const length = Math.min(PIECE_BYTES, end - position);
        if (length <= 0) {
          this.push(null);
          return;
        }
        const piece = Buffer.allocUnsafe(length);
        file.read(piece, 0, length, position).then(
          ({ bytesRead }) => {
            if (this.destroyed) return;
            position += bytesRead;
            this.push(bytesRead === 0 ? null : piece.subarray(0, bytesRead));
          },
          (error: Error) => this.destroy(error),
        );
      },
    });
  }

  // The central directory is read record by record: straight reads, without a stream each.
  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    const done = callback as (err: Error | null, bytesRead?: number) => void;
    void readFully(this.file, buffer, offset, length, position).then((bytesRead) => done(null, bytesRead), (error: Error) => done(error));
  }
}

async function readFully(file: FileHandle, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await file.read(buffer, offset + filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

function openArchive(file: FileHandle, size: number): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromRandomAccessReader(
      new OpenedFileReader(file),
      size,
      // Strict names refuse absolute, backslashed and ".." names; sizes are checked while read.
      { lazyEntries: true, autoClose: false, decodeStrings: true, strictFileNames: true, validateEntrySizes: true },
      (error, zip) => (error ? reject(error) : resolve(zip)),
    );
  });
}

function nextEntry(zip: ZipFile): Promise<Entry | undefined> {
  return new Promise((resolve, reject) => {
    const off = () => {
      zip.off('entry', onEntry);
      zip.off('end', onEnd);
      zip.off('error', onError);
    };
    const onEntry = (entry: Entry) => {
      off();
      resolve(entry);
    };
    const onEnd = () => {
      off();
      resolve(undefined);
    };
    const onError = (error: Error) => {
      off();
      reject(error);
    };
    zip.on('entry', onEntry);
    zip.on('end', onEnd);
    zip.on('error', onError);
    zip.readEntry();
  });
}

/** The one conversations.json entry, after every entry of the directory passed its checks. */
async function findConversations(zip: ZipFile, batch: ImportBatch): Promise<Entry> {
  let total = 0;
  let found: Entry | undefined;
  for (let entry = await nextEntry(zip); entry; entry = await nextEntry(zip)) {
    batch.check();
    checkEntry(entry);
    total += entry.uncompressedSize;
    if (total > MAX_ZIP_BYTES) fail('archive_unsafe');
    if (entry.fileName.split('/').pop()?.toLowerCase() === 'conversations.json') {
      if (found) fail('archive_unsafe');
      found = entry;
    }
  }
  return found ?? fail('unsupported_export');
}

function openEntry(zip: ZipFile, entry: Entry): Promise<Readable> {
  return new Promise((resolve, reject) => zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream))));
}

/** The inflated conversations.json, whose declared size the budget was charged with. */
async function readEntry(zip: ZipFile, entry: Entry, batch: ImportBatch): Promise<Uint8Array> {
  const out = Buffer.allocUnsafeSlow(entry.uncompressedSize);
  const stream = await openEntry(zip, entry);
  const stop = () => stream.destroy(new Error('import_expired'));
  batch.abort.signal.addEventListener('abort', stop, { once: true });
  let filled = 0;
  try {
    batch.check();
    for await (const piece of stream as AsyncIterable<Buffer>) {
      batch.check();
      // The reader stops an entry longer than declared; this holds the buffer's bound regardless.
      if (filled + piece.length > out.length) throw new Error('entry longer than declared');
      piece.copy(out, filled);
      filled += piece.length;
    }
  } finally {
    batch.abort.signal.removeEventListener('abort', stop);
    stream.destroy();
  }
  if (filled !== out.length) throw new Error('entry shorter than declared');
  return out;
}

/** The JSON bytes of an export archive of `size` bytes, over the caller's opened file. */
export async function readConversations(file: FileHandle, size: number, batch: ImportBatch, budget: ScanBudget | undefined): Promise<Uint8Array> {
  const zip = await openArchive(file, size);
  // Errors after the caller stopped listening would otherwise end the process.
  zip.on('error', () => {});
  try {
    batch.check();
    if (zip.entryCount > MAX_ZIP_ENTRIES) fail('archive_unsafe');
    const entry = await findConversations(zip, batch);
    takeBudget(entry.uncompressedSize, budget);
    return await readEntry(zip, entry, batch);
  } finally {
    zip.close();
  }
}
