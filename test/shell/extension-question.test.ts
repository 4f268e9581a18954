import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';

async function setup(language = '') {
  vi.resetModules();
  const electron = await import('electron');
  const { stand } = electron as unknown as typeof import('../electron');
  const appState = await import('../../src/core/app-state');
  const { SettingsStore } = await import('../../src/core/store');
  appState.shell.store = new SettingsStore(mkdtempSync(path.join(os.tmpdir(), 'qvl-question-')));
  appState.setUiLanguage(language);
  const window = await import('../../src/shell/window');
  const question = await import('../../src/shell/extension-question');
  return { stand, appState, window, question };
}

describe('the question when a browser profile wants to pair', () => {
  it.each([
    ['edge', '', 'Microsoft Edge', 'Let the AI use your Microsoft Edge?', ['Allow', 'Don’t Allow']],
    ['chrome', 'zh-cn', 'Google Chrome', '让 AI 使用你的 Google Chrome？', ['允许', '不允许']],
    ['chrome', 'zh-tw', 'Google Chrome', '讓 AI 使用你的 Google Chrome？', ['允許', '不允許']],
  ] as const)('names %s (%s) and answers by the button', async (browser, language, _name, text, buttons) => {
    const t = await setup(language);
    t.stand.dialog.respond = () => 0;
    await expect(t.question.approveBrowserExtension(browser, 'linux')).resolves.toBe(true);
    const call = t.stand.dialog.last('showMessageBox')!;
    expect(call.options).toMatchObject({ message: text, buttons, defaultId: 0, cancelId: 1, noLink: true });
    expect(String(call.options.detail)).toMatch(/Quvela/);
    t.stand.dialog.respond = () => 1;
    await expect(t.question.approveBrowserExtension(browser, 'linux')).resolves.toBe(false);
  });

  it('shows the main window, keeps it on top while asking, attaches the dialog and sets it back', async () => {
    const t = await setup();
    let duringQuestion: boolean | undefined;
    t.stand.dialog.respond = () => {
      duringQuestion = t.appState.shell.mainWindow!.isAlwaysOnTop();
      return undefined;
    };
    const answer = t.question.approveBrowserExtension('chrome', 'win32');
    await t.stand.flushMicrotasks();
    const win = t.appState.shell.mainWindow!;
    const call = t.stand.dialog.open()[0];
    expect(call.window).toBe(win);
    expect(duringQuestion).toBe(true);
    expect(t.stand.window(win).stand.calls.map((c) => c.method)).toContain('moveTop');
    // Dismissing the dialog is the cancel button: Don't Allow.
    call.respond({ response: 1 });
    await expect(answer).resolves.toBe(false);
    expect(win.isAlwaysOnTop()).toBe(false);
  });

  it('on macOS takes the focus from the active app and asks modal to the app when no window shows', async () => {
    const t = await setup();
    await expect(t.question.approveBrowserExtension('chrome', 'darwin')).resolves.toBe(true);
    expect(t.stand.app.focusCalls).toEqual([{ steal: true }]);
    expect(t.stand.dialog.last('showMessageBox')!.window).toBeNull();
    expect(t.appState.shell.mainWindow).toBeUndefined();
  });
});

describe('the secret protection', () => {
  it.each([
    ['linux', 'gnome_libsecret', true, true],
    ['linux', 'basic_text', true, false],
    ['linux', 'unknown', true, false],
    ['darwin', 'basic_text', true, true],
    ['win32', 'unknown', false, false],
  ] as const)('on %s with the %s store (encryption %s) protects: %s', async (platform, backend, available, protects) => {
    const t = await setup();
    t.stand.safeStorage.backend = backend;
    t.stand.safeStorage.available = available;
    const protection = t.question.safeStorageProtection(platform);
    await expect(protection.available()).resolves.toBe(protects);
    if (!protects) return;
    const sealed = await protection.protect('f'.repeat(64));
    expect(sealed.toString()).not.toContain('f'.repeat(64));
    await expect(protection.unprotect(sealed)).resolves.toBe('f'.repeat(64));
  });
});
