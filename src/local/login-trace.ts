// What a login shell reads, as the shell itself reports it: the files a framework pulls in
// through its own loops, globs and `eval "$(…)"` cannot be told from the startup files' text,
// and the app's login-PATH lookup runs them outside any sandbox.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** Most traced files taken from one lookup: far more than any person's startup sources. */
export const TRACED_FILES_LIMIT = 256;

/** Most folders held as plugin folders: each costs the sandbox a bind and one per subfolder. */
export const PLUGIN_FOLDERS_LIMIT = 32;

/** Most trace output read from one lookup; past it the rest is drained unread. */
export const TRACE_OUTPUT_BYTES = 4 * 1024 * 1024;

/** How a shell reports what it reads, on its standard error, without changing its standard output. */
export interface LoginTrace {
  /** Options given before the shell's own. */
  args: string[];
  /** Variables set for the shell. */
  env: Record<string, string>;
  /** The shell's kind of report. */
  kind: 'zsh' | 'xtrace';
}

/**
 * zsh names every file it loads under SOURCE_TRACE, one line each, through PS4; the other
 * POSIX shells trace every command, where each `.` and `source` shows the file it reads.
 * bash started by root takes no PS4 from the environment, so the plain trace is read there.
 */
export function loginTrace(shell: string): LoginTrace {
  if (/^zsh[\d.]*$/.test(path.basename(shell))) return { args: ['-o', 'sourcetrace'], env: { PS4: '+%N:%i> ' }, kind: 'zsh' };
  return { args: ['-x'], env: { PS4: '+ ' }, kind: 'xtrace' };
}

const ZSH_LINE = /^\+*(\/.*):\d+> <sourcetrace>$/;
const XTRACE_LINE = /^\++ (?:\.|source) (.+)$/;

/** The first word of a traced command as bash quotes it; none for a form it cannot be sure of. */
function tracedWord(text: string): string | undefined {
  let word = '';
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === ' ') break;
    if (c === "'") {
      const close = text.indexOf("'", i + 1);
      if (close < 0) return undefined;
      word += text.slice(i + 1, close);
      i = close;
    } else if (c === '\\') {
      word += text[i + 1] ?? '';
      i += 1;
    } else if (c === '$' && text[i + 1] === "'") {
      return undefined;
    } else {
      word += c;
    }
  }
  return word;
}

/** Absolute files the traced shell read, in order, each once, outside the system's own file systems. */
export function tracedFiles(stderr: string, kind: LoginTrace['kind']): string[] {
  const found = new Set<string>();
  for (const line of stderr.split('\n')) {
    if (found.size >= TRACED_FILES_LIMIT) break;
    const rest = kind === 'zsh' ? undefined : XTRACE_LINE.exec(line)?.[1];
    const file = kind === 'zsh' ? ZSH_LINE.exec(line)?.[1] : rest === undefined ? undefined : tracedWord(rest);
    if (!file || !path.isAbsolute(file) || /[\x00-\x1f]/.test(file)) continue;
    const normal = path.normalize(file);
    // Process substitutions and the like are read through these, never from a file.
    if (['/dev', '/proc'].some((root) => normal === root || normal.startsWith(root + '/'))) continue;
    found.add(normal);
  }
  return [...found];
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
