// Live pictures: Base64 JPEGs of about 200 KB at 30 frames a second through jpegFrame and
// the frame streamer to a loopback ingest, against a bare ws client sending the same bytes
// under the same rule (a frame goes only when nothing is buffered), in the same run. The
// ingest runs in a process of its own, so the CPU time measured here is the sender's alone.
import './text-modules';
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { jpegFrame } from '../src/control/live/frames';
import { FrameStreamer } from '../src/control/live/stream';
import { makeImage } from '../test/support/images';
import { median } from './timing';

const FPS = 30;
/**
 * Both senders are handed a frame this often: just over 1000 / FPS, because timers fire on
 * whole milliseconds and the streamer refuses a frame less than 1000 / FPS ms after the last,
 * which at exactly 33 ms would drop every other offer and count only against the streamer.
 */
const TICK_MS = 34;
/** How long each sender runs. */
const RUN_MS = 6_000;
/** Most main-process CPU per delivered frame against the bare client's. */
const CPU_TARGET = 1.3;
/** Most time of jpegFrame against the Base64 decode alone. */
const DECODE_TARGET = 1.1;
const FRAMES = 8;

const INGEST = `
const { WebSocketServer } = require('ws');
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('listening', () => process.stdout.write(wss.address().port + '\\n'));
wss.on('connection', (socket) => socket.on('message', () => {}));
`;

async function startIngest(): Promise<{ port: number; stop: () => void }> {
  const child = spawn(process.execPath, ['-e', INGEST], { stdio: ['ignore', 'pipe', 'inherit'], cwd: process.cwd() });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once('exit', () => reject(new Error('ingest ended')));
  });
  return { port, stop: () => child.kill() };
}

const cpuMs = (since: NodeJS.CpuUsage): number => {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
};

async function bare(url: string, texts: string[]): Promise<number> {
  const ws = new WebSocket(url);
  await new Promise((resolve) => ws.once('open', resolve));
  let delivered = 0;
  let i = 0;
  const start = process.cpuUsage();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      if (ws.bufferedAmount === 0) {
        ws.send(Buffer.from(texts[i++ % texts.length], 'base64'));
        delivered++;
      }
    }, TICK_MS);
    setTimeout(() => {
      clearInterval(timer);
      resolve();
    }, RUN_MS);
  });
  const cpu = cpuMs(start);
  ws.close();
  return cpu / delivered;
}

async function streamed(apiBase: string, texts: string[]): Promise<number> {
  let delivered = 0;
  let begun: () => void = () => {};
  const capturing = new Promise<void>((resolve) => (begun = resolve));
  let timer: ReturnType<typeof setInterval> | undefined;
  const streamer = new FrameStreamer({
    apiBase: () => apiBase,
    deviceId: () => 'bench',
    initialSize: () => ({ width: 1, height: 1 }),
    capture: async (_source, _options, frame) => {
      let i = 0;
      timer = setInterval(() => {
        if (frame(jpegFrame(texts[i++ % texts.length]))) delivered++;
      }, TICK_MS);
      begun();
      return () => clearInterval(timer);
    },
  });
  streamer.setToken('bench-token');
  const start = process.cpuUsage();
  streamer.start('browser', { fps: FPS });
  await capturing;
  await new Promise((resolve) => setTimeout(resolve, RUN_MS));
  const cpu = cpuMs(start);
  streamer.stopAll();
  return cpu / delivered;
}

/** The median over rounds of jpegFrame's time against the decode alone, each round timing both in turn. */
function decodeRatio(texts: string[]): { decode: number; frame: number; ratio: number } {
  const rounds = 60;
  const per = 20;
  const time = (run: (text: string) => unknown): number => {
    const start = performance.now();
    for (let k = 0; k < per; k++) run(texts[k % texts.length]);
    return performance.now() - start;
  };
  const decode: number[] = [];
  const frame: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const a = time((t) => Buffer.from(t, 'base64'));
    const b = time((t) => jpegFrame(t));
    decode.push(a / per);
    frame.push(b / per);
    ratios.push(b / a);
  }
  return { decode: median(decode), frame: median(frame), ratio: median(ratios) };
}

async function main(): Promise<void> {
  const texts: string[] = [];
  for (let i = 0; i < FRAMES; i++) {
    const jpeg = await makeImage(520 + i, 480, 'jpeg', true);
    texts.push(jpeg.toString('base64'));
  }
  const kb = texts.reduce((n, t) => n + (t.length * 3) / 4, 0) / texts.length / 1000;
  const ingest = await startIngest();
  let failed: boolean;
  try {
    const apiBase = `http://127.0.0.1:${ingest.port}/api`;
    const url = `ws://127.0.0.1:${ingest.port}/api/session/local-devices/bench/stream/ingest?token=bench-token&source=browser`;
    // Warm both paths once, then measure in turns.
    await bare(url, texts);
    await streamed(apiBase, texts);
    const bareCpu = median([await bare(url, texts), await bare(url, texts)]);
    const streamCpu = median([await streamed(apiBase, texts), await streamed(apiBase, texts)]);
    const cpuRatio = streamCpu / bareCpu;
    const cpuOk = cpuRatio <= CPU_TARGET;
    console.log(`live frames of ${kb.toFixed(0)} KB at ${FPS} fps: streamer ${streamCpu.toFixed(3)} ms CPU per delivered frame, bare ws ${bareCpu.toFixed(3)} ms, ratio ${cpuRatio.toFixed(2)} (target ≤ ${CPU_TARGET}) ${cpuOk ? 'ok' : 'MISSED'}`);
    const decoded = decodeRatio(texts);
    const decodeOk = decoded.ratio <= DECODE_TARGET;
    console.log(`jpegFrame of ${kb.toFixed(0)} KB: ${decoded.frame.toFixed(3)} ms, Buffer.from(base64) ${decoded.decode.toFixed(3)} ms, ratio ${decoded.ratio.toFixed(2)} (target ≤ ${DECODE_TARGET}) ${decodeOk ? 'ok' : 'MISSED'}`);
    failed = !cpuOk || !decodeOk;
  } finally {
    ingest.stop();
  }
  process.exit(failed ? 1 : 0);
}

void main();
