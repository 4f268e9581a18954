import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { osName, peekDeviceId } from '../src/report';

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
