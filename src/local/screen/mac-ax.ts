// The macOS commands of the window and element actions: the window server's list for
// `windows`, and the accessibility script for the rest. Every input of the script stands
// before it as one JSON literal, so no title, name or text of the caller is ever script.
import { scriptLiteral } from '../../core/text';
import { macRoles, NAME_LIMIT, NO_WINDOW, NOT_IN_FRONT, UI_LIMIT, UI_NOT_FOUND, type ElementSelector, type WindowTarget } from './elements';
import MAC_AX_CORE from './scripts/ax-core.js.txt';
import MAC_AX_GLUE from './scripts/ax.js.txt';
import MAC_WINDOW_LIST from './scripts/windows.js.txt';
import { quartz } from './scripts';
import type { ExpectedElement, ScreenCommand } from './types';

export interface MacAxMode {
  /** Bring the window forward and print its title. */
  activate?: boolean;
  /** The element to press or fill; none for a dump or an activation. */
  selector?: ElementSelector | null;
  /** The text of ui_type. */
  text?: string;
  /** What a ref pinned. */
  expected?: ExpectedElement | null;
}

/** `MAC_AX`: the core over its accessibility facade, then the scripting-bridge glue that implements it and runs it. */
export const MAC_AX = `${MAC_AX_CORE}\n${MAC_AX_GLUE}`;

/** The accessibility script with its inputs. */
export function macAx(target: WindowTarget, mode: MacAxMode): ScreenCommand {
  const input = {
    target: target.pid !== undefined ? { pid: target.pid, ...(target.title !== undefined ? { title: target.title } : {}) }
      : target.title !== undefined ? { title: target.title } : {},
    selector: mode.selector ?? null,
    expected: mode.expected ?? null,
    ...(mode.text !== undefined ? { text: mode.text } : {}),
    activate: mode.activate === true,
    limit: UI_LIMIT,
    nameLimit: NAME_LIMIT,
    texts: { notFound: UI_NOT_FOUND, noWindow: NO_WINDOW, notInFront: NOT_IN_FRONT },
    roles: macRoles,
  };
  return quartz(`var QVL_AX = ${scriptLiteral(input)};\n${MAC_AX}`);
}

/** The window server's list of on-screen windows, as JSON rows of its own field names. */
export function macWindowsCommand(): ScreenCommand {
  return quartz(MAC_WINDOW_LIST);
}
