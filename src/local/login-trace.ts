// What a login shell reads and runs, as the shell itself reports it: the files a framework
// pulls in through its own loops, globs and `eval "$(…)"`, and the programs it runs by their
// path, cannot be told from the startup files' text, and the app's login-PATH lookup runs
// them outside any sandbox.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** Most files kept from one lookup's trace, before the sandbox keeps only those a command could write. */
export const TRACED_FILES_LIMIT = 4_096;

/** Longest trace line read: a command line of a startup file is far shorter. */
const TRACE_LINE_CHARS = 64 * 1024;

/** Most folders held as plugin folders: each costs the sandbox a bind and one per subfolder. */
export const PLUGIN_FOLDERS_LIMIT = 32;

/** How a shell reports what it reads and runs, on its standard error, without changing its standard output. */
export interface LoginTrace {
  /** Options given before the shell's own. */
  args: string[];
  /** Variables set for the shell. */
  env: Record<string, string>;
  /** The command that prints the PATH on standard output (and, for zsh, its function path on standard error). */
  command: string;
  /** The shell's kind of report. */
  kind: 'zsh' | 'xtrace';
}

/** Parts of zsh's trace prefix, a character no file name of a startup file holds. */
const PART = '\u0001';

/** Begins the line on which zsh reports its function path, which no trace line begins with. */
const FPATH_MARK = '\u0002fpath\u0002';

/**
 * zsh names every file it loads under SOURCE_TRACE, and its command trace each command it
 * runs with the file the command comes from (an autoloaded function's too), through PS4;
 * the other POSIX shells trace every command, where each `.` and `source` shows the file it
 * reads. bash started by root takes no PS4 from the environment, so the plain trace is read
 * there. zsh also reports the folders it loads functions from, since a function file made in
 * one of them before the system's would run in its place.
 */
export function loginTrace(shell: string): LoginTrace {
  if (/^zsh[\d.]*$/.test(path.basename(shell))) {
    return {
      args: ['-o', 'sourcetrace', '-o', 'xtrace'], env: { PS4: `+%N${PART}%x${PART}%i> ` }, kind: 'zsh',
      command: `echo $PATH; print -r -- "${FPATH_MARK}\${(j.:.)fpath}" >&2`,
    };
  }
  return { args: ['-x'], env: { PS4: '+ ' }, command: 'echo $PATH', kind: 'xtrace' };
}

const ZSH_LINE = new RegExp(`^\\+*([^${PART}]*)${PART}([^${PART}]*)${PART}\\d+> (.*)$`);
const XTRACE_LINE = /^\++ (.*)$/;

/**
 * The first words of a traced command as the shells quote them (single quotes, `'\\''`,
 * backslashes); a word in a form it cannot be sure of ends the list.
 */
function tracedWords(text: string, count: number): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  for (let i = 0; i < text.length && words.length < count; i += 1) {
    const c = text[i];
    if (c === ' ') {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
      continue;
    }
    inWord = true;
    if (c === "'") {
      const close = text.indexOf("'", i + 1);
      if (close < 0) return words;
      word += text.slice(i + 1, close);
      i = close;
    } else if (c === '\\') {
      word += text[i + 1] ?? '';
      i += 1;
    } else if (c === '$' && text[i + 1] === "'") {
      return words;
    } else {
      word += c;
    }
  }
  if (inWord && words.length < count) words.push(word);
  return words;
}

/** The files a trace line shows read (`.`, `source`, zsh's source trace, a command's own file) or run by its path. */
function lineFiles(line: string, kind: LoginTrace['kind']): (string | undefined)[] {
  if (kind === 'zsh') {
    const match = ZSH_LINE.exec(line);
    if (!match) return [];
    const [, name, file, rest] = match;
    if (rest === '<sourcetrace>') return [name];
    return [file, tracedWords(rest, 1)[0]];
  }
  const rest = XTRACE_LINE.exec(line)?.[1];
  if (rest === undefined) return [];
  const [first, second] = tracedWords(rest, 2);
  return [first === '.' || first === 'source' ? second : first];
}

/**
 * Reads a shell's trace as it comes, keeping the absolute files it read or ran, each once,
 * outside the system's own file systems.
 */
export class TraceReader {
  private partial = '';
  private readonly found = new Set<string>();
  private functionPath: string[] = [];

  constructor(private readonly kind: LoginTrace['kind']) {}

  push(text: string): void {
    const lines = (this.partial + text).split('\n');
    this.partial = lines.pop() ?? '';
    if (this.partial.length > TRACE_LINE_CHARS) this.partial = '';
    for (const line of lines) this.take(line);
  }

  /** The files, in the order first seen. */
  files(): string[] {
    this.flush();
    return [...this.found];
  }

  /** The absolute folders zsh loads functions from, as it reported them; none from other shells. */
  functionFolders(): string[] {
    this.flush();
    return this.functionPath;
  }

  private flush(): void {
    if (this.partial) this.take(this.partial);
    this.partial = '';
  }

  private take(line: string): void {
    if (line.length > TRACE_LINE_CHARS) return;
    if (this.kind === 'zsh' && line.startsWith(FPATH_MARK)) {
      this.functionPath = line.slice(FPATH_MARK.length).split(':').filter((folder) => path.isAbsolute(folder));
      return;
    }
    for (const file of lineFiles(line, this.kind)) {
      if (this.found.size >= TRACED_FILES_LIMIT) return;
      if (!file || !path.isAbsolute(file) || /[\x00-\x1f]/.test(file)) continue;
      const normal = path.normalize(file);
      // Process substitutions and the like are read through these, never from a file.
      if (['/dev', '/proc'].some((root) => normal === root || normal.startsWith(root + '/'))) continue;
      this.found.add(normal);
    }
  }
}

/**
 * Folders a loop or glob loads files from: every file of one extension in the folder was
 * read (`for f in ~/.zsh/*.zsh`, a framework's lib and plugin folders), so a new file of
 * that extension there would be read by the next login too. `excluded` are folders never
 * held so (the home folder and the configuration folders hold far more than startup files).
 */
export function pluginFolders(files: readonly string[], excluded: readonly string[] = []): string[] {
  const byFolder = new Map<string, Set<string>>();
  for (const file of files) {
    const ext = path.extname(file);
    if (!ext) continue;
    const folder = path.dirname(file);
    if (excluded.includes(folder)) continue;
    const names = byFolder.get(folder) ?? new Set<string>();
    names.add(path.basename(file));
    byFolder.set(folder, names);
  }
  const found: string[] = [];
  for (const [folder, read] of byFolder) {
    if (found.length >= PLUGIN_FOLDERS_LIMIT) break;
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    // Every file of some extension among those read was read.
    const exts = new Set([...read].map((name) => path.extname(name)));
    const loaded = (ext: string) => names.every((name) => path.extname(name) !== ext || read.has(name) || !isFile(path.join(folder, name)));
    if ([...exts].some(loaded)) found.push(folder);
  }
  return found;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
