// The loopback sign-in server under real HTTP requests: its routes, the checks of a hand-in,
// the body cap and the one-time state.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_HAND_IN_BYTES, handInFields, makeState, openBrowserAuthServer, sameState, type BrowserAuthServer } from '../../src/upkeep/signin-server';

interface Raw { status?: number; headers: http.IncomingHttpHeaders; body: string; error?: string }

/** One request with the exact headers given (a Host of our choosing included). */
function raw(port: number, method: string, path: string, headers: Record<string, string | number> = {}, body?: string | Buffer): Promise<Raw> {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers: { Host: `127.0.0.1:${port}`, ...headers }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (e) => resolve({ headers: {}, body: '', error: e.message }));
    });
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ headers: {}, body: '', error: e.code ?? e.message }));
    if (body !== undefined) req.write(body);
    req.end();
  });
}

const STATE = makeState();
const GOOD = { state: STATE, access_token: 'a.b.c', refresh_token: 'r-1', user: '{"id":"u1","name":"Ann"}', extra: 'ignored' };

let server: BrowserAuthServer | undefined;
afterEach(() => server?.close());

async function open(take: (handIn: unknown) => Promise<boolean> = async () => true) {
  const handIns: unknown[] = [];
  let taken = 0;
  server = await openBrowserAuthServer({
    state: STATE,
    page: () => '<!doctype html><title>page</title>',
    take: (handIn) => {
      handIns.push(handIn);
      return take(handIn);
    },
    taken: () => {
      taken += 1;
      server?.close();
    },
  });
  const port = server.port;
  const own = `http://127.0.0.1:${port}`;
  const post = (body: unknown, headers: Record<string, string> = {}) =>
    raw(port, 'POST', '/token', { 'Content-Type': 'application/json', Origin: own, ...headers }, typeof body === 'string' ? body : JSON.stringify(body));
  return { port, own, post, handIns, taken: () => taken };
}

describe('state', () => {
  it('is 43 characters of Base64url, new each time, and compared whole', () => {
    const a = makeState();
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(makeState()).not.toBe(a);
    expect(sameState(a, a)).toBe(true);
    expect(sameState(a.slice(0, 42), a)).toBe(false);
    expect(sameState(`${a}x`, a)).toBe(false);
    expect(sameState(undefined, a)).toBe(false);
  });

  it.each([
    ['the good hand-in', GOOD, true],
    ['a foreign state', { ...GOOD, state: makeState() }, false],
    ['no state', { ...GOOD, state: undefined }, false],
    ['an empty access token', { ...GOOD, access_token: '' }, false],
    ['a refresh token that is no text', { ...GOOD, refresh_token: 7 }, false],
    ['a user that is an array', { ...GOOD, user: '[{"id":"u1"}]' }, false],
    ['a user that is null', { ...GOOD, user: 'null' }, false],
    ['a user that is not JSON', { ...GOOD, user: '{id:1}' }, false],
    ['a user that is an object, not its text', { ...GOOD, user: { id: 'u1' } }, false],
    ['an array', [GOOD], false],
  ])('%s passes the checks: %s', (_name, handIn, ok) => {
    const fields = handInFields(handIn, STATE);
    expect(fields !== undefined).toBe(ok);
    if (ok) expect(fields).toEqual({ accessToken: 'a.b.c', refreshToken: 'r-1', user: { id: 'u1', name: 'Ann' } });
  });
});

describe('routes', () => {
  it('listens on 127.0.0.1 alone', async () => {
    const { port } = await open();
    expect(port).toBeGreaterThan(0);
    const other = await new Promise<string>((resolve) => {
      const req = http.request({ host: '::1', port, path: '/callback', agent: false }, () => resolve('answered'));
      req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
      req.end();
    });
    expect(other).not.toBe('answered');
  });

  it('serves the callback page for any query, with no caching, no sniffing and no referrer', async () => {
    const { port } = await open();
    const page = await raw(port, 'GET', '/callback?x=1');
    expect(page.status).toBe(200);
    expect(page.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
    expect(page.body).toBe('<!doctype html><title>page</title>');
  });

  it.each([
    ['GET', '/token', {}],
    ['POST', '/callback', {}],
    ['GET', '/', {}],
    ['PUT', '/token', {}],
    ['GET', '/callback/', {}],
    ['GET', '/callback', { Host: 'localhost' }],
    ['GET', '/callback', { Host: 'evil.example' }],
    ['POST', '/token', { Host: 'rebound.example:1' }],
  ])('%s %s with %j answers 404 with no body', async (method, path, headers) => {
    const { port } = await open();
    const res = await raw(port, method, path, { ...(headers as Record<string, string>), ...(path === '/token' ? { 'Content-Type': 'application/json' } : {}) });
    expect([res.status, res.headers['cache-control'], res.body]).toEqual([404, 'no-store', '']);
  });
});

describe('hand-in', () => {
  it('takes the good hand-in with 204, then runs its end and closes', async () => {
    const { port, post, handIns, taken } = await open();
    const res = await post(GOOD, { 'Content-Type': 'application/json; charset=utf-8' });
    expect([res.status, res.headers['cache-control'], res.body]).toEqual([204, 'no-store', '']);
    expect(handIns).toEqual([GOOD]);
    expect(taken()).toBe(1);
    expect((await raw(port, 'GET', '/callback')).error).toBe('ECONNREFUSED');
  });

  it.each([
    ['text/plain', (own: string): Record<string, string> => ({ 'Content-Type': 'text/plain', Origin: own })],
    ['a form', (own: string): Record<string, string> => ({ 'Content-Type': 'application/x-www-form-urlencoded', Origin: own })],
    ['a foreign origin', (): Record<string, string> => ({ Origin: 'https://evil.example' })],
    ['the origin by name', (own: string): Record<string, string> => ({ Origin: own.replace('127.0.0.1', 'localhost') })],
    ['no origin', (): Record<string, string> => ({ Origin: '' })],
  ])('refuses %s with 400 and takes nothing; the server stays open', async (_name, headers) => {
    const { own, post, handIns, port } = await open();
    const res = await post(GOOD, headers(own));
    expect(res.status).toBe(400);
    expect(handIns).toEqual([]);
    expect((await raw(port, 'GET', '/callback')).status).toBe(200);
  });

  it.each([
    ['a foreign state', JSON.stringify({ ...GOOD, state: makeState() })],
    ['JSON that does not parse', '{"state":'],
    ['a body that is not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
    ['a JSON array', JSON.stringify([GOOD])],
  ])('answers %s with 400 without running the page steps; the good one still goes', async (_name, body) => {
    const { post, handIns } = await open();
    expect((await post(body as string)).status).toBe(400);
    expect(handIns).toEqual([]);
    expect((await post(GOOD)).status).toBe(204);
  });

  it('ends the connection of a body over 128,000 bytes without an answer and stays open; 128,000 bytes are read', async () => {
    const { post, handIns } = await open(async () => false);
    const padded = (size: number) => {
      const base = JSON.stringify({ ...GOOD, pad: '' });
      return base.replace('"pad":""', `"pad":"${'x'.repeat(size - base.length)}"`);
    };
    expect(Buffer.byteLength(padded(MAX_HAND_IN_BYTES + 1))).toBe(MAX_HAND_IN_BYTES + 1);
    const over = await post(padded(MAX_HAND_IN_BYTES + 1));
    expect(over.status).toBeUndefined();
    expect(over.error).toMatch(/ECONNRESET|EPIPE|socket hang up/);
    // Without a length announced, the count stops it all the same.
    const chunked = await new Promise<string>((resolve) => {
      const req = http.request({ host: '127.0.0.1', port: server!.port, method: 'POST', path: '/token', agent: false,
        headers: { Host: `127.0.0.1:${server!.port}`, 'Content-Type': 'application/json', Origin: `http://127.0.0.1:${server!.port}`, 'Transfer-Encoding': 'chunked' } }, (res) => resolve(String(res.statusCode)));
      req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
      const piece = 'x'.repeat(16_000);
      for (let i = 0; i < 9; i++) req.write(piece);
      req.end();
    });
    expect(chunked).toMatch(/ECONNRESET|EPIPE/);
    expect(handIns).toEqual([]);
    const exact = await post(padded(MAX_HAND_IN_BYTES));
    expect(exact.status).toBe(400);
    expect(handIns).toHaveLength(1);
  });

  it('spends the state on the first hand-in presenting it: a second one during its slow page steps, and any later one, answers 400', async () => {
    let release: (ok: boolean) => void = () => undefined;
    const { post, handIns } = await open(() => new Promise<boolean>((resolve) => { release = resolve; }));
    const first = post(GOOD);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(handIns).toHaveLength(1);
    const second = await post({ ...GOOD, access_token: 'other' });
    expect(second.status).toBe(400);
    release(false);
    expect((await first).status).toBe(400);
    expect((await post(GOOD)).status).toBe(400);
    expect(handIns).toHaveLength(1);
  });

  it('closes connections held open by the browser', async () => {
    const { port } = await open();
    const agent = new http.Agent({ keepAlive: true });
    const ended = new Promise<void>((resolve) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/callback', agent, headers: { Host: `127.0.0.1:${port}` } }, (res) => {
        res.resume();
        res.on('end', () => {
          req.socket?.on('close', () => resolve());
          server!.close();
        });
      });
      req.end();
    });
    await ended;
    agent.destroy();
  });
});
