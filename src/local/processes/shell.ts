// The shell every command runs in: which one, its environment, its arguments for one
// command, and quoting text for it.
import path from 'node:path';
import { absoluteSearchPath, findExecutable, type SandboxPlan } from '../sandbox';

/** True when the app runs on Windows; the gate and the shells read it too. */
export const isWindows = process.platform === 'win32';

const NO_SHELL = 'No executable shell found (tried $SHELL, zsh, bash)';

/** PowerShell options of every command and shell: no banner, no profile, no prompts, scripts allowed. */
export const WINDOWS_SHELL_ARGS: readonly string[] = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'];

/** Makes PowerShell write to the console, and pipe into programs, in UTF-8 without a byte-order mark. */
export const WINDOWS_UTF8 =
  'try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding($false); $OutputEncoding = [Console]::OutputEncoding } catch { }';

/** Shells that read the POSIX command language; the runner writes that language to them. */
const POSIX_SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'ksh93', 'mksh', 'oksh', 'loksh', 'pdksh', 'ash', 'yash', 'posh']);

/** Whether a shell path names a POSIX shell (fish, tcsh, nushell and the like do not). */
export function isPosixShell(file: string): boolean {
  const base = path.basename(file).toLowerCase();
  return POSIX_SHELLS.has(base) || /^(?:bash|zsh|ksh)[\d.]+$/.test(base);
}

function searchPathOf(env: NodeJS.ProcessEnv): string {
  return env.PATH ?? env.Path ?? '';
}

/** The shell every command runs in, looked up afresh each time. */
export function shellPath(windows: boolean = isWindows, env: NodeJS.ProcessEnv = process.env): string {
  const searchPath = searchPathOf(env);
  if (windows) {
    const root = env.SystemRoot || env.windir || 'C:\\Windows';
    const full = path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    return findExecutable(full, searchPath, 'win32') ?? findExecutable('powershell.exe', searchPath, 'win32') ?? 'powershell.exe';
  }
  // A $SHELL outside the POSIX family would misread every command line written for it.
  const own = env.SHELL && isPosixShell(env.SHELL) ? [env.SHELL] : [];
  for (const candidate of [...own, '/bin/zsh', 'zsh', '/bin/bash', 'bash', '/bin/sh', 'sh']) {
    const found = findExecutable(candidate, absoluteSearchPath(searchPath, 'linux'));
    if (found) return found;
  }
  throw new Error(NO_SHELL);
}

/** The environment of every shell and command. */
export function shellEnv(windows: boolean = isWindows, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (windows && !env.PYTHONIOENCODING) return { ...env, PYTHONIOENCODING: 'utf-8' };
  return env;
}

/** Every character PowerShell takes as a single quote: the ASCII one and the typographic ones. */
const POWERSHELL_QUOTES = /['\u2018\u2019\u201a\u201b]/g;

/** The text as one shell word. */
export function shellQuote(text: string, windows: boolean = isWindows): string {
  // PowerShell also ends a single-quoted string at a typographic quote; doubling each keeps it literal.
  if (windows) return `'${text.replace(POWERSHELL_QUOTES, (q) => q + q)}'`;
  return `'${text.replace(/'/g, "'\\''")}'`;
}

/** PowerShell's -EncodedCommand form: Base64 of the UTF-16LE bytes of the script. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** Arguments of the shell for one command. */
export function commandArgs(command: string, windows: boolean = isWindows): string[] {
  // Encoded, the command text reaches PowerShell whole: no quoting rule of the command line can split it.
  if (windows) return [...WINDOWS_SHELL_ARGS, '-EncodedCommand', encodePowerShell(`${WINDOWS_UTF8}\n${command}`)];
  return ['-lc', command];
}

/** Program and arguments that start `shell` with `args`, behind the plan when there is one. */
export function planned(shell: string, args: readonly string[], plan?: SandboxPlan | null): { file: string; args: string[] } {
  return plan ? { file: plan.executable, args: [...plan.args, shell, ...args] } : { file: shell, args: [...args] };
}
