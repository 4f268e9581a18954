// The screen tool's operations that the shell and the gate call outside a screen action.
//
// NOT COMPLETE YET: nothing is captured or held yet, so these have nothing to clear, lift or
// stop; the screen actions come with the screen-tool work.
import type { TextChooser } from '../../core/types';

const screenTool = {
  permissionTranslate: undefined as TextChooser | undefined,
};

/** Forgets every remembered screenshot and UI snapshot. */
export function clearScreenCaptures(): void {}

/** Lifts a mouse button held down from a remote press; failures are swallowed. */
export async function releaseHeldMouse(): Promise<void> {}

/** Stops every running Windows screen host process. */
export function closeWindowsScreenHosts(): void {}

/** The text chooser of the macOS screen-permission guide. */
export function setPermissionTranslate(t: TextChooser): void {
  screenTool.permissionTranslate = t;
}
