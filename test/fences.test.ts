import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(__dirname, '..');
const cli = path.join(repo, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');

/** Runs the project's fence rules, as `npm run lint` does, on the tree under `cwd`. */
function cruise(cwd: string, ...targets: string[]): { status: number | null; output: string } {
  const run = spawnSync(process.execPath, [cli, '--config', path.join(repo, '.dependency-cruiser.cjs'), ...targets], { cwd, encoding: 'utf8' });
  return { status: run.status, output: run.stdout + run.stderr };
}

describe('import fences', () => {
  it('refuse a planted cycle of type-only imports, a reach into the shell and Electron outside its places', () => {
    const { status, output } = cruise(path.join(repo, 'test/fixtures/fences'), 'src');
    expect(status).not.toBe(0);
    expect(output).toMatch(/error no-circular: src\/core\/(a|b)\.ts/);
    expect(output).toContain('error local-imports-only-core: src/local/reach.ts → src/shell/root.ts');
    expect(output).toContain('error nothing-imports-the-shell: src/local/reach.ts → src/shell/root.ts');
    expect(output).toMatch(/error electron-only-in-the-shell: src\/local\/platform\.ts → .*electron/);
  });

  it('pass on the project itself', () => {
    const { status, output } = cruise(repo, 'src', 'bridges');
    expect(output).toContain('no dependency violations found');
    expect(status).toBe(0);
  });
});
