// The macOS permissions that screen actions need: Screen Recording for a screenshot,
// Accessibility for everything else. The system's own permission test and its guide come
// with the macOS accessibility work; until then every permission counts as granted.
import type { TextChooser } from '../../core/types';

export type MacPermission = 'screen' | 'accessibility';

const guide = {
  translate: undefined as TextChooser | undefined,
};

/** The text that tells the person how to grant the permission; empty when it is granted. */
export function macPermissionMissing(_kind: MacPermission): string {
  return '';
}

/** The text chooser of the macOS screen-permission guide. */
export function setPermissionTranslate(t: TextChooser): void {
  guide.translate = t;
}
