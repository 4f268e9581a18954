// The Windows scripts of the window and element actions, and the list and activate commands
// of every system. The scripts are PowerShell lines over the `AccessibleWindows` and `UiTree`
// classes; texts enter them only through `psString`, numbers only after validation, and each
// command carries its step for the screen host program.
import { NAME_LIMIT, NO_WINDOW, NO_WINDOW_LIST, NOT_IN_FRONT, UI_LIMIT, UI_NOT_FOUND, type ElementSelector, type WindowTarget } from './elements';
import { linuxActivateCommand, linuxListCommand, type LinuxWindowTool } from './linux-windows';
import { macAx, macWindowsCommand } from './mac-ax';
import { unsupported } from './commands';
import WIN_WINDOWS_CS from './scripts/win/AccessibleWindows.cs';
import WIN_UI_CS from './scripts/win/UiTree.cs';
import { powershell, psString } from './scripts';
import type { ExpectedElement, HelperStep, ScreenCommand } from './types';

/** Compiles `AccessibleWindows` and makes the process DPI-aware, so every coordinate is a physical pixel. */
export const winAccess = [`Add-Type -TypeDefinition ${psString(WIN_WINDOWS_CS)}`, '[void][AccessibleWindows]::SetProcessDPIAware()'].join('\n');
/** Compiles `UiTree` and its rows. */
export const WIN_UI = `Add-Type -TypeDefinition ${psString(WIN_UI_CS)}`;

/** A pid for a script: only a positive integer is ever written into one. */
function pidNumber(pid: number): string {
  if (!Number.isSafeInteger(pid) || pid < 1) throw new Error('pid must be a positive integer');
  return String(pid);
}

/**
 * Lines that choose the window into `$qvlWindow` and its handle into `$qvlHandle`: the first of
 * the list (top of the Z order first) with the pinned id, when there is one, and the pid, a
 * title holding the target's, or (neither) the foreground window's handle.
 */
export function winTarget(target: WindowTarget, pinned: string | undefined, notFound: string): string {
  const tests: string[] = [];
  const lines: string[] = ['$qvlWindow = $null'];
  if (pinned !== undefined) tests.push(`$qvlCandidate.id -ceq ${psString(pinned)}`);
  if (target.pid !== undefined) {
    tests.push(`$qvlCandidate.pid -eq ${pidNumber(target.pid)}`);
  } else if (target.title !== undefined) {
    lines.push(`$qvlTitle = ${psString(target.title)}`);
    tests.push('$qvlCandidate.title.IndexOf($qvlTitle, [System.StringComparison]::OrdinalIgnoreCase) -ge 0');
  } else {
    lines.push('$qvlFront = [AccessibleWindows]::GetForegroundWindow().ToInt64().ToString()');
    tests.push('$qvlCandidate.id -ceq $qvlFront');
  }
  lines.push(
    'foreach ($qvlCandidate in @([AccessibleWindows]::List())) {',
    `  if (${tests.map((test) => `(${test})`).join(' -and ')}) { $qvlWindow = $qvlCandidate; break }`,
    '}',
    `if ($null -eq $qvlWindow) { throw ${psString(notFound)} }`,
    '$qvlHandle = [IntPtr][long]$qvlWindow.id',
  );
  return lines.join('\n');
}

/**
 * The element script: without a selector a dump of the chosen window; with one, the window
 * brought forward, the element found, checked and pressed or filled, or its centre printed
 * for the pointer when it is in front and has a size.
 */
export function winUi(target: WindowTarget, selector?: ElementSelector | null, text?: string | null, expected?: ExpectedElement | null): string {
  if (!selector) {
    return [
      winTarget(target, undefined, NO_WINDOW),
      `$qvlRows = [UiTree]::Read($qvlHandle, ${UI_LIMIT}, ${NAME_LIMIT})`,
      '[UiTree]::Json($qvlRows, $qvlWindow.pid, $qvlWindow.id)',
    ].join('\n');
  }
  const lines = [
    winTarget(target, expected?.window, UI_NOT_FOUND),
    `$qvlNotFound = ${psString(UI_NOT_FOUND)}`,
    '[void][AccessibleWindows]::Activate($qvlHandle)',
    `$qvlRows = [UiTree]::Read($qvlHandle, ${UI_LIMIT}, ${NAME_LIMIT})`,
    `$qvlName = ${psString(selector.name)}`,
  ];
  let match = '$_.name -ceq $qvlName';
  if (selector.role !== undefined) {
    lines.push(`$qvlRole = ${psString(selector.role)}`);
    match += ' -and $_.role -ceq $qvlRole';
  }
  lines.push(`$qvlMatches = @($qvlRows | Where-Object { ${match} })`);
  if (selector.nth !== undefined) {
    if (!Number.isSafeInteger(selector.nth) || selector.nth < 1) throw new Error('nth must be a positive integer');
    lines.push(`if ($qvlMatches.Count -lt ${selector.nth}) { throw $qvlNotFound }`, `$qvlMatch = $qvlMatches[${selector.nth - 1}]`);
  } else {
    lines.push('if ($qvlMatches.Count -ne 1) { throw $qvlNotFound }', '$qvlMatch = $qvlMatches[0]');
  }
  if (expected) {
    lines.push(`if ($qvlWindow.id -cne ${psString(expected.window)}) { throw $qvlNotFound }`);
    if (expected.identity) lines.push(`if ($qvlMatch.identity -cne ${psString(expected.identity)}) { throw $qvlNotFound }`);
  }
  lines.push(
    'if (-not $qvlMatch.enabled) { throw $qvlNotFound }',
    `if (${typeof text === 'string' ? `[UiTree]::Fill($qvlMatch, ${psString(text)})` : '[UiTree]::Press($qvlMatch)'}) {`,
    `  '{"native":true}'`,
    '} else {',
    '  if (-not ($qvlMatch.w -gt 0 -and $qvlMatch.h -gt 0) -or [AccessibleWindows]::GetForegroundWindow() -ne $qvlHandle) { throw $qvlNotFound }',
    '  [ordered]@{ native = $false; x = $qvlMatch.x + $qvlMatch.w / 2; y = $qvlMatch.y + $qvlMatch.h / 2 } | ConvertTo-Json -Compress',
    '}',
  );
  return lines.join('\n');
}

/** The target's fields of a host step. */
export function targetStep(target: WindowTarget): Partial<HelperStep> {
  if (target.pid !== undefined) return { pid: target.pid };
  if (target.title !== undefined) return { title: target.title };
  return {};
}

/** A Windows script with `AccessibleWindows` loaded, and `UiTree` when it reads elements. */
export function winCommand(fragment: string, step: HelperStep, elements = false): ScreenCommand {
  return powershell([winAccess, ...(elements ? [WIN_UI] : []), fragment].join('\n'), step);
}

/** The window list of the system; on Linux through the tool found. */
export function windowsCommand(system: string, tool?: LinuxWindowTool): ScreenCommand {
  if (system === 'darwin') return macWindowsCommand();
  if (system === 'win32') return winCommand('ConvertTo-Json -Compress -InputObject @([AccessibleWindows]::List())', { op: 'windows' });
  if (system === 'linux' && tool) return linuxListCommand(tool);
  throw new Error(NO_WINDOW_LIST);
}

/** Brings the target's window forward; on Linux the window of a freshly listed id. */
export function activateCommand(system: string, target: WindowTarget, tool?: LinuxWindowTool, x11Id?: string): ScreenCommand {
  if (system === 'darwin') return macAx(target, { activate: true });
  if (system === 'win32') {
    const script = [
      winTarget(target, undefined, NO_WINDOW),
      `if (-not [AccessibleWindows]::Activate($qvlHandle)) { throw ${psString(NOT_IN_FRONT)} }`,
      '$qvlWindow.title',
    ].join('\n');
    return winCommand(script, { op: 'activate', ...targetStep(target) } as HelperStep);
  }
  if (system === 'linux') {
    if (!tool) throw new Error(NO_WINDOW_LIST);
    return linuxActivateCommand(tool, x11Id ?? '');
  }
  return unsupported(system);
}
