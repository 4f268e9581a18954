// The extension link: a loopback WebSocket server that the companion extension in the
// person's own browser connects to. Three checks guard it: the upgrade must come from an
// allowed extension's Origin, a profile pairs only once the person allows it, and every later
// connection proves on both sides that it holds the profile's secret.
//
// A connection passes: upgrade checks → hello → auth (paired) or the person's answer → ready.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import http, { type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { SerialQueue } from '../../core/queue';
import { cutUnits } from '../../core/text';
import { parseRecord } from '../../core/values';
import { ExtensionClient } from './client';
import { CLIENT_PATTERN, readPairings, writePairings, type ExtensionBrowserName, type PairingRecord, type SecretProtection } from './pairing';
import { DESTROY_AFTER_MS, WsPeer } from './peer';
import { proofOf, sameProof } from './proof';

export { ExtensionClient } from './client';
export { WsPeer } from './peer';
export type { ExtensionBrowserName, PairingRecord, SecretProtection } from './pairing';

/** Loopback ports tried in this order; the first that can be bound is used. */
export const EXTENSION_PORTS = [27831, 27832, 27833] as const;
/** The only path that is upgraded. */
export const EXTENSION_PATH = '/quvela-extension';
/** The companion extension's development build and its store listing. */
export const EXTENSION_IDS = ['gkmbfjgpkicmhdnebmalcolhgnjfalpe', 'ocjplnbfhlhpmkdmigbnoajlkkejhgfc'] as const;
/** The link protocol version a hello must carry. */
export const PROTOCOL = 1;
/** Largest accepted frame and message: whole DevTools results, screenshots included, travel as one message. */
export const MAX_MESSAGE = 32 * 1024 * 1024;
/** From the upgrade until ready, not counting the time the person is being asked. */
export const HELLO_MS = 10_000;
/**
 * Any local program can send an extension's Origin and fresh client ids, so questions are
 * rationed: after a refusal none is shown for this long, doubling with each further refusal.
 */
export const QUESTION_PAUSE_MS = 30_000;
export const MAX_QUESTION_PAUSE_MS = 10 * 60_000;
/** Connections that may wait for a question at once; more get "denied". */
export const MAX_WAITING_QUESTIONS = 2;
/**
 * Bytes that connections not yet ready may have sent, all together. Any local program can pass
 * the upgrade and start a 32 MiB message before it proves anything, so without a bound a few
 * dozen such connections hold gigabytes; a real hello is a few hundred bytes. Room for one
 * largest message at a time, with as much again to spare.
 */
export const UNPROVEN_BUDGET = 2 * MAX_MESSAGE;
/**
 * Sockets the link holds at once, ready ones included. Each is a handle of the app's own, and
 * a local program can open them faster than the hello time and the header time let them go;
 * the person's browsers need a handful.
 */
export const MAX_CONNECTIONS = 64;
/** How often unfinished request headers are checked against the hello time. */
const HEADER_CHECK_MS = 1_000;

export const FORBIDDEN_RESPONSE = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

const ORIGIN_PATTERN = /^chrome-extension:\/\/([a-p]{32})$/;
const KEY_PATTERN = /^[A-Za-z0-9+/]{22}==$/;
const NONCE_PATTERN = /^[0-9a-f]{32}$/;
const VERSION_CHARACTERS = 20;

export interface ExtensionStatus {
  connected: boolean;
  /** The active client's browser, else that of the record seen last, else empty. */
  browser: ExtensionBrowserName | '';
  paired: boolean;
}

export interface ExtensionBridgeOptions {
  /** The path of browser-extension.json. */
  optionsFile: string;
  /** Read at each use; sent to the extension on "pair" and "ready". */
  deviceName: () => string;
  /** Asks the person; true allows the profile. */
  approve: (browser: ExtensionBrowserName) => Promise<boolean>;
  /** The system's secret protection for the file; without it secrets are kept as hex. */
  protection?: SecretProtection;
  ports?: readonly number[];
  /** The built-in extension identifiers. */
  extensionIds?: readonly string[];
  /** The environment `QUVELA_EXTENSION_IDS` is read from, at each upgrade. */
  env?: NodeJS.ProcessEnv;
}

type Json = Record<string, unknown>;
type Answer = 'allow' | 'deny' | 'paused';

interface Hello {
  client: string;
  browser: ExtensionBrowserName;
  version: string;
  nonce: string;
  paired: boolean;
  ask: boolean;
}

/** Compact JSON with `t` first, as the extension expects. */
function message(t: string, fields: Json = {}): string {
  return JSON.stringify({ t, ...fields });
}

function readHello(m: Json): Hello | undefined {
  if (m.t !== 'hello' || m.v !== PROTOCOL) return undefined;
  if (typeof m.client !== 'string' || !CLIENT_PATTERN.test(m.client)) return undefined;
  if (typeof m.nonce !== 'string' || !NONCE_PATTERN.test(m.nonce)) return undefined;
  return {
    client: m.client,
    browser: m.browser === 'edge' ? 'edge' : 'chrome',
    version: typeof m.version === 'string' ? cutUnits(m.version, VERSION_CHARACTERS) : '',
    nonce: m.nonce,
    paired: m.paired === true,
    ask: m.ask === true,
  };
}

export class ExtensionBridge extends EventEmitter {
  server: http.Server | undefined;
  private starting: http.Server | undefined;
  readonly clients = new Map<string, ExtensionClient>();
  readonly denied = new Set<string>();
  readonly asking = new Map<string, Promise<Answer>>();
  readonly allowedOnce = new Set<string>();
  readonly approvals = new SerialQueue();
  paired = new Map<string, PairingRecord>();
  /** Settles once the pairing file has been read. */
  loading: Promise<void>;
  /** No question is shown before this time (ms since the epoch). */
  pauseUntil = 0;
  /** Refusals in a row, for the doubling pause. */
  refusals = 0;
  /** Connections waiting for the person's answer. */
  waiting = 0;
  private readonly saves = new SerialQueue();
  /** What each connection not yet ready has sent, and how to stop counting it. */
  private readonly unproven = new Map<WsPeer, { bytes: number; release(): void }>();
  private unprovenBytes = 0;
  /** Answers the person gave that paired an open connection: they allow nothing more. */
  private readonly spent = new WeakSet<Promise<Answer>>();
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE,
    perMessageDeflate: false,
    clientTracking: false,
    // No subprotocol is ever chosen.
    handleProtocols: () => false,
  });

  constructor(readonly options: ExtensionBridgeOptions) {
    super();
    this.loading = this.load();
  }

  get listening(): boolean {
    return !!this.server;
  }

  get ports(): readonly number[] {
    return this.options.ports ?? EXTENSION_PORTS;
  }

  /** Begins listening on the first port that can be bound; never fails. */
  start(index = 0): void {
    if (this.server || this.starting || index >= this.ports.length) return;
    // A socket that never sends a byte is otherwise held for good, and one that trickles its
    // headers for a minute and a half; the extension sends its upgrade at once. `ws` clears the
    // idle time of an upgraded socket, which the hello time then bounds.
    const server = http.createServer({
      headersTimeout: HELLO_MS,
      requestTimeout: HELLO_MS,
      connectionsCheckingInterval: HEADER_CHECK_MS,
    }, (_request, response) => {
      response.writeHead(404, { 'Content-Length': '0' });
      response.end();
    });
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(request, socket, head));
    server.maxConnections = MAX_CONNECTIONS;
    server.timeout = HELLO_MS;
    this.starting = server;
    const failed = () => {
      server.close();
      if (this.starting !== server) return;
      this.starting = undefined;
      this.start(index + 1);
    };
    server.once('error', failed);
    server.listen(this.ports[index], '127.0.0.1', () => {
      server.off('error', failed);
      server.on('error', () => undefined);
      if (this.starting !== server) {
        server.close();
        return;
      }
      this.starting = undefined;
      this.server = server;
    });
  }

  stop(): void {
    for (const client of [...this.clients.values()]) client.close();
    this.clients.clear();
    // A connection still proving itself or waiting for the person's answer goes too: an Allow
    // given after the stop must not leave a client behind on a link that is no longer there.
    for (const peer of [...this.unproven.keys()]) peer.close(1001);
    const server = this.server ?? this.starting;
    this.server = undefined;
    this.starting = undefined;
    server?.close();
  }

  /** The connected client the person used last: the latest focus or connection. */
  active(): ExtensionClient | undefined {
    let best: ExtensionClient | undefined;
    let bestAt = -Infinity;
    for (const client of this.clients.values()) {
      if (!client.connected) continue;
      const at = Math.max(client.lastFocus, client.connectedAt);
      if (at > bestAt) {
        best = client;
        bestAt = at;
      }
    }
    return best;
  }

  lastBrowser(): ExtensionBrowserName | undefined {
    let latest: PairingRecord | undefined;
    for (const record of this.paired.values()) if (!latest || record.lastSeen > latest.lastSeen) latest = record;
    return latest?.browser;
  }

  status(): ExtensionStatus {
    const client = this.active();
    return { connected: !!client, browser: client?.browser ?? this.lastBrowser() ?? '', paired: this.paired.size > 0 };
  }

  waitForClient(timeoutMs: number, signal?: AbortSignal): Promise<ExtensionClient | undefined> {
    const now = this.active();
    if (now) return Promise.resolve(now);
    if (signal?.aborted) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const finish = (client: ExtensionClient | undefined) => {
        clearTimeout(timer);
        this.off('change', onChange);
        signal?.removeEventListener('abort', onAbort);
        resolve(client);
      };
      const onChange = () => {
        const client = this.active();
        if (client) finish(client);
      };
      const onAbort = () => finish(undefined);
      const timer = setTimeout(() => finish(undefined), timeoutMs);
      this.on('change', onChange);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  async load(): Promise<void> {
    this.paired = await readPairings(this.options.optionsFile, this.options.protection);
  }

  /** Writes the file; a failure leaves the records in memory until the next save. */
  save(): Promise<void> {
    return this.saves.run(() => writePairings(this.options.optionsFile, this.paired, this.options.protection)).catch(() => undefined);
  }

  allowed(): Set<string> {
    const ids = new Set<string>(this.options.extensionIds ?? EXTENSION_IDS);
    const extra = (this.options.env ?? process.env).QUVELA_EXTENSION_IDS ?? '';
    for (const piece of extra.split(',')) {
      const id = piece.trim();
      if (id) ids.add(id);
    }
    return ids;
  }

  private admits(request: IncomingMessage): boolean {
    let pathname: string;
    try {
      pathname = new URL(request.url ?? '', 'http://127.0.0.1').pathname;
    } catch {
      return false;
    }
    if (pathname !== EXTENSION_PATH) return false;
    const origin = ORIGIN_PATTERN.exec(request.headers.origin ?? '');
    if (!origin || !this.allowed().has(origin[1])) return false;
    if (!KEY_PATTERN.test(request.headers['sec-websocket-key'] ?? '')) return false;
    if (request.headers['sec-websocket-version'] !== '13') return false;
    return (request.headers.upgrade ?? '').toLowerCase() === 'websocket';
  }

  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (!this.admits(request)) {
      socket.end(FORBIDDEN_RESPONSE);
      // Ending only half-closes: a caller that never closes its side would hold the socket for good.
      setTimeout(() => socket.destroy(), DESTROY_AFTER_MS).unref();
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => {
      const peer = new WsPeer(ws);
      this.countUnproven(peer, socket);
      this.greet(peer);
    });
  }

  /** Counts what a connection sends until it is ready, within `UNPROVEN_BUDGET` for all of them. */
  private countUnproven(peer: WsPeer, socket: Duplex): void {
    const entry = {
      bytes: 0,
      release: () => {
        if (this.unproven.get(peer) !== entry) return;
        socket.off('data', count);
        this.unproven.delete(peer);
        this.unprovenBytes -= entry.bytes;
      },
    };
    // Bytes that came with the request are handed back to the socket by `ws`, so they pass here too.
    const count = (chunk: Buffer) => {
      entry.bytes += chunk.length;
      this.unprovenBytes += chunk.length;
      if (this.unprovenBytes > UNPROVEN_BUDGET) this.overBudget();
    };
    this.unproven.set(peer, entry);
    socket.on('data', count);
    peer.once('close', entry.release);
  }

  /** The connection holding most goes, so a small hello is never the one that pays for a flood. */
  private overBudget(): void {
    let largest: WsPeer | undefined;
    let most = -1;
    for (const [peer, entry] of this.unproven) {
      if (entry.bytes > most) {
        largest = peer;
        most = entry.bytes;
      }
    }
    if (!largest) return;
    this.unproven.get(largest)?.release();
    largest.close(1009);
  }

  greet(peer: WsPeer): void {
    const nonce = randomBytes(16).toString('hex');
    let stage: 'hello' | 'loading' | 'auth' | 'approval' | 'done' = 'hello';
    let hello: Hello | undefined;
    let record: PairingRecord | undefined;
    let counted = false;
    const timer = setTimeout(() => peer.close(1008), HELLO_MS);
    const uncount = () => {
      if (counted) this.waiting--;
      counted = false;
    };
    peer.once('close', () => {
      clearTimeout(timer);
      uncount();
    });

    const refuse = () => {
      peer.send(message('denied'));
      peer.close(1000);
    };

    const ready = (): void => {
      if (!peer.open || !hello || !record) return;
      stage = 'done';
      clearTimeout(timer);
      peer.off('message', onHandshake);
      this.unproven.get(peer)?.release();
      record.lastSeen = Date.now();
      record.browser = hello.browser;
      void this.save();
      const id = hello.client;
      const client = new ExtensionClient(peer, id, hello.browser, hello.version);
      const previous = this.clients.get(id);
      this.clients.set(id, client);
      previous?.close();
      peer.on('message', (text: string) => {
        const parsed = parseRecord(text);
        if (parsed) client.handle(parsed);
        else peer.close(1003);
      });
      client.on('event', (event: Json) => this.emit('event', client, event));
      client.once('close', () => {
        if (this.clients.get(id) === client) this.clients.delete(id);
        this.emit('change');
      });
      peer.send(message('ready', { device: this.options.deviceName() }));
      this.emit('change');
    };

    const approval = async (said: Hello): Promise<void> => {
      stage = 'approval';
      clearTimeout(timer);
      peer.send(message('wait'));
      counted = true;
      this.waiting++;
      const asked = this.allowedOnce.delete(said.client) ? undefined : this.question(said.client, said.browser);
      const answer: Answer = asked ? await asked : 'allow';
      uncount();
      if (peer.closed) {
        // Another connection of the profile may have paired on this very answer: then it is used up.
        if (answer === 'allow' && !(asked && this.spent.has(asked))) this.allowedOnce.add(said.client);
        return;
      }
      if (answer === 'paused') return refuse();
      if (answer === 'deny') {
        this.denied.add(said.client);
        return refuse();
      }
      this.denied.delete(said.client);
      if (asked) this.spent.add(asked);
      this.allowedOnce.delete(said.client);
      const now = Date.now();
      record = { secret: randomBytes(32), browser: said.browser, pairedAt: now, lastSeen: now };
      this.paired.set(said.client, record);
      void this.save();
      peer.send(message('pair', { secret: record.secret.toString('hex'), device: this.options.deviceName() }));
      ready();
      this.emit('paired', said.browser);
    };

    const onHello = async (said: Hello): Promise<void> => {
      hello = said;
      stage = 'loading';
      await this.loading;
      if (peer.closed) return;
      record = this.paired.get(said.client);
      if (said.paired && record) {
        stage = 'auth';
        peer.send(message('auth', { nonce, proof: proofOf(record.secret, 'app', said.nonce, nonce) }));
      } else if (said.paired) {
        peer.send(message('unpaired'));
        peer.close(1000);
      } else if (this.denied.has(said.client) && !said.ask) {
        refuse();
      } else if (!this.allowedOnce.has(said.client) && (Date.now() < this.pauseUntil || this.waiting >= MAX_WAITING_QUESTIONS)) {
        // Rationed, not refused by the person: the profile does not join `denied`.
        refuse();
      } else {
        await approval(said);
      }
    };

    const onHandshake = (text: string): void => {
      const parsed = parseRecord(text);
      if (!parsed) return peer.close(1003);
      if (stage === 'hello') {
        const said = readHello(parsed);
        if (!said) return peer.close(1008);
        void onHello(said);
      } else if (stage === 'auth' && hello && record) {
        const expected = proofOf(record.secret, 'extension', nonce, hello.nonce);
        if (parsed.t !== 'auth' || typeof parsed.proof !== 'string' || !sameProof(parsed.proof, expected)) return peer.close(1008);
        ready();
      } else {
        peer.close(1008);
      }
    };
    peer.on('message', onHandshake);
  }

  /** The person's answer for a profile, one question at a time; true allows. */
  async ask(client: string, browser: ExtensionBrowserName): Promise<boolean> {
    return (await this.question(client, browser)) === 'allow';
  }

  private question(client: string, browser: ExtensionBrowserName): Promise<Answer> {
    const open = this.asking.get(client);
    if (open) return open;
    const answer = this.approvals.run(async (): Promise<Answer> => {
      if (Date.now() < this.pauseUntil) return 'paused';
      let allowed = false;
      try {
        allowed = (await this.options.approve(browser)) === true;
      } catch {
        // A question that cannot be shown counts as Don't Allow.
      }
      if (allowed) {
        this.refusals = 0;
        return 'allow';
      }
      this.pauseUntil = Date.now() + Math.min(MAX_QUESTION_PAUSE_MS, QUESTION_PAUSE_MS * 2 ** this.refusals);
      this.refusals++;
      return 'deny';
    });
    this.asking.set(client, answer);
    void answer.then(() => {
      if (this.asking.get(client) === answer) this.asking.delete(client);
    });
    return answer;
  }
}
