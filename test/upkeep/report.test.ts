import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { osName, peekDeviceId } from '../../src/upkeep/report';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvela-report-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('device id read before the store exists', () => {
  it.each([
    ['{"deviceId":"0f8fad5b-d9cb-469f-a165-70867728950e"}', '0f8fad5b-d9cb-469f-a165-70867728950e'],
    ['{"deviceId":"0F8FAD5B-D9CB-469F-A165-70867728950E","other":1}', '0F8FAD5B-D9CB-469F-A165-70867728950E'],
    ['{"deviceId":"0f8fad5b-d9cb-469f-a165-70867728950"}', ''],
    ['{"deviceId":"0f8fad5b-d9cb-469f-a165-70867728950g"}', ''],
    ['{"deviceId":42}', ''],
    ['{}', ''],
    ['[]', ''],
    ['{"deviceId":', ''],
  ])('%s gives %j', (content, id) => {
    fs.writeFileSync(path.join(dir, 'desktop-settings.json'), content);
    expect(peekDeviceId(dir)).toBe(id);
  });

  it('gives the empty text without a file or folder', () => {
    expect(peekDeviceId(dir)).toBe('');
    expect(peekDeviceId(path.join(dir, 'missing'))).toBe('');
  });
});

describe('operating system name', () => {
  it.each([
    ['darwin', '15.2', 'macOS 15.2'],
    ['win32', '10.0.22631', 'Windows 10.0.22631'],
    ['linux', '6.8.0', 'linux 6.8.0'],
    ['darwin', '', 'macOS'],
  ])('%s %s is %s', (platform, version, name) => {
    expect(osName(platform, () => version)).toBe(name);
  });

  it('names the platform alone when the version cannot be read', () => {
    expect(osName('win32', () => {
      throw new Error('no version');
    })).toBe('Windows');
  });
});

describe('errors nobody caught', () => {
  async function fresh() {
    vi.resetModules();
    const report = await import('../../src/upkeep/report');
    const logModule = await import('../../src/core/log');
    const logs = path.join(dir, 'logs');
    logModule.openLog(logs);
    report.startReports({
      base: () => 'https://quvela.com/api', route: () => 'direct', deviceId: () => '', owner: () => null, token: () => null,
      // Nothing here is sent: every test reads the queue before its batch would go.
      fetch: () => new Promise(() => undefined), version: () => '1.0.0', online: () => true,
    }, dir);
    const lines = () => fs.readFileSync(path.join(logs, 'main.log'), 'utf8').trim().split('\n').map((l) => l.replace(/^\S+ /, ''));
    const kept = () => {
      report.keepUnsentReports();
      const file = path.join(dir, 'reports-pending.json');
      return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { kind: string; detail: Record<string, unknown> }[]) : [];
    };
    return { report, lines, kept };
  }

  it('logs a network error as a warning with its place, and reports nothing', async () => {
    const { report, lines, kept } = await fresh();
    const error = new Error('net::ERR_CONNECTION_RESET');
    error.stack = 'Error: net::ERR_CONNECTION_RESET\n    at fetchFeed (C:\\Program Files\\Quvela\\resources\\app.asar\\dist\\main.js:12:3)';
    report.noteUncaught(error, 'unhandledRejection', true);
    expect(lines()).toEqual(['WARN uncaught-network origin=unhandledRejection error=ERR_CONNECTION_RESET where=fetchFeed@dist/main.js:12']);
    expect(kept()).toEqual([]);
  });

  it.each([
    ["the runtime's own wording", () => new TypeError("Cannot read properties of null (reading 'token')"), 'message="Cannot read properties of null (reading \'…\')"'],
    ['a message that may quote data', () => new TypeError('bad input for alice@example.com'), undefined],
    ['an error of another class', () => new Error("Cannot read properties of null (reading 'x')"), undefined],
  ])('logs any other error as ERROR uncaught; %s keeps its message field accordingly', async (_name, make, message) => {
    const { report, lines } = await fresh();
    report.noteUncaught(make(), 'uncaughtException', false);
    const [line] = lines();
    expect(line).toMatch(/^ERROR uncaught origin=uncaughtException error=\w+ where=/);
    if (message) expect(line.endsWith(message)).toBe(true);
    else expect(line).not.toContain('message=');
  });

  it('reports one error per place in ten minutes', async () => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    try {
      const { report, kept } = await fresh();
      const at = (n: number) => {
        const error = new RangeError('Invalid array length');
        error.stack = `RangeError: Invalid array length\n    at place${n} (/app/dist/main.js:${n}:1)`;
        return error;
      };
      report.noteUncaught(at(1), 'uncaughtException', false);
      report.noteUncaught(at(1), 'uncaughtException', false);
      report.noteUncaught(at(2), 'uncaughtException', false);
      vi.advanceTimersByTime(10 * 60_000);
      report.noteUncaught(at(1), 'uncaughtException', false);
      expect(kept().map((r) => [r.kind, r.detail.where])).toEqual([
        ['uncaught', 'place1@main.js:1'],
        ['uncaught', 'place2@main.js:2'],
        ['uncaught', 'place1@main.js:1'],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('crash dumps and processes, on the platform stand-in', () => {
  async function platform() {
    vi.resetModules();
    const electron = await import('electron');
    const { stand } = electron as unknown as typeof import('../electron/index');
    const report = await import('../../src/upkeep/report');
    const logModule = await import('../../src/core/log');
    const logs = path.join(dir, 'logs');
    logModule.openLog(logs);
    const lines = () => fs.readFileSync(path.join(logs, 'main.log'), 'utf8').trim().split('\n').map((l) => l.replace(/^\S+ /, ''));
    const open = (deviceId: string) => report.startReports({
      base: () => 'https://quvela.cn/app-api', route: () => 'cn', deviceId: () => deviceId, owner: () => null, token: () => null,
      fetch: () => new Promise(() => undefined), version: () => '1.0.0', online: () => true,
    }, dir);
    const kept = () => {
      report.keepUnsentReports();
      return JSON.parse(fs.readFileSync(path.join(dir, 'reports-pending.json'), 'utf8')) as { kind: string; detail: Record<string, unknown> }[];
    };
    return { electron, stand, report, lines, open, kept };
  }

  it.each([
    ['direct', 'https://quvela.com/api', true],
    ['cn', 'https://quvela.cn/app-api', false],
  ] as const)('on the %s route submits to the base, uploads %s, and names route, arch and device for every process', async (route, base, upload) => {
    const { electron, stand, report, open } = await platform();
    report.startCrashReports(base, route, '', electron.crashReporter);
    const started = (stand as any).crash.started as Record<string, unknown>;
    expect(started).toMatchObject({ submitURL: `${base}/desktop/crash`, uploadToServer: upload, compress: true, rateLimit: true });
    expect(started.globalExtra).toEqual({ route, arch: process.arch });
    expect(started.extra).toBeUndefined();
    open('16fd2706-8baf-433b-82eb-8c7fada847da');
    expect(electron.crashReporter.getParameters()).toEqual({ route, arch: process.arch, device: '16fd2706-8baf-433b-82eb-8c7fada847da' });
  });

  it('logs "crash-reports-off" when the collector cannot start', async () => {
    const { report, lines } = await platform();
    report.startCrashReports('https://quvela.com/api', 'edge', 'x', { start: () => { throw Object.assign(new Error('no'), { code: 'EACCES' }); }, addExtraParameter: () => undefined });
    expect(lines()).toEqual(['WARN crash-reports-off error=EACCES']);
  });

  it('logs and reports renderers and other processes that went away other than cleanly, one per kind and cause', async () => {
    const { electron, stand, report, lines, open, kept } = await platform();
    open('');
    const main = new electron.BrowserWindow();
    const other = new electron.BrowserWindow();
    report.watchProcesses((contents) => contents === main.webContents, electron.app);
    stand.contents(main.webContents).stand.crash('oom', -536870904);
    stand.contents(main.webContents).stand.crash('oom', -536870904);
    stand.contents(other.webContents).stand.crash('oom', 9);
    stand.contents(other.webContents).stand.crash('clean-exit', 0);
    stand.app.emit('child-process-gone', { type: 'GPU', reason: 'crashed', exitCode: 11 });
    stand.app.emit('child-process-gone', { type: 'Utility', reason: 'killed', exitCode: 9, serviceName: 'network.mojom.NetworkService', name: 'Network Service' });
    stand.app.emit('child-process-gone', { type: 'Utility', reason: 'clean-exit', exitCode: 0, serviceName: 'x' });
    expect(lines()).toEqual([
      'ERROR render-gone reason=oom code=-536870904 page=main',
      'ERROR render-gone reason=oom code=-536870904 page=main',
      'ERROR render-gone reason=oom code=9 page=window',
      'ERROR child-gone type=GPU reason=crashed code=11',
      'ERROR child-gone type=Utility reason=killed code=9 service=network.mojom.NetworkService',
    ]);
    expect(kept().map((r) => [r.kind, r.detail])).toEqual([
      ['render_gone', { reason: 'oom', code: -536870904, page: 'main' }],
      ['render_gone', { reason: 'oom', code: 9, page: 'window' }],
      ['child_gone', { type: 'GPU', reason: 'crashed', code: 11 }],
      ['child_gone', { type: 'Utility', reason: 'killed', code: 9, service: 'network.mojom.NetworkService' }],
    ]);
  });
});

describe('report base', () => {
  it.each([
    ['https://quvela.cn', 'https://quvela.cn/app-api'],
    ['https://quvela.com', 'https://quvela.com/api'],
    ['http://localhost:3000', 'http://localhost:3000/api'],
  ])('for the page origin %s is %s', async (origin, base) => {
    vi.resetModules();
    const origins = await import('../../src/upkeep/origins');
    const report = await import('../../src/upkeep/report');
    origins.setPageOrigin(origin);
    expect(report.reportBase()).toBe(base);
  });
});
