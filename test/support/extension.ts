// A scripted companion extension: a `ws` client that sends an extension's Origin and speaks
// the link's messages, for tests of the link and of the person's-browser backend.
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { ExtensionBridge, EXTENSION_PATH, type ExtensionBridgeOptions } from '../../src/browser/extension/link';
import { PROOF_SEPARATOR, PROOF_TAGS } from '../../src/browser/extension/proof';

type Json = Record<string, any>;

/** An identifier the tests add through QUVELA_EXTENSION_IDS. */
export const TEST_EXTENSION_ID = 'abcdefghijklmnopabcdefghijklmnop';

/** Ports free on the loopback now (listened on, then let go). */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(Array.from({ length: count }, () => new Promise<ReturnType<typeof createServer>>((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => resolve(server));
  })));
  const ports = servers.map((server) => (server.address() as AddressInfo).port);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

/** A proof as the companion extension makes it: keyed with the secret's bytes, over tag, the other's nonce, the prover's nonce. */
export function extensionSideProof(secretHex: string, tag: string, peerNonce: string, ownNonce: string): string {
  return createHmac('sha256', Buffer.from(secretHex, 'hex')).update(`${tag}${PROOF_SEPARATOR}${peerNonce}${PROOF_SEPARATOR}${ownNonce}`).digest('hex');
}

/** A link on free ports that allows every profile and accepts the test extension; resolves once it listens. */
export async function listeningBridge(options: Partial<ExtensionBridgeOptions> = {}): Promise<{ bridge: ExtensionBridge; port: number; dir: string }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'link-'));
  const bridge = new ExtensionBridge({
    optionsFile: path.join(dir, 'browser-extension.json'),
    deviceName: () => 'Desk 7',
    approve: async () => true,
    env: { QUVELA_EXTENSION_IDS: TEST_EXTENSION_ID },
    ports: await freePorts(3),
    ...options,
  });
  bridge.start();
  while (!bridge.listening) await new Promise((resolve) => setTimeout(resolve, 10));
  return { bridge, port: (bridge.server!.address() as AddressInfo).port, dir };
}

export class TestExtension {
  readonly messages: Json[] = [];
  readonly nonce = randomBytes(16).toString('hex');
  readonly closed: Promise<number>;
  private waiters: Array<() => void> = [];
  /** Answers calls once `serve` names the handlers. */
  private handlers: Record<string, (params: Json) => unknown> | undefined;
  calls: Array<{ m: string; p: Json }> = [];

  private constructor(readonly ws: WebSocket, readonly client: string) {
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Json;
      if (message.t === 'call' && this.handlers) {
        this.calls.push({ m: message.m, p: message.p });
        void this.answer(message);
        return;
      }
      this.messages.push(message);
      for (const wake of this.waiters.splice(0)) wake();
    });
    ws.on('close', () => {
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static open(port: number, options: { client?: string; origin?: string; path?: string } = {}): Promise<TestExtension> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${options.path ?? EXTENSION_PATH}`, {
      origin: options.origin ?? `chrome-extension://${TEST_EXTENSION_ID}`,
    });
    const extension = new TestExtension(ws, options.client ?? randomUUID());
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(extension));
      ws.once('error', reject);
    });
  }

  send(message: Json | string): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  hello(fields: Json = {}): void {
    this.send({ t: 'hello', v: 1, client: this.client, nonce: this.nonce, browser: 'chrome', version: '1.0.0', paired: false, ask: false, ...fields });
  }

  /** The next message not yet taken; fails when the connection closes first. */
  async next(): Promise<Json> {
    for (;;) {
      const message = this.messages.shift();
      if (message) return message;
      if (this.ws.readyState >= WebSocket.CLOSING) throw new Error('closed');
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Answers each call with its handler's value, or its thrown message as `e`. */
  serve(handlers: Record<string, (params: Json) => unknown>): void {
    this.handlers = handlers;
    // Calls that came before the handlers were named are answered now.
    for (const message of this.messages.filter((m) => m.t === 'call')) {
      this.messages.splice(this.messages.indexOf(message), 1);
      this.calls.push({ m: message.m, p: message.p });
      void this.answer(message);
    }
  }

  event(n: string, fields: Json = {}): void {
    this.send({ t: 'event', n, ...fields });
  }

  close(): void {
    this.ws.close();
  }

  private async answer(call: Json): Promise<void> {
    const handler = this.handlers?.[call.m];
    try {
      if (!handler) throw new Error(`no handler: ${call.m}`);
      this.send({ t: 'result', id: call.id, r: await handler(call.p ?? {}) });
    } catch (error) {
      this.send({ t: 'result', id: call.id, e: (error as Error).message });
    }
  }
}

/** A first connection that the person allows: answers the pairing secret. */
export async function pairExtension(port: number, client = randomUUID(), browser = 'chrome'): Promise<{ client: string; secret: string; extension: TestExtension }> {
  const extension = await TestExtension.open(port, { client });
  extension.hello({ browser });
  const wait = await extension.next();
  if (wait.t !== 'wait') throw new Error(`expected wait, got ${wait.t}`);
  const pair = await extension.next();
  if (pair.t !== 'pair') throw new Error(`expected pair, got ${pair.t}`);
  const ready = await extension.next();
  if (ready.t !== 'ready') throw new Error(`expected ready, got ${ready.t}`);
  return { client, secret: pair.secret, extension };
}

/** A later connection of a paired profile, through both proofs, up to ready. */
export async function connectPaired(port: number, client: string, secret: string, browser = 'chrome'): Promise<TestExtension> {
  const extension = await TestExtension.open(port, { client });
  extension.hello({ paired: true, browser });
  const auth = await extension.next();
  if (auth.t !== 'auth') throw new Error(`expected auth, got ${auth.t}`);
  if (auth.proof !== extensionSideProof(secret, PROOF_TAGS.app, extension.nonce, auth.nonce)) throw new Error('the app proved nothing');
  extension.send({ t: 'auth', proof: extensionSideProof(secret, PROOF_TAGS.extension, auth.nonce, extension.nonce) });
  const ready = await extension.next();
  if (ready.t !== 'ready') throw new Error(`expected ready, got ${ready.t}`);
  return extension;
}
