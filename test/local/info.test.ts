import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { DesktopSettings, LocalPolicy } from '../../src/core/types';
import { describeWith } from '../support/programs';

type ContextModule = typeof import('../../src/local/context');

let home: string;
let work: string;
let context: ContextModule;
const savedHome = process.env.HOME;

beforeEach(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'info-home-'));
  work = path.join(home, 'project');
  mkdirSync(work);
  process.env.HOME = home;
  vi.resetModules();
  context = await import('../../src/local/context');
});

afterEach(() => {
  process.env.HOME = savedHome;
  rmSync(home, { recursive: true, force: true });
});

const policy = (over: Partial<LocalPolicy> = {}): LocalPolicy => ({ mode: 'auto', workFolder: work, extraFolders: [], remoteFollowsMode: true, ...over });

describeWith(['git'], 'localInfo', () => {
  it('gives every field in its order, with the work folder summary and the server names', async () => {
    writeFileSync(path.join(home, '.claude.json'), JSON.stringify({ mcpServers: { alpha: { command: 'a' }, web: { url: 'https://example.test' }, beta: { command: 'b' } } }));
    mkdirSync(path.join(home, '.codex'));
    writeFileSync(path.join(home, '.codex', 'config.toml'), '[mcp_servers.gamma]\ncommand = "g"\n[mcp_servers.alpha]\ncommand = "a2"\n');
    writeFileSync(path.join(work, 'AGENTS.md'), 'Be brief.');
    execFileSync('git', ['init', '-q', '-b', 'main', work]);
    const info = await context.localInfo(policy({ extraFolders: ['/data', 'relative', '', '/more'] }), '/logs/main.log');
    expect(Object.keys(info)).toEqual([
      'enabled', 'mode', 'platform', 'os', 'home', 'work_folder', 'extra_folders', 'shell', 'hostname',
      'capabilities', 'tree', 'instructions', 'git', 'mcp_servers', 'log_file',
    ]);
    expect(info).toMatchObject({
      enabled: true,
      mode: 'auto',
      platform: 'linux',
      os: `linux ${os.arch()}`,
      home,
      work_folder: work,
      extra_folders: ['/data', '/more'],
      hostname: os.hostname(),
      tree: 'AGENTS.md',
      instructions: '### AGENTS.md\nBe brief.\n',
      git: 'branch main · 1 dirty · last: (no commits)',
      mcp_servers: ['alpha', 'beta', 'gamma'],
      log_file: '/logs/main.log',
    });
    expect(info.capabilities).toEqual(['shell', 'job', 'edit', 'apply_patch', 'grep', 'glob', 'read_range', 'partial', 'mcp', 'tree', 'local_file_delivery_v1', 'screen_hold_v1']);
    expect(path.isAbsolute(info.shell)).toBe(true);
  });

  it.each([[''], ['relative/folder'], ['~/project']])('works in the home folder when the work folder is %j', async (workFolder) => {
    writeFileSync(path.join(home, 'notes.txt'), '');
    const info = await context.localInfo(policy({ workFolder }));
    expect(info.work_folder).toBe(home);
    expect(info.tree).toBe('project/\nnotes.txt');
    expect(info.mcp_servers).toEqual([]);
    expect('log_file' in info).toBe(false);
  });

  it('builds the device record from the settings', async () => {
    const settings = {
      localTools: 'full', workFolder: work, extraFolders: ['/x'], deviceId: 'dev-1', deviceName: 'Desk',
      remoteEnabled: true, remoteFollowsMode: true, keepAwake: 'display',
    } as DesktopSettings;
    const device = await context.localDeviceInfo(settings, '2.3.4');
    expect(Object.keys(device)).toEqual([
      'device_id', 'name', 'platform', 'os', 'shell', 'home', 'work_folder', 'mode', 'remote_enabled',
      'remote_follows_mode', 'keep_awake', 'app_version', 'capabilities', 'tree', 'instructions', 'git',
    ]);
    expect(device).toMatchObject({ device_id: 'dev-1', name: 'Desk', mode: 'full', work_folder: work, keep_awake: 'display', app_version: '2.3.4', remote_enabled: true });
    expect((await context.localDeviceInfo(settings, '2.3.4', '/l/main.log')).log_file).toBe('/l/main.log');
  });
});
