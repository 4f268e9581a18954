import { execFileSync, spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { allowLogReads, protectAppData } from '../../../src/local/files/guard';
import { ATTACHMENT_LIMIT, listFiles, readAttachment, readFile, READ_LIMIT } from '../../../src/local/files/read';

let dir: string;
const file = (name: string, content: string | Buffer): string => {
  const full = path.join(dir, name);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, content);
  return full;
};

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qv-read-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('readFile, whole file', () => {
  it.each([
    ['exactly the limit', READ_LIMIT, false],
    ['one byte more', READ_LIMIT + 1, true],
  ])('%s', async (_name, size, truncated) => {
    const target = file(`whole-${size}.txt`, 'a'.repeat(size));
    const result = await readFile(target);
    expect(result.truncated).toBe(truncated);
    expect(result.output).toBe('a'.repeat(READ_LIMIT) + (truncated ? '\n…[truncated]' : ''));
  });

  it('cuts at exactly the limit, so a split character reads as U+FFFD', async () => {
    const target = file('split.txt', 'a'.repeat(READ_LIMIT - 1) + '€tail');
    const { output } = await readFile(target);
    expect(output).toBe('a'.repeat(READ_LIMIT - 1) + '\uFFFD\n…[truncated]');
  });

  it.each([
    [7999, true],
    [8000, false],
  ])('a NUL at offset %i refuses the read: %s', async (at, refused) => {
    const bytes = Buffer.alloc(9000, 0x61);
    bytes[at] = 0;
    const target = file(`nul-${at}.bin`, bytes);
    if (refused) await expect(readFile(target)).rejects.toThrow('binary file; not readable as text');
    else expect((await readFile(target)).output).toBe(bytes.toString('latin1'));
  });

  it('keeps the byte-order mark, line endings and invalid bytes as U+FFFD', async () => {
    const target = file('bom.txt', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('a\r\nb\rc\n'), Buffer.from([0xff])]));
    expect(await readFile(target)).toEqual({ output: '\uFEFFa\r\nb\rc\n\uFFFD', truncated: false });
  });

  it('answers an empty file with empty text', async () => {
    expect(await readFile(file('empty.txt', ''))).toEqual({ output: '', truncated: false });
    expect(await readFile(path.join(dir, 'empty.txt'), 1, null)).toEqual({ output: '', truncated: false });
  });

  it('refuses a folder and a special file', async () => {
    mkdirSync(path.join(dir, 'sub'), { recursive: true });
    await expect(readFile(path.join(dir, 'sub'))).rejects.toThrow('path is a folder; use list');
    const fifo = path.join(dir, 'pipe');
    execFileSync('mkfifo', [fifo]);
    await expect(readFile(fifo)).rejects.toThrow('path is not a regular file');
    await expect(readAttachment(fifo)).rejects.toThrow('path is not a regular file');
  });

  it('fails with the file system text for a missing file', async () => {
    await expect(readFile(path.join(dir, 'missing.txt'))).rejects.toThrow(/ENOENT/);
  });
});

describe('readFile, range of lines', () => {
  let five: string;
  beforeAll(() => {
    five = file('five.txt', 'one\ntwo\nthree\nfour\nfive\n');
  });

  it.each([
    [3, undefined, 'three\nfour\nfive'],
    [9, undefined, ''],
    [2, 2, 'two\nthree'],
    [undefined, 1, 'one'],
    [null, 2, 'one\ntwo'],
    [5, 10, 'five'],
    [1, null, 'one\ntwo\nthree\nfour\nfive'],
  ])('offset %s, limit %s', async (offset, limit, expected) => {
    expect(await readFile(five, offset, limit)).toEqual({ output: expected, truncated: false });
  });

  it.each([[0, undefined], [-1, undefined], [1.5, undefined], ['3', undefined], [undefined, 0], [1, '2'], [2 ** 53, undefined]])(
    'refuses offset %s, limit %s',
    async (offset, limit) => {
      await expect(readFile(five, offset, limit)).rejects.toThrow('offset and limit must be positive integers (lines are 1-based)');
    },
  );

  it('ends lines at LF, CRLF and a lone CR, and joins them with LF', async () => {
    const target = file('endings.txt', 'a\r\nb\rc\nd');
    expect((await readFile(target, 1, undefined)).output).toBe('a\nb\nc\nd');
    expect((await readFile(target, 2, 2)).output).toBe('b\nc');
  });

  it('keeps a CRLF that straddles two stream chunks as one ending', async () => {
    const head = 'x'.repeat(64 * 1024 - 1);
    const target = file('straddle.txt', `${head}\r\nsecond\nthird`);
    expect((await readFile(target, 2, 1)).output).toBe('second');
  });

  it.each([
    ['before the range', 'a\0\nb\nc\nd\ne', 3, 1, true],
    ['inside the range', 'a\nb\0\nc\nd\ne', 2, 1, true],
    ['on the line after the range', 'a\nb\nc\0\nd\ne', 2, 1, true],
    ['two lines after the range', 'a\nb\nc\nd\0\ne', 2, 1, false],
  ])('a NUL %s', async (_name, content, offset, limit, refused) => {
    const target = file(`nul-line-${offset}-${content.indexOf('\0')}.txt`, content);
    if (refused) await expect(readFile(target, offset, limit)).rejects.toThrow('binary file; not readable as text');
    else expect((await readFile(target, offset, limit)).output).toBe('b');
  });

  it('stops on the size limit, also inside one overlong line', async () => {
    const lines = file('many.txt', `${'x'.repeat(150_000)}\n${'y'.repeat(100_000)}\nz\n`);
    const many = await readFile(lines, 1, undefined);
    expect(many.truncated).toBe(true);
    expect(many.output).toBe(`${'x'.repeat(150_000)}\n${'y'.repeat(READ_LIMIT - 150_001)}\n…[truncated]`);
    const long = file('long.txt', `short\n${'é'.repeat(1_000_000)}\nafter`);
    const one = await readFile(long, 2, 1);
    expect(one.truncated).toBe(true);
    expect(one.output).toBe('é'.repeat(READ_LIMIT / 2) + '\n…[truncated]');
  });
});

describe('readFile, cancelled', () => {
  it('ends a line-range read with the abort reason while it streams', async () => {
    const target = file('stream.txt', 'line\n'.repeat(8_000_000));
    const cancel = new AbortController();
    const reading = readFile(target, 2 ** 52, undefined, cancel.signal);
    setTimeout(() => cancel.abort(new Error('cancelled by the person')), 5);
    await expect(reading).rejects.toThrow('cancelled by the person');
  });

  it('answers the abort reason, and raises nothing elsewhere, whenever the cancel comes', async () => {
    const target = file('early.txt', 'line\n'.repeat(800_000));
    for (let i = 0; i < 200; i++) {
      const cancel = new AbortController();
      const reason = new Error(`cancel ${i}`);
      const reading = readFile(target, 2 ** 52, undefined, cancel.signal);
      // Spread over the guard, the open and the first chunks of the stream.
      if (i % 40 === 0) cancel.abort(reason);
      else setTimeout(() => cancel.abort(reason), (i % 40) / 10);
      await expect(reading).rejects.toBe(reason);
    }
  });
});

describe('readAttachment', () => {
  it.each([
    [ATTACHMENT_LIMIT, true],
    [ATTACHMENT_LIMIT + 1, false],
  ])('a sparse file of %i bytes is sent: %s', async (size, sent) => {
    const target = path.join(dir, `sparse-${size}.bin`);
    writeFileSync(target, '');
    truncateSync(target, size);
    try {
      if (sent) {
        const { attachment } = await readAttachment(target);
        expect(attachment.name).toBe(`sparse-${size}.bin`);
        expect(attachment.bytes.length).toBe(size);
      } else {
        await expect(readAttachment(target)).rejects.toThrow('File exceeds the 50 MiB attachment limit');
      }
    } finally {
      unlinkSync(target);
    }
  });

  it('sends the bytes of any content, an empty file as zero bytes, a link under its target name', async () => {
    const bytes = Buffer.from([0, 1, 2, 0xff, 0]);
    const target = file('data.bin', bytes);
    symlinkSync(target, path.join(dir, 'data-link'));
    const { attachment } = await readAttachment(path.join(dir, 'data-link'));
    expect(attachment).toEqual({ name: 'data.bin', bytes });
    expect((await readAttachment(file('zero.bin', ''))).attachment.bytes.length).toBe(0);
  });

  // The abort test runs before every chunk; a signal whose test changes the file on its
  // third look lands the change right between the first look and the reads.
  const changingSignal = (change: () => void): AbortSignal => {
    let looks = 0;
    return {
      get aborted() {
        if (++looks === 3) change();
        return false;
      },
      throwIfAborted() {},
    } as unknown as AbortSignal;
  };

  it.each([
    ['appended to', (target: string) => appendFileSync(target, 'more')],
    ['swapped for a link', (target: string) => {
      const other = file('other.bin', Buffer.alloc(3 * 1_048_576, 2));
      unlinkSync(target);
      symlinkSync(other, target);
    }],
  ])('fails when the file is %s while it is read', async (_name, change) => {
    const target = file(`changing-${_name.length}.bin`, Buffer.alloc(3 * 1_048_576, 1));
    await expect(readAttachment(target, changingSignal(() => change(target)))).rejects.toThrow('File changed; attach it again');
  });

  it('ends with the abort reason when cancelled', async () => {
    const controller = new AbortController();
    controller.abort(new Error('stopped by the person'));
    await expect(readAttachment(file('abort.bin', 'x'), controller.signal)).rejects.toThrow('stopped by the person');
  });
});

describe('listFiles', () => {
  it('lists 500 entries and counts the rest', async () => {
    const folder = path.join(dir, 'big');
    mkdirSync(folder);
    for (let i = 0; i < 501; i++) writeFileSync(path.join(folder, `f${i}`), 'abc');
    const lines = (await listFiles(folder)).output.split('\n');
    expect(lines).toHaveLength(501);
    expect(lines.at(-1)).toBe('…and 1 more');
    expect(lines[0]).toMatch(/^f\d+ \(3 bytes\)$/);
  });

  it('marks folders, sizes files and links by what they name', async () => {
    const folder = path.join(dir, 'mixed');
    mkdirSync(path.join(folder, 'inner'), { recursive: true });
    writeFileSync(path.join(folder, 'five.txt'), '12345');
    symlinkSync(path.join(folder, 'five.txt'), path.join(folder, 'link'));
    symlinkSync(path.join(folder, 'nowhere'), path.join(folder, 'dangling'));
    const lines = (await listFiles(folder)).output.split('\n').sort();
    expect(lines).toEqual(['dangling', 'five.txt (5 bytes)', 'inner/', 'link (5 bytes)']);
    expect(await listFiles(path.join(folder, 'inner'))).toEqual({ output: '' });
    await expect(listFiles(path.join(folder, 'five.txt'))).rejects.toThrow(/ENOTDIR/);
  });

  describe('with a home folder of its own', () => {
    const savedHome = process.env.HOME;
    let home: string;
    beforeAll(() => {
      home = path.join(dir, 'home');
      mkdirSync(path.join(home, '.ssh'), { recursive: true });
      writeFileSync(path.join(home, '.ssh', 'id_ed25519'), 'key');
      writeFileSync(path.join(home, 'notes.txt'), 'hi');
      symlinkSync(path.join(home, '.ssh'), path.join(home, 'keys'));
      process.env.HOME = home;
    });
    afterAll(() => {
      process.env.HOME = savedHome;
    });
    afterEach(() => {
      protectAppData([]);
      allowLogReads('');
    });

    it('leaves protected entries out without a line', async () => {
      expect((await listFiles(home)).output.split('\n').sort()).toEqual(['notes.txt (2 bytes)']);
      await expect(readFile(path.join(home, 'keys', 'id_ed25519'))).rejects.toThrow(`Access to protected path refused: ${path.join(home, 'keys', 'id_ed25519')}`);
    });

    it('reads and lists the app log folder, while the rest of the app data stays refused', async () => {
      const data = path.join(dir, 'appdata');
      const log = file('appdata/logs/main.log', 'line one\nline two\n');
      file('appdata/settings.json', '{}');
      protectAppData([data]);
      allowLogReads(path.dirname(log));
      expect((await readFile(log, 2, undefined)).output).toBe('line two');
      expect((await listFiles(path.dirname(log))).output).toBe('main.log (18 bytes)');
      await expect(readFile(path.join(data, 'settings.json'))).rejects.toThrow('Access to protected path refused');
    });

    it.runIf(process.platform !== 'win32')('shows no size of a protected file while a link in the folder is turned toward it', async () => {
      const desk = path.join(home, 'desk');
      mkdirSync(desk);
      writeFileSync(path.join(desk, 'public.txt'), 'abc');
      writeFileSync(path.join(home, '.ssh', 'config'), 'k'.repeat(4321));
      symlinkSync('public.txt', path.join(desk, 'turning'));
      // Each turn is one rename, so the link always leads somewhere: to the public file or the protected one.
      const loop = 'cd "$1" || exit 1; while :; do ln -sfn public.txt t1; mv -f t1 turning; ln -sfn ../.ssh/config t2; mv -f t2 turning; done';
      const racer = spawn('/bin/sh', ['-c', loop, 'turn', desk], { stdio: 'ignore', detached: true });
      let sized = 0;
      try {
        const until = Date.now() + 3_000;
        while (Date.now() < until) {
          const lines = (await listFiles(desk)).output.split('\n');
          expect(lines.join('\n')).not.toContain('4321');
          if (lines.includes('turning (3 bytes)')) sized++;
        }
      } finally {
        process.kill(-racer.pid!, 'SIGKILL');
        await new Promise((resolve) => racer.once('exit', resolve));
        rmSync(desk, { recursive: true, force: true });
      }
      // The link was listed, by the public file's size, while it turned.
      expect(sized).toBeGreaterThan(0);
    });
  });
});
