import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DropAssembler, DROP_PIECE_BYTES, type DropEvent } from '../../src/core/drop-pieces';
import type { CatcherEvent, DropCatcher } from '../../src/shell/drops';

type Stand = typeof import('../electron');
const MiB = 1024 * 1024;

let temp: string;
beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-drops-test-'));
});
afterEach(() => {
  fs.rmSync(temp, { recursive: true, force: true });
});

/** Stands in for the native catcher: writes a drop's files into a folder of its own, as the real one does. */
class CatcherDouble implements DropCatcher {
  folder = '';
  onEvent: (event: CatcherEvent) => void = () => {};
  installs = 0;
  answer = true;
  install(_handle: Buffer, folder: string, onEvent: (event: CatcherEvent) => void): boolean {
    this.installs++;
    this.folder = folder;
    this.onEvent = onEvent;
    return this.answer;
  }
  /** Writes files (sparse, of the given sizes, or with given content) and returns their paths. */
  write(drop: string, files: Record<string, number | string>): string[] {
    const dir = path.join(this.folder, drop);
    fs.mkdirSync(dir, { recursive: true });
    return Object.entries(files).map(([name, content]) => {
      const file = path.join(dir, name);
      if (typeof content === 'number') {
        fs.writeFileSync(file, '');
        fs.truncateSync(file, content);
      } else {
        fs.writeFileSync(file, content);
      }
      return file;
    });
  }
}

async function load(platform: NodeJS.Platform = 'win32') {
  vi.resetModules();
  const electron = (await import('electron')) as unknown as Stand;
  const dropsModule = await import('../../src/shell/drops');
  const win = new electron.BrowserWindow({ show: false });
  const catcherFile = path.join(temp, 'qvl_drop.node');
  fs.writeFileSync(catcherFile, '');
  const catcher = new CatcherDouble();
  const wrap = (load: (file: string) => DropCatcher = () => catcher) =>
    dropsModule.catchDeferredDrops(win as never, catcherFile, temp, () => win as never, { platform, load });
  /** What the page's bridge hands the page, put back together from the channel's messages. */
  const received = (): DropEvent[] => {
    const assembler = new DropAssembler();
    return electron.stand
      .contents(win.webContents)
      .stand.sent.filter((m: any) => m.channel === 'quvela-drop-event')
      .map((m: any) => assembler.take(m.args[0]))
      .filter((e): e is DropEvent => e !== undefined);
  };
  const relay = (event: CatcherEvent) => dropsModule.relayDropEvent(event);
  return { electron, dropsModule, win, catcher, catcherFile, wrap, received, relay };
}

describe('catchDeferredDrops', () => {
  it.each(['darwin', 'linux'] as const)('answers false on %s', async (platform) => {
    const { wrap, catcher } = await load(platform);
    expect(wrap()).toBe(false);
    expect(catcher.installs).toBe(0);
  });

  it('answers false on Windows without the catcher file', async () => {
    const { wrap, catcherFile, catcher } = await load();
    fs.rmSync(catcherFile);
    expect(wrap()).toBe(false);
    expect(catcher.installs).toBe(0);
  });

  it('a catcher that fails to load is tried once per run', async () => {
    const { wrap } = await load();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let tries = 0;
    const broken = () => {
      tries++;
      throw new Error('bad image');
    };
    expect(wrap(broken)).toBe(false);
    expect(wrap(broken)).toBe(false);
    expect(tries).toBe(1);
    expect(errors.mock.calls[0][0]).toBe('[drops] the drop catcher did not load:');
  });

  it('a catcher file that is no native module is reported and leaves drops to the web view', async () => {
    const { dropsModule, win, catcherFile } = await load();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    fs.writeFileSync(catcherFile, 'not a native module');
    expect(dropsModule.catchDeferredDrops(win as never, catcherFile, temp, () => win as never, { platform: 'win32' })).toBe(false);
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['[drops] the drop catcher did not load:']);
    expect(fs.existsSync(path.join(temp, 'quvela-drops'))).toBe(false);
  });

  it('empties what an earlier run left in the drops folder at the first wrap only', async () => {
    const { wrap, catcher } = await load();
    const left = path.join(temp, 'quvela-drops', 'old', 'stale.eml');
    fs.mkdirSync(path.dirname(left), { recursive: true });
    fs.writeFileSync(left, 'old');
    expect(wrap()).toBe(true);
    expect(fs.existsSync(left)).toBe(false);
    expect(catcher.folder).toBe(path.join(temp, 'quvela-drops'));
    const kept = catcher.write('current', { 'a.txt': 'x' })[0];
    expect(wrap()).toBe(true);
    expect(fs.existsSync(kept)).toBe(true);
    expect(catcher.installs).toBe(2);
  });

  it('warns when there is no drop target to wrap', async () => {
    const { wrap, catcher } = await load();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    catcher.answer = false;
    expect(wrap()).toBe(false);
    expect(errors.mock.calls[0][0]).toBe('[drops] no drop target to wrap');
  });
});

describe('relaying a drop', () => {
  it('passes drag states on at once', async () => {
    const { wrap, relay, received } = await load();
    wrap();
    for (const type of ['enter', 'plain', 'leave'] as const) await relay({ type });
    expect(received()).toEqual([{ type: 'enter' }, { type: 'plain' }, { type: 'leave' }]);
  });

  it('carries a file in pieces the bridge puts back together byte for byte', async () => {
    const { wrap, relay, received, catcher, electron, win } = await load();
    wrap();
    const content = Buffer.alloc(DROP_PIECE_BYTES * 2 + 123);
    for (let i = 0; i < content.length; i += 4096) content[i] = i % 251;
    const [file] = catcher.write('d1', { 'mail.eml': 0 });
    fs.writeFileSync(file, content);
    await relay({ type: 'files', id: 'd1', files: [{ path: file }] });
    const messages = electron.stand.contents(win.webContents).stand.sent.filter((m: any) => m.channel === 'quvela-drop-event');
    expect(messages.length).toBe(4);
    expect(messages.every((m: any) => (m.args[0].data?.length ?? 0) <= DROP_PIECE_BYTES)).toBe(true);
    const [event] = received() as any[];
    expect(event.type).toBe('files');
    expect(event.id).toBe('d1');
    expect(event.files.map((f: any) => f.name)).toEqual(['mail.eml']);
    expect(Buffer.from(event.files[0].data).equals(content)).toBe(true);
  });

  it.each([
    ['its first piece', [1, 2]],
    ['its first file', [2]],
  ])('a drop whose %s went by before the page listened is given up, not handed over cut short', async (_name, from) => {
    const { wrap, relay, received, catcher, electron, win } = await load();
    wrap();
    const files = catcher.write('late', { 'a.bin': 'A'.repeat(DROP_PIECE_BYTES + 10), 'b.txt': 'b' });
    await relay({ type: 'files', id: 'late', files: files.map((p) => ({ path: p })) });
    await relay({ type: 'leave' });
    const messages = electron.stand.contents(win.webContents).stand.sent.filter((m: any) => m.channel === 'quvela-drop-event');
    expect(messages.map((m: any) => m.args[0].type)).toEqual(['files-piece', 'files-piece', 'files-piece', 'files', 'leave']);
    expect(received()[0]).toMatchObject({ type: 'files', id: 'late' });
    const late = new DropAssembler();
    const seen = messages.slice(from[0]).map((m: any) => late.take(m.args[0])).filter((e) => e !== undefined);
    expect(seen).toEqual([{ type: 'leave' }]);
  });

  it('passes three files of 150 MiB and leaves out the fourth; a 300 MiB file is skipped while later ones go', async () => {
    const { wrap, relay, received, catcher } = await load();
    wrap();
    const four = catcher.write('big', { 'a.bin': 150 * MiB, 'b.bin': 150 * MiB, 'c.bin': 150 * MiB, 'd.bin': 150 * MiB });
    await relay({ type: 'files', id: 'big', files: four.map((p) => ({ path: p })) });
    const huge = catcher.write('huge', { 'huge.bin': 300 * MiB, 'small.txt': 'ok' });
    await relay({ type: 'files', id: 'huge', files: huge.map((p) => ({ path: p })) });
    const events = received() as any[];
    expect(events.map((e) => [e.id, e.files.map((f: any) => [f.name, f.data.length])])).toEqual([
      ['big', [['a.bin', 150 * MiB], ['b.bin', 150 * MiB], ['c.bin', 150 * MiB]]],
      ['huge', [['small.txt', 2]]],
    ]);
  });

  it.each([
    ['the catcher error', 'the mail client refused', 'the mail client refused'],
    ['"unreadable" without one', undefined, 'unreadable'],
  ])('a drop with no readable file fails with %s, and its folder is removed', async (_name, error, want) => {
    const { wrap, relay, received, catcher } = await load();
    wrap();
    const dir = path.join(catcher.folder, 'gone');
    fs.mkdirSync(dir);
    await relay({ type: 'failed', id: 'gone', error } as CatcherEvent);
    await relay({ type: 'files', id: 'gone', files: [{ path: path.join(dir, 'missing.eml') }] });
    expect(received()).toEqual([
      { type: 'failed', id: 'gone', error: want },
      { type: 'failed', id: 'gone', error: 'unreadable' },
    ]);
    await vi.waitFor(() => expect(fs.existsSync(dir)).toBe(false));
  });

  it('never reads a file outside the drops folder, nor through a link inside it', async () => {
    const { wrap, relay, received, catcher } = await load();
    wrap();
    const secret = path.join(temp, 'secret.txt');
    fs.writeFileSync(secret, 'keys');
    const dir = path.join(catcher.folder, 'sly');
    fs.mkdirSync(dir);
    fs.symlinkSync(secret, path.join(dir, 'link.txt'));
    fs.symlinkSync(temp, path.join(catcher.folder, 'dirlink'));
    await relay({
      type: 'files',
      id: 'sly',
      files: [{ path: secret }, { path: path.join(dir, 'link.txt') }, { path: path.join(catcher.folder, 'dirlink', 'secret.txt') }, { path: 'relative.txt' }],
    });
    expect(received()).toEqual([{ type: 'failed', id: 'sly', error: 'unreadable' }]);
    expect(fs.existsSync(secret)).toBe(true);
  });

  it('sends nothing once the window is gone', async () => {
    const { wrap, relay, win, electron } = await load();
    wrap();
    const contents = electron.stand.contents(win.webContents);
    win.destroy();
    await relay({ type: 'enter' });
    expect(contents.stand.sent).toEqual([]);
  });
});
