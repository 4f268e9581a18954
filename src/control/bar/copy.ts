// The words of the control bar: who acts, in a few words and in full, and what its buttons say.
import type { TextChooser } from '../../core/types';
import type { BarState } from '../../core/channels';

export type OverlayKind = 'ai' | 'look' | 'share' | 'direct' | 'owner';

export interface BarCopy {
  label: string;
  title: string;
  stop: string;
  stopLabel: string;
  /** Only the kinds with a second button have it. */
  hand?: string;
}

type Three = [zhHans: string, en: string, zhHant: string];

const COPY: Record<OverlayKind, { label: Three; title: Three; stop: Three; stopLabel: Three; hand?: Three }> = {
  ai: {
    label: ['AI 操作中', 'AI in control', 'AI 操作中'],
    title: ['Quvela 正在操作你的电脑', 'Quvela is using your computer', 'Quvela 正在操作你的電腦'],
    stop: ['停止', 'Stop', '停止'],
    stopLabel: ['停止 AI 控制屏幕', 'Stop AI screen control', '停止 AI 控制螢幕'],
    hand: ['接管', 'Take over', '接管'],
  },
  look: {
    label: ['AI 查看中', 'AI viewing', 'AI 查看中'],
    title: ['Quvela 正在查看屏幕', 'Quvela is viewing your screen', 'Quvela 正在查看螢幕'],
    stop: ['停止', 'Stop', '停止'],
    stopLabel: ['停止 AI 查看屏幕', 'Stop the AI viewing the screen', '停止 AI 查看螢幕'],
  },
  share: {
    label: ['屏幕共享中', 'Screen shared', '螢幕共享中'],
    title: ['你的屏幕正在被查看', 'Your screen is being viewed', '你的螢幕正在被查看'],
    stop: ['停止', 'Stop', '停止'],
    stopLabel: ['停止共享屏幕', 'Stop sharing the screen', '停止共享螢幕'],
  },
  direct: {
    label: ['远程操作中', 'Remote control', '遠端操作中'],
    title: ['这台电脑正在被远程操作', 'This computer is being controlled remotely', '這台電腦正在被遠端操作'],
    stop: ['断开', 'Disconnect', '中斷'],
    stopLabel: ['断开远程操作', 'Disconnect remote control', '中斷遠端操作'],
  },
  owner: {
    label: ['AI 已暂停', 'AI paused', 'AI 已暫停'],
    title: ['你正在操作，AI 已暂停，交还后继续', "You're in control, the AI is paused", '你正在操作，AI 已暫停，交還後繼續'],
    stop: ['停止', 'Stop', '停止'],
    stopLabel: ['停止 AI 的这次任务', "Stop the AI's task", '停止 AI 的這次任務'],
    hand: ['交还 AI', 'Hand back', '交還 AI'],
  },
};

function isKind(kind: string): kind is OverlayKind {
  return Object.hasOwn(COPY, kind);
}

/** The texts of a kind in the UI language; any kind the bar does not know speaks as the AI's. */
export function copy(kind: string, t: TextChooser): BarCopy {
  const texts = COPY[isKind(kind) ? kind : 'ai'];
  return {
    label: t(...texts.label),
    title: t(...texts.title),
    stop: t(...texts.stop),
    stopLabel: t(...texts.stopLabel),
    ...(texts.hand ? { hand: t(...texts.hand) } : {}),
  };
}

/** The code of the UI language, as the bar page takes it. */
export function barLanguageOf(t: TextChooser): string {
  return t('zh-CN', 'en', 'zh-TW');
}

/** The Stop chord as the person reads it on this system. */
export function stopKeys(mac: boolean): string {
  return mac ? '⌘⌥.' : 'Ctrl+Alt+.';
}

/** The whole state the bar page draws. */
export function barState(kind: string, caption: string, folded: boolean, t: TextChooser, mac: boolean): BarState {
  const texts = copy(kind, t);
  const keys = stopKeys(mac);
  const hide = t('收起', 'Hide', '收起');
  return {
    kind,
    label: texts.label,
    title: texts.title,
    caption,
    stop: texts.stop,
    stopLabel: texts.stopLabel,
    hand: texts.hand ?? '',
    folded,
    // Chinese text takes full-width parentheses with no blank before them.
    stopTip: barLanguageOf(t) === 'en' ? `${texts.stop} (${keys})` : `${texts.stop}（${keys}）`,
    foldLabel: folded ? t('展开', 'Show', '展開') : hide,
    foldTip: folded ? texts.label : hide,
  };
}
