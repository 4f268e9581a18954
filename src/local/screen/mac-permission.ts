// The macOS permissions that screen actions need: Screen Recording to see the screen (a
// screenshot, window names, the live picture), Accessibility to control it. Without one the
// caller answers the AI with a sentence naming the settings pane, and the first time per run
// and kind the person at the Mac is guided there. The system's answers come from the shell
// through the screen platform, so this module stays plain Node.
import type { TextChooser } from '../../core/types';
import { screenPlatform, type MacPermissionPlatform } from './platform';

export type MacPermission = 'screen' | 'accessibility';

const SENTENCES: Record<MacPermission, string> = {
  screen: '这台 Mac 还没允许Quvela录制屏幕，所以看不到屏幕。请用户在这台 Mac 的「系统设置 › 隐私与安全性 › 屏幕录制」里打开Quvela，然后退出并重新打开Quvela。',
  accessibility: '这台 Mac 还没允许Quvela使用辅助功能，所以不能点击和输入。请用户在这台 Mac 的「系统设置 › 隐私与安全性 › 辅助功能」里打开Quvela。',
};

/** Added once, to the answer that started the guide. */
const PROMPTED = 'Mac 上刚弹出了带「打开系统设置」按钮的提示。';

/** The system's settings link of the Screen Recording pane of Privacy & Security. */
export const SCREEN_RECORDING_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

const chineseOnly: TextChooser = (zhHans) => zhHans;

const state = {
  translate: chineseOnly,
  /** Each kind is guided at most once per run, whatever the person answers. */
  guided: new Set<MacPermission>(),
};

function granted(system: MacPermissionPlatform, kind: MacPermission): boolean {
  return kind === 'screen' ? system.screenAccess() === 'granted' : system.trustedAccessibility(false);
}

async function guideScreen(system: MacPermissionPlatform): Promise<void> {
  // Asking for capture sources enters the app in the Screen Recording list, so the person
  // finds it there to switch on.
  system.captureSources().catch(() => undefined);
  system.focusApp();
  const t = state.translate;
  const choice = await system.messageBox({
    type: 'info',
    message: t('允许Quvela查看屏幕', 'Let Quvela see the screen', '允許Quvela查看螢幕'),
    detail: t(
      'AI 要看到屏幕才能帮你操作这台 Mac。请在「屏幕录制」里打开Quvela，然后退出并重新打开Quvela。',
      'The AI needs to see the screen to work on this Mac. Turn on Quvela under Screen Recording, then quit and reopen Quvela.',
      'AI 要看到螢幕才能幫你操作這台 Mac。請在「螢幕錄製」裡開啟Quvela，然後結束並重新開啟Quvela。',
    ),
    buttons: [t('打开系统设置', 'Open System Settings', '開啟系統設定'), t('以后', 'Later', '稍後')],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  if (choice === 0) await system.openLink(SCREEN_RECORDING_PANE);
}

async function guide(system: MacPermissionPlatform, kind: MacPermission): Promise<void> {
  // The system's own request offers to open System Settings at the Accessibility pane.
  if (kind === 'accessibility') system.trustedAccessibility(true);
  else await guideScreen(system);
}

/** The sentence for the AI when macOS does not grant the permission; empty when it does, and on other systems. */
export function macPermissionMissing(kind: MacPermission): string {
  const platform = screenPlatform();
  const system = platform.permissions;
  if (platform.os !== 'darwin' || !system) return '';
  try {
    if (granted(system, kind)) return '';
  } catch {
    // A system that cannot answer is not asked to guide anyone; the action itself reports what fails.
    return '';
  }
  if (state.guided.has(kind)) return SENTENCES[kind];
  state.guided.add(kind);
  void Promise.resolve()
    .then(() => guide(system, kind))
    .catch(() => undefined);
  return `${SENTENCES[kind]}${PROMPTED}`;
}

/** Whether macOS grants the permission (always on other systems). */
export function macPermission(kind: MacPermission): boolean {
  return macPermissionMissing(kind) === '';
}

/** The text chooser of the Screen Recording guide's dialog; until it is set, Simplified Chinese. */
export function setPermissionTranslate(t: TextChooser): void {
  state.translate = t;
}
