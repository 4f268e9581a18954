// The extension link against bare `ws` on the same loopback in the same run: a call that the
// test extension answers at once against a bare request and answer, and a 16 MiB result
// against the same bytes answered over bare `ws`. Target: within 1.2 times, both.
import { type AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { listeningBridge, pairExtension } from '../test/support/extension';
import { alternatingMedians } from './timing';

/** The most time ours may take, against the reference. */
const TARGET = 1.2;
/** Rounds of calls answered at once, each a burst of sequential calls on both, so one round outlasts the timer's jitter. */
const CALL_ROUNDS = 300;
const CALLS_PER_ROUND = 20;
const LARGE_ROUNDS = 15;
const LARGE_BYTES = 16 * 1024 * 1024;

type Json = Record<string, unknown>;

/** A bare server that sends numbered requests to one client and matches its answers. */
async function bareLink(answerOf: () => unknown): Promise<{ ask: () => Promise<unknown>; close: () => void }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 32 * 1024 * 1024 });
  await new Promise((resolve) => server.once('listening', resolve));
  const accepted = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  client.on('message', (data) => {
    const request = JSON.parse(String(data)) as Json;
    client.send(JSON.stringify({ id: request.id, r: answerOf() }));
  });
  const peer = await accepted;
  const waiting = new Map<number, (value: unknown) => void>();
  peer.on('message', (data) => {
    const answer = JSON.parse(String(data)) as Json;
    waiting.get(answer.id as number)?.(answer.r);
  });
  let id = 0;
  return {
    ask: () => new Promise((resolve) => {
      const mine = ++id;
      waiting.set(mine, resolve);
      peer.send(JSON.stringify({ id: mine, m: 'tabs.list', p: {} }));
    }),
    close: () => {
      client.close();
      server.close();
    },
  };
}

function report(what: string, oursMs: number, theirsMs: number): void {
  const ratio = oursMs / theirsMs;
  const ok = ratio <= TARGET;
  console.log(`${what}: link ${oursMs.toFixed(3)} ms, bare ws ${theirsMs.toFixed(3)} ms, ratio ${ratio.toFixed(2)} (target ≤ ${TARGET}) ${ok ? 'ok' : 'MISSED'}`);
  if (!ok) process.exitCode = 1;
}

async function main(): Promise<void> {
  const { bridge, port } = await listeningBridge();
  let answer: unknown = [];
  const { extension } = await pairExtension(port);
  // Past the handshake the extension answers as the bare client does, so only the app's side differs.
  extension.ws.removeAllListeners('message');
  extension.ws.on('message', (data) => {
    const call = JSON.parse(String(data)) as Json;
    if (call.t === 'call') extension.ws.send(JSON.stringify({ t: 'result', id: call.id, r: answer }));
  });
  while (!bridge.active()) await new Promise((resolve) => setTimeout(resolve, 10));
  const client = bridge.active()!;
  const bare = await bareLink(() => answer);

  const small = [{ tabId: 1, url: 'about:blank' }];
  answer = small;
  const burst = (ask: () => Promise<unknown>) => async () => {
    for (let i = 0; i < CALLS_PER_ROUND; i++) await ask();
  };
  const [callOurs, callBare] = await alternatingMedians([burst(() => client.call('tabs.list')), burst(() => bare.ask())], CALL_ROUNDS, 20);
  report('a call answered at once', callOurs / CALLS_PER_ROUND, callBare / CALLS_PER_ROUND);

  answer = 'x'.repeat(LARGE_BYTES);
  const [largeOurs, largeBare] = await alternatingMedians([() => client.call('tabs.list'), () => bare.ask()], LARGE_ROUNDS, 2);
  report('a 16 MiB result', largeOurs, largeBare);

  bare.close();
  extension.close();
  bridge.stop();
}

void main();
