import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from 'electron';
import { stand } from '../../electron';
import { ChromiumStreamTransport, STREAM_COMMAND_CHANNEL, STREAM_EVENT_CHANNEL, type ChromiumSocket, type StreamWindow } from '../../../src/control/live/stream-transport';

const ORIGIN = 'https://quvela.test';
const URL_OK = `wss://quvela.test/api/session/local-devices/dev%201/stream/ingest?token=secret-token&source=screen`;

async function setUp(apiBase = `${ORIGIN}/api/`) {
  const win = new BrowserWindow();
  await win.loadURL(`${ORIGIN}/web/chat`);
  let current: BrowserWindow | undefined = win;
  const transport = new ChromiumStreamTransport({
    pageOrigin: () => ORIGIN,
    apiBase: () => apiBase,
    deviceId: () => 'dev 1',
    mainWindow: () => current as unknown as StreamWindow | undefined,
  });
  const commands = () => stand.contents(win.webContents).stand.sent.filter((s) => s.channel === STREAM_COMMAND_CHANNEL).map((s) => s.args[0] as Record<string, unknown>);
  const event = (socket: ChromiumSocket, fields: Record<string, unknown>, from: Parameters<typeof stand.ipc.send>[1] = win.webContents) =>
    stand.ipc.send(STREAM_EVENT_CHANNEL, from, { id: socket.id, ...fields });
  const opened = () => {
    const socket = transport.open(URL_OK);
    const log: string[] = [];
    socket.on('open', () => log.push('open'));
    socket.on('close', () => log.push('close'));
    socket.on('message', (text: string) => log.push(`message ${text.length}`));
    event(socket, { type: 'open' });
    return { socket, log };
  };
  return { win, transport, commands, event, opened, drop: () => (current = undefined) };
}

describe('page-held socket, main half', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('refuses URLs other than the page origin\'s own ingest of this device', async () => {
    const { transport, commands } = await setUp();
    for (const url of [
      `${URL_OK}&extra=1`,
      `${URL_OK}#frag`,
      URL_OK.replace('wss://', 'wss://user:pw@'),
      URL_OK.replace('quvela.test', 'other.test'),
      URL_OK.replace('dev%201', 'dev%202'),
      URL_OK.replace('/api/', '/app-api/'),
      URL_OK.replace('wss:', 'ws:'),
      URL_OK.replace('source=screen', 'source=window'),
      URL_OK.replace('token=secret-token', 'token='),
    ]) {
      expect(() => transport.open(url), url).toThrow('Invalid stream destination');
    }
    expect(() => transport.open('not a url')).toThrow(TypeError);
    expect(commands()).toEqual([]);
    for (const apiBase of ['https://other.test/api', `${ORIGIN}/v2/api`]) {
      const other = await setUp(apiBase);
      expect(() => other.transport.open(URL_OK)).toThrow('Invalid stream destination');
    }
  });

  it('opens at most two sockets, only while the window shows the page origin', async () => {
    const { transport, commands, win, drop } = await setUp();
    const first = transport.open(URL_OK);
    transport.open(URL_OK.replace('screen', 'browser'));
    expect(() => transport.open(URL_OK)).toThrow('Stream window unavailable');
    expect(commands().map((c) => [c.op, typeof c.id === 'string' && /^[0-9a-f-]{36}$/.test(c.id as string), c.url])).toEqual([
      ['open', true, URL_OK],
      ['open', true, URL_OK.replace('screen', 'browser')],
    ]);
    first.close();
    expect(first.readyState).toBe(3);
    expect(commands()[2]).toEqual({ id: first.id, op: 'close' });
    expect(transport.open(URL_OK).readyState).toBe(0);
    const away = await setUp();
    await away.win.loadURL('https://elsewhere.test/');
    expect(() => away.transport.open(URL_OK)).toThrow('Stream window unavailable');
    drop();
    expect(() => transport.open(URL_OK)).toThrow('Stream window unavailable');
    win.destroy();
  });

  it('bounds sends: not before open, three unacknowledged, 64 KiB of text, 8 MiB of bytes', async () => {
    const { transport, event, opened, commands } = await setUp();
    const waiting = transport.open(URL_OK);
    expect(() => waiting.send('x')).toThrow('Stream socket not open');
    const { socket } = opened();
    expect(socket.readyState).toBe(1);
    expect(() => socket.send('é'.repeat(32_768) + 'x')).toThrow('Stream socket backpressure');
    expect(() => socket.send(new Uint8Array(8 * 1024 * 1024 + 1))).toThrow('Stream socket backpressure');
    expect(() => socket.send(42 as unknown as string)).toThrow('Invalid stream payload');
    socket.send('é'.repeat(32_768));
    socket.send(Buffer.from([1, 2, 3]));
    socket.send(new Uint8Array(10).buffer);
    expect(socket.bufferedAmount).toBe(65_536 + 3 + 10);
    expect(() => socket.send('4th')).toThrow('Stream socket backpressure');
    const sends = commands().filter((c) => c.op === 'send');
    expect(sends.map((c) => c.seq)).toEqual([1, 2, 3]);
    expect(sends[1].data).toBeInstanceOf(Uint8Array);
    event(socket, { type: 'buffered', bytes: 500, seq: 1 });
    expect(socket.bufferedAmount).toBe(500 + 3 + 10);
    // An acknowledgement of nothing pending changes nothing, its count included.
    event(socket, { type: 'buffered', bytes: 9, seq: 7 });
    expect(socket.bufferedAmount).toBe(500 + 3 + 10);
    socket.send('4th');
    expect(socket.readyState).toBe(1);
  });

  it('ends a socket whose acknowledgement does not come within 5 s', async () => {
    const { opened, commands } = await setUp();
    const { socket, log } = opened();
    socket.send('hello');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(socket.readyState).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.readyState).toBe(3);
    expect(log).toEqual(['open', 'close']);
    expect(commands().at(-1)).toEqual({ id: socket.id, op: 'close' });
    expect(socket.bufferedAmount).toBe(0);
  });

  it.each([[-1], [1.5], [8 * 1024 * 1024 + 64 * 1024 + 1], ['3']])('ends the socket on a buffered count of %o', async (bytes) => {
    const { opened, event } = await setUp();
    const { socket, log } = opened();
    event(socket, { type: 'buffered', bytes });
    expect(log).toEqual(['open', 'close']);
  });

  it('passes text up to 64 KiB and ends on a longer one', async () => {
    const { opened, event } = await setUp();
    const { socket, log } = opened();
    event(socket, { type: 'message', data: 'a'.repeat(65_536) });
    event(socket, { type: 'message', data: 'a'.repeat(65_537) });
    expect(log).toEqual(['open', 'message 65536', 'close']);
  });

  it('ignores events from another frame or page, and ends on a new document but not a fragment change', async () => {
    const { opened, event, win } = await setUp();
    const { socket, log } = opened();
    const frame = stand.contents(win.webContents).stand.addFrame(`${ORIGIN}/frame`);
    event(socket, { type: 'close' }, frame);
    const other = new BrowserWindow();
    await other.loadURL(`${ORIGIN}/web/chat`);
    event(socket, { type: 'close' }, other.webContents);
    expect(socket.readyState).toBe(1);
    stand.contents(win.webContents).stand.navigate(`${ORIGIN}/web/chat#other`, { isSameDocument: true });
    expect(socket.readyState).toBe(1);
    await win.loadURL(`${ORIGIN}/web/other`);
    expect(socket.readyState).toBe(3);
    expect(log).toEqual(['open', 'close']);
    const again = opened();
    stand.contents(win.webContents).stand.crash();
    expect(again.log).toEqual(['open', 'close']);
  });
});
