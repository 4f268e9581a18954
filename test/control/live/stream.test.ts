import { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { CaptureStop, FrameSink } from '../../../src/control/live/capture';
import type { StreamFrame } from '../../../src/control/live/frames';
import {
  FrameStreamer, handleStreamCall, ingestUrl, optionsOf, type FrameStreamerConfig, type IngestSocket, type StreamSource,
} from '../../../src/control/live/stream';
import type { LocalCall } from '../../../src/core/types';

const OWNER_A = 'a'.repeat(32);
const OWNER_B = 'b'.repeat(32);

/** The service's ingest endpoint on loopback: every connection with what it received. */
class Ingest {
  readonly server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  readonly connections: { url: string; socket: ServerSocket; got: (Record<string, unknown> | { bytes: number; first: number })[]; closed: boolean }[] = [];
  readonly ready = new Promise<void>((resolve) => this.server.on('listening', () => resolve()));
  constructor() {
    this.server.on('connection', (socket, request) => {
      const entry = { url: request.url ?? '', socket, got: [] as Ingest['connections'][number]['got'], closed: false };
      this.connections.push(entry);
      socket.on('message', (data: Buffer, isBinary) => entry.got.push(isBinary ? { bytes: data.length, first: data[0] } : JSON.parse(data.toString())));
      socket.on('close', () => (entry.closed = true));
    });
  }
  get apiBase(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api/`;
  }
  last() {
    return this.connections[this.connections.length - 1];
  }
  close(): Promise<void> {
    for (const c of this.connections) c.socket.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

async function until(test: () => boolean, ms = 3_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A capture the test drives: each run hands over its frame sink. */
function scriptedCapture() {
  const runs: { source: StreamSource; options: unknown; frame: FrameSink; signal: AbortSignal; fail: (e: Error) => void; stopped: boolean }[] = [];
  const capture: FrameStreamerConfig['capture'] = async (source, options, frame, signal) => {
    let fail: (e: Error) => void = () => {};
    const failure = new Promise<never>((_r, reject) => (fail = reject));
    failure.catch(() => {});
    const run = { source, options, frame, signal, fail, stopped: false };
    runs.push(run);
    const stop: CaptureStop = () => {
      run.stopped = true;
    };
    stop.failure = failure;
    return stop;
  };
  return { runs, capture };
}

const jpeg = (size: number, first = 0xff): Buffer => Object.assign(Buffer.alloc(size, 0), { 0: first });
const frameOf = (width: number, height: number, bytes = 100, first = 0xff): StreamFrame => ({ jpeg: jpeg(bytes, first), width, height });

describe('frame streamer against a loopback ingest', () => {
  let ingest: Ingest;
  let streaming: boolean[];
  let script: ReturnType<typeof scriptedCapture>;
  let streamer: FrameStreamer;
  beforeEach(async () => {
    ingest = new Ingest();
    await ingest.ready;
    streaming = [];
    script = scriptedCapture();
    streamer = new FrameStreamer({
      apiBase: () => ingest.apiBase,
      deviceId: () => 'dev 1',
      capture: script.capture,
      onStreamingChange: (s) => streaming.push(s),
      initialSize: (source) => (source === 'screen' ? { width: 1280, height: 720 } : undefined),
    });
    streamer.setToken('tok-1');
  });
  afterEach(async () => {
    streamer.stopAll();
    await ingest.close();
  });

  it('greets the browser with 1 by 1, announces the real size, and names still and flip pictures', async () => {
    streamer.start('browser', { fps: 30, beats: true });
    await until(() => script.runs.length === 1);
    const c = ingest.last();
    expect(c.url).toBe('/api/session/local-devices/dev%201/stream/ingest?token=tok-1&source=browser');
    const a = frameOf(640, 400, 100, 1);
    const b = frameOf(640, 400, 100, 2);
    const offer = async (f: StreamFrame, sharp?: StreamFrame) => {
      await new Promise((resolve) => setTimeout(resolve, 40));
      return script.runs[0].frame(f, sharp);
    };
    expect(await offer(a)).toBe(true);
    expect(await offer(b)).toBe(true);
    expect(await offer(a)).toBe(true);
    expect(await offer(b)).toBe(true);
    expect(await offer(b)).toBe(true);
    const sharp = frameOf(1600, 1000, 200, 9);
    expect(await offer(b, sharp)).toBe(true);
    expect(await offer(b, sharp)).toBe(true);
    await until(() => c.got.length >= 10);
    expect(c.got).toEqual([
      { type: 'hello', source: 'browser', width: 1, height: 1, fps: 30 },
      { type: 'meta', width: 640, height: 400 },
      { bytes: 100, first: 1 },
      { bytes: 100, first: 2 },
      { type: 'flip' },
      { type: 'flip' },
      { type: 'still' },
      { type: 'sharp', width: 1600, height: 1000 },
      { bytes: 200, first: 9 },
      { type: 'still' },
    ]);
    expect(streaming).toEqual([true]);
  });

  it('refuses frames faster than fps, while the socket is busy, and of no size', async () => {
    streamer.start('screen', { fps: 2 });
    await until(() => script.runs.length === 1);
    const { frame } = script.runs[0];
    expect(frame(frameOf(10, 10))).toBe(true);
    expect(frame(frameOf(10, 10))).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 520));
    expect(frame(frameOf(0, 10))).toBe(false);
    expect(frame(frameOf(10, 10, 4_000_000))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 520));
    // Whether the 4 MB picture is still in the socket depends on the kernel: a busy socket refuses.
    const socket = (streamer.streams.get('screen')!.socket as IngestSocket);
    expect(frame(frameOf(10, 10))).toBe(socket.bufferedAmount === 0);
  });

  it('idles on the socket\'s own stop and starts again on the same socket without a second hello', async () => {
    streamer.start('screen', {});
    await until(() => script.runs.length === 1);
    const c = ingest.last();
    c.socket.send(JSON.stringify({ type: 'control', op: 'stop' }));
    await until(() => streaming.length === 2);
    expect(script.runs[0].signal.aborted).toBe(true);
    expect(streaming).toEqual([true, false]);
    c.socket.send(JSON.stringify({ type: 'control', op: 'start', owner: OWNER_A.toUpperCase() }));
    c.socket.send(JSON.stringify({ type: 'control', op: 'start', fps: 12, owner: OWNER_A }));
    await until(() => script.runs.length === 2);
    expect(script.runs[1].options).toEqual({ fps: 12, max_width: 1280, quality: 60 });
    expect(ingest.connections).toHaveLength(1);
    expect(c.got.filter((m) => 'type' in m && m.type === 'hello')).toHaveLength(1);
    // The owner came from the socket: a relayed stop naming another owner is ignored.
    streamer.stop('screen', OWNER_B, true);
    expect(streamer.wants('screen')).toBe(true);
    streamer.stop('screen', OWNER_A, true);
    expect(streamer.wants('screen')).toBe(false);
    await until(() => c.closed);
  });

  it('ends the capture and begins it again with new options on the same socket, sharp stills off without still_width', async () => {
    streamer.start('screen', { still_width: 2000, beats: true });
    await until(() => script.runs.length === 1);
    expect(script.runs[0].options).toEqual({ fps: 8, max_width: 1280, quality: 60, still_width: 2000, still_quality: 76, beats: true });
    streamer.start('screen', { beats: true });
    await until(() => script.runs.length === 2);
    expect(script.runs[0].signal.aborted).toBe(true);
    expect(script.runs[1].options).toEqual({ fps: 8, max_width: 1280, quality: 60, beats: true });
    streamer.start('screen', { beats: true });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(script.runs).toHaveLength(2);
    expect(ingest.connections).toHaveLength(1);
    expect(ingest.last().got.filter((m) => 'type' in m && m.type === 'hello')).toHaveLength(1);
  });

  it('drops a control message whose owner is in upper case, whole', async () => {
    streamer.start('screen', {});
    await until(() => script.runs.length === 1);
    ingest.last().socket.send(JSON.stringify({ type: 'control', op: 'stop', owner: OWNER_A.toUpperCase() }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(script.runs[0].signal.aborted).toBe(false);
  });

  it('treats a start without an owner as a legacy wake: nothing while the owned socket is open, a new socket while idle', async () => {
    streamer.start('screen', {}, OWNER_A);
    await until(() => script.runs.length === 1);
    const lease = streamer.streams.get('screen')!.expiry;
    streamer.start('screen', { fps: 20 });
    expect(streamer.streams.get('screen')!.expiry).toBe(lease);
    expect(streamer.streams.get('screen')!.options.fps).toBe(8);
    ingest.last().socket.send(JSON.stringify({ type: 'control', op: 'stop' }));
    await until(() => script.runs[0].signal.aborted);
    streamer.start('screen', {});
    expect(streamer.streams.get('screen')!.owner).toBeUndefined();
    await until(() => ingest.connections.length === 2 && script.runs.length === 2);
    await until(() => ingest.connections[0].closed);
  });

  it('sends the permission text or the general one when the capture fails, then ends the stream', async () => {
    for (const [message, sent] of [['需要屏幕录制权限', '需要屏幕录制权限'], ['Screenshot unavailable', '无法获取直播画面']]) {
      streamer.start('screen', {});
      await until(() => script.runs.length > 0 && !script.runs[script.runs.length - 1].stopped);
      const run = script.runs[script.runs.length - 1];
      const c = ingest.last();
      run.fail(new Error(message));
      await until(() => c.closed);
      expect(c.got[c.got.length - 1]).toEqual({ type: 'error', message: sent });
      expect(streamer.wants('screen')).toBe(false);
      await until(() => run.stopped);
    }
  });

  it('replaces every socket on a new token and greets again', async () => {
    streamer.start('screen', {});
    await until(() => script.runs.length === 1);
    streamer.setToken('tok-2');
    await until(() => script.runs.length === 2 && ingest.connections.length === 2 && ingest.last().got.length > 0);
    expect(ingest.last().url).toContain('token=tok-2');
    expect(ingest.last().got[0]).toMatchObject({ type: 'hello', source: 'screen', width: 1280, height: 720 });
    await until(() => ingest.connections[0].closed);
  });
});

/** A socket that never opens, or opens when told. */
class StubSocket extends EventEmitter implements IngestSocket {
  readyState = 0;
  bufferedAmount = 0;
  sent: unknown[] = [];
  closed = false;
  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.emit('open');
  }
}

describe('frame streamer timers', () => {
  beforeEach(() => vi.useFakeTimers({ now: 5_000_000 }));
  afterEach(() => vi.useRealTimers());

  function stubbed() {
    const made: { at: number; socket: StubSocket }[] = [];
    const script = scriptedCapture();
    const streamer = new FrameStreamer({
      apiBase: () => 'https://quvela.test/api',
      deviceId: () => 'dev',
      capture: script.capture,
      initialSize: () => ({ width: 10, height: 10 }),
      createSocket: () => {
        const socket = new StubSocket();
        made.push({ at: Date.now(), socket });
        return socket;
      },
    });
    return { made, script, streamer };
  }

  it('closes a socket that does not open within 10 s and tries again after 1, 2, 4, 8 and 10 s', async () => {
    const { made, streamer } = stubbed();
    streamer.setToken('t');
    const t0 = Date.now();
    streamer.start('screen', {});
    await vi.advanceTimersByTimeAsync(100_000);
    const gaps = made.map((m) => m.at - t0);
    expect(gaps.slice(0, 7)).toEqual([0, 11_000, 23_000, 37_000, 55_000, 75_000, 95_000]);
    expect(made.slice(0, -1).every((m) => m.socket.closed)).toBe(true);
    streamer.stopAll();
  });

  it('ends the stream and closes its socket 30 minutes after the last start', async () => {
    const { made, script, streamer } = stubbed();
    streamer.setToken('t');
    streamer.start('browser', {});
    made[0].socket.open();
    await vi.advanceTimersByTimeAsync(10);
    expect(script.runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    streamer.start('browser', {});
    await vi.advanceTimersByTimeAsync(29 * 60_000);
    expect(streamer.wants('browser')).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(streamer.wants('browser')).toBe(false);
    expect(made[0].socket.closed).toBe(true);
    expect(script.runs[0].signal.aborted).toBe(true);
  });

  it('connects only with a token, and a token taken away stops every stream', async () => {
    const { made, streamer } = stubbed();
    streamer.start('screen', {});
    await vi.advanceTimersByTimeAsync(30_000);
    expect(made).toHaveLength(0);
    streamer.setToken('t');
    expect(made).toHaveLength(1);
    streamer.setToken(null);
    expect(streamer.wants('screen')).toBe(false);
    expect(made[0].socket.closed).toBe(true);
  });
});

describe('stream options and relayed calls', () => {
  it.each([
    [{ fps: 0.4 }, undefined, 1],
    [{ fps: 45 }, undefined, 30],
    [{ fps: 2.5 }, undefined, 3],
    [{ fps: '8' }, undefined, 8],
    [{ fps: '8' }, { fps: 20, max_width: 1280, quality: 60 }, 20],
    [{ fps: Number.NaN }, { fps: 5, max_width: 1280, quality: 60 }, 5],
  ])('fps %o on %o gives %d', (fields, base, fps) => {
    expect(optionsOf(fields as Record<string, unknown>, base).fps).toBe(fps);
  });

  it('keeps sharp stills and beats only while a start asks for them', () => {
    expect(optionsOf({ still_quality: 50 })).toEqual({ fps: 8, max_width: 1280, quality: 60 });
    const sharp = optionsOf({ still_width: 2000.4, beats: true, max_width: 5000, quality: -3 });
    expect(sharp).toEqual({ fps: 8, max_width: 3840, quality: 0, still_width: 2000, still_quality: 76, beats: true });
    expect(optionsOf({ beats: 'true' }, sharp)).toEqual({ fps: 8, max_width: 3840, quality: 0 });
  });

  it('builds the ingest URL with the token before the source', () => {
    expect(ingestUrl('https://q.test/app-api/', 'a/b', 't+1', 'screen')).toBe('wss://q.test/app-api/session/local-devices/a%2Fb/stream/ingest?token=t%2B1&source=screen');
    expect(ingestUrl('http://127.0.0.1:9/api', 'd', 't', 'browser')).toBe('ws://127.0.0.1:9/api/session/local-devices/d/stream/ingest?token=t&source=browser');
  });

  it('checks relayed calls, holds a held screen start, and ignores a stop of another owner', () => {
    const streamer = new FrameStreamer({ apiBase: () => 'https://q.test/api', deviceId: () => 'd' });
    const call = (fields: Partial<LocalCall>): LocalCall => ({ call_id: 'c', conversation_id: 'v', action: 'stream', remote: true, source: 'screen', op: 'start', ...fields } as LocalCall);
    expect(() => handleStreamCall(streamer, call({ remote: 'true' as unknown as boolean }))).toThrow('Invalid stream relay call');
    expect(() => handleStreamCall(streamer, call({ op: 'pause' }))).toThrow('Invalid stream relay call');
    expect(() => handleStreamCall(streamer, call({ stream_owner: OWNER_A.toUpperCase() }))).toThrow('Invalid stream owner');
    expect(handleStreamCall(streamer, call({}), () => true)).toEqual({ ok: false, code: 'share_stopped' });
    expect(streamer.wants('screen')).toBe(false);
    expect(handleStreamCall(streamer, call({ stream_owner: OWNER_A, fps: 12, still_width: 0, still_quality: 40 }))).toEqual({ ok: true });
    expect(streamer.streams.get('screen')!.options).toEqual({ fps: 12, max_width: 1280, quality: 60 });
    handleStreamCall(streamer, call({ op: 'stop', stream_owner: OWNER_B }));
    handleStreamCall(streamer, call({ op: 'stop' }));
    expect(streamer.wants('screen')).toBe(true);
    handleStreamCall(streamer, call({ op: 'stop', stream_owner: OWNER_A }));
    expect(streamer.wants('screen')).toBe(false);
    expect(() => streamer.start('window' as StreamSource)).toThrow('Invalid stream source');
  });
});
