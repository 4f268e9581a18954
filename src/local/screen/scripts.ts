// The wrappers every macOS and Windows screen command is built with. The scripts themselves
// are files of their own language beside this one; a builder adds only a call with its
// validated numbers, and any text as data (a JSON literal, or Base64 decoded at run time).
import type { HelperStep, ScreenCommand } from './types';
import WIN_CAPTURE from './scripts/capture.ps1';
import WIN_INPUT_HELPERS from './scripts/input.ps1';
import PS_PRELUDE from './scripts/prelude.ps1';
import QUARTZ_PRELUDE from './scripts/quartz.js.txt';
import WIN_INPUT_CS from './scripts/win/ScreenInput.cs';
import PS_FROM_STDIN from './scripts/stdin.ps1';

/**
 * The step each PowerShell command carries for the Windows screen host program. Only the
 * builders of this folder put one here, so the host program never receives a step made from
 * anything but their own validated fields.
 */
export const winSteps = new WeakMap<ScreenCommand, HelperStep>();

/** An AppleScript fragment run inside System Events. */
export function apple(fragment: string): ScreenCommand {
  return { file: 'osascript', args: ['-e', `tell application "System Events"\n${fragment}\nend tell`] };
}

/** A JavaScript for Automation fragment after the CoreGraphics event helpers. */
export function quartz(fragment: string): ScreenCommand {
  return { file: 'osascript', args: ['-l', 'JavaScript', '-e', `${QUARTZ_PRELUDE}\n${fragment}`] };
}

/**
 * A PowerShell script, handed over on standard input: class sources and a long text soon
 * outgrow Windows' 32,767-character command line, so the fixed `-Command` only reads the
 * script as UTF-8 and runs it as one block.
 */
export function powershell(fragment: string, step?: HelperStep): ScreenCommand {
  const command: ScreenCommand = {
    file: 'powershell',
    args: ['-NoProfile', '-Command', PS_FROM_STDIN.trim()],
    input: `${PS_PRELUDE}\n${fragment}\n`,
  };
  if (step) winSteps.set(command, step);
  return command;
}

/** The loading of `ScreenInput` and the DPI awareness that every Windows input script starts with. */
export const WIN_INPUT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  `Add-Type -TypeDefinition ${psString(WIN_INPUT_CS)}`,
  '[void][ScreenInput]::SetProcessDPIAware()',
  WIN_INPUT_HELPERS,
].join('\n');

/** A PowerShell command with `ScreenInput` loaded and the process DPI-aware. */
export function windows(fragment: string, step?: HelperStep): ScreenCommand {
  return powershell(`${WIN_INPUT}\n${fragment}`, step);
}

/** The Windows screenshot of the primary screen to a JPEG file. */
export function windowsCapture(file: string): ScreenCommand {
  return powershell(`$qvlPath = ${psString(file)}\n${WIN_CAPTURE}`, { op: 'capture', path: file });
}

/**
 * A PowerShell expression whose value is the text: its UTF-8 bytes as Base64, decoded when
 * the script runs, so no quote, line break or other character of it is ever PowerShell syntax.
 */
export function psString(text: string): string {
  return `([System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${Buffer.from(text, 'utf8').toString('base64')}')))`;
}
