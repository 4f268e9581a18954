import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MacPermissionPlatform, PermissionMessageBox } from '../../../src/local/screen/platform';

const SCREEN = '这台 Mac 还没允许Quvela录制屏幕，所以看不到屏幕。请用户在这台 Mac 的「系统设置 › 隐私与安全性 › 屏幕录制」里打开Quvela，然后退出并重新打开Quvela。';
const ACCESSIBILITY = '这台 Mac 还没允许Quvela使用辅助功能，所以不能点击和输入。请用户在这台 Mac 的「系统设置 › 隐私与安全性 › 辅助功能」里打开Quvela。';
const PROMPTED = 'Mac 上刚弹出了带「打开系统设置」按钮的提示。';
const PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

function fakeMac(answer = 0) {
  const calls: string[] = [];
  const boxes: PermissionMessageBox[] = [];
  const answers = { screen: 'denied', trusted: false };
  const system: MacPermissionPlatform = {
    screenAccess: () => answers.screen,
    trustedAccessibility: (prompt) => {
      calls.push(`trusted ${prompt}`);
      return answers.trusted;
    },
    captureSources: async () => {
      calls.push('sources');
      throw new Error('no capture here');
    },
    focusApp: () => void calls.push('focus'),
    messageBox: async (box) => {
      calls.push('box');
      boxes.push(box);
      return answer;
    },
    openLink: async (url) => void calls.push(`open ${url}`),
  };
  return { answers, calls, boxes, system };
}

async function fresh(os: string, mac?: ReturnType<typeof fakeMac>) {
  vi.resetModules();
  const platform = await import('../../../src/local/screen/platform');
  const unready = () => {
    throw new Error('not used');
  };
  platform.setScreenPlatform({ os, env: {}, primaryDisplay: unready, displays: unready, images: { decode: unready }, permissions: mac?.system });
  return import('../../../src/local/screen/mac-permission');
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('macOS permissions', () => {
  let mac: ReturnType<typeof fakeMac>;
  beforeEach(() => {
    mac = fakeMac();
  });

  it('guides once per kind: the first answer adds the prompted sentence, the second is the sentence alone', async () => {
    const { macPermissionMissing, macPermission } = await fresh('darwin', mac);
    expect(macPermissionMissing('screen')).toBe(SCREEN + PROMPTED);
    await settle();
    expect(mac.calls).toEqual(['sources', 'focus', 'box', `open ${PANE}`]);
    expect(macPermissionMissing('screen')).toBe(SCREEN);
    expect(macPermission('screen')).toBe(false);
    await settle();
    expect(mac.calls.filter((c) => c === 'box')).toHaveLength(1);

    expect(macPermissionMissing('accessibility')).toBe(ACCESSIBILITY + PROMPTED);
    await settle();
    expect(mac.calls.slice(4)).toEqual(['trusted false', 'trusted true']);
    expect(macPermissionMissing('accessibility')).toBe(ACCESSIBILITY);
    expect(mac.calls.slice(6)).toEqual(['trusted false']);

    mac.answers.screen = 'granted';
    mac.answers.trusted = true;
    expect(macPermissionMissing('screen')).toBe('');
    expect(macPermission('accessibility')).toBe(true);
  });

  it('opens no settings when the person answers later, and a failing guide changes no answer', async () => {
    const later = fakeMac(1);
    const { macPermissionMissing } = await fresh('darwin', later);
    expect(macPermissionMissing('screen')).toBe(SCREEN + PROMPTED);
    await settle();
    expect(later.calls).toEqual(['sources', 'focus', 'box']);

    const broken = fakeMac();
    broken.system.messageBox = async () => {
      throw new Error('no dialog');
    };
    const again = await fresh('darwin', broken);
    expect(again.macPermissionMissing('screen')).toBe(SCREEN + PROMPTED);
    await settle();
    expect(again.macPermissionMissing('screen')).toBe(SCREEN);
  });

  it('answers granted on other systems and asks nothing', async () => {
    for (const os of ['linux', 'win32']) {
      const { macPermissionMissing, macPermission } = await fresh(os, mac);
      expect(macPermissionMissing('screen')).toBe('');
      expect(macPermission('accessibility')).toBe(true);
    }
    expect(mac.calls).toEqual([]);
  });

  it('builds the dialog in the chooser\'s language, Simplified Chinese until one is set', async () => {
    const { macPermissionMissing, setPermissionTranslate } = await fresh('darwin', mac);
    macPermissionMissing('screen');
    await settle();
    expect(mac.boxes[0]).toEqual({
      type: 'info',
      message: '允许Quvela查看屏幕',
      detail: 'AI 要看到屏幕才能帮你操作这台 Mac。请在「屏幕录制」里打开Quvela，然后退出并重新打开Quvela。',
      buttons: ['打开系统设置', '以后'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    for (const [pick, message, buttons] of [
      [(_a: string, en: string) => en, 'Let Quvela see the screen', ['Open System Settings', 'Later']],
      [(_a: string, _b: string, hant?: string) => hant ?? '', '允許Quvela查看螢幕', ['開啟系統設定', '稍後']],
    ] as const) {
      const other = fakeMac();
      const module = await fresh('darwin', other);
      module.setPermissionTranslate(pick);
      module.macPermissionMissing('screen');
      await settle();
      expect(other.boxes[0]).toMatchObject({ message, buttons });
    }
  });
});
