import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WINDOWS_SHELL_ARGS, WINDOWS_UTF8, commandArgs, isPosixShell, shellEnv, shellPath, shellQuote } from '../../../src/local/processes';
import { programPath } from '../../support/programs';

let top: string;
beforeAll(() => {
  top = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'qvl-shell-')));
});
afterAll(() => rmSync(top, { recursive: true, force: true }));

describe('shell choice and quoting', () => {
  it.each([
    ['/bin/bash', true], ['/usr/bin/zsh', true], ['dash', true], ['/bin/sh', true], ['/usr/local/bin/bash5.2', true],
    ['/usr/bin/fish', false], ['/bin/tcsh', false], ['/bin/csh', false], ['/usr/bin/nu', false], ['/usr/bin/xonsh', false],
  ])('isPosixShell(%s) is %s', (file, posix) => {
    expect(isPosixShell(file)).toBe(posix);
  });

  it('takes a POSIX $SHELL, looking a bare name up on the search path', () => {
    const dash = programPath('dash');
    if (!dash) return;
    expect(shellPath(false, { SHELL: 'dash', PATH: path.dirname(dash) })).toBe(dash);
    expect(shellPath(false, { SHELL: dash, PATH: '' })).toBe(dash);
  });

  it('passes over a $SHELL that is not a POSIX shell, or that is missing', () => {
    const dir = path.join(top, 'fishbin');
    spawnSync('mkdir', ['-p', dir]);
    writeFileSync(path.join(dir, 'fish'), '#!/bin/sh\n', { mode: 0o755 });
    const fallback = shellPath(false, { PATH: '' });
    expect(shellPath(false, { SHELL: path.join(dir, 'fish'), PATH: dir })).toBe(fallback);
    expect(shellPath(false, { SHELL: '/nowhere/bash', PATH: '' })).toBe(fallback);
    expect(isPosixShell(fallback)).toBe(true);
  });

  it('names Windows PowerShell, falling back to the bare name', () => {
    expect(shellPath(true, { SystemRoot: 'C:\\Nowhere', PATH: '' })).toBe('powershell.exe');
    expect(shellPath(true, {})).toBe('powershell.exe');
  });

  it('sets PYTHONIOENCODING on Windows only when it is unset', () => {
    expect(shellEnv(true, { A: '1' })).toEqual({ A: '1', PYTHONIOENCODING: 'utf-8' });
    expect(shellEnv(true, { PYTHONIOENCODING: 'cp936' })).toEqual({ PYTHONIOENCODING: 'cp936' });
    const env = { A: '1' };
    expect(shellEnv(false, env)).toBe(env);
  });

  it.each([
    ['plain', "'plain'", "'plain'"],
    ["it's", "'it'\\''s'", "'it''s'"],
    ['', "''", "''"],
    ['a\u2018b\u2019c\u201ad\u201be', "'a\u2018b\u2019c\u201ad\u201be'", "'a\u2018\u2018b\u2019\u2019c\u201a\u201ad\u201b\u201be'"],
    ['$(x) `y` "z"', "'$(x) `y` \"z\"'", "'$(x) `y` \"z\"'"],
  ])('shellQuote(%j)', (text, posix, windows) => {
    expect(shellQuote(text, false)).toBe(posix);
    expect(shellQuote(text, true)).toBe(windows);
  });

  it.each(['bash', 'dash', 'zsh'].filter((s) => programPath(s)))('a quoted word reaches %s unchanged', (sh) => {
    const text = "a'b \"c\" $HOME `id` \\n ; | & ' '' \u2019 \n end";
    const r = spawnSync(sh, ['-c', `printf %s ${shellQuote(text, false)}`], { encoding: 'utf8' });
    expect(r.stdout).toBe(text);
  });

  it('hands PowerShell the command encoded, after its options and the UTF-8 prelude', () => {
    const command = `Write-Output 'it''s' "x" ; & { $a = 1 }\n# 中文`;
    const args = commandArgs(command, true);
    expect(args.slice(0, 6)).toEqual([...WINDOWS_SHELL_ARGS, '-EncodedCommand']);
    expect(args).toHaveLength(7);
    expect(args[6]).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(args[6], 'base64').toString('utf16le')).toBe(`${WINDOWS_UTF8}\n${command}`);
    expect(WINDOWS_SHELL_ARGS).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass']);
    expect(commandArgs('echo hi', false)).toEqual(['-lc', 'echo hi']);
  });
});
