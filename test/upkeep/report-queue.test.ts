// The report queue against a loopback server standing in for the service's /desktop/events,
// with fake timers for the batch and retry waits.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const OWNER_A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OWNER_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const DEVICE = '16fd2706-8baf-433b-82eb-8c7fada847da';
const START = new Date(2027, 0, 14, 9, 30).getTime();
const MINUTE = 60_000;

interface Received { url: string; headers: http.IncomingHttpHeaders; body: Record<string, any>; at: number }

/** The service's side: records each send and answers the next status of its list (then 200); "hold" keeps it waiting. */
class Service {
  received: Received[] = [];
  statuses: (number | 'hold')[] = [];
  held: http.ServerResponse[] = [];
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      this.received.push({ url: req.url ?? '', headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')), at: Date.now() });
      const status = this.statuses.shift() ?? 200;
      if (status === 'hold') this.held.push(res);
      else res.writeHead(status).end('{"ok":true}');
    });
  });
  base = '';
  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api`;
  }
  async stop(): Promise<void> {
    for (const res of this.held) res.destroy();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

let dir: string;
let service: Service;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvela-reports-'));
  service = new Service();
  await service.start();
  // Only the queue's own waits are faked: the sockets keep real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: START });
});

afterEach(async () => {
  vi.useRealTimers();
  await service.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh report module over the same folder, as a new run of the app would load it. */
async function run(options: { owner?: () => string | null; token?: () => string | null } = {}) {
  vi.resetModules();
  const report = await import('../../src/upkeep/report');
  const logModule = await import('../../src/core/log');
  logModule.openLog(path.join(dir, 'logs'));
  // Each run keeps its own service: a send of an earlier test's run must not reach this one's.
  const svc = service;
  let started = 0;
  let finished = 0;
  const source = {
    base: () => svc.base,
    route: () => 'direct' as const,
    deviceId: () => DEVICE,
    owner: options.owner ?? (() => null),
    token: options.token ?? (() => null),
    version: () => '1.2.3',
    online: () => true,
    fetch: (async (url: string, init: RequestInit) => {
      started += 1;
      try {
        const answer = await fetch(url, init);
        const body = await answer.arrayBuffer();
        return { status: answer.status, arrayBuffer: async () => body };
      } finally {
        finished += 1;
      }
    }) as import('../../src/upkeep/report').ReportFetch,
  };
  /** Moves the fake clock on, then lets the sends that fell due reach the service and come back (all but held ones). */
  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    const deadline = performance.now() + 5_000;
    while (started - finished !== service.held.length && performance.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  const lines = () => {
    const file = path.join(dir, 'logs', 'main.log');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => l.replace(/^\S+ /, '')) : [];
  };
  const keptFile = path.join(dir, 'reports-pending.json');
  const kept = () => (fs.existsSync(keptFile) ? (JSON.parse(fs.readFileSync(keptFile, 'utf8')) as Record<string, any>[]) : []);
  return { report, source, advance, lines, kept, keptFile, open: () => report.startReports(source, dir) };
}

const kinds = (r: Received) => r.body.events.map((e: { kind: string }) => e.kind);

describe('batches', () => {
  it('sends one batch of the leading events 5 s after the first, with the batch fields in order and no token for nobody', async () => {
    const { report, open, advance } = await run();
    open();
    report.reportEvent('render_gone', { reason: 'crashed', code: 5, page: 'main' }, { same: 'crashed:main' });
    await advance(2_000);
    report.reportEvent('child_gone', { type: 'GPU', reason: 'crashed', code: 1 }, { same: 'GPU:crashed' });
    await advance(2_999);
    expect(service.received).toEqual([]);
    await advance(1);
    expect(service.received).toHaveLength(1);
    const [sent] = service.received;
    expect(sent.url).toBe('/api/desktop/events');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.authorization).toBeUndefined();
    expect(Object.keys(sent.body)).toEqual(['device', 'version', 'platform', 'arch', 'os', 'route', 'owner', 'events']);
    expect(sent.body).toMatchObject({ device: DEVICE, version: '1.2.3', platform: process.platform, arch: process.arch, route: 'direct', owner: null });
    expect(sent.body.events).toEqual([
      { kind: 'render_gone', at: START, detail: { reason: 'crashed', code: 5, page: 'main' } },
      { kind: 'child_gone', at: START + 2_000, detail: { type: 'GPU', reason: 'crashed', code: 1 } },
    ]);
    await advance(60 * MINUTE);
    expect(service.received).toHaveLength(1);
  });

  it('holds events queued before the queue opens and sends them once it does', async () => {
    const { report, open, advance } = await run();
    report.reportEvent('uncaught', { origin: 'uncaughtException', error: 'TypeError', where: 'a@main.js:1' }, { same: 'a' });
    await advance(60_000);
    expect(service.received).toEqual([]);
    open();
    await advance(5_000);
    expect(service.received.map(kinds)).toEqual([['uncaught']]);
    expect(service.received[0].body.owner).toBeNull();
  });

  it("sends each owner's leading events in a batch of their own, the token only for the owner signed in now", async () => {
    let current: string | null = OWNER_A;
    const { report, open, advance } = await run({ owner: () => current, token: () => (current ? `token-of-${current}` : null) });
    open();
    report.reportEvent('page_hung', {}, { same: 'a' });
    report.reportEvent('page_hung', {}, { same: 'b' });
    current = OWNER_B;
    report.reportEvent('page_hung', {}, { same: 'c' });
    current = null;
    report.reportEvent('page_hung', {}, { same: 'd' });
    current = OWNER_B;
    await advance(5_000);
    await advance(5_000);
    await advance(5_000);
    expect(service.received.map((r) => [r.body.owner, r.body.events.length, r.headers.authorization])).toEqual([
      [OWNER_A, 2, undefined],
      [OWNER_B, 1, `Bearer token-of-${OWNER_B}`],
      [null, 1, undefined],
    ]);
    expect(service.received.map((r) => r.at - START)).toEqual([5_000, 10_000, 15_000]);
    for (const r of service.received) expect(JSON.stringify(r.body)).not.toContain('token-of');
  });
});

describe('the limits of the queue', () => {
  it('drops the 21st event of an hour window, which refreshes nothing, while funnel events still go', async () => {
    const { report, open, kept } = await run();
    open();
    for (let i = 1; i <= 21; i++) report.reportEvent('page_hung', { n: i }, { same: String(i) });
    report.reportEvent('first_run', { install: 'fresh' }, { once: true });
    report.reportEvent('signed_in', {}, { once: true });
    report.reportEvent('signed_in', {}, { once: true });
    report.keepUnsentReports();
    expect(kept().map((r) => r.detail.n)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    vi.setSystemTime(START + 61 * MINUTE);
    // Key 21 was never taken, so it goes at once in the new window; key 1 is free again after ten minutes.
    report.reportEvent('page_hung', { n: 21 }, { same: '21' });
    report.reportEvent('page_hung', { n: 1 }, { same: '1' });
    report.keepUnsentReports();
    expect(kept().slice(-2).map((r) => r.detail.n)).toEqual([21, 1]);
  });

  it('drops a second event of the same kind and cause within ten minutes, not one of another page', async () => {
    const { report, open, kept } = await run();
    open();
    const gone = (page: string) => report.reportEvent('render_gone', { reason: 'oom', code: 0, page }, { same: `oom:${page}` });
    gone('main');
    vi.setSystemTime(START + 9 * MINUTE);
    gone('main');
    gone('webview');
    vi.setSystemTime(START + 10 * MINUTE);
    gone('main');
    report.keepUnsentReports();
    expect(kept().map((r) => [r.detail.page, r.at - START])).toEqual([['main', 0], ['webview', 9 * MINUTE], ['main', 10 * MINUTE]]);
  });

  it('pushes out the oldest non-funnel event when 50 are queued, never a waiting first_run', async () => {
    const { report, open, source } = await run();
    const entries = Array.from({ length: 49 }, (_, i) => ({ kind: 'page_hung', at: START - i, detail: { n: i }, owner: null }));
    fs.writeFileSync(path.join(dir, 'reports-pending.json'), JSON.stringify(entries));
    report.reportEvent('first_run', { install: 'fresh' }, { once: true });
    open();
    report.reportEvent('uncaught', { n: 'new' }, { same: 'x' });
    // The first_run queued before the open stays first; the oldest restored event made room.
    const statuses: number[] = [];
    service.statuses = [200];
    source.fetch = (async (url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body));
      statuses.push(body.events.length);
      expect(body.events[0].kind).toBe('first_run');
      expect(body.events.map((e: { detail: { n?: unknown } }) => e.detail.n).slice(1, 3)).toEqual([1, 2]);
      expect(body.events.at(-1).detail.n).toBe('new');
      return fetch(url, init);
    }) as typeof source.fetch;
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.waitFor(() => expect(statuses).toEqual([50]), { timeout: 5_000, interval: 0 });
  });
});

describe('failed sends', () => {
  it('retries six 503s after 1, 5, 30, 30 and 30 minutes, then drops the batch; a retry outlasts an armed batch timer', async () => {
    const { report, open, advance, lines } = await run();
    open();
    service.statuses = [503, 503, 503, 503, 503, 503];
    report.reportEvent('page_hung', {}, { same: 'main' });
    await advance(5_000);
    // An event queued after a failure arms nothing while the retry waits.
    report.reportEvent('update_error', { error: 'ERR_X', feed: 'site', message: '' }, { same: 'ERR_X' });
    for (const wait of [1, 5, 30, 30, 30]) {
      await advance(wait * MINUTE - 1);
      const before = service.received.length;
      await advance(1);
      expect(service.received.length).toBe(before + 1);
    }
    expect(service.received.map((r) => (r.at - START - 5_000) / MINUTE)).toEqual([0, 1, 6, 36, 66, 96]);
    expect(service.received.slice(1).every((r) => r.body.events.length === 2)).toBe(true);
    expect(lines()).toEqual(['WARN reports-refused status=503 events=2']);
    await advance(24 * 60 * MINUTE);
    expect(service.received).toHaveLength(6);
  });

  it('counts an answer that never came as no 5xx: the 5xx count starts again', async () => {
    const { report, open, advance, lines } = await run();
    open();
    report.reportEvent('page_hung', {}, { same: 'main' });
    service.statuses = [503, 503, 503, 503];
    await advance(5_000);
    await advance(1 * MINUTE);
    await advance(5 * MINUTE);
    await advance(30 * MINUTE);
    // The service is gone for one attempt.
    const base = service.base;
    service.base = 'http://127.0.0.1:9/api';
    await advance(30 * MINUTE);
    service.base = base;
    service.statuses = [503, 503, 503, 503, 503, 503];
    for (let i = 0; i < 5; i++) await advance(30 * MINUTE);
    expect(lines()).toEqual([]);
    await advance(30 * MINUTE);
    expect(lines()).toEqual(['WARN reports-refused status=503 events=1']);
    expect(service.received).toHaveLength(4 + 6);
  });

  it('drops a refused batch with a warning and queues its first_run again at the next start; an accepted one sets the flags', async () => {
    const { SettingsStore } = await import('../../src/core/store');
    const first = await run();
    const { lines } = first;
    let { report, open, advance } = first;
    let store = new SettingsStore(dir);
    open();
    report.reportInstall(store);
    service.statuses = [400];
    await advance(5_000);
    expect(service.received.map(kinds)).toEqual([['first_run', 'app_start']]);
    expect(service.received[0].body.events[0].detail).toEqual({ install: 'fresh' });
    expect(lines()).toEqual(['WARN reports-refused status=400 events=2']);
    expect(store.value()).toMatchObject({ firstRunReported: false, appStartReportedOn: '' });

    ({ report, open, advance } = await run());
    store = new SettingsStore(dir);
    open();
    report.reportInstall(store);
    report.reportSignedIn(store);
    await advance(5_000);
    expect(service.received.map(kinds).at(-1)).toEqual(['first_run', 'app_start', 'signed_in']);
    expect(store.value()).toMatchObject({ firstRunReported: true, signedInReported: true, appStartReportedOn: '2027-01-14' });

    ({ report, open, advance } = await run());
    store = new SettingsStore(dir);
    open();
    report.reportInstall(store);
    report.reportSignedIn(store);
    await advance(60_000);
    expect(service.received).toHaveLength(2);
    // The next local day starts the day's event again.
    vi.setSystemTime(new Date(2027, 0, 15, 8, 0));
    report.reportInstall(store);
    await advance(5_000);
    expect(service.received.map(kinds).at(-1)).toEqual(['app_start']);
  });

  it('holds back a second funnel event of a kind while one is in flight', async () => {
    const { report, open, advance, kept } = await run();
    open();
    service.statuses = ['hold'];
    report.reportEvent('signed_in', {}, { once: true });
    await advance(5_000);
    expect(service.held).toHaveLength(1);
    report.reportEvent('signed_in', {}, { once: true });
    report.reportEvent('page_hung', {}, { same: 'main' });
    report.keepUnsentReports();
    expect(kept().map((r) => r.kind)).toEqual(['page_hung']);
  });
});

describe('the kept file', () => {
  it('writes the batch in flight first at quit; the next start takes the last 50 of the past week and deletes the file', async () => {
    const first = await run({ owner: () => OWNER_A });
    const { advance } = first;
    let { report, open, kept, keptFile } = first;
    const old = Array.from({ length: 50 }, (_, i) => ({ kind: 'child_gone', at: START - 8 * 24 * 60 * MINUTE + i * MINUTE, detail: { n: i }, owner: OWNER_A }));
    fs.writeFileSync(keptFile, JSON.stringify(old.map((e, i) => (i >= 45 ? { ...e, at: START - i } : e))));
    open();
    expect(fs.existsSync(keptFile)).toBe(false);
    service.statuses = ['hold'];
    await advance(5_000);
    expect(service.received[0].body.events.map((e: { detail: { n: number } }) => e.detail.n)).toEqual([45, 46, 47, 48, 49]);
    // The quit comes while the batch is still in flight.
    for (let i = 0; i < 20; i++) report.reportEvent('page_hung', { m: i }, { same: String(i) });
    report.reportEvent('first_run', { install: 'fresh' }, { once: true });
    report.keepUnsentReports();
    const written = kept();
    expect(written).toHaveLength(25);
    expect(written.slice(0, 5).map((e) => e.detail.n)).toEqual([45, 46, 47, 48, 49]);
    expect(written[5]).toEqual({ kind: 'page_hung', at: START + 5_000, detail: { m: 0 }, owner: OWNER_A });

    // 60 kept entries, some old or malformed: the next start queues the last 50's good ones.
    const many = [
      ...Array.from({ length: 10 }, (_, i) => ({ kind: 'page_hung', at: START, detail: { early: i }, owner: null })),
      { kind: 'page_hung', at: START - 8 * 24 * 60 * MINUTE, detail: {}, owner: null },
      { kind: 7, at: START, detail: {}, owner: null },
      { kind: 'page_hung', at: 'now', detail: {}, owner: null },
      { kind: 'page_hung', at: START, detail: 'text', owner: 'not-an-owner' },
      ...Array.from({ length: 46 }, (_, i) => ({ kind: 'child_gone', at: START + i, detail: { late: i }, owner: OWNER_B })),
    ];
    fs.writeFileSync(keptFile, JSON.stringify(many));
    ({ report, open, kept, keptFile } = await run());
    open();
    expect(fs.existsSync(keptFile)).toBe(false);
    report.keepUnsentReports();
    const restored = kept();
    expect(restored).toHaveLength(47);
    expect(restored[0]).toEqual({ kind: 'page_hung', at: START, detail: {}, owner: null });
    expect(restored.slice(1).every((e) => e.owner === OWNER_B && e.kind === 'child_gone')).toBe(true);
  });

  it('quitting with 60 unsent events writes all 60; the next start queues the last 50', async () => {
    const first = await run();
    fs.writeFileSync(first.keptFile, JSON.stringify(Array.from({ length: 50 }, (_, i) => ({ kind: 'child_gone', at: START, detail: { n: i }, owner: null }))));
    first.open();
    service.statuses = ['hold'];
    await first.advance(5_000);
    expect(service.received[0].body.events).toHaveLength(50);
    for (let i = 50; i < 60; i++) first.report.reportEvent('page_hung', { n: i }, { same: String(i) });
    first.report.keepUnsentReports();
    expect(first.kept().map((e) => e.detail.n)).toEqual(Array.from({ length: 60 }, (_, i) => i));

    const next = await run();
    next.open();
    expect(fs.existsSync(next.keptFile)).toBe(false);
    next.report.keepUnsentReports();
    expect(next.kept().map((e) => e.detail.n)).toEqual(Array.from({ length: 50 }, (_, i) => i + 10));
  });

  it('lets kept reports fill only the room that this run left under 50', async () => {
    const { report, open, kept, keptFile } = await run();
    fs.writeFileSync(keptFile, JSON.stringify(Array.from({ length: 50 }, (_, i) => ({ kind: 'child_gone', at: START, detail: { n: i }, owner: null }))));
    for (let i = 0; i < 20; i++) report.reportEvent('page_hung', { early: i }, { same: String(i) });
    open();
    report.keepUnsentReports();
    const queued = kept();
    expect(queued).toHaveLength(50);
    expect(queued.slice(0, 20).map((e) => e.detail.early)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(queued.slice(20).map((e) => e.detail.n)).toEqual(Array.from({ length: 30 }, (_, i) => i + 20));
  });

  it('ignores a kept file that does not parse, and writes nothing when only funnel events wait', async () => {
    const { report, open, keptFile } = await run();
    fs.writeFileSync(keptFile, '[{"kind":');
    open();
    report.reportEvent('first_run', { install: 'upgrade' }, { once: true });
    report.keepUnsentReports();
    expect(fs.readFileSync(keptFile, 'utf8')).toBe('[{"kind":');
  });
});

describe('page outages', () => {
  it('logs an outage of 90 s and reports only its page_back; one of 3 minutes reports page_down at 2 minutes and page_back with its seconds', async () => {
    const { report, open, lines, kept } = await run();
    // The sends never come back, so every event stays to be read from the kept file.
    service.statuses = Array(5).fill('hold');
    open();
    report.notePageDown(-105);
    await vi.advanceTimersByTimeAsync(90_000);
    report.notePageBack();
    report.notePageBack();
    expect(lines()).toEqual(['WARN page-down code=-105 online=true', 'INFO page-back seconds=90 code=-105']);
    report.keepUnsentReports();
    expect(kept().map((r) => [r.kind, r.detail])).toEqual([['page_back', { seconds: 90, code: -105 }]]);
    fs.rmSync(path.join(dir, 'reports-pending.json'));

    report.notePageDown(-106);
    await vi.advanceTimersByTimeAsync(30_000);
    report.notePageDown(-106);
    report.notePageDown(502);
    await vi.advanceTimersByTimeAsync(90_000);
    report.keepUnsentReports();
    expect(kept().map((r) => [r.kind, r.detail]).slice(1)).toEqual([['page_down', { code: 502, online: true }]]);
    await vi.advanceTimersByTimeAsync(60_400);
    report.notePageBack();
    report.keepUnsentReports();
    expect(kept().map((r) => [r.kind, r.detail]).slice(1)).toEqual([['page_down', { code: 502, online: true }], ['page_back', { seconds: 180, code: 502 }]]);
    expect(lines().slice(2)).toEqual(['WARN page-down code=-106 online=true', 'WARN page-down code=502 online=true', 'INFO page-back seconds=180 code=502']);
  });

  it('reports nothing of an outage shorter than a minute', async () => {
    const { report, open, kept } = await run();
    service.statuses = Array(5).fill('hold');
    open();
    report.notePageDown(503);
    await vi.advanceTimersByTimeAsync(59_999);
    report.notePageBack();
    report.notePageDown(503);
    await vi.advanceTimersByTimeAsync(60_000);
    report.notePageBack();
    report.keepUnsentReports();
    expect(kept().map((r) => [r.kind, r.detail])).toEqual([['page_back', { seconds: 60, code: 503 }]]);
  });
});

describe('updater failures', () => {
  it('logs each and reports the error kind, the feed and a scrubbed message once in ten minutes', async () => {
    const { report, open, lines, kept } = await run();
    open();
    const error = Object.assign(new Error('Cannot download https://quvela.com/downloads/desktop/latest.yml?token=abcdefghijklmnopqrstuvwxyz0123456789 to /home/ann/.cache/x'), { code: 'ERR_UPDATER_INVALID_VERSION' });
    report.noteUpdaterError(error, 'site');
    report.noteUpdaterError(error, 'site');
    report.keepUnsentReports();
    const [event] = kept();
    expect(event.detail).toEqual({ error: 'ERR_UPDATER_INVALID_VERSION', feed: 'site', message: 'Cannot download https://quvela.com to <path>' });
    expect(lines()).toHaveLength(2);
    expect(lines()[0]).toBe('WARN update-error error=ERR_UPDATER_INVALID_VERSION feed=site message="Cannot download https://quvela.com to <path>"');
    expect(kept()).toHaveLength(1);
  });
});
