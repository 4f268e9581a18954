// The TOML reader of the agent's config.toml.
//
// A whole-document TOML parser rejects the entire file at its first fault, so one
// half-edited server, or a setting of the agent's that a parser version does not know,
// would hide every server the person has. The reader below reads only what a server needs
// (strings, lists, inline tables) in the server tables and drops a broken server alone,
// leaving everything else in the file unread.
import { definitions, type McpServers } from './definitions';

type TomlValue = string | TomlValue[] | Map<string, TomlValue>;

class TomlError extends Error {}

/** Stands in for a multi-line string: no value can be read from it. */
const UNREADABLE = '\u0000';

/** Scans `text` for quoted runs; calls `visit` at each position outside quotes until it returns true. */
function scanOutsideQuotes(text: string, visit: (index: number) => boolean): number {
  let quote = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quote === '"') {
      if (ch === '\\') i++;
      else if (ch === '"') quote = '';
    } else if (quote === "'") {
      if (ch === "'") quote = '';
    } else if (visit(i)) {
      return i;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    }
  }
  return -1;
}

function withoutComment(line: string): string {
  const at = scanOutsideQuotes(line, (i) => line[i] === '#');
  return at < 0 ? line : line.slice(0, at);
}

/** Where a triple quote of this kind closes in `text` from `from`, or -1. */
function closingTriple(text: string, from: number, triple: string): number {
  for (let i = from; i <= text.length - 3; i++) {
    if (triple === '"""' && text[i] === '\\') {
      i++;
      continue;
    }
    if (text.startsWith(triple, i)) return i;
  }
  return -1;
}

/** The file's lines without comments; multi-line strings are blanked so that they read as nothing. */
export function tomlLines(text: string): string[] {
  const lines = text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
  for (let n = 0; n < lines.length; n++) {
    const line = withoutComment(lines[n]);
    const at = scanOutsideQuotes(line, (i) => line.startsWith('"""', i) || line.startsWith("'''", i));
    if (at < 0) {
      lines[n] = line;
      continue;
    }
    const triple = line.slice(at, at + 3);
    lines[n] = line.slice(0, at) + UNREADABLE;
    if (closingTriple(line, at + 3, triple) >= 0) continue;
    for (n++; n < lines.length; n++) {
      const closes = closingTriple(lines[n], 0, triple) >= 0;
      lines[n] = '';
      if (closes) break;
    }
  }
  return lines;
}

const ESCAPES: Record<string, string> = { b: '\b', t: '\t', n: '\n', f: '\f', r: '\r', '"': '"', '\\': '\\' };

/** A cursor over one value text. */
class TomlReader {
  private at = 0;
  constructor(private readonly text: string) {}

  private space(newlines: boolean): void {
    while (this.at < this.text.length) {
      const ch = this.text[this.at];
      if (ch === ' ' || ch === '\t' || (newlines && (ch === '\n' || ch === '\r'))) this.at++;
      else break;
    }
  }

  private fail(): never {
    throw new TomlError('unreadable TOML');
  }

  /** The whole text as one value, blanks and line feeds around it allowed. */
  value(): TomlValue {
    this.space(true);
    const value = this.item();
    this.space(true);
    if (this.at !== this.text.length) this.fail();
    return value;
  }

  /** The whole text as a dotted key. */
  keys(): string[] {
    const pieces = this.keyPieces();
    this.space(false);
    if (this.at !== this.text.length) this.fail();
    return pieces;
  }

  /** An assignment: dotted key, "=", and the rest of the text as the value text. */
  assignment(): { keys: string[]; valueText: string } {
    const keys = this.keyPieces();
    this.space(false);
    if (this.text[this.at] !== '=') this.fail();
    return { keys, valueText: this.text.slice(this.at + 1) };
  }

  private keyPieces(): string[] {
    const pieces: string[] = [];
    for (;;) {
      this.space(false);
      pieces.push(this.key());
      this.space(false);
      if (this.text[this.at] !== '.') return pieces;
      this.at++;
    }
  }

  private key(): string {
    const ch = this.text[this.at];
    if (ch === '"') return this.basic();
    if (ch === "'") return this.literal();
    const start = this.at;
    while (this.at < this.text.length && /[A-Za-z0-9_-]/.test(this.text[this.at])) this.at++;
    if (this.at === start) this.fail();
    return this.text.slice(start, this.at);
  }

  private item(): TomlValue {
    const ch = this.text[this.at];
    if (ch === '"') return this.basic();
    if (ch === "'") return this.literal();
    if (ch === '[') return this.list();
    if (ch === '{') return this.table();
    return this.fail();
  }

  private basic(): string {
    let out = '';
    for (this.at++; this.at < this.text.length; this.at++) {
      const ch = this.text[this.at];
      if (ch === '"') {
        this.at++;
        return out;
      }
      if (ch === '\n') break;
      if (ch !== '\\') {
        out += ch;
        continue;
      }
      const esc = this.text[++this.at];
      if (esc in ESCAPES) {
        out += ESCAPES[esc];
      } else if (esc === 'u' || esc === 'U') {
        const digits = esc === 'u' ? 4 : 8;
        const hex = this.text.slice(this.at + 1, this.at + 1 + digits);
        if (!new RegExp(`^[0-9A-Fa-f]{${digits}}$`).test(hex)) this.fail();
        const code = parseInt(hex, 16);
        if ((code >= 0xd800 && code <= 0xdfff) || code > 0x10ffff) this.fail();
        out += String.fromCodePoint(code);
        this.at += digits;
      } else {
        this.fail();
      }
    }
    return this.fail();
  }

  private literal(): string {
    const end = this.text.indexOf("'", this.at + 1);
    const newline = this.text.indexOf('\n', this.at + 1);
    if (end < 0 || (newline >= 0 && newline < end)) this.fail();
    const out = this.text.slice(this.at + 1, end);
    this.at = end + 1;
    return out;
  }

  private list(): TomlValue[] {
    const out: TomlValue[] = [];
    this.at++;
    for (;;) {
      this.space(true);
      if (this.text[this.at] === ']') {
        this.at++;
        return out;
      }
      out.push(this.item());
      this.space(true);
      if (this.text[this.at] === ',') this.at++;
      else if (this.text[this.at] !== ']') this.fail();
    }
  }

  private table(): Map<string, TomlValue> {
    const out = new Map<string, TomlValue>();
    this.at++;
    for (;;) {
      this.space(false);
      if (this.text[this.at] === '}') {
        this.at++;
        return out;
      }
      const key = this.key();
      this.space(false);
      if (this.text[this.at] !== '=') this.fail();
      this.at++;
      this.space(false);
      out.set(key, this.item());
      this.space(false);
      if (this.text[this.at] === ',') this.at++;
      else if (this.text[this.at] !== '}') this.fail();
    }
  }
}

/** Whether the square brackets outside quoted text are balanced (or closed more than opened). */
function bracketsClosed(text: string): boolean {
  let depth = 0;
  scanOutsideQuotes(text, (i) => {
    if (text[i] === '[') depth++;
    else if (text[i] === ']') depth--;
    return false;
  });
  return depth <= 0;
}

/** A header that opens a server table ends a list that was left open above it. */
const SERVER_HEADER = /^\s*\[mcp_servers[.\]]/;

const SERVER_KEYS = new Set(['command', 'args', 'env']);

function plain(value: TomlValue): unknown {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(plain);
  return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
}

/** The server definitions of the `mcp_servers` tables of a TOML text; a broken server is dropped alone. */
export function parseMcpToml(text: string): McpServers {
  const lines = tomlLines(text);
  const servers = new Map<string, Map<string, TomlValue>>();
  const invalid = new Set<string>();
  let current: { server: string; env: boolean } | undefined;

  for (let n = 0; n < lines.length; n++) {
    const line = lines[n].trim();
    if (line === '') continue;
    if (line.startsWith('[')) {
      current = undefined;
      try {
        const keys = new TomlReader(line.slice(1, -1)).keys();
        if (line.endsWith(']') && keys[0] === 'mcp_servers' && keys.length >= 2 && keys[1] !== '') {
          if (keys.length === 2) current = { server: keys[1], env: false };
          else if (keys.length === 3 && keys[2] === 'env') current = { server: keys[1], env: true };
        }
      } catch (err) {
        if (!(err instanceof TomlError)) throw err;
      }
      continue;
    }
    if (!current) continue;
    const { server } = current;
    let fields = servers.get(server);
    if (!fields) servers.set(server, (fields = new Map()));
    try {
      const { keys, valueText } = new TomlReader(line).assignment();
      let value = valueText;
      // A list may run over several lines; they are joined for every key, read or not, so
      // that the lines of a list under a setting the reader skips are not taken for lines
      // of their own.
      if (value.trimStart().startsWith('[')) {
        while (!bracketsClosed(value) && n + 1 < lines.length && !SERVER_HEADER.test(lines[n + 1])) {
          value += '\n' + lines[++n];
        }
      }
      if (!current.env && !SERVER_KEYS.has(keys[0])) continue;
      store(fields, current.env, keys, new TomlReader(value).value());
    } catch (err) {
      if (!(err instanceof TomlError)) throw err;
      invalid.add(server);
    }
  }

  const entries: Record<string, unknown> = {};
  for (const [name, fields] of servers) {
    if (!invalid.has(name)) Object.defineProperty(entries, name, { value: plain(fields), enumerable: true });
  }
  return definitions(entries);
}

function store(fields: Map<string, TomlValue>, envTable: boolean, keys: string[], value: TomlValue): void {
  const setVariable = (name: string) => {
    const env = fields.get('env') ?? new Map<string, TomlValue>();
    if (!(env instanceof Map)) throw new TomlError('env is not a table');
    env.set(name, value);
    fields.set('env', env);
  };
  if (envTable) {
    if (keys.length !== 1) throw new TomlError('dotted variable name');
    setVariable(keys[0]);
  } else if (keys.length === 1) {
    fields.set(keys[0], value);
  } else if (keys.length === 2 && keys[0] === 'env') {
    setVariable(keys[1]);
  } else {
    throw new TomlError('dotted key');
  }
}
