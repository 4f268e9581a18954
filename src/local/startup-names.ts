// The program folders and pulled-in files that the person's shell startup files name, read
// from their text: a folder they put on the PATH only once it exists, or a framework's file
// they source, is run by the next login as the person's own, wherever it came from.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

export interface StartupNames {
  /** Absolute folders the files put on the PATH, existing or not. */
  pathFolders: string[];
  /** Absolute files the files source (and those files source in turn), existing or not. */
  sourced: string[];
}

/** Larger files are passed over: no startup file a person writes comes near it. */
const FILE_LIMIT_BYTES = 256 * 1024;
/** How deep sourced files are followed, and how many files are read in all. */
const SOURCE_DEPTH = 4;
const FILES_LIMIT = 64;

/** Stands for `$PATH` itself inside an assignment's value. */
const OLD_PATH = '\u0000';
/** Stands for anything the text alone cannot tell: an unknown variable, a command's output. */
const UNKNOWN = '\u0001';

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ASSIGNMENT = /^([A-Za-z_][A-Za-z0-9_]*)(\+?=)([\s\S]*)$/;
const LEADING_WORDS = new Set(['if', 'then', 'elif', 'else', 'do', 'while', 'until', '!', '{', '(', '((', 'time', 'builtin', 'command', 'eval']);
const DECLARATIONS = new Set(['export', 'local', 'typeset', 'declare', 'readonly']);
const PATH_LISTS = new Set(['PATH', 'path', 'fish_user_paths']);

/** The statements of a text, each as its raw words: split at unquoted newlines, `;`, `&&`, `||`, `|` and `&`. */
function statements(text: string): string[][] {
  const found: string[][] = [];
  let words: string[] = [];
  let word = '';
  let quote = '';
  let inWord = false;
  const endWord = () => {
    if (inWord) words.push(word);
    word = '';
    inWord = false;
  };
  const endStatement = () => {
    endWord();
    if (words.length) found.push(words);
    words = [];
  };
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quote) {
      word += c;
      if (c === '\\' && quote === '"' && i + 1 < text.length) word += text[++i];
      else if (c === quote) quote = '';
      continue;
    }
    if (c === '\\') {
      if (text[i + 1] === '\n') {
        i += 1;
        continue;
      }
      word += c + (text[i + 1] ?? '');
      i += 1;
      inWord = true;
    } else if (c === "'" || c === '"') {
      quote = c;
      word += c;
      inWord = true;
    } else if (c === '#' && !inWord) {
      while (i + 1 < text.length && text[i + 1] !== '\n') i += 1;
    } else if (c === '\n' || c === ';' || c === '&' || c === '|') {
      endStatement();
    } else if (c === ' ' || c === '\t' || c === '\r') {
      endWord();
    } else {
      word += c;
      inWord = true;
    }
  }
  endStatement();
  return found;
}

/** A raw word with its quotes taken off and its variables put in. */
function expand(raw: string, vars: ReadonlyMap<string, string>, home: string): string {
  let out = '';
  let quote = '';
  for (let i = 0; i < raw.length; i += 1) {
    const c = raw[i];
    if (quote === "'") {
      if (c === "'") quote = '';
      else out += c;
      continue;
    }
    if (c === "'" && !quote) {
      quote = "'";
    } else if (c === '"') {
      quote = quote ? '' : '"';
    } else if (c === '\\') {
      out += raw[i + 1] ?? '';
      i += 1;
    } else if (c === '~' && i === 0 && !quote && (raw.length === 1 || raw[1] === '/')) {
      out += home;
    } else if (c === '`') {
      return UNKNOWN;
    } else if (c === '$') {
      const next = raw[i + 1];
      if (next === '{') {
        const close = raw.indexOf('}', i);
        if (close < 0) return UNKNOWN;
        out += braced(raw.slice(i + 2, close), vars, home);
        i = close;
      } else if (next === '(') {
        out += UNKNOWN;
        const close = raw.indexOf(')', i);
        i = close < 0 ? raw.length : close;
      } else {
        const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(raw.slice(i + 1))?.[0];
        if (!name) {
          out += c;
          continue;
        }
        out += value(name, vars);
        i += name.length;
      }
    } else {
      out += c;
    }
  }
  return out;
}

function value(name: string, vars: ReadonlyMap<string, string>): string {
  if (name === 'PATH' || name === 'path' || name === 'fish_user_paths') return OLD_PATH;
  return vars.get(name) ?? UNKNOWN;
}

/** `${NAME}`, `${NAME:-word}` and their kin; anything fancier is unknown. */
function braced(inner: string, vars: ReadonlyMap<string, string>, home: string): string {
  const match = /^([A-Za-z_][A-Za-z0-9_]*)(?:(:?[-=])(.*))?$/s.exec(inner);
  if (!match) return /^(PATH|path)(\[@\])?$/.test(inner) ? OLD_PATH : UNKNOWN;
  const [, name, operator, fallback] = match;
  const known = value(name, vars);
  if (!operator || (known !== UNKNOWN && !(operator.startsWith(':') && known === ''))) return known;
  return expand(fallback, vars, home);
}

/** The folders of a PATH value: its absolute parts, `$PATH` and whatever is unknown left out. */
function pathParts(expanded: string): string[] {
  return expanded.split(':').filter((part) => path.isAbsolute(part) && !part.includes(OLD_PATH) && !part.includes(UNKNOWN)).map((part) => path.normalize(part));
}

function known(expanded: string): boolean {
  return !expanded.includes(UNKNOWN) && !expanded.includes(OLD_PATH);
}

interface Reading {
  home: string;
  vars: Map<string, string>;
  names: StartupNames;
  read: Set<string>;
}

/** What one statement names: a PATH change, a variable, a sourced file. */
function take(words: string[], reading: Reading, pulled: string[]): void {
  const { vars, names, home } = reading;
  let at = 0;
  // A case branch's pattern, a brace or a keyword comes before the command itself.
  while (at < words.length && (LEADING_WORDS.has(words[at]) || (/\)$/.test(words[at]) && !words[at].includes('=')))) at += 1;
  if (words[at] === undefined) return;
  const ex = (raw: string) => expand(raw, vars, home);
  // As the shell sees it: `\.` is the dot command.
  const first = ex(words[at]);
  if (first === '.' || first === 'source') {
    const file = words[at + 1] === undefined ? '' : ex(words[at + 1]);
    if (path.isAbsolute(file) && known(file)) {
      const normal = path.normalize(file);
      names.sourced.push(normal);
      pulled.push(normal);
    }
    return;
  }
  if (first === 'fish_add_path') {
    for (const raw of words.slice(at + 1)) if (!raw.startsWith('-')) names.pathFolders.push(...pathParts(ex(raw)));
    return;
  }
  if (first === 'set') {
    let i = at + 1;
    while (words[i]?.startsWith('-')) i += 1;
    if (PATH_LISTS.has(words[i] ?? '')) {
      for (const raw of words.slice(i + 1)) names.pathFolders.push(...pathParts(ex(raw)));
    }
    return;
  }
  if (DECLARATIONS.has(first)) {
    at += 1;
    while (words[at]?.startsWith('-')) at += 1;
  }
  for (let i = at; i < words.length; i += 1) {
    const match = ASSIGNMENT.exec(words[i]);
    if (!match) break;
    const [, name, , rawValue] = match;
    if (rawValue.startsWith('(')) {
      // A zsh or bash array: its words up to the closing parenthesis.
      const items = [rawValue.slice(1)];
      while (!items[items.length - 1].endsWith(')') && i + 1 < words.length) items.push(words[++i]);
      items[items.length - 1] = items[items.length - 1].replace(/\)$/, '');
      if (PATH_LISTS.has(name)) for (const raw of items) if (raw) names.pathFolders.push(...pathParts(ex(raw)));
      continue;
    }
    const expanded = ex(rawValue);
    if (name === 'PATH') {
      names.pathFolders.push(...pathParts(expanded));
    } else if (NAME.test(name)) {
      if (known(expanded)) vars.set(name, expanded);
      else vars.delete(name);
    }
  }
}

async function readOne(file: string, reading: Reading, depth: number): Promise<void> {
  if (reading.read.has(file) || reading.read.size >= FILES_LIMIT) return;
  reading.read.add(file);
  let text: string;
  try {
    const info = await stat(file);
    if (!info.isFile() || info.size > FILE_LIMIT_BYTES) return;
    text = await readFile(file, 'utf8');
  } catch {
    return;
  }
  const pulled: string[] = [];
  for (const words of statements(text)) take(words, reading, pulled);
  if (depth < SOURCE_DEPTH) for (const next of pulled) await readOne(next, reading, depth + 1);
}

/**
 * Reads the startup files in order, following what they source, and gives what they name.
 * `more` gives files to read after the rest, once the variables the files set are known
 * (zsh's own folder, as a .zshenv names it).
 */
export async function startupNames(
  files: readonly string[], home: string, env: Readonly<Record<string, string | undefined>> = {},
  more: (vars: ReadonlyMap<string, string>) => string[] = () => [],
): Promise<StartupNames> {
  const vars = new Map<string, string>([['HOME', home]]);
  for (const [name, text] of Object.entries(env)) if (text !== undefined && NAME.test(name)) vars.set(name, text);
  const reading: Reading = { home, vars, names: { pathFolders: [], sourced: [] }, read: new Set() };
  for (const file of files) await readOne(file, reading, 0);
  for (const file of more(vars)) await readOne(file, reading, 0);
  return { pathFolders: [...new Set(reading.names.pathFolders)], sourced: [...new Set(reading.names.sourced)] };
}
