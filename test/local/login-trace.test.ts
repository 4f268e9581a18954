// The files a real login shell reports reading, and the folders told from them that a glob
// loads plugins from.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { pluginFolders } from '../../src/local/login-trace';
import { computeLoginShell } from '../../src/local/mcp';
import { useTempHome } from '../support/home';
import { describeWith, programPath } from '../support/programs';

const temp = useTempHome('qvl-login-trace-');
let home: string;

beforeEach(() => {
  home = temp.home;
  rmSync(home, { recursive: true, force: true });
  mkdirSync(home, { recursive: true });
});

/** Writes each file below the home folder, making its folders. */
function files(entries: Record<string, string>): void {
  for (const [name, text] of Object.entries(entries)) {
    mkdirSync(path.dirname(path.join(home, name)), { recursive: true });
    writeFileSync(path.join(home, name), text);
  }
}

describeWith(['bash', 'zsh'], 'the login shell\'s own report of what it reads', () => {
  // Names only the shell can tell: from a variable, a glob, an eval, and with a space and a quote in them.
  const STARTUP = [
    'PATH="/from/login:$PATH"',
    'for f in "$HOME"/.loaded/*.sh; do . "$f"; done',
    'name="$HOME/.odd/it\'s here.sh"; source "$name"',
    'eval "$(printf \'. %s/.evald.sh\' "$HOME")"',
    '"$HOME/.tools dir/run me" --quiet',
    'fpath=("$HOME/.zfunc" $fpath)',
    'if [ -n "$ZSH_VERSION" ]; then autoload -Uz greet; greet; fi',
    '. <(echo SUBSTITUTED=1)',
    'echo "a word on standard error" >&2',
    '( sleep 20 >/dev/null & echo $! >> "$HOME/.left-running" )',
    '',
  ].join('\n');

  it.each(['bash', 'zsh'])('names every file %s sources or runs by its path, and reports the PATH and output it gives untraced', async (name) => {
    const shell = programPath(name)!;
    files({
      '.bash_profile': '. "$HOME/.bashrc"\n', '.bashrc': STARTUP, '.zshrc': STARTUP,
      '.loaded/one.sh': 'ONE=1\n', '.loaded/two.sh': 'TWO=1\n', ".odd/it's here.sh": 'ODD=1\n', '.evald.sh': 'EVALD=1\n',
      '.zfunc/greet': 'GREETED=1\n',
    });
    mkdirSync(path.join(home, '.tools dir'));
    writeFileSync(path.join(home, '.tools dir', 'run me'), '#!/bin/sh\n', { mode: 0o755 });
    try {
      // A program the startup files leave running holds standard error open: the PATH is still learnt.
      const login = await computeLoginShell({ platform: 'linux', shell: () => shell, timeoutMs: 4_000 });
      const plain = spawnSync(shell, ['-lic', 'echo $PATH'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      expect(login.path).toBe(plain.stdout.trim().split('\n').pop());
      expect(login.path.startsWith('/from/login:')).toBe(true);
      // zsh also names the file of a function it loads, and the folders it loads them from.
      const zsh = name === 'zsh' ? ['.zfunc/greet'] : [];
      const own = ['.loaded/one.sh', '.loaded/two.sh', ".odd/it's here.sh", '.evald.sh', '.tools dir/run me', ...zsh].map((file) => path.join(home, file));
      expect(login.sourced.filter((file) => file.startsWith(home + '/') && !/\.(bash|zsh)rc$|\.bash_profile$/.test(file))).toEqual(own);
      expect(login.functionFolders[0]).toBe(name === 'zsh' ? path.join(home, '.zfunc') : undefined);
      expect(login.sourced.some((file) => file.startsWith('/dev/') || file.startsWith('/proc/'))).toBe(false);
    } finally {
      for (const pid of readFileSync(path.join(home, '.left-running'), 'utf8').split('\n').filter(Boolean)) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {}
      }
    }
  });
});

describe('folders plugins are loaded from', () => {
  it.each([
    { case: 'every file of the extension read', present: ['p/a.zsh', 'p/b.zsh', 'p/notes.txt'], read: ['p/a.zsh', 'p/b.zsh'], held: ['p'] },
    { case: 'one file of a folder that has it alone', present: ['p/only.sh'], read: ['p/only.sh'], held: ['p'] },
    { case: 'another file of the extension left unread', present: ['p/tool.sh', 'p/install.sh'], read: ['p/tool.sh'], held: [] },
    { case: 'a file with no extension', present: ['p/env', 'p/other'], read: ['p/env'], held: [] },
    { case: 'the excluded folder', present: ['a.sh'], read: ['a.sh'], held: [] },
    { case: 'a file gone since', present: [], read: ['p/gone.sh'], held: [] },
  ])('$case', ({ present, read, held }) => {
    files(Object.fromEntries(present.map((name) => [name, ''])));
    const at = (name: string) => path.join(home, name);
    expect(pluginFolders(read.map(at), [home])).toEqual(held.map(at));
  });
});
