import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeLoginPath, McpConnection, McpHost, readMcpServers, serverEnv, spawnPlan, type McpServerDefinition } from '../../src/local/mcp';
import { processAlive } from '../support/programs';

const FIXTURE = path.resolve(__dirname, '../fixtures/mcp-fixture-server.mjs');
const EVERYTHING = path.join(path.dirname(createRequire(__filename).resolve('@modelcontextprotocol/server-everything/package.json')), 'dist', 'index.js');
const TEST_PATH = `/opt/login-path-bin:${process.env.PATH}`;

let home: string;
let log: string;
let host: McpHost;

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'mcp-host-'));
  log = path.join(home, 'starts.log');
  host = new McpHost({ loadServers: () => readMcpServers(home), resolvePath: async () => TEST_PATH });
});

afterEach(() => {
  host.stopAll();
  vi.useRealTimers();
  rmSync(home, { recursive: true, force: true });
});

function fixture(mode = 'paged', env: Record<string, string> = {}): Record<string, unknown> {
  return { command: process.execPath, args: [FIXTURE, mode], env: { FIXTURE_LOG: log, ...env } };
}

function configure(servers: Record<string, unknown>): void {
  writeFileSync(path.join(home, '.claude.json'), JSON.stringify({ mcpServers: servers }));
}

function starts(): string[] {
  return existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
}

async function until(test: () => boolean): Promise<void> {
  // setImmediate, not a timer: some tests fake the timers.
  const end = Date.now() + 10_000;
  while (!test() && Date.now() < end) await new Promise((r) => setImmediate(r));
  if (!test()) throw new Error('condition never held');
}

describe('a real MCP server from the registry', () => {
  it('is started from the TOML file of the home, listed and called', async () => {
    mkdirSync(path.join(home, '.codex'));
    writeFileSync(
      path.join(home, '.codex', 'config.toml'),
      `[mcp_servers.everything]\ncommand = ${JSON.stringify(process.execPath)}\nargs = [\n  ${JSON.stringify(EVERYTHING)},\n  "stdio", # transport\n]\n[mcp_servers.everything.env]\nDEF_VAR = "from the definition"\n`,
    );
    const { servers } = await host.list(undefined);
    expect(servers).toHaveLength(1);
    expect(servers[0].error).toBeUndefined();
    const echo = servers[0].tools.find((t) => t.name === 'echo');
    expect(echo).toMatchObject({ description: 'Echoes back the input string', input_schema: { type: 'object' } });

    expect(await host.call('everything', 'echo', { message: 'hello ☃' })).toEqual({ ok: true, output: 'Echo: hello ☃', truncated: false });
    const env = JSON.parse((await host.call('everything', 'get-env', {})).output);
    expect(env.PATH).toBe(TEST_PATH);
    expect(env.DEF_VAR).toBe('from the definition');
  });
});

describe('the fixture server', () => {
  it('lists tools over several pages in page order, with summaries', async () => {
    configure({ fx: fixture('paged') });
    const { servers } = await host.list('fx');
    const tools = servers[0].tools;
    expect(tools.map((t) => t.name)).toEqual(['echo', 'mixed', 'fail', 'slow', 'log', 'ask', 'cancels', 'bye', 'env', 'big', 'bare']);
    expect(tools[0]).toEqual({ name: 'echo', description: 'the echo tool', input_schema: { type: 'object' } });
    expect(tools[10]).toEqual({ name: 'bare', description: '', input_schema: {} });
    const big = tools[9].input_schema as string;
    expect(typeof big).toBe('string');
    expect(Buffer.byteLength(big)).toBe(2048);
    expect(big.endsWith('\n…[truncated]')).toBe(true);
  });

  it('gives each failing server its own error while the others are listed', async () => {
    configure({
      good: fixture('paged'),
      repeat: fixture('repeat'),
      version: fixture('badversion'),
      missing: { command: path.join(home, 'no-such-program') },
      exits: { command: process.execPath, args: ['-e', 'process.exit(3)'] },
      huge: { command: process.execPath, args: ['-e', "process.stdout.write('x'.repeat(17 * 1024 * 1024))"] },
      noise: { command: process.execPath, args: ['-e', "console.log('hello'); setInterval(() => {}, 1000)"] },
      notRpc: { command: process.execPath, args: ['-e', "console.log(JSON.stringify({ id: 1, result: {} })); setInterval(() => {}, 1000)"] },
    });
    const { servers } = await host.list(undefined);
    const byName = Object.fromEntries(servers.map((s) => [s.name, s]));
    expect(servers.map((s) => s.name)).toEqual(['good', 'repeat', 'version', 'missing', 'exits', 'huge', 'noise', 'notRpc']);
    expect(byName.good.tools).toHaveLength(11);
    expect(byName.repeat).toEqual({ name: 'repeat', tools: [], error: 'Repeated MCP tools/list cursor' });
    expect(byName.version).toEqual({ name: 'version', tools: [], error: 'Unsupported MCP protocol version' });
    expect(byName.missing.error).toMatch(/ENOENT/);
    expect(byName.exits.error).toBe('MCP server exits exited (3)');
    expect(byName.huge.error).toBe('MCP message exceeds 16 MB');
    expect(byName.noise.error).toMatch(/JSON/);
    expect(byName.notRpc.error).toBe('Invalid MCP JSON-RPC message');
  });

  it.each([
    ['mixed', { ok: true, output: 'first\n[image]\nsecond\nres\n[audio]\n[content]\n', truncated: false }],
    ['fail', { ok: false, output: 'it broke', truncated: false }],
    ['echo', { ok: true, output: 'said', truncated: false }],
  ])('turns the content of %s into text', async (tool, expected) => {
    configure({ fx: fixture('batch') });
    expect(await host.call('fx', tool, { text: 'said' })).toEqual(expected);
  });

  it('answers the server\'s ping and refuses its other requests', async () => {
    configure({ fx: fixture() });
    const { output } = await host.call('fx', 'ask', {});
    expect(JSON.parse(output)).toEqual({ ping: {}, other: { code: -32601, message: 'Client method not supported' } });
  });

  it('refuses unknown servers and tools', async () => {
    configure({ fx: fixture() });
    await expect(host.list('nope')).rejects.toThrow('Unknown MCP server: nope');
    await expect(host.call('nope', 'echo', {})).rejects.toThrow('Unknown MCP server: nope');
    await expect(host.call(undefined as unknown as string, 'echo', {})).rejects.toThrow('Unknown MCP server: undefined');
    await expect(host.call('fx', 'nope', {})).rejects.toThrow('Unknown MCP tool: fx.nope');
  });

  it('stops a server that writes a line that is no JSON, and starts it afresh on the next call', async () => {
    configure({ fx: fixture() });
    await expect(host.call('fx', 'log', {})).rejects.toThrow(/JSON/);
    expect(await host.call('fx', 'echo', { text: 'again' })).toMatchObject({ ok: true, output: 'again' });
    expect(starts()).toHaveLength(2);
  });

  it("reads the answer that is still in the pipe when the server's process exits", async () => {
    configure({ fx: fixture() });
    const result = await host.call('fx', 'bye', {});
    expect(result.ok).toBe(true);
    expect(result.truncated).toBe(true);
    expect(result.output.startsWith('zzzz')).toBe(true);
    const { connection } = host.connections.get('fx')!;
    await until(() => connection.stopped);
    expect(connection.failure?.message).toBe('MCP server fx exited (0)');
  });

  it('cancels a call with a notice to the server, which keeps running', async () => {
    configure({ fx: fixture() });
    await host.list('fx');
    const controller = new AbortController();
    const pending = host.call('fx', 'slow', {}, controller.signal);
    const { connection } = host.connections.get('fx')!;
    await until(() => connection.pending.size === 1);
    const id = [...connection.pending.keys()][0];
    controller.abort(new Error('stopped by the person'));
    await expect(pending).rejects.toThrow('stopped by the person');
    const report = JSON.parse((await host.call('fx', 'cancels', {})).output);
    expect(report.cancellations).toEqual([{ requestId: id, reason: 'User cancelled' }]);
    expect(starts()).toEqual([String(report.pid)]);
  });

  it('stops a server whose call runs past 30 s and starts it again for the next call', async () => {
    configure({ fx: fixture() });
    const realHost = new McpHost({ loadServers: () => readMcpServers(home), resolvePath: async () => TEST_PATH });
    try {
      await realHost.list('fx');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const pending = realHost.call('fx', 'slow', {});
      const settled = pending.catch((err: Error) => err);
      const { connection } = realHost.connections.get('fx')!;
      await until(() => connection.pending.size === 1);
      const pid = connection.child!.pid!;
      vi.advanceTimersByTime(30_000);
      expect((await settled as Error).message).toBe('MCP fx tools/call timed out after 30s');
      vi.useRealTimers();
      await until(() => !processAlive(pid));
      expect(await realHost.call('fx', 'echo', { text: 'back' })).toMatchObject({ output: 'back' });
      expect(starts()).toHaveLength(2);
    } finally {
      realHost.stopAll();
    }
  });

  it('gives up on a server that never answers its start within 30 s', async () => {
    configure({ silent: fixture('silent') });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const listing = host.list(undefined);
    await until(() => host.connections.get('silent')?.connection.pending.size === 1);
    vi.advanceTimersByTime(30_000);
    expect((await listing).servers).toEqual([{ name: 'silent', tools: [], error: 'MCP silent initialize timed out after 30s' }]);
  });

  it('reuses a running server until its definition changes', async () => {
    configure({ fx: fixture('paged', { FIXTURE_VAR: 'one' }) });
    await Promise.all([host.list('fx'), host.list(undefined), host.call('fx', 'echo', {})]);
    expect(JSON.parse((await host.call('fx', 'env', {})).output).FIXTURE_VAR).toBe('one');
    expect(starts()).toHaveLength(1);
    const first = host.connections.get('fx')!.connection;
    configure({ fx: fixture('paged', { FIXTURE_VAR: 'two' }) });
    expect(JSON.parse((await host.call('fx', 'env', {})).output).FIXTURE_VAR).toBe('two');
    expect(starts()).toHaveLength(2);
    expect(first.failure?.message).toBe('MCP server fx stopped');
  });

  it('fails a list or call that was reading the definitions when everything stopped', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slowHost = new McpHost({
      loadServers: async () => {
        await gate;
        return readMcpServers(home);
      },
      resolvePath: async () => TEST_PATH,
    });
    configure({ fx: fixture() });
    const listing = slowHost.list(undefined).catch((err: Error) => err.message);
    const calling = slowHost.call('fx', 'echo', {}).catch((err: Error) => err.message);
    slowHost.stopAll();
    release();
    expect(await listing).toBe('MCP host stopped');
    expect(await calling).toBe('MCP host stopped');
    expect(starts()).toHaveLength(0);
  });

  it('fails the whole list when the caller cancels, while the start goes on for the next caller', async () => {
    configure({ fx: fixture(), silent: fixture('silent') });
    const controller = new AbortController();
    const listing = host.list(undefined, controller.signal);
    await until(() => host.connections.size === 2 && starts().length === 2);
    controller.abort();
    await expect(listing).rejects.toThrow(/abort/i);
    const { servers } = await host.list('fx');
    expect(servers[0].tools).toHaveLength(11);
    expect(starts()).toHaveLength(2);
  });
});

describe('McpConnection messages', () => {
  let connection: McpConnection;
  const silent: McpServerDefinition = { command: process.execPath, args: [FIXTURE, 'silent'], env: {} };

  beforeEach(async () => {
    connection = new McpConnection('fx', silent, async () => TEST_PATH, 30_000);
    const started = connection.tools();
    started.catch(() => {});
    await until(() => connection.pending.size === 1);
  });
  afterEach(() => connection.stop());

  it('settles answers by id and ignores what matches nothing', async () => {
    const a = connection.request('tools/call', { name: 'slow' });
    const b = connection.request('tools/call', { name: 'slow' });
    const c = connection.request('tools/call', { name: 'slow' });
    const d = connection.request('tools/call', { name: 'slow' });
    const [, ia, ib, ic, id] = [...connection.pending.keys()];
    connection.receive([
      { jsonrpc: '2.0', id: String(ia), result: 'text id' },
      { jsonrpc: '2.0', id: 12345, result: 'nobody' },
      { jsonrpc: '2.0', method: 'notifications/message', params: {} },
      { jsonrpc: '2.0', id: ib, error: { code: 1, message: 'boom' } },
      { jsonrpc: '2.0', id: ia, result: null },
      { jsonrpc: '2.0', id: ic, error: {} },
      { jsonrpc: '2.0', id },
    ]);
    await expect(a).resolves.toBeNull();
    await expect(b).rejects.toThrow('MCP fx: boom');
    await expect(c).rejects.toThrow('MCP fx: RPC error');
    await expect(d).rejects.toThrow('Invalid MCP response');
  });

  it.each([[null], ['text'], [{ jsonrpc: '1.0', id: 1 }], [[{ id: 1 }]]])('refuses %j as a message', (message) => {
    expect(() => connection.receive(message)).toThrow('Invalid MCP JSON-RPC message');
  });

  it('fails every waiting request when stopped, and later sends with the stop error', async () => {
    const waiting = connection.request('tools/call', { name: 'slow' });
    connection.stop();
    await expect(waiting).rejects.toThrow('MCP server fx stopped');
    await expect(connection.request('ping', {})).rejects.toThrow('MCP server fx stopped');
    expect(connection.pending.size).toBe(0);
  });

  it('refuses to send before the process exists', async () => {
    const fresh = new McpConnection('fresh', silent);
    expect(() => fresh.send({})).toThrow('MCP server has not started');
    await expect(fresh.request('ping', {})).rejects.toThrow('MCP server has not started');
  });
});

describe('starting servers on Windows', () => {
  const env = { Path: 'C:\\nodejs;C:\\proj\\node_modules\\.bin', PATHEXT: '.COM;.EXE;.BAT;.CMD', ComSpec: 'C:\\Windows\\system32\\cmd.exe' };
  const files = new Set(['C:\\nodejs\\npx.cmd', 'C:\\nodejs\\node.exe', 'C:\\proj\\node_modules\\.bin\\tool.cmd', 'C:\\tools\\run.bat']);
  // Windows looks names up without regard to case.
  const isFile = (file: string) => [...files].some((f) => f.toLowerCase() === file.toLowerCase());
  const plan = (command: string, args: string[] = []) => spawnPlan({ command, args, env: {} }, env, 'win32', isFile);

  it.each([
    ['a program found through PATHEXT', 'node', ['a b'], { file: 'C:\\nodejs\\node.EXE', args: ['a b'], verbatim: false }],
    ['a command that is not found', 'nope', [], { file: 'nope', args: [], verbatim: false }],
    ['a batch shim on the path', 'npx', ['-y', '@scope/pkg', 'a b&c'], {
      file: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/s', '/c', '"C:\\nodejs\\npx.CMD ^"-y^" ^"@scope/pkg^" ^"a^ b^&c^""'],
      verbatim: true,
    }],
    ['a batch file named by its path', 'C:\\tools\\run.bat', ['x"y\\'], {
      file: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/s', '/c', '"C:\\tools\\run.bat ^"x\\^"y\\\\^""'],
      verbatim: true,
    }],
    ['a package shim, whose arguments pass cmd twice', 'tool', ['%PATH%'], {
      file: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/s', '/c', '"C:\\proj\\node_modules\\.bin\\tool.CMD ^^^"^^^%PATH^^^%^^^""'],
      verbatim: true,
    }],
  ])('runs %s', (_name, command, args, expected) => {
    expect(plan(command, args as string[])).toEqual(expected);
  });

  it.each([
    ['win32', { Path: 'C:\\mine', systemroot: 'D:\\Win' }, { PATH: undefined, Path: 'C:\\mine', SystemRoot: undefined, systemroot: 'D:\\Win' }],
    ['win32', { FOO: 'x' }, { PATH: 'C:\\login', Path: undefined, SystemRoot: 'C:\\Windows', FOO: 'x' }],
    ['linux', { Path: '/mine' }, { PATH: 'C:\\login', Path: '/mine', SystemRoot: 'C:\\Windows' }],
  ])('gives a server on %s the login PATH under its own variables, one name per variable', (platform, own, expected) => {
    const env = serverEnv({ command: 'x', args: [], env: own }, 'C:\\login', platform as NodeJS.Platform, { Path: 'C:\\app', SystemRoot: 'C:\\Windows' });
    for (const [key, value] of Object.entries(expected)) expect(env[key]).toBe(value);
  });

  it('starts programs directly elsewhere', () => {
    expect(spawnPlan({ command: 'npx', args: ['a&b'], env: {} }, env, 'linux', isFile)).toEqual({ file: 'npx', args: ['a&b'], verbatim: false });
  });
});

describe('the login PATH', () => {
  it('is the last line the login shell prints, or the app\'s own PATH when the shell fails', async () => {
    const script = path.join(home, 'fake-shell');
    writeFileSync(script, '#!/bin/sh\necho "welcome banner"\necho "/from/login:/usr/bin"\n', { mode: 0o755 });
    const broken = path.join(home, 'broken-shell');
    writeFileSync(broken, '#!/bin/sh\necho /partial\nexit 2\n', { mode: 0o755 });
    const hangs = path.join(home, 'hanging-shell');
    writeFileSync(hangs, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    expect(await computeLoginPath({ platform: 'linux', shell: () => script })).toBe('/from/login:/usr/bin');
    expect(await computeLoginPath({ platform: 'linux', shell: () => broken })).toBe(process.env.PATH);
    expect(await computeLoginPath({ platform: 'linux', shell: () => hangs, timeoutMs: 200 })).toBe(process.env.PATH);
    expect(await computeLoginPath({ platform: 'linux', shell: () => { throw new Error('No executable shell found (tried $SHELL, zsh, bash)'); } })).toBe(process.env.PATH);
    expect(await computeLoginPath({ platform: 'win32' })).toBe(process.env.PATH);
  });

  it('comes from a real interactive login shell', async () => {
    const result = await computeLoginPath({ platform: 'linux', shell: () => '/bin/bash' });
    expect(result).toMatch(/(^|:)\/(usr\/)?bin(:|$)/);
  });
});
