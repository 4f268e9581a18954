import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeImage } from '../support/images';

async function fresh() {
  vi.resetModules();
  const { stand } = (await import('electron')) as unknown as typeof import('../electron/index');
  const { electronScreenPlatform } = await import('../../src/shell/screen-platform');
  return { stand, platform: electronScreenPlatform() };
}

afterEach(async () => {
  const { stand } = (await import('electron')) as unknown as typeof import('../electron/index');
  stand.screen.displays = [stand.makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })];
});

describe('the shell\'s screen platform', () => {
  it('reads the displays at each call, with the physical origin by the system\'s conversion', async () => {
    const { stand, platform } = await fresh();
    stand.screen.displays = [
      stand.makeDisplay(7, { x: 0, y: 0, width: 1440, height: 900 }, { scaleFactor: 2 }),
      stand.makeDisplay(8, { x: 1440, y: 0, width: 1920, height: 1080 }),
    ];
    expect(platform.primaryDisplay()).toEqual({ id: 7, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scale: 2, origin: { x: 0, y: 0 } });
    const { screen } = await import('electron');
    expect(platform.displays().map((d) => d.origin)).toEqual([{ x: 0, y: 0 }, screen.dipToScreenPoint({ x: 1440, y: 0 })]);
    stand.screen.displays = [stand.makeDisplay(9, { x: 0, y: 0, width: 1280, height: 720 }, { scaleFactor: 1.5 })];
    expect(platform.primaryDisplay()).toMatchObject({ id: 9, scale: 1.5 });
    expect(platform.os).toBe(process.platform);
  });

  it('decodes pictures at scale 1 and crops and resizes them', async () => {
    const { platform } = await fresh();
    const image = await platform.images.decode(await makeImage(40, 30, 'png'));
    expect([image?.width, image?.height]).toEqual([40, 30]);
    const cropped = await image!.crop({ x: 10, y: 0, width: 20, height: 10 });
    expect([cropped.width, cropped.height]).toEqual([20, 10]);
    const resized = await cropped.resize(10, 5);
    expect([resized.width, resized.height]).toEqual([10, 5]);
    expect(Buffer.isBuffer(await resized.jpeg(90))).toBe(true);
    expect((await platform.images.decode(Buffer.alloc(0)))?.width).toBe(0);
  });

  it('answers macOS permissions from the system and guides with its own dialog and link', async () => {
    const { stand } = await fresh();
    const { electronMacPermissions } = await import('../../src/shell/screen-platform');
    const mac = electronMacPermissions();
    stand.preferences.mediaAccess.screen = 'denied';
    stand.preferences.accessibilityTrusted = false;
    stand.preferences.accessibilityPrompts.length = 0;
    expect(mac.screenAccess()).toBe('denied');
    expect([mac.trustedAccessibility(false), mac.trustedAccessibility(true)]).toEqual([false, false]);
    expect(stand.preferences.accessibilityPrompts).toEqual([false, true]);
    const box = { type: 'info', message: 'm', detail: 'd', buttons: ['a', 'b'], defaultId: 0, cancelId: 1, noLink: true } as const;
    expect(await mac.messageBox({ ...box, buttons: [...box.buttons] })).toBe(0);
    expect(stand.dialog.last('showMessageBox')).toMatchObject({ window: null, options: { message: 'm', cancelId: 1, noLink: true } });
    await mac.openLink('x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture');
    expect(stand.shell.opened.at(-1)?.url).toContain('Privacy_ScreenCapture');
    mac.focusApp();
    expect(stand.app.focusCalls.at(-1)).toEqual({ steal: true });
    stand.preferences.mediaAccess.screen = 'granted';
    stand.preferences.accessibilityTrusted = true;
  });
});
