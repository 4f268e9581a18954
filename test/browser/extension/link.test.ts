import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ExtensionBridge, FORBIDDEN_RESPONSE, MAX_CONNECTIONS, MAX_MESSAGE, type ExtensionBridgeOptions } from '../../../src/browser/extension/link';
import { PROOF_TAGS } from '../../../src/browser/extension/proof';
import { openLog } from '../../../src/core/log';
import { connectPaired, extensionSideProof, freePorts, pairExtension, TEST_EXTENSION_ID, TestExtension } from '../../support/extension';
import { until } from '../../support/wait';

interface Question {
  browser: string;
  answer(allow: boolean | Error): void;
}

const opened: ExtensionBridge[] = [];
const squatters: Server[] = [];

afterEach(() => {
  vi.useRealTimers();
  for (const bridge of opened.splice(0)) bridge.stop();
  for (const server of squatters.splice(0)) server.close();
});

/**
 * A listening bridge on free ports. `approve` answers at once unless `held` is set: then the
 * questions wait in `questions` for the test's answer.
 */
async function bridgeOn(options: Partial<ExtensionBridgeOptions> & { allow?: boolean; held?: boolean } = {}) {
  const ports = options.ports ?? await freePorts(3);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'link-'));
  const questions: Question[] = [];
  const bridge = new ExtensionBridge({
    optionsFile: path.join(dir, 'browser-extension.json'),
    deviceName: () => 'Desk 7',
    approve: (browser) => new Promise((resolve, reject) => {
      const question = { browser, answer: (allow: boolean | Error) => (allow instanceof Error ? reject(allow) : resolve(allow)) };
      if (options.held) questions.push(question);
      else question.answer(options.allow ?? true);
    }),
    env: { QUVELA_EXTENSION_IDS: TEST_EXTENSION_ID },
    ...options,
    ports,
  });
  opened.push(bridge);
  bridge.start();
  await until(() => bridge.listening || !!bridge.server, 2_000).catch(() => undefined);
  const port = bridge.server ? (bridge.server.address() as { port: number }).port : 0;
  return { bridge, port, ports, questions, file: path.join(dir, 'browser-extension.json') };
}

/** Writes raw bytes to the port and collects what comes back. */
function rawSocket(port: number): Promise<{ socket: Socket; received: () => Buffer; ended: Promise<void> }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, '127.0.0.1', () => resolve({ socket, received: () => Buffer.concat(chunks), ended }));
    const ended = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => undefined);
  });
}

const GOOD_KEY = 'dGhlIHNhbXBsZSBub25jZQ==';

function upgradeRequest(headers: Record<string, string | undefined>, target = '/quvela-extension'): string {
  const all: Record<string, string | undefined> = {
    Host: '127.0.0.1',
    Upgrade: 'websocket',
    Connection: 'Upgrade',
    Origin: `chrome-extension://${TEST_EXTENSION_ID}`,
    'Sec-WebSocket-Key': GOOD_KEY,
    'Sec-WebSocket-Version': '13',
    ...headers,
  };
  const lines = Object.entries(all).filter(([, value]) => value !== undefined).map(([name, value]) => `${name}: ${value}`);
  return `GET ${target} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

/** A client frame; a zero mask key leaves the payload as it is, which keeps 32 MiB cheap to send. */
function frame(opcode: number, payload: Buffer, { fin = true, masked = true } = {}): Buffer {
  const length = payload.length;
  const head = length < 126 ? Buffer.alloc(2) : length < 65_536 ? Buffer.alloc(4) : Buffer.alloc(10);
  head[0] = (fin ? 0x80 : 0) | opcode;
  if (length < 126) head[1] = length;
  else if (length < 65_536) {
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  if (masked) head[1] |= 0x80;
  return Buffer.concat(masked ? [head, Buffer.alloc(4), payload] : [head, payload]);
}

/** The server frames after the 101 answer: opcode and payload each. */
function serverFrames(bytes: Buffer): Array<{ opcode: number; payload: Buffer }> {
  let at = bytes.indexOf('\r\n\r\n') + 4;
  const frames: Array<{ opcode: number; payload: Buffer }> = [];
  while (at + 2 <= bytes.length) {
    let length = bytes[at + 1] & 0x7f;
    let start = at + 2;
    if (length === 126) {
      length = bytes.readUInt16BE(at + 2);
      start = at + 4;
    } else if (length === 127) {
      length = Number(bytes.readBigUInt64BE(at + 2));
      start = at + 10;
    }
    if (start + length > bytes.length) break;
    frames.push({ opcode: bytes[at] & 0x0f, payload: bytes.subarray(start, start + length) });
    at = start + length;
  }
  return frames;
}

function closeCode(bytes: Buffer): number | undefined {
  const close = serverFrames(bytes).find((f) => f.opcode === 8);
  return close && close.payload.length >= 2 ? close.payload.readUInt16BE(0) : undefined;
}

/** A hello padded with blanks to exactly `size` bytes of JSON, from a profile with no pairing here. */
function paddedHello(size: number): Buffer {
  const bare = JSON.stringify({ t: 'hello', v: 1, client: randomUUID(), nonce: 'a'.repeat(32), paired: true });
  return Buffer.concat([Buffer.from(bare.slice(0, -1)), Buffer.alloc(size - bare.length, ' '), Buffer.from('}')]);
}

async function upgraded(port: number) {
  const raw = await rawSocket(port);
  raw.socket.write(upgradeRequest({}));
  await until(() => raw.received().includes('\r\n\r\n'));
  return raw;
}

describe('the upgrade', () => {
  it('answers a plain request 404 with an empty body', async () => {
    const { port } = await bridgeOn();
    const response = await fetch(`http://127.0.0.1:${port}/quvela-extension`);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('');
  });

  it.each([
    ['another path', { }, '/other'],
    ['an unreadable path', {}, '//['],
    ['a web page Origin', { Origin: 'https://example.com' }, undefined],
    ['no Origin', { Origin: undefined }, undefined],
    ['an identifier not allowed', { Origin: 'chrome-extension://pppppppppppppppppppppppppppppppp' }, undefined],
    ['an Origin with more after the identifier', { Origin: `chrome-extension://${TEST_EXTENSION_ID}/` }, undefined],
    ['version 8', { 'Sec-WebSocket-Version': '8' }, undefined],
    ['a malformed key', { 'Sec-WebSocket-Key': 'short==' }, undefined],
    ['a key of the wrong alphabet', { 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZ-==' }, undefined],
  ] as const)('refuses %s with the exact 403', async (_name, headers, target) => {
    const { port } = await bridgeOn();
    const raw = await rawSocket(port);
    raw.socket.write(upgradeRequest(headers, target));
    await raw.ended;
    expect(raw.received().toString()).toBe(FORBIDDEN_RESPONSE);
  });

  it('switches protocols with the RFC accept value, no subprotocol and no extensions; Upgrade in any case', async () => {
    const { port } = await bridgeOn();
    const raw = await rawSocket(port);
    raw.socket.write(upgradeRequest({ Upgrade: 'WebSocket', 'Sec-WebSocket-Protocol': 'chat', 'Sec-WebSocket-Extensions': 'permessage-deflate' }));
    await until(() => raw.received().includes('\r\n\r\n'));
    const head = raw.received().toString().split('\r\n\r\n')[0].toLowerCase();
    expect(head).toMatch(/^http\/1\.1 101 switching protocols/);
    expect(head).toContain('sec-websocket-accept: s3pplmbitxaq9kygzzhzrbk+xoo=');
    expect(head).not.toContain('sec-websocket-protocol');
    expect(head).not.toContain('sec-websocket-extensions');
    raw.socket.destroy();
  });

  it('takes identifiers from QUVELA_EXTENSION_IDS at each upgrade, trimmed, empty pieces dropped', async () => {
    const env: NodeJS.ProcessEnv = {};
    const { port } = await bridgeOn({ env });
    await expect(TestExtension.open(port)).rejects.toThrow(/403/);
    env.QUVELA_EXTENSION_IDS = ' , ,  abcdefghijklmnopabcdefghijklmnop ,';
    const extension = await TestExtension.open(port);
    extension.close();
  });
});

describe('listening', () => {
  async function squat(port: number) {
    const server = createServer();
    squatters.push(server);
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  }

  it('moves to the next port when the first is taken', async () => {
    const ports = await freePorts(3);
    await squat(ports[0]);
    const { bridge, port } = await bridgeOn({ ports });
    expect(bridge.listening).toBe(true);
    expect(port).toBe(ports[1]);
  });

  it('stays off when all three are taken: not connected, nothing thrown', async () => {
    const ports = await freePorts(3);
    for (const port of ports) await squat(port);
    const { bridge } = await bridgeOn({ ports });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(bridge.listening).toBe(false);
    expect(bridge.status()).toEqual({ connected: false, browser: '', paired: false });
  });
});

describe('framing on a raw socket', () => {
  it('closes an unmasked frame with 1002', async () => {
    const { port } = await bridgeOn();
    const raw = await upgraded(port);
    raw.socket.write(frame(1, Buffer.from('{"t":"ping"}'), { masked: false }));
    await raw.ended;
    expect(closeCode(raw.received())).toBe(1002);
  });

  it('answers a ping frame with a pong of the same payload', async () => {
    const { port } = await bridgeOn();
    const raw = await upgraded(port);
    raw.socket.write(frame(9, Buffer.from('knock-7')));
    await until(() => serverFrames(raw.received()).some((f) => f.opcode === 10));
    expect(serverFrames(raw.received()).find((f) => f.opcode === 10)?.payload.toString()).toBe('knock-7');
    raw.socket.destroy();
  });

  it('parses a hello that came in the same write as the upgrade request', async () => {
    const { port } = await bridgeOn();
    const raw = await rawSocket(port);
    const hello = JSON.stringify({ t: 'hello', v: 1, client: randomUUID(), nonce: 'c'.repeat(32), paired: true });
    raw.socket.write(Buffer.concat([Buffer.from(upgradeRequest({})), frame(1, Buffer.from(hello))]));
    await raw.ended;
    expect(serverFrames(raw.received()).filter((f) => f.opcode === 1).map((f) => f.payload.toString())).toEqual(['{"t":"unpaired"}']);
  });

  it('closes what is not a JSON object with 1003', async () => {
    const { port } = await bridgeOn();
    for (const text of ['[1]', 'null', '7', '{oops']) {
      const raw = await upgraded(port);
      raw.socket.write(frame(1, Buffer.from(text)));
      await raw.ended;
      expect(closeCode(raw.received()), text).toBe(1003);
    }
  });

  it.each([
    ['one frame', [MAX_MESSAGE]],
    ['three fragments', [MAX_MESSAGE - 2_000_000, 1_000_000, 1_000_000]],
  ])('delivers exactly 32 MiB and closes one byte more with 1009: %s', async (_name, parts) => {
    const { port } = await bridgeOn();
    for (const extra of [0, 1]) {
      const message = paddedHello(MAX_MESSAGE + extra);
      const raw = await upgraded(port);
      let at = 0;
      parts.forEach((size, index) => {
        const last = index === parts.length - 1;
        const end = last ? message.length : at + size;
        raw.socket.write(frame(index === 0 ? 1 : 0, message.subarray(at, end), { fin: last }));
        at = end;
      });
      await raw.ended;
      const frames = serverFrames(raw.received());
      if (extra === 0) {
        expect(frames.map((f) => f.payload.toString()).filter((t) => t.startsWith('{'))).toEqual(['{"t":"unpaired"}']);
        expect(closeCode(raw.received())).toBe(1000);
      } else {
        expect(closeCode(raw.received())).toBe(1009);
      }
    }
  }, 30_000);
});

describe('the handshake', () => {
  it('closes with 1008 when no hello comes within 10 s', async () => {
    const { port } = await bridgeOn();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const extension = await TestExtension.open(port);
    await vi.advanceTimersByTimeAsync(9_900);
    expect(extension.ws.readyState).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(await extension.closed).toBe(1008);
  });

  it.each([
    ['version 2', { v: 2 }],
    ['a short client identity', { client: 'abc' }],
    ['an upper-case nonce', { nonce: 'A'.repeat(32) }],
  ])('closes a hello with %s with 1008', async (_name, fields) => {
    const { port } = await bridgeOn();
    const extension = await TestExtension.open(port);
    extension.hello(fields);
    expect(await extension.closed).toBe(1008);
  });

  it('pairs an allowed profile, then proves the secret both ways on the next connection', async () => {
    const { bridge, port, file } = await bridgeOn();
    const paired = vi.fn();
    bridge.on('paired', paired);
    const first = await pairExtension(port, randomUUID(), 'edge');
    expect(first.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(paired).toHaveBeenCalledWith('edge');
    expect(bridge.status()).toEqual({ connected: true, browser: 'edge', paired: true });
    first.extension.close();
    await first.extension.closed;
    await until(() => bridge.clients.size === 0);

    const again = await connectPaired(port, first.client, first.secret);
    expect(bridge.active()?.id).toBe(first.client);
    // The ready connection updates the record's browser to the hello's.
    expect(bridge.lastBrowser()).toBe('chrome');
    again.close();
    await bridge.save();
    expect(JSON.parse(readFileSync(file, 'utf8')).clients[first.client]).toMatchObject({ browser: 'chrome', secret: first.secret });
  });

  it('keeps a pairing the file could not hold for this run; no secret, nonce or proof reaches the log', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'link-log-'));
    openLog(dir);
    writeFileSync(path.join(dir, 'blocked'), 'a file where the folder should be');
    const { bridge, port } = await bridgeOn({ optionsFile: path.join(dir, 'blocked', 'browser-extension.json') });
    const { client, secret, extension } = await pairExtension(port);
    extension.close();
    const again = await connectPaired(port, client, secret);
    again.close();
    await bridge.save();
    const logged = readdirSync(dir).filter((name) => name.endsWith('.log')).map((name) => readFileSync(path.join(dir, name), 'utf8')).join('');
    expect(logged).not.toContain(secret);
    expect(logged).not.toContain(again.nonce);
  });

  it('closes with 1008 on a wrong proof and on a proof replayed from an earlier connection', async () => {
    const { port } = await bridgeOn();
    const { client, secret, extension } = await pairExtension(port);
    extension.close();

    const wrong = await TestExtension.open(port, { client });
    wrong.hello({ paired: true });
    const auth = await wrong.next();
    wrong.send({ t: 'auth', proof: extensionSideProof('00'.repeat(32), PROOF_TAGS.extension, auth.nonce, wrong.nonce) });
    await expect(wrong.next()).rejects.toThrow('closed');
    expect(await wrong.closed).toBe(1008);

    // A recorded proof of one connection, sent again on the next with the same nonce of its own.
    const seen = await TestExtension.open(port, { client });
    seen.hello({ paired: true });
    const seenAuth = await seen.next();
    const recorded = extensionSideProof(secret, PROOF_TAGS.extension, seenAuth.nonce, seen.nonce);
    seen.close();
    const replay = await TestExtension.open(port, { client });
    replay.hello({ paired: true, nonce: seen.nonce });
    const replayAuth = await replay.next();
    expect(replayAuth.nonce).not.toBe(seenAuth.nonce);
    replay.send({ t: 'auth', proof: recorded });
    await expect(replay.next()).rejects.toThrow('closed');
    expect(await replay.closed).toBe(1008);
  });

  it('answers a paired hello of an unknown profile "unpaired" and closes with 1000', async () => {
    const { port } = await bridgeOn();
    const extension = await TestExtension.open(port);
    extension.hello({ paired: true });
    expect(await extension.next()).toEqual({ t: 'unpaired' });
    expect(await extension.closed).toBe(1000);
  });

  it('closes a message sent while the question is open with 1008', async () => {
    const { port, questions } = await bridgeOn({ held: true });
    const extension = await TestExtension.open(port);
    extension.hello();
    expect(await extension.next()).toEqual({ t: 'wait' });
    extension.send({ t: 'ping' });
    expect(await extension.closed).toBe(1008);
    expect(questions).toHaveLength(1);
  });

  it('replaces a ready connection by a newer one of the same profile, closing the old with 1000', async () => {
    const { bridge, port } = await bridgeOn();
    const { client, secret, extension } = await pairExtension(port);
    const newer = await connectPaired(port, client, secret);
    expect(await extension.closed).toBe(1000);
    await until(() => bridge.clients.size === 1);
    expect(bridge.clients.get(client)?.connected).toBe(true);
    newer.close();
  });
});

describe('the person’s answer', () => {
  /** A hello that reaches the question; then the connection goes away. */
  async function knockAndLeave(port: number, client: string): Promise<void> {
    const knock = await TestExtension.open(port, { client });
    knock.hello();
    expect(await knock.next()).toEqual({ t: 'wait' });
    knock.close();
    await knock.closed;
  }

  it('refuses with "denied" until a hello asks again; the question waits for the pause after a refusal', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { bridge, port, questions } = await bridgeOn({ held: true });
    const client = randomUUID();
    const first = await TestExtension.open(port, { client });
    first.hello();
    await first.next();
    await until(() => questions.length === 1);
    questions[0].answer(false);
    expect(await first.next()).toEqual({ t: 'denied' });
    expect(await first.closed).toBe(1000);
    expect(bridge.denied.has(client)).toBe(true);

    const again = await TestExtension.open(port, { client });
    again.hello();
    expect(await again.next()).toEqual({ t: 'denied' });

    // Asking again inside the pause is refused without a question; another profile too, and it is not marked refused.
    const other = randomUUID();
    for (const [id, ask] of [[client, true], [other, false]] as const) {
      const knock = await TestExtension.open(port, { client: id });
      knock.hello({ ask });
      expect(await knock.next()).toEqual({ t: 'denied' });
    }
    expect(questions).toHaveLength(1);
    expect(bridge.denied.has(other)).toBe(false);

    vi.setSystemTime(Date.now() + 30_001);
    const asked = await TestExtension.open(port, { client });
    asked.hello({ ask: true });
    expect(await asked.next()).toEqual({ t: 'wait' });
    await until(() => questions.length === 2);
    questions[1].answer(false);
    await asked.closed;
    // The second refusal doubles the pause.
    vi.setSystemTime(Date.now() + 30_001);
    const early = await TestExtension.open(port, { client });
    early.hello({ ask: true });
    expect(await early.next()).toEqual({ t: 'denied' });
    vi.setSystemTime(Date.now() + 30_000);
    const late = await TestExtension.open(port, { client });
    late.hello({ ask: true });
    expect(await late.next()).toEqual({ t: 'wait' });
    await until(() => questions.length === 3);
    questions[2].answer(true);
    expect((await late.next()).t).toBe('pair');
    expect(bridge.denied.has(client)).toBe(false);
  });

  it('counts a question that cannot be shown as Don’t Allow', async () => {
    const { bridge, port, questions } = await bridgeOn({ held: true });
    const extension = await TestExtension.open(port);
    extension.hello();
    await extension.next();
    await until(() => questions.length === 1);
    questions[0].answer(new Error('no display'));
    expect(await extension.next()).toEqual({ t: 'denied' });
    expect(bridge.denied.has(extension.client)).toBe(true);
  });

  it('pairs without a question the next connection of a profile allowed after its connection closed', async () => {
    const { bridge, port, questions } = await bridgeOn({ held: true });
    const client = randomUUID();
    await knockAndLeave(port, client);
    await until(() => questions.length === 1 && bridge.waiting === 0);
    questions[0].answer(true);
    await until(() => bridge.allowedOnce.has(client));

    const next = await TestExtension.open(port, { client });
    next.hello();
    expect((await next.next()).t).toBe('wait');
    expect((await next.next()).t).toBe('pair');
    expect(questions).toHaveLength(1);
    expect(bridge.allowedOnce.has(client)).toBe(false);
  });

  it('asks two browsers that knock together one after the other, and a third waits for no question', async () => {
    const { bridge, port, questions } = await bridgeOn({ held: true });
    const chrome = await TestExtension.open(port);
    const edge = await TestExtension.open(port);
    chrome.hello();
    await chrome.next();
    edge.hello({ browser: 'edge' });
    await edge.next();
    await until(() => bridge.waiting === 2);
    const third = await TestExtension.open(port);
    third.hello();
    expect(await third.next()).toEqual({ t: 'denied' });
    expect(bridge.denied.has(third.client)).toBe(false);

    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(questions.map((q) => q.browser)).toEqual(['chrome']);
    questions[0].answer(true);
    expect((await chrome.next()).t).toBe('pair');
    await until(() => questions.length === 2);
    expect(questions[1].browser).toBe('edge');
    questions[1].answer(true);
    expect((await edge.next()).t).toBe('pair');
  });

  it('gives a profile that reconnects while its question is open no second question', async () => {
    const { port, questions } = await bridgeOn({ held: true });
    const client = randomUUID();
    await knockAndLeave(port, client);
    await until(() => questions.length === 1);
    const second = await TestExtension.open(port, { client });
    second.hello();
    await second.next();
    questions[0].answer(true);
    expect((await second.next()).t).toBe('pair');
    expect(questions).toHaveLength(1);
  });

  it('lets one Allow pair one connection: a later unpaired hello of the profile is asked again', async () => {
    const { bridge, port, questions } = await bridgeOn({ held: true });
    const client = randomUUID();
    // One connection of the profile has gone and one still waits when the person allows.
    await knockAndLeave(port, client);
    await until(() => questions.length === 1);
    const waiting = await TestExtension.open(port, { client });
    waiting.hello();
    await waiting.next();
    questions[0].answer(true);
    expect((await waiting.next()).t).toBe('pair');
    expect(bridge.allowedOnce.has(client)).toBe(false);

    const later = await TestExtension.open(port, { client });
    later.hello();
    expect(await later.next()).toEqual({ t: 'wait' });
    await until(() => questions.length === 2);
    // The paired connection is untouched while the question is open.
    expect(bridge.clients.get(client)?.connected).toBe(true);
  });
});

describe('a ready client', () => {
  async function readyClient() {
    const setup = await bridgeOn();
    const { extension, client } = await pairExtension(setup.port);
    await until(() => setup.bridge.clients.has(client));
    return { ...setup, extension, client: setup.bridge.clients.get(client)! };
  }

  it('matches results to calls in any order and fails a call with the extension’s own error text', async () => {
    const { extension, client } = await readyClient();
    const calls: Array<{ id: number; m: string; p: unknown }> = [];
    extension.ws.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.t === 'call') calls.push(message);
    });
    const one = client.call('tabs.list');
    const two = client.call('tabs.create', { url: 'https://example.com/' });
    await until(() => calls.length === 2);
    expect(calls).toEqual([{ t: 'call', id: 1, m: 'tabs.list', p: {} }, { t: 'call', id: 2, m: 'tabs.create', p: { url: 'https://example.com/' } }]);
    extension.send({ t: 'result', id: 2, e: 'browser_cdp_disconnected' });
    extension.send({ t: 'result', id: 1, r: [{ tabId: 4, url: 'about:blank' }] });
    await expect(two).rejects.toThrow('browser_cdp_disconnected');
    await expect(one).resolves.toEqual([{ tabId: 4, url: 'about:blank' }]);
  });

  it('answers a "ping" message with "pong" and closes a non-object with 1003', async () => {
    const { extension } = await readyClient();
    extension.send({ t: 'ping' });
    expect(await extension.next()).toEqual({ t: 'pong' });
    extension.send('[]');
    expect(await extension.closed).toBe(1003);
  });

  it('fails calls on time, on the signal and on disconnection; a late result is ignored', async () => {
    const { extension, client, bridge } = await readyClient();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // A shorter limit after a longer one still fails on its own time, and the longer one on its own.
    const long = client.call('cdp.send', {}, 30_000);
    const slow = client.call('tabs.window', { tabId: 1 }, 5_000);
    const slowFailed = expect(slow).rejects.toThrow('browser_extension_timeout: tabs.window');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(client.pending.size).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await slowFailed;
    expect(client.pending.size).toBe(1);
    extension.send({ t: 'result', id: 2, r: 'late' });
    const longFailed = expect(long).rejects.toThrow('browser_extension_timeout: cdp.send');
    await vi.advanceTimersByTimeAsync(25_000);
    await longFailed;
    vi.useRealTimers();

    const aborted = new AbortController();
    aborted.abort();
    await expect(client.call('tabs.list', {}, 1_000, aborted.signal)).rejects.toThrow('browser_cancelled');
    const cancel = new AbortController();
    const cancelled = client.call('tabs.list', {}, 10_000, cancel.signal);
    cancel.abort();
    await expect(cancelled).rejects.toThrow('browser_cancelled');

    const hanging = client.call('cdp.attach', { tabId: 3 });
    const changed = new Promise((resolve) => bridge.once('change', resolve));
    extension.close();
    await expect(hanging).rejects.toThrow('browser_extension_disconnected');
    await changed;
    await expect(client.call('tabs.list')).rejects.toThrow('browser_extension_disconnected');
    expect(bridge.active()).toBeUndefined();
  });

  it('makes the browser the person focused the active one and passes its events on', async () => {
    const { bridge, port, extension, client } = await readyClient();
    const events: unknown[] = [];
    bridge.on('event', (from, event) => events.push([from.id, event]));
    const second = await pairExtension(port, randomUUID(), 'edge');
    await until(() => bridge.clients.size === 2);
    expect(bridge.active()?.browser).toBe('edge');
    await new Promise((resolve) => setTimeout(resolve, 5));
    extension.event('focus');
    await until(() => client.lastFocus > 0);
    expect(bridge.active()).toBe(client);
    expect(events).toEqual([[client.id, { t: 'event', n: 'focus' }]]);
    second.extension.close();
  });

  it('waits for a client: at once when one is there, none on the signal or the time, else the first to come', async () => {
    const { bridge, port } = await bridgeOn();
    const fired = new AbortController();
    fired.abort();
    await expect(bridge.waitForClient(10_000, fired.signal)).resolves.toBeUndefined();
    await expect(bridge.waitForClient(50)).resolves.toBeUndefined();
    const later = new AbortController();
    const cut = bridge.waitForClient(10_000, later.signal);
    later.abort();
    await expect(cut).resolves.toBeUndefined();
    const waiting = bridge.waitForClient(10_000);
    const { client } = await pairExtension(port);
    expect((await waiting)?.id).toBe(client);
    expect((await bridge.waitForClient(0))?.id).toBe(client);
  });

  it('stop also closes a connection waiting for the person, and a later Allow makes no client', async () => {
    const { bridge, port, questions } = await bridgeOn({ held: true });
    const extension = await TestExtension.open(port);
    extension.hello();
    expect((await extension.next()).t).toBe('wait');
    await until(() => questions.length === 1);
    bridge.stop();
    expect(await extension.closed).toBe(1001);
    questions[0].answer(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bridge.clients.size).toBe(0);
    expect(bridge.waiting).toBe(0);
  });

  it('stop closes every ready connection with 1000 and the server', async () => {
    const { bridge, port, extension } = await readyClient();
    bridge.stop();
    expect(await extension.closed).toBe(1000);
    expect(bridge.clients.size).toBe(0);
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });
});

describe('against a hostile local process', () => {
  function connections(bridge: ExtensionBridge): Promise<number> {
    return new Promise((resolve, reject) => bridge.server!.getConnections((error, count) => (error ? reject(error) : resolve(count))));
  }

  it('lets go of a refused upgrade whose caller never closes its side', async () => {
    const { bridge, port } = await bridgeOn();
    const held: Socket[] = [];
    for (const headers of [{ Origin: 'https://example.com' }, { 'Sec-WebSocket-Version': '8' }, { Origin: undefined }]) {
      const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
      socket.on('error', () => undefined);
      socket.on('data', () => undefined);
      socket.write(upgradeRequest(headers));
      held.push(socket);
    }
    await until(() => held.every((socket) => socket.readableEnded));
    expect(await connections(bridge)).toBe(held.length);
    const deadline = Date.now() + 3_000;
    while ((await connections(bridge)) > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await connections(bridge)).toBe(0);
    for (const socket of held) socket.destroy();
  });

  it('holds at most 64 MiB for connections not yet ready: the one that sent most goes with 1009, a real hello still pairs', async () => {
    const { port } = await bridgeOn();
    // Each begins one 32 MiB message and sends 30 MiB of it, then waits.
    const floods = await Promise.all([0, 1, 2].map(() => upgraded(port)));
    const head = frame(1, Buffer.alloc(MAX_MESSAGE)).subarray(0, 14);
    for (const flood of floods) {
      flood.socket.write(head);
      flood.socket.write(Buffer.alloc(30 * 1024 * 1024, 0x20));
    }
    await until(() => floods.some((flood) => closeCode(flood.received()) !== undefined), 8_000);
    const { extension } = await pairExtension(port);
    expect(floods.map((flood) => closeCode(flood.received())).sort()).toEqual([1009, undefined, undefined]);
    extension.close();
    for (const flood of floods) flood.socket.destroy();
  }, 20_000);

  it('holds a bounded number of sockets however many a program opens and leaves open; the link serves again after', async () => {
    const { bridge, port } = await bridgeOn();
    const idle = await Promise.all(Array.from({ length: MAX_CONNECTIONS + 36 }, () => rawSocket(port)));
    // Half of them begin an upgrade and never finish its headers.
    idle.forEach(({ socket }, index) => index % 2 && socket.write('GET /quvela-extension HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
    await until(() => idle.filter(({ socket }) => socket.destroyed).length >= 36);
    expect(await connections(bridge)).toBeLessThanOrEqual(MAX_CONNECTIONS);
    for (const { socket } of idle) socket.destroy();
    const deadline = Date.now() + 3_000;
    while ((await connections(bridge)) > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    const { extension } = await pairExtension(port);
    extension.close();
  });

  it('lets go within the hello time of a socket that sends nothing and of one that trickles its headers', async () => {
    const { port } = await bridgeOn();
    const silent = await rawSocket(port);
    const trickle = await rawSocket(port);
    trickle.socket.write('GET /quvela-extension HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const drip = setInterval(() => trickle.socket.write('X-Wait: 1\r\n'), 1_000);
    const started = Date.now();
    try {
      await Promise.all([silent.ended, trickle.ended]);
    } finally {
      clearInterval(drip);
    }
    expect(Date.now() - started).toBeLessThan(13_000);
  }, 20_000);

  it('never lets a connection that fails the proof disturb the proven one of the same profile', async () => {
    const { bridge, port, questions } = await bridgeOn({ held: true });
    const pairing = pairExtension(port);
    await until(() => questions.length === 1);
    questions[0].answer(true);
    const { client, secret, extension } = await pairing;
    const proven = bridge.clients.get(client)!;
    const seen: string[] = [];
    bridge.on('event', (_from, event) => seen.push(event.n));
    bridge.on('change', () => seen.push('change'));

    const attempts: Array<[string, (auth: Record<string, any>, own: string) => unknown]> = [
      ['the app’s own proof sent back', (auth) => ({ t: 'auth', proof: auth.proof })],
      ['the right proof in upper case', (auth, own) => ({ t: 'auth', proof: extensionSideProof(secret, PROOF_TAGS.extension, auth.nonce, own).toUpperCase() })],
      ['the right proof and one digit more', (auth, own) => ({ t: 'auth', proof: `${extensionSideProof(secret, PROOF_TAGS.extension, auth.nonce, own)}0` })],
      ['the right proof cut short', (auth, own) => ({ t: 'auth', proof: extensionSideProof(secret, PROOF_TAGS.extension, auth.nonce, own).slice(0, 63) })],
      ['a proof under the app’s role tag', (auth, own) => ({ t: 'auth', proof: extensionSideProof(secret, PROOF_TAGS.app, auth.nonce, own) })],
      ['a proof that is no text', () => ({ t: 'auth', proof: 0 })],
      ['a Stop event in place of the proof', () => ({ t: 'event', n: 'stop' })],
      ['a second hello', () => ({ t: 'hello', v: 1, client, nonce: 'b'.repeat(32), paired: true })],
    ];
    for (const [name, reply] of attempts) {
      const attacker = await TestExtension.open(port, { client });
      attacker.hello({ paired: true });
      const auth = await attacker.next();
      attacker.send(reply(auth, attacker.nonce) as Record<string, unknown>);
      expect(await attacker.closed, name).toBe(1008);
    }
    // An event before any hello, and an unpaired hello of the profile that the person refuses.
    const early = await TestExtension.open(port, { client });
    early.event('focus');
    expect(await early.closed).toBe(1008);
    const unpaired = await TestExtension.open(port, { client });
    unpaired.hello();
    expect(await unpaired.next()).toEqual({ t: 'wait' });
    await until(() => questions.length === 2);
    questions[1].answer(false);
    expect(await unpaired.next()).toEqual({ t: 'denied' });

    expect(bridge.clients.get(client)).toBe(proven);
    expect(proven.connected).toBe(true);
    expect(proven.lastFocus).toBe(0);
    expect(seen).toEqual([]);
    extension.close();
  });
});
