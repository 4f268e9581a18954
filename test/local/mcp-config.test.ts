import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseMcpToml, readMcpServers } from '../../src/local/mcp';

const plain = (servers: Map<string, unknown>) => Object.fromEntries(servers);

describe('parseMcpToml', () => {
  it('reads a server whose argument list spans lines and holds "#" and "]" in strings', () => {
    const text = [
      '# the agent settings',
      'model = "x" # unrelated',
      '[mcp_servers.docs]',
      'command = "npx"   # run it',
      'args = [',
      '  "-y", "pkg#1",  # first two',
      '  \'lit]eral\', "q\\"]" ]',
      '[mcp_servers.docs.env]',
      'TOKEN = "a b"',
      "MODE = 'c:\\dir'",
    ].join('\r\n');
    expect(plain(parseMcpToml(text))).toEqual({
      docs: { command: 'npx', args: ['-y', 'pkg#1', 'lit]eral', 'q"]'], env: { TOKEN: 'a b', MODE: 'c:\\dir' } },
    });
  });

  it('drops a broken server alone and keeps the others', () => {
    const text = `
[mcp_servers.multi]
command = """
node
"""
[mcp_servers.numeric]
command = "a"
env = { PORT = 8080 }
[mcp_servers.good]
command = "b"
args = ["x"]
[mcp_servers.noassign]
command = "c"
just words
[mcp_servers.later]
command = "d"
`;
    expect([...parseMcpToml(text).keys()]).toEqual(['good', 'later']);
  });

  it.each([
    ['other keys of any kind are ignored', 'command = "x"\nenabled = true\ntimeout = 30\ntools = ["a", "b"]', { command: 'x', args: [], env: {} }],
    ['a skipped list over several lines does not break the server', 'command = "x"\nenabled_tools = [\n  "a",\n  "b",\n]\nargs = ["y"]', { command: 'x', args: ['y'], env: {} }],
    ['escapes of basic strings', 'command = "\\u00e9\\U0001F600\\t"', { command: 'é😀\t', args: [], env: {} }],
    ['literal strings keep backslashes', "command = 'C:\\new\\tmp'", { command: 'C:\\new\\tmp', args: [], env: {} }],
    ['dotted env keys and an inline table', 'command = "x"\nenv = { A = "1", A = "2" }\nenv.B = "3"', { command: 'x', args: [], env: { A: '2', B: '3' } }],
    ['quoted keys and blanks around dots', '"command" = "x"\nenv . "my var" = "v"', { command: 'x', args: [], env: { 'my var': 'v' } }],
    ['an empty list with a trailing comma', 'command = "x"\nargs = [ "a", ]', { command: 'x', args: ['a'], env: {} }],
  ])('%s', (_name, body, expected) => {
    expect(parseMcpToml(`[mcp_servers.s]\n${body}\n`).get('s')).toEqual(expected);
  });

  it.each([
    ['a bad escape', 'command = "a\\qb"'],
    ['a surrogate code point', 'command = "\\uD800"'],
    ['a number as command', 'command = 5'],
    ['a list of lists as args', 'command = "x"\nargs = [["a"]]'],
    ['a key of three pieces', 'command = "x"\nenv.A.B = "1"'],
    ['a variable set while env is not a table', 'command = "x"\nenv = "oops"\nenv.A = "1"'],
    ['no command', 'args = ["x"]'],
    ['a blank command', 'command = "  "'],
    ['an unclosed string', 'command = "x'],
  ])('drops the server on %s', (_name, body) => {
    expect(parseMcpToml(`[mcp_servers.s]\n${body}\n[mcp_servers.ok]\ncommand = "y"\n`).has('s')).toBe(false);
  });

  it('reads nothing under an array-of-tables header or other tables', () => {
    const text = '[[mcp_servers.arr]]\ncommand = "x"\n[other]\ncommand = "y"\n[mcp_servers]\nz.command = "z"\n';
    expect(parseMcpToml(text).size).toBe(0);
  });

  it('ends an open list at the next server header', () => {
    const text = '[mcp_servers.a]\ncommand = "x"\nargs = [\n  "1",\n[mcp_servers.b]\ncommand = "y"\n';
    expect(plain(parseMcpToml(text))).toEqual({ b: { command: 'y', args: [], env: {} } });
  });

  it('merges repeated tables of one server, later values winning', () => {
    const text = '[mcp_servers.s]\ncommand = "x"\n[mcp_servers.s.env]\nA = "1"\n[mcp_servers.s]\ncommand = "y"\n';
    expect(parseMcpToml(text).get('s')).toEqual({ command: 'y', args: [], env: { A: '1' } });
  });
});

describe('readMcpServers', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'mcp-home-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  const writeClaude = (value: unknown) => writeFileSync(path.join(home, '.claude.json'), typeof value === 'string' ? value : JSON.stringify(value));
  const writeCodex = (text: string) => {
    mkdirSync(path.join(home, '.codex'), { recursive: true });
    writeFileSync(path.join(home, '.codex', 'config.toml'), text);
  };

  it('gives nothing when both files are missing or broken', async () => {
    expect((await readMcpServers(home)).size).toBe(0);
    writeClaude('{ not json');
    writeCodex('[mcp_servers.x]\ncommand = 5\n');
    expect((await readMcpServers(home)).size).toBe(0);
  });

  it('takes only local stdio servers from the JSON file', async () => {
    writeClaude({
      mcpServers: {
        plain: { command: 'a' },
        stdio: { type: 'stdio', command: 'b', args: ['1'], env: { K: 'v' }, extra: 1 },
        remote: { type: 'http', url: 'https://example.test/mcp' },
        sse: { type: 'sse', command: 'c' },
        withUrl: { command: 'd', url: 'http://127.0.0.1:1' },
        emptyUrl: { command: 'e', url: '' },
        badArgs: { command: 'f', args: [1] },
        badEnv: { command: 'g', env: { N: 1 } },
        listEnv: { command: 'h', env: [] },
        '': { command: 'i' },
        blank: { command: ' ' },
      },
    });
    expect(plain(await readMcpServers(home))).toEqual({
      plain: { command: 'a', args: [], env: {} },
      stdio: { command: 'b', args: ['1'], env: { K: 'v' } },
      emptyUrl: { command: 'e', args: [], env: {} },
    });
  });

  it('gives a name in both files the TOML definition whole, in first-seen order', async () => {
    writeClaude({ mcpServers: { one: { command: 'j1', env: { FROM_JSON: '1' } }, two: { command: 'j2' } } });
    writeCodex('[mcp_servers.three]\ncommand = "t3"\n[mcp_servers.one]\ncommand = "t1"\nargs = ["x"]\n');
    const servers = await readMcpServers(home);
    expect([...servers.keys()]).toEqual(['one', 'two', 'three']);
    expect(servers.get('one')).toEqual({ command: 't1', args: ['x'], env: {} });
  });

  it('keeps a JSON server when the TOML version of it is broken', async () => {
    writeClaude({ mcpServers: { one: { command: 'j1' } } });
    writeCodex('[mcp_servers.one]\ncommand = 1\n');
    expect((await readMcpServers(home)).get('one')).toEqual({ command: 'j1', args: [], env: {} });
  });
});
