import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';

describe('the browser choice', () => {
  it.each(['extension', 'chrome', 'builtin'] as const)('makes the %s backend that stops being current once the owner’s work signal fires', async (target) => {
    vi.resetModules();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-choice-'));
    const appState = await import('../../src/core/app-state');
    const { SettingsStore } = await import('../../src/core/store');
    appState.shell.store = new SettingsStore(dir);
    appState.shell.store.update({ browserTarget: target });
    const ownerModule = await import('../../src/core/owner');
    ownerModule.setLocalOwner('u1');
    const choice = await import('../../src/browser/choice');
    const { ExtensionBridge } = await import('../../src/browser/extension/link');
    choice.setExtensionBridge(new ExtensionBridge({ optionsFile: path.join(dir, 'browser-extension.json'), deviceName: () => '', approve: async () => false }));
    const backend = choice.browserForOwner('u1') as unknown as { target?: string; isCurrent(): boolean };
    expect(backend.target ?? 'builtin').toBe(target);
    expect(backend.isCurrent()).toBe(true);
    ownerModule.owner.localAbort.abort();
    expect(backend.isCurrent()).toBe(false);
    choice.closeLocalBrowser();
  });
});
