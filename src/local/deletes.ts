// Reading a command's text without running it: whether it deletes files for good,
// whether it controls other apps, whether that is all it does, and which apps it names.
// It reads the command's structure only; it never sees into script files.

const DELETE_PROGRAMS = new Set([
  'rm', 'rmdir', 'unlink', 'shred', 'srm', 'del', 'erase', 'rd', 'remove-item', 'ri', 'rimraf', 'clear-recyclebin',
]);
const APP_CONTROL_PROGRAMS = new Set(['osascript', 'automator', 'shortcuts']);
const WRAPPERS = new Set(['sudo', 'doas', 'command', 'exec', 'nohup', 'time', 'env', 'xargs', 'busybox', 'call', 'npx', '&', '.']);
const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'cmd', 'powershell', 'pwsh']);
const PLAIN_PROGRAMS = ['echo', 'printf', 'true', 'cd', 'head', 'tail', 'grep', 'sort', 'uniq', 'wc', 'cat', 'sleep'];

/** Shells nested deeper than this are not looked into. */
const MAX_SHELL_DEPTH = 3;

/** How many app names the approval card shows. */
const MAX_APPS = 3;

/**
 * The exact program words accepted as app control or as a plain filter: the bare name or
 * its system path, so that a look-alike program elsewhere never passes for one of them.
 */
const APP_CONTROL_WORDS = new Map<string, string>(
  [...APP_CONTROL_PROGRAMS].flatMap((name) => [[name, name], [`/usr/bin/${name}`, name]] as [string, string][]),
);
const PLAIN_WORDS = new Map<string, string>(
  PLAIN_PROGRAMS.flatMap((name) => [[name, name], [`/bin/${name}`, name], [`/usr/bin/${name}`, name]] as [string, string][]),
);

/**
 * Script text that reaches past app control: shell commands, other scripts, file access,
 * the Objective-C bridge, and raw Apple-event codes (which name any of these by code).
 * "¬" continues an AppleScript line, so it counts as white space between words.
 */
const SCRIPT_ESCAPE = new RegExp([
  'do[\\s¬]+(?:shell[\\s¬]+)?script', 'doShellScript', 'doScript', '(?:run|load|store)[\\s¬]+script',
  'open[\\s¬]+for[\\s¬]+access', 'ObjC\\s*\\.', '\\$\\s*\\.\\s*[A-Za-z0-9_]', 'NSTask', '«\\s*event', 'sysoexec',
].join('|'), 'i');

const ASSIGNMENT = /^[A-Za-z0-9_-]+=/;
const SHELL_ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;
const SEGMENT_BREAK = /\r?\n|;|&&|\|\||\||&/;
const WORD = /"[^"\r\n]*"|'[^'\r\n]*'|[^\s()]+/g;
const HEREDOC_DELIMITER = /^[A-Za-z0-9_.-]+$/;

/** The program a word names: last path component, lower case, without a Windows program extension. */
export function program(word: string): string {
  const last = word.replace(/\\/g, '/').split('/').at(-1) ?? '';
  return last.toLowerCase().replace(/\.(exe|cmd|bat)$/, '');
}

function unquote(word: string): string {
  if (word.length >= 2 && (word[0] === '"' || word[0] === "'") && word.at(-1) === word[0]) return word.slice(1, -1);
  return word;
}

type ProgramTest = (name: string, rest: string[]) => boolean;

function runsProgram(command: string, test: ProgramTest, depth = 0): boolean {
  if (depth > MAX_SHELL_DEPTH) return false;
  for (const segment of command.split(SEGMENT_BREAK)) {
    const words = [...segment.matchAll(WORD)].map((match) => unquote(match[0]));
    let at = 0;
    let afterWrapper = false;
    while (at < words.length) {
      const word = words[at];
      if (WRAPPERS.has(program(word))) afterWrapper = true;
      else if (!(ASSIGNMENT.test(word) || (afterWrapper && word.startsWith('-')))) break;
      at += 1;
    }
    if (at >= words.length) continue;
    const name = program(words[at]);
    if (!name) continue;
    const rest = words.slice(at + 1);
    if (test(name, rest)) return true;
    if (SHELLS.has(name)) {
      for (let start = 0; start < rest.length; start++) {
        if (rest[start].startsWith('-') || rest[start].startsWith('/')) continue;
        if (runsProgram(rest.slice(start).join(' '), test, depth + 1)) return true;
      }
    }
  }
  return false;
}

function deletes(name: string, rest: string[]): boolean {
  if (DELETE_PROGRAMS.has(name)) return true;
  if (name === 'git') return rest.some((word) => word === 'rm' || word === 'clean');
  if (name !== 'find') return false;
  if (rest.includes('-delete')) return true;
  const exec = rest.findIndex((word) => word === '-exec' || word === '-execdir' || word === '-ok');
  return exec >= 0 && exec + 1 < rest.length && DELETE_PROGRAMS.has(program(rest[exec + 1]));
}

/** Whether the command runs a program that deletes files for good. */
export function deletesFiles(command: string): boolean {
  return runsProgram(command, deletes);
}

/** Whether the command runs osascript, automator or shortcuts anywhere. */
export function controlsApps(command: string): boolean {
  return runsProgram(command, (name) => APP_CONTROL_PROGRAMS.has(name));
}

const TELL_APP = /\btell\s+(?:application|app)\s+(?:id\s+)?\\?"([^"\\\r\n]*)\\?"/gi;
const JXA_APP = /\bApplication\(\s*['"]([^'"\r\n]*)['"]\s*\)/gi;

/** Up to three names of the apps the command's scripts address, in the order found. */
export function controlledApps(command: string): string[] {
  const found = [...command.matchAll(TELL_APP), ...command.matchAll(JXA_APP)]
    .sort((a, b) => (a.index ?? 0) - (b.index ?? 0))
    .map((match) => match[1].trim())
    .filter(Boolean);
  return [...new Set(found)].slice(0, MAX_APPS);
}

interface PendingHeredoc {
  delimiter: string;
  /** An unquoted delimiter lets the shell expand the body, command substitutions included. */
  expands: boolean;
}

/**
 * Reads the command once, quote-aware, into segments: quoted strings become "Q", here-document
 * bodies are taken out, comments dropped. Anything the analysis cannot vouch for gives none.
 */
function lexSegments(command: string): string[] | undefined {
  const text = command.replace(/\r\n/g, '\n');
  const segments: string[] = [];
  let segment = '';
  let pending: PendingHeredoc[] = [];
  let i = 0;
  const end = () => {
    segments.push(segment);
    segment = '';
  };
  while (i < text.length) {
    const c = text[i];
    if (c === "'" || c === '"') {
      const close = readQuoted(text, i);
      if (close < 0) return undefined;
      segment += 'Q';
      i = close + 1;
      continue;
    }
    if (c === '\\') {
      segment += text[i + 1] ?? '';
      i += 2;
      continue;
    }
    if (c === '#' && (segment.trim() === '' || /\s/.test(text[i - 1] ?? ''))) {
      while (i < text.length && text[i] !== '\n') i++;
      continue;
    }
    if ('`$(){}'.includes(c)) return undefined;
    if (c === '&' && (text[i - 1] === '<' || text[i - 1] === '>')) {
      segment += c;
      i++;
      continue;
    }
    if (c === '<' && text[i + 1] === '<' && text[i + 2] !== '<') {
      const heredoc = readHeredocOperator(text, i);
      if (!heredoc) return undefined;
      segment += heredoc.written;
      pending.push(heredoc.pending);
      i = heredoc.next;
      continue;
    }
    if (c === '<' && text[i + 1] === '<' && text[i + 2] === '<') {
      segment += '<<<';
      i += 3;
      continue;
    }
    if (c === '\n') {
      end();
      i++;
      if (pending.length) {
        const after = skipHeredocBodies(text, i, pending);
        if (after === undefined) return undefined;
        i = after;
        pending = [];
      }
      continue;
    }
    if (c === ';' || c === '|' || c === '&') {
      end();
      i++;
      continue;
    }
    segment += c;
    i++;
  }
  if (pending.length) return undefined;
  end();
  return segments;
}

/** Index of the quote closing the one at `start`, or -1; a double-quoted string that can run code gives -1 too. */
function readQuoted(text: string, start: number): number {
  const quote = text[start];
  for (let i = start + 1; i < text.length; i++) {
    const c = text[i];
    if (c === quote) return i;
    if (quote === '"') {
      if (c === '`' || (c === '$' && text[i + 1] === '(')) return -1;
      if (c === '\\') i++;
    }
  }
  return -1;
}

function readHeredocOperator(text: string, start: number): { written: string; pending: PendingHeredoc; next: number } | undefined {
  let i = start + 2;
  if (text[i] === '-') i++;
  while (text[i] === ' ' || text[i] === '\t') i++;
  let word = '';
  while (i < text.length && !/[\s;|&<>()]/.test(text[i])) {
    word += text[i];
    i++;
  }
  const expands = !/["'\\]/.test(word);
  const delimiter = word.replace(/["'\\]/g, '');
  if (!HEREDOC_DELIMITER.test(delimiter)) return undefined;
  return { written: `<< ${expands ? delimiter : 'Q'}`, pending: { delimiter, expands }, next: i };
}

/** Skips the bodies of the pending here-documents, in order; none when one stays open or could run code. */
function skipHeredocBodies(text: string, start: number, pending: PendingHeredoc[]): number | undefined {
  let i = start;
  for (const heredoc of pending) {
    for (;;) {
      if (i >= text.length) return undefined;
      const lineEnd = text.indexOf('\n', i);
      const line = text.slice(i, lineEnd < 0 ? text.length : lineEnd);
      i = lineEnd < 0 ? text.length : lineEnd + 1;
      if (line.trim() === heredoc.delimiter) break;
      if (heredoc.expands && /`|\$[({]/.test(line)) return undefined;
    }
  }
  return i;
}

const OUTPUT_REDIRECT = /(?<!<)>>?\s*(&\s*)?([^\s<>]*)/g;
const REDIRECT_WITH_FD = /\d*(?<!<)>>?\s*(?:&\s*)?[^\s<>]*/g;
const HEREDOC_OPERATOR = /<<<?-?\s*[^\s<>]+/g;

type SegmentVerdict = 'controls' | 'plain' | 'empty' | 'refuse';

function judgeSegment(segment: string): SegmentVerdict {
  for (const match of segment.matchAll(OUTPUT_REDIRECT)) {
    const target = match[2];
    if (match[1] !== undefined ? !/^(\d+|-)$/.test(target) : target !== '/dev/null') return 'refuse';
  }
  const rest = segment.replace(HEREDOC_OPERATOR, ' ').replace(REDIRECT_WITH_FD, ' ');
  if (rest.includes('<')) return 'refuse';
  const words = rest.split(/\s+/).filter(Boolean);
  if (!words.length) return 'empty';
  // An assignment before the program can change what it loads or runs.
  if (SHELL_ASSIGNMENT.test(words[0])) return 'refuse';
  const [first, ...later] = words;
  const control = APP_CONTROL_WORDS.get(first);
  if (control === 'osascript') {
    if (later.includes('-e')) return 'controls';
    for (let k = 0; k < later.length; k++) {
      if (later[k].startsWith('-')) continue;
      if (k > 0 && (later[k - 1] === '-l' || later[k - 1] === '-s')) continue;
      return 'refuse';
    }
    return 'controls';
  }
  // A workflow given to automator is a file the analysis cannot see into.
  if (control === 'automator') return later.every((word) => word.startsWith('-')) ? 'controls' : 'refuse';
  if (control === 'shortcuts') return later.some((word) => /^(-o|--output)/.test(word)) ? 'refuse' : 'controls';
  const plain = PLAIN_WORDS.get(first);
  if (!plain) return 'refuse';
  // Filters that can write a file or start a program: sort's output and compression
  // options (long options may be shortened to any unique prefix), uniq's second operand.
  if (plain === 'sort' && later.some((word) => /^-[^-]*o/.test(word) || /^--(o|co)/.test(word))) return 'refuse';
  if (plain === 'uniq' && later.filter((word) => word === '-' || !word.startsWith('-')).length > 1) return 'refuse';
  return 'plain';
}

/** Whether the command does nothing but control apps (and pass their output through plain filters). */
export function onlyControlsApps(command: string): boolean {
  if (SCRIPT_ESCAPE.test(command)) return false;
  const segments = lexSegments(command);
  if (!segments) return false;
  let controls = false;
  for (const segment of segments) {
    const verdict = judgeSegment(segment);
    if (verdict === 'refuse') return false;
    if (verdict === 'controls') controls = true;
  }
  return controls;
}
