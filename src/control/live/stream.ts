// The live-picture sender of one source, screen or browser.
//
// NOT COMPLETE YET: a streamer keeps its token and the wanted pictures with their owners and
// leases, and stream calls are checked as they will be, but nothing is captured or sent.
// Sockets, hello, frames, stills and the capture loops come with the frame-streamer work.
import type { LocalCall, LocalResult } from '../../core/types';

export type StreamSource = 'screen' | 'browser';

import type { StreamOptions } from './options';

export type { StreamOptions } from './options';
export type { StreamFrame } from './frames';

export interface FrameStreamerConfig {
  source: StreamSource;
  apiBase: () => string;
  deviceId: () => string;
  createSocket?: (url: string) => unknown;
  onStreamingChange?: (streaming: boolean) => void;
}

/** A start holds the picture this long unless renewed. */
export const STREAM_LEASE_MS = 30 * 60_000;
const OWNER = /^[0-9a-f]{32}$/;

interface WantedStream { options: Partial<StreamOptions>; owner?: string; lease: ReturnType<typeof setTimeout> }

export class FrameStreamer {
  token: string | undefined;
  private readonly streams = new Map<StreamSource, WantedStream>();

  constructor(readonly config: FrameStreamerConfig) {}

  setToken(token: string | undefined | null): void {
    if (!token) {
      this.token = undefined;
      this.stopAll();
      return;
    }
    this.token = token;
  }

  start(source: StreamSource, options: Partial<StreamOptions> = {}, owner?: string, _fromSocket = false): void {
    if (source !== 'screen' && source !== 'browser') throw new Error('Invalid stream source');
    const old = this.streams.get(source);
    if (old) clearTimeout(old.lease);
    const lease = setTimeout(() => this.stopAll(), STREAM_LEASE_MS);
    lease.unref?.();
    this.streams.set(source, { options, owner: owner ?? old?.owner, lease });
  }

  stop(source: StreamSource, owner?: string, remote = false): void {
    const stream = this.streams.get(source);
    if (!stream) return;
    if (remote && stream.owner && stream.owner !== owner) return;
    clearTimeout(stream.lease);
    this.streams.delete(source);
  }

  stopAll(): void {
    for (const source of [...this.streams.keys()]) this.stop(source);
  }

  wake(): void {}

  /** Whether a picture of the source is wanted. */
  wants(source: StreamSource): boolean {
    return this.streams.has(source);
  }
}

/** Both streamers driven as one. */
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

function numberOr(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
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
    const options: Partial<StreamOptions> = {};
    const fps = numberOr(call.fps);
    const maxWidth = numberOr(call.max_width);
    const quality = numberOr(call.quality);
    const stillWidth = numberOr(call.still_width);
    if (fps !== undefined) options.fps = fps;
    if (maxWidth !== undefined) options.max_width = maxWidth;
    if (quality !== undefined) options.quality = quality;
    if (stillWidth) {
      options.still_width = stillWidth;
      const stillQuality = numberOr(call.still_quality);
      if (stillQuality !== undefined) options.still_quality = stillQuality;
    }
    if (call.beats === true) options.beats = true;
    streamer.start(source, options, owner as string | undefined);
  } else {
    streamer.stop(source, owner as string | undefined, true);
  }
  return { ok: true };
}
