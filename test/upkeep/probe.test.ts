import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { describeWith } from '../support/programs';
import { makeTestAuthority, type TestAuthority } from '../support/tls';
import { PROBE_TIMEOUT_MS, pageAnswers, probe } from '../../src/upkeep/probe';

const HOST = 'health.quvela.test';

interface Seen { servername: string | false | null; host?: string; userAgent?: string; cacheControl?: string; path?: string }
type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

async function listen(server: http.Server | https.Server, address = '127.0.0.1'): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  return (server.address() as AddressInfo).port;
}

async function close(server: http.Server | https.Server): Promise<void> {
  server.closeAllConnections?.();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

describeWith(['openssl'], 'route probe', () => {
  let authority: TestAuthority;
  let stranger: TestAuthority;
  const servers: https.Server[] = [];

  beforeAll(() => {
    authority = makeTestAuthority();
    stranger = makeTestAuthority('Someone Else');
  });
  afterAll(() => {
    authority.dispose();
    stranger.dispose();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await Promise.all(servers.splice(0).map(close));
  });

  async function serve(handler: Handler, credentials = authority.issue([HOST])): Promise<{ port: number; seen: Seen[] }> {
    const seen: Seen[] = [];
    const server = https.createServer(credentials, (req, res) => {
      seen.push({
        servername: (req.socket as TLSSocket).servername,
        host: req.headers.host,
        userAgent: req.headers['user-agent'],
        cacheControl: req.headers['cache-control'],
        path: req.url,
      });
      handler(req, res);
    });
    servers.push(server);
    return { port: await listen(server), seen };
  }

  const json = (body: unknown, status = 200): Handler => (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

  it('dials the address with the site name as TLS server name and Host, and keeps a JSON object', async () => {
    const { port, seen } = await serve(json({ status: 'ok', app_api_cn: true }));
    const result = await probe('127.0.0.1', HOST, '/api/health', { port, ca: authority.ca, version: '1.2.3' });
    expect(result.ms).toBeGreaterThanOrEqual(0);
    expect(Number.isFinite(result.ms)).toBe(true);
    expect(result.json).toEqual({ status: 'ok', app_api_cn: true });
    expect(seen).toEqual([{ servername: HOST, host: HOST, userAgent: 'QUVELA-desktop/1.2.3 route-check', cacheControl: 'no-store', path: '/api/health' }]);
  });

  it('resolves a host name through the given lookup', async () => {
    const { port, seen } = await serve(json({ web_entry: 1 }));
    const asked: string[] = [];
    const lookup = ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
      asked.push(hostname);
      if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
      else callback(null, '127.0.0.1', 4);
    }) as never;
    const result = await probe(HOST, HOST, '/web-entry/ready.json', { port, ca: authority.ca, lookup });
    expect(result.json).toEqual({ web_entry: 1 });
    expect(asked).toEqual([HOST]);
    expect(seen[0]).toMatchObject({ servername: HOST, host: HOST });
  });

  it.each([
    ['a certificate of another name', () => authority.issue(['other.quvela.test'])],
    ['a certificate of another authority', () => stranger.issue([HOST])],
  ])('does not count a server with %s', async (_name, credentials) => {
    const { port } = await serve(json({ ok: true }), credentials());
    expect(await probe('127.0.0.1', HOST, '/api/health', { port, ca: authority.ca })).toEqual({ ms: Infinity });
  });

  it.each([
    ['a body that is no JSON', json('<html>busy</html>'), true],
    ['a JSON array', json([1, 2]), true],
    ['JSON null', json('null'), true],
    ['503', json({ app_api_cn: true }, 503), false],
    ['404 without a body', (_req: http.IncomingMessage, res: http.ServerResponse) => res.writeHead(404).end(), false],
  ])('%s: timed without JSON, or infinity for a status other than 200', async (_name, handler, timed) => {
    const { port } = await serve(handler);
    const result = await probe('127.0.0.1', HOST, '/api/health', { port, ca: authority.ca });
    expect(result.json).toBeUndefined();
    expect(Number.isFinite(result.ms)).toBe(timed);
  });

  it.each([
    [64_000, true],
    [64_001, false],
  ])('a body of %i bytes sent in pieces carries JSON: %s', async (size, kept) => {
    const text = JSON.stringify({ web_entry: 1, pad: '' });
    const body = Buffer.from(text.replace('"pad":""', `"pad":"${'x'.repeat(size - text.length)}"`));
    expect(body.length).toBe(size);
    const { port } = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      for (let at = 0; at < body.length; at += 7_000) res.write(body.subarray(at, at + 7_000));
      res.end();
    });
    const result = await probe('127.0.0.1', HOST, '/web-entry/ready.json', { port, ca: authority.ca });
    expect(Number.isFinite(result.ms)).toBe(true);
    expect(result.json !== undefined).toBe(kept);
  });

  it('gives infinity for a server name no request can carry', async () => {
    const { port, seen } = await serve(json({}));
    expect(await probe('127.0.0.1', 'bad\nname', '/api/health', { port, ca: authority.ca })).toEqual({ ms: Infinity });
    expect(seen).toEqual([]);
  });

  it('gives infinity for a closed port', async () => {
    const { port } = await serve(json({}));
    await Promise.all(servers.splice(0).map(close));
    expect(await probe('127.0.0.1', HOST, '/api/health', { port, ca: authority.ca })).toEqual({ ms: Infinity });
  });

  it('gives infinity when the body never ends within the deadline', async () => {
    const realTimeout = globalThis.setTimeout;
    let started!: () => void;
    const bodyStarted = new Promise<void>((resolve) => (started = resolve));
    const { port } = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"web_entry":', () => started());
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: { ms: number } | undefined;
    void probe('127.0.0.1', HOST, '/web-entry/ready.json', { port, ca: authority.ca }).then((r) => (result = r));
    await bodyStarted;
    await new Promise((resolve) => realTimeout(resolve, 50));
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(result).toEqual({ ms: Infinity }));
  });
});

describe('China entry page probe', () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map(close));
  });

  async function page(status: number, type: string | undefined): Promise<string> {
    const server = http.createServer((req, res) => {
      res.writeHead(status, type ? { 'content-type': type } : {});
      res.end('<!doctype html><title>login</title>');
    });
    servers.push(server);
    return `http://127.0.0.1:${await listen(server)}/web/login`;
  }

  it.each([
    [200, 'text/html', true],
    [200, 'TEXT/HTML; charset=utf-8', true],
    [200, 'text/html;charset=utf-8', true],
    [200, 'text/htmlx', false],
    [200, 'application/json', false],
    [200, undefined, false],
    [404, 'text/html', false],
    [502, 'text/html', false],
  ])('status %i with type %j answers %s', async (status, type, answer) => {
    expect(await pageAnswers(fetch, await page(status, type))).toBe(answer);
  });

  it('bypasses the cache and answers no after the deadline', async () => {
    const asked: unknown[] = [];
    const slow = ((url: string, init: { cache: string; signal: AbortSignal }) => {
      asked.push(init.cache);
      return new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted'))));
    }) as never;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: boolean | undefined;
    void pageAnswers(slow, 'https://quvela.cn/web/login').then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(5_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    expect(asked).toEqual(['no-store']);
    vi.useRealTimers();
  });

  it('answers no when the fetch fails', async () => {
    expect(await pageAnswers(() => Promise.reject(new Error('net::ERR_CONNECTION_REFUSED')), 'https://quvela.cn/web/login')).toBe(false);
  });
});
