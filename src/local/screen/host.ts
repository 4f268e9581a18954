// The Windows screen host program, which carries out a command's step without starting
// PowerShell. It is not shipped yet: every step goes to the PowerShell script.
import type { HelperStep } from './types';

/**
 * Hands one step to the host program: its output text, or none when the step was not sent
 * (host off, missing, busy or resting), in which case the PowerShell script runs instead.
 * A step that was sent and failed rejects: it must not run a second time.
 */
export type WindowsScreenHost = (step: HelperStep, signal?: AbortSignal) => Promise<string | undefined>;

export const runWindowsScreenHost: WindowsScreenHost = async () => undefined;

/** Stops both lanes of the host program. */
export function closeWindowsScreenHosts(): void {}
