// The login item: starting the app when the person signs in to the computer.
//
// NOT COMPLETE YET: only the test of a start at login is here; following the setting
// launchAtLogin comes with the menus-and-tray work.
import { app } from 'electron';

/** Marks a start at login: --hidden everywhere but macOS, where the system's flag tells. */
export function openedAtLogin(argv: readonly string[] = process.argv, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin') {
    try {
      return app.getLoginItemSettings().wasOpenedAtLogin === true;
    } catch {
      return false;
    }
  }
  return argv.includes('--hidden');
}

/** The login item follows the settings. */
export function applyLoginItem(): void {}
