// Tests that need an outside program run only where it is installed. Without CI they are
// skipped with the reason; under CI (which installs everything) a missing program fails.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'vitest';

export function programPath(name: string): string | undefined {
  if (name.includes('/')) return isExecutable(name) ? name : undefined;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const full = path.join(dir, name);
    if (isExecutable(full)) return full;
  }
  return undefined;
}

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const inCI = process.env.CI === 'true';

/** `describe` when every program is present; otherwise skipped (or, under CI, one failing test naming them). */
export function describeWith(programs: string[], name: string, body: () => void): void {
  const missing = programs.filter((p) => !programPath(p));
  if (missing.length === 0) {
    describe(name, body);
  } else if (inCI) {
    describe(name, () => {
      it(`needs ${missing.join(', ')}`, () => {
        throw new Error(`missing programs under CI: ${missing.join(', ')}`);
      });
    });
  } else {
    describe.skip(`${name} (skipped: ${missing.join(', ')} not installed)`, body);
  }
}

/** Whether a process of this id still exists (signal 0 tests without sending anything). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
