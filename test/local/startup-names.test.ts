import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startupNames } from '../../src/local/startup-names';

let home: string;
let caseNo = 0;

beforeAll(async () => {
  home = await realpath(await mkdtemp(path.join(os.tmpdir(), 'startup-names-')));
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

async function namesOf(text: string, env: Record<string, string> = {}) {
  const file = path.join(home, `.profile${++caseNo}`);
  await writeFile(file, text);
  return startupNames([file], home, env);
}

describe('startupNames', () => {
  const H = '<home>';
  const cases: [string, string, { pathFolders?: string[]; sourced?: string[] }][] = [
    ['a folder added once it exists', 'if [ -d "$HOME/.cargo/bin" ] ; then\n    PATH="$HOME/.cargo/bin:$PATH"\nfi\n', { pathFolders: [`${H}/.cargo/bin`] }],
    ['the same on one line, with a test before it', '[ -d ~/bin ] && export PATH=~/bin:$PATH', { pathFolders: [`${H}/bin`] }],
    ['braces, a default and an append', 'export PATH="${PATH}:${GOBIN:-$HOME/go/bin}"\nPATH+=":/opt/x/bin"', { pathFolders: [`${H}/go/bin`, '/opt/x/bin'] }],
    ['a variable set before', 'export PNPM_HOME="$HOME/.local/share/pnpm"\ncase ":$PATH:" in\n  *":$PNPM_HOME:"*) ;;\n  *) export PATH="$PNPM_HOME:$PATH" ;;\nesac', { pathFolders: [`${H}/.local/share/pnpm`] }],
    ['zsh\'s path array', 'typeset -U path\npath=($HOME/.zbin "$HOME/.local/bin" $path)', { pathFolders: [`${H}/.zbin`, `${H}/.local/bin`] }],
    ['fish', 'fish_add_path -g $HOME/.fbin\nset -gx PATH $HOME/.fish2 $PATH', { pathFolders: [`${H}/.fbin`, `${H}/.fish2`] }],
    ['what the text cannot tell is left out', 'PATH="$(brew --prefix)/bin:$UNSET/bin:relative/bin:$PATH"\nPATH=`x`:$PATH', {}],
    ['a framework sourced through its variable', 'export ZSH="$HOME/.oh-my-x"\nsource $ZSH/oh-my-x.sh\n[ -s "$ZSH/nvm.sh" ] && \\. "$ZSH/nvm.sh"  # comment . ~/not', { sourced: [`${H}/.oh-my-x/oh-my-x.sh`, `${H}/.oh-my-x/nvm.sh`] }],
    ['sourced inside a test, and a quoted ~ taken as written', 'if [ -f ~/.aliases ]; then . ~/.aliases; fi\n. "~/odd"', { sourced: [`${H}/.aliases`] }],
    ['a variable set from something unknown is unknown', 'X="$HOME/a"\nX="$(pwd)"\n. "$X/init.sh"', {}],
  ];
  it.each(cases)('%s', async (_name, text, expected) => {
    const names = await namesOf(text);
    const local = (list: string[] = []) => list.map((entry) => entry.replace(H, home));
    expect(names).toEqual({ pathFolders: local(expected.pathFolders), sourced: local(expected.sourced) });
  });

  it('follows sourced files, their variables with them, and reads each once', async () => {
    const frame = path.join(home, `frame${caseNo}`);
    await mkdir(path.join(frame, 'lib'), { recursive: true });
    await writeFile(path.join(frame, 'init.sh'), 'FRAME_LIB="$FRAME/lib"\n. "$FRAME_LIB/more.sh"\n. "$FRAME/init.sh"\n');
    await writeFile(path.join(frame, 'lib', 'more.sh'), 'PATH="$FRAME/bin:$PATH"\n');
    const names = await namesOf(`FRAME=${frame}\n. "$FRAME/init.sh"\n`);
    expect(names).toEqual({
      pathFolders: [path.join(frame, 'bin')],
      sourced: [path.join(frame, 'init.sh'), path.join(frame, 'lib', 'more.sh')],
    });
  });

  it('reads the files given later with the variables the others set', async () => {
    const zdot = path.join(home, `zdot${caseNo}`);
    await mkdir(zdot);
    await writeFile(path.join(zdot, '.zshrc'), 'path=($ZDOTDIR/bin $path)\n');
    const zshenv = path.join(home, `.zshenv${caseNo}`);
    await writeFile(zshenv, `export ZDOTDIR="${zdot}"\n`);
    const names = await startupNames([zshenv], home, {}, (vars) => [path.join(vars.get('ZDOTDIR')!, '.zshrc')]);
    expect(names.pathFolders).toEqual([path.join(zdot, 'bin')]);
  });
});
