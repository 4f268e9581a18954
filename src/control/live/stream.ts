// The live-picture sender: one ingest socket per source ("screen" or "browser"), frames from
// the capture loop or the browser's screencast, nothing ever queued. The service starts and
// stops a picture by a relayed stream call or by a control message on the socket itself.
import WebSocket from 'ws';
import type { LocalCall, LocalResult } from '../../core/types';
import { captureScreen, SCREEN_PERMISSION_NEEDED, type CaptureLink, type CaptureStop, type FrameSink } from './capture';
import type { StreamFrame } from './frames';
import { DEFAULT_OPTIONS, optionsOf, sameOptions, type StreamOptions } from './options';
import { livePlatform } from './platform';
import { watchCapture } from './watch';

export type { StreamOptions } from './options';
export type { StreamFrame } from './frames';
export { optionsOf } from './options';

export type StreamSource = 'screen' | 'browser';

/** A start holds the picture this long unless renewed. */
export const STREAM_LEASE_MS = 30 * 60_000;
/** A socket must open and carry its hello within this time. */
export const OPEN_TIMEOUT_MS = 10_000;
/** The first reconnection delay, doubled up to the longest. */
export const BACKOFF_FIRST_MS = 1_000;
export const BACKOFF_MAX_MS = 10_000;
/** A JPEG above this size marks a big frame, watched for a slow link. */
export const BIG_FRAME_BYTES = 300_000;
/** A big frame still in the socket this long after it went out means a slow link. */
export const SHARP_SLOW_MS = 1_500;
/** Sharp stills stay off this long on a slow link. */
export const SHARP_BACKOFF_MS = 60_000;
/** The link counts as behind this long after an offered frame met a busy socket. */
export const SLOW_LINK_MS = 2_000;

const NO_PICTURE = '无法获取直播画面';
const OWNER = /^[0-9a-f]{32}$/;
const NEVER = Number.NEGATIVE_INFINITY;
const CONNECTING = 0;
const OPEN = 1;

/** What the streamer needs of an ingest socket: the WebSocket's own behaviour. */
export interface IngestSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | Uint8Array): void;
  close(): void;
  on(event: 'open' | 'message' | 'close' | 'error', listener: (...args: any[]) => void): unknown;
  off(event: 'open' | 'message' | 'close' | 'error', listener: (...args: any[]) => void): unknown;
}

/** A browser backend as the browser streamer follows it. */
export interface ScreencastBackend {
  startScreencast?(options: StreamOptions, onFrame: FrameSink, signal: AbortSignal): Promise<() => unknown>;
}

export type CaptureFunction = (
  source: StreamSource,
  options: StreamOptions,
  frame: FrameSink,
  signal: AbortSignal,
  link: CaptureLink,
) => Promise<CaptureStop>;

export interface FrameStreamerConfig {
  /** The service's API base, read afresh at each connection. */
  apiBase: () => string;
  createSocket?: (url: string) => IngestSocket;
  deviceId: () => string;
  browser?: () => ScreencastBackend | undefined;
  onStreamingChange?: (streaming: boolean) => void;
  capture?: CaptureFunction;
  initialSize?: (source: StreamSource, options: StreamOptions) => { width: number; height: number } | undefined;
}

interface StreamState {
  source: StreamSource;
  options: StreamOptions;
  owner?: string;
  requested: boolean;
  socket?: IngestSocket;
  disconnect?: () => void;
  hello: boolean;
  width: number;
  height: number;
  backoff: number;
  retry?: ReturnType<typeof setTimeout>;
  expiry?: ReturnType<typeof setTimeout>;
  capture?: AbortController;
  lastFrame: number;
  busyAt: number;
  bigAt: number;
  sharpOffUntil: number;
  sentLast?: StreamFrame;
  sentPrev?: StreamFrame;
  sharpLast?: StreamFrame;
  sharpPrev?: StreamFrame;
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** A plain WebSocket; an unencrypted one only to this computer, since the URL carries the owner's token. */
export function loopbackOrSecureSocket(url: string): IngestSocket {
  const parsed = new URL(url);
  if (parsed.protocol !== 'wss:' && !(parsed.protocol === 'ws:' && isLoopbackHost(parsed.hostname))) throw new Error('Invalid stream destination');
  return new WebSocket(url) as unknown as IngestSocket;
}

/** The ingest socket's URL: the API base's path, the device, the token and then the source. */
export function ingestUrl(apiBase: string, deviceId: string, token: string, source: StreamSource): string {
  const base = apiBase.endsWith('/') ? apiBase.slice(0, -1) : apiBase;
  const url = new URL(`${base}/session/local-devices/${encodeURIComponent(deviceId)}/stream/ingest`);
  const secure = url.protocol === 'https:';
  url.protocol = secure ? 'wss:' : 'ws:';
  if (url.protocol !== (secure ? 'wss:' : 'ws:')) throw new Error('Invalid stream destination');
  url.search = '';
  url.searchParams.set('token', token);
  url.searchParams.set('source', source);
  return url.href;
}

function messageText(data: unknown, isBinary: unknown): string | undefined {
  if (isBinary === true) return undefined;
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return undefined;
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class FrameStreamer {
  token: string | null = null;
  readonly streams = new Map<StreamSource, StreamState>();
  private readonly captures = new Map<StreamSource, Promise<void>>();
  private readonly wakers = new Set<() => void>();
  streaming = false;

  constructor(readonly config: FrameStreamerConfig) {}

  setToken(token: string | undefined | null): void {
    if (!token) {
      this.token = null;
      this.stopAll();
      return;
    }
    if (token === this.token) return;
    this.token = token;
    for (const stream of this.streams.values()) {
      stream.disconnect?.();
      clearTimeout(stream.retry);
      stream.retry = undefined;
    }
    for (const stream of [...this.streams.values()]) if (stream.requested) this.connect(stream);
  }

  start(source: StreamSource, options: Record<string, unknown> = {}, owner?: string, fromSocket = false): void {
    if (source !== 'screen' && source !== 'browser') throw new Error('Invalid stream source');
    let stream = this.streams.get(source);
    const legacyWake = !fromSocket && owner === undefined && !!stream?.owner;
    if (legacyWake && stream?.requested && stream.socket && (stream.socket.readyState === CONNECTING || stream.socket.readyState === OPEN)) return;
    const migrate = !fromSocket && ((owner !== undefined && owner !== stream?.owner) || legacyWake);
    const normalised = optionsOf(options, stream?.options ?? DEFAULT_OPTIONS);
    const changed = !stream || !sameOptions(normalised, stream.options);
    if (!stream) {
      stream = {
        source, options: normalised, requested: true, hello: false, width: 0, height: 0, backoff: BACKOFF_FIRST_MS,
        lastFrame: NEVER, busyAt: NEVER, bigAt: 0, sharpOffUntil: 0,
      };
      this.streams.set(source, stream);
    }
    if (owner !== undefined) stream.owner = owner;
    else if (legacyWake) stream.owner = undefined;
    if (migrate) {
      stream.disconnect?.();
      clearTimeout(stream.retry);
      stream.retry = undefined;
    }
    stream.options = normalised;
    stream.requested = true;
    clearTimeout(stream.expiry);
    const leased = stream;
    stream.expiry = setTimeout(() => {
      if (this.streams.get(source) === leased) this.stop(source);
    }, STREAM_LEASE_MS);
    if (changed) this.endCapture(stream);
    if (stream.socket?.readyState === OPEN) this.beginCapture(stream);
    else if (!stream.socket && !stream.retry) this.connect(stream);
  }

  stop(source: StreamSource, owner?: string, remote = false): void {
    const stream = this.streams.get(source);
    if (!stream) return;
    if (remote && stream.owner && stream.owner !== owner) return;
    this.streams.delete(source);
    stream.requested = false;
    clearTimeout(stream.expiry);
    clearTimeout(stream.retry);
    stream.retry = undefined;
    this.endCapture(stream);
    stream.disconnect?.();
  }

  stopAll(): void {
    for (const source of [...this.streams.keys()]) this.stop(source);
  }

  wake(): void {
    for (const waker of [...this.wakers]) waker();
  }

  /** Whether a picture of the source is wanted. */
  wants(source: StreamSource): boolean {
    return this.streams.has(source);
  }

  private notify(): void {
    const streaming = [...this.streams.values()].some((s) => s.capture !== undefined);
    if (streaming === this.streaming) return;
    this.streaming = streaming;
    this.config.onStreamingChange?.(streaming);
  }

  private endCapture(stream: StreamState): void {
    if (!stream.capture) return;
    stream.capture.abort();
    stream.capture = undefined;
    this.notify();
  }

  private beginCapture(stream: StreamState): void {
    if (!stream.requested || !stream.hello || stream.capture || stream.socket?.readyState !== OPEN) return;
    const controller = new AbortController();
    const { signal } = controller;
    stream.capture = controller;
    stream.lastFrame = NEVER;
    this.notify();
    const options = stream.options;
    const previous = this.captures.get(stream.source) ?? Promise.resolve();
    const link: CaptureLink = {
      get slow() {
        const now = Date.now();
        return now - stream.busyAt < SLOW_LINK_MS || now < stream.sharpOffUntil;
      },
    };
    const frame: FrameSink = (picture, sharp) => !signal.aborted && this.push(stream, picture, sharp);
    const run = (async () => {
      await previous.catch(() => {});
      if (signal.aborted) return;
      let stop: CaptureStop | undefined;
      let waker: (() => void) | undefined;
      try {
        stop = await (this.config.capture ?? this.defaultCapture)(stream.source, options, frame, signal, link);
        if (stop.wake) {
          waker = stop.wake;
          this.wakers.add(waker);
        }
        const cancelled = new Promise<void>((resolve) => {
          if (signal.aborted) resolve();
          else signal.addEventListener('abort', () => resolve(), { once: true });
        });
        await Promise.race([cancelled, stop.failure ?? cancelled]);
      } catch (error) {
        if (!signal.aborted) {
          this.json(stream, { type: 'error', message: errorMessage(error) === SCREEN_PERMISSION_NEEDED ? SCREEN_PERMISSION_NEEDED : NO_PICTURE });
          if (this.streams.get(stream.source) === stream) this.stop(stream.source);
        }
      } finally {
        if (waker) this.wakers.delete(waker);
        await Promise.resolve(stop?.()).catch(() => {});
      }
    })();
    this.captures.set(stream.source, run);
  }

  private readonly defaultCapture: CaptureFunction = (source, options, frame, signal, link) => {
    if (source === 'screen') return captureScreen(options, frame, signal, link);
    return watchCapture(
      () => this.config.browser?.(),
      async (backend, attached) => (backend.startScreencast ? backend.startScreencast(options, frame, attached) : () => undefined),
      signal,
    );
  };

  /** One text message while the socket is open; nothing otherwise. */
  private json(stream: StreamState, message: Record<string, unknown>): void {
    if (stream.socket?.readyState === OPEN) stream.socket.send(JSON.stringify(message));
  }

  private hello(stream: StreamState, size: { width: number; height: number }): void {
    if (stream.hello) return;
    this.json(stream, { type: 'hello', source: stream.source, width: size.width, height: size.height, fps: stream.options.fps });
    stream.hello = true;
    stream.width = size.width;
    stream.height = size.height;
  }

  private helloSize(stream: StreamState): { width: number; height: number } {
    const given = this.config.initialSize?.(stream.source, stream.options);
    if (given) return given;
    if (stream.source === 'screen') {
      const display = livePlatform().primaryDisplay();
      const width = Math.round(Math.min(stream.options.max_width, display.bounds.width * display.scale));
      return { width, height: Math.max(1, Math.round((width * display.bounds.height) / display.bounds.width)) };
    }
    return { width: stream.width || 1, height: stream.height || 1 };
  }

  /** Offers one frame; true only when it went out. */
  private push(stream: StreamState, frame: StreamFrame, sharp?: StreamFrame): boolean {
    const socket = stream.socket;
    if (!stream.requested || !stream.capture || !socket || socket.readyState !== OPEN || this.streams.get(stream.source) !== stream) return false;
    const now = Date.now();
    if (socket.bufferedAmount > 0) {
      stream.busyAt = now;
      if (stream.bigAt && now - stream.bigAt > SHARP_SLOW_MS) {
        stream.sharpOffUntil = now + SHARP_BACKOFF_MS;
        stream.bigAt = 0;
      }
      return false;
    }
    stream.bigAt = 0;
    if (now - stream.lastFrame < 1000 / stream.options.fps) return false;
    if (!frame.width || !frame.height || !frame.jpeg?.length) return false;
    const beats = stream.options.beats === true;
    const freshSharp = () => beats && !!sharp && sharp.jpeg.length > 0 && sharp !== stream.sharpLast;
    try {
      if (beats && frame === stream.sentLast) {
        if (!freshSharp()) this.json(stream, { type: 'still' });
      } else if (beats && frame === stream.sentPrev) {
        this.json(stream, { type: 'flip' });
        [stream.sentLast, stream.sentPrev] = [stream.sentPrev, stream.sentLast];
        [stream.sharpLast, stream.sharpPrev] = [stream.sharpPrev, stream.sharpLast];
        stream.width = frame.width;
        stream.height = frame.height;
      } else {
        if (frame.width !== stream.width || frame.height !== stream.height) {
          this.json(stream, { type: 'meta', width: frame.width, height: frame.height });
          stream.width = frame.width;
          stream.height = frame.height;
        }
        socket.send(frame.jpeg);
        stream.sentPrev = stream.sentLast;
        stream.sentLast = frame;
        stream.sharpPrev = stream.sharpLast;
        stream.sharpLast = undefined;
        if (frame.jpeg.length > BIG_FRAME_BYTES) stream.bigAt = now;
      }
      if (sharp && freshSharp()) {
        this.json(stream, { type: 'sharp', width: sharp.width, height: sharp.height });
        socket.send(sharp.jpeg);
        stream.sharpLast = sharp;
        if (sharp.jpeg.length > BIG_FRAME_BYTES) stream.bigAt = now;
      }
    } catch {
      stream.disconnect?.();
      this.retry(stream);
      return false;
    }
    stream.lastFrame = now;
    stream.backoff = BACKOFF_FIRST_MS;
    return true;
  }

  private retry(stream: StreamState): void {
    if (!stream.requested || this.streams.get(stream.source) !== stream || !this.token || stream.retry) return;
    const delay = stream.backoff;
    stream.backoff = Math.min(BACKOFF_MAX_MS, delay * 2);
    stream.retry = setTimeout(() => {
      stream.retry = undefined;
      this.connect(stream);
    }, delay);
  }

  private connect(stream: StreamState): void {
    const token = this.token;
    if (!token || !stream.requested || this.streams.get(stream.source) !== stream) return;
    let socket: IngestSocket;
    try {
      const url = ingestUrl(this.config.apiBase(), this.config.deviceId(), token, stream.source);
      socket = (this.config.createSocket ?? loopbackOrSecureSocket)(url);
    } catch {
      // The error may quote the URL, which carries the token: it goes nowhere.
      this.retry(stream);
      return;
    }
    stream.socket = socket;
    stream.hello = false;
    stream.sentLast = stream.sentPrev = stream.sharpLast = stream.sharpPrev = undefined;
    // Errors after the socket is let go must not go unhandled.
    const quiet = (): void => {};
    socket.on('error', quiet);

    const detach = (): void => {
      clearTimeout(timer);
      socket.off('open', onOpen);
      socket.off('message', onMessage);
      socket.off('close', lost);
      socket.off('error', lost);
      if (stream.socket === socket) {
        stream.socket = undefined;
        stream.disconnect = undefined;
        this.endCapture(stream);
      }
      try {
        socket.close();
      } catch {}
    };
    const lost = (): void => {
      detach();
      this.retry(stream);
    };
    const onOpen = (): void => {
      try {
        const size = this.helloSize(stream);
        if (stream.socket !== socket || socket.readyState !== OPEN) return;
        clearTimeout(timer);
        this.hello(stream, size);
        this.beginCapture(stream);
      } catch {
        lost();
      }
    };
    const onMessage = (data: unknown, isBinary?: unknown): void => this.control(stream, socket, messageText(data, isBinary));
    const timer = setTimeout(lost, OPEN_TIMEOUT_MS);
    stream.disconnect = detach;
    socket.on('open', onOpen);
    socket.on('message', onMessage);
    socket.on('close', lost);
    socket.on('error', lost);
    if (socket.readyState === OPEN) onOpen();
  }

  /** A `StreamControl` message on the stream's own socket. */
  private control(stream: StreamState, socket: IngestSocket, text: string | undefined): void {
    if (text === undefined || stream.socket !== socket || this.streams.get(stream.source) !== stream) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) return;
    const fields = message as Record<string, unknown>;
    if (fields.type !== 'control') return;
    if (fields.owner !== undefined && (typeof fields.owner !== 'string' || !OWNER.test(fields.owner))) return;
    if (typeof fields.owner === 'string') stream.owner = fields.owner;
    if (fields.op === 'start') {
      this.start(stream.source, fields, stream.owner, true);
    } else if (fields.op === 'stop') {
      stream.requested = false;
      clearTimeout(stream.expiry);
      clearTimeout(stream.retry);
      stream.retry = undefined;
      this.endCapture(stream);
    }
  }
}

/** Both streamers driven as one, screen first. */
export interface StreamerFanOut {
  setToken(token: string | undefined | null): void;
  stopAll(): void;
  wake(): void;
}

export function fanOut(streamers: FrameStreamer[]): StreamerFanOut {
  return {
    setToken: (token) => streamers.forEach((s) => s.setToken(token)),
    stopAll: () => streamers.forEach((s) => s.stopAll()),
    wake: () => streamers.forEach((s) => s.wake()),
  };
}

/** Runs one stream call of the page. */
export function handleStreamCall(
  streamer: FrameStreamer,
  call: LocalCall,
  held?: (resume: boolean) => boolean,
): LocalResult {
  const source = call.source;
  const op = call.op;
  if (call.action !== 'stream' || call.remote !== true || (source !== 'screen' && source !== 'browser') || (op !== 'start' && op !== 'stop')) {
    throw new Error('Invalid stream relay call');
  }
  const owner = call.stream_owner;
  if (owner !== undefined && (typeof owner !== 'string' || !OWNER.test(owner))) throw new Error('Invalid stream owner');
  if (op === 'start') {
    if (held?.(call.resume === true)) return { ok: false, code: 'share_stopped' };
    const options: Record<string, unknown> = { fps: call.fps, max_width: call.max_width, quality: call.quality };
    if (call.still_width !== undefined && call.still_width !== 0) {
      options.still_width = call.still_width;
      options.still_quality = call.still_quality;
    }
    if (call.beats === true) options.beats = true;
    streamer.start(source, options, owner as string | undefined);
  } else {
    streamer.stop(source, owner as string | undefined, true);
  }
  return { ok: true };
}
