// The built-in browser's toolbar page, written in the person's language: who has control and
// why, the page's address, and the buttons that take over or hand back. Its style and script
// are fixed (pinned by hash in the page's content policy); only the words of the body change.
import TOOLBAR_SCRIPT from '../../../browser-toolbar/page.js.txt';
import TOOLBAR_STYLE from '../../../browser-toolbar/style.css';
import { assemblePage } from '../../../scripts/inline-page.mjs';
import type { TextChooser } from '../../core/types';

/** Height of the toolbar view above the page view, in pixels. */
export const TOOLBAR_HEIGHT = 44;

/** The window's title and the toolbar's state text before the first state arrives. */
export const browserTitle = (t: TextChooser): string => t('Quvela 浏览器', 'Quvela Browser', 'Quvela 瀏覽器');

/** The reason shown while the person controls the page from the toolbar. */
export const toolbarReason = (t: TextChooser): string =>
  t('你正在操作，完成后点「交还给 AI」', 'You have control. Click “Hand back to AI” when done.', '你正在操作，完成後點「交還給 AI」');

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const BACK_ICON = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M10 3 5 8l5 5" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const RELOAD_ICON = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M13 8a5 5 0 1 1-1.46-3.54" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/><path d="M12.5 1.8v3.2H9.3" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/** The toolbar page's text in the language the chooser picks. */
export function toolbarHtml(t: TextChooser): string {
  const words = {
    back: escapeHtml(t('后退', 'Back', '上一頁')),
    reload: escapeHtml(t('刷新', 'Reload', '重新整理')),
    title: escapeHtml(browserTitle(t)),
    ai: escapeHtml(t('AI 可以操作', 'AI has control', 'AI 可以操作')),
    person: escapeHtml(t('你正在操作', 'You have control', '你正在操作')),
    takeover: escapeHtml(t('我来操作', 'Take over', '我來操作')),
    handback: escapeHtml(t('交还给 AI', 'Hand back to AI', '交還給 AI')),
  };
  const body = `<div class="bar" id="bar">
<button class="icon" id="back" type="button" title="${words.back}" aria-label="${words.back}">${BACK_ICON}</button>
<button class="icon" id="reload" type="button" title="${words.reload}" aria-label="${words.reload}">${RELOAD_ICON}</button>
<div class="state" id="state" data-ai="${words.ai}" data-person="${words.person}"><span class="dot" id="dot"></span><span id="state-text">${words.title}</span></div>
<div class="address" id="address"></div>
<div class="reason" id="reason"></div>
<button class="action" id="takeover" type="button">${words.takeover}</button>
<button class="action primary" id="handback" type="button" hidden>${words.handback}</button>
</div>
`;
  return assemblePage({ style: TOOLBAR_STYLE, script: TOOLBAR_SCRIPT, body }, { title: browserTitle(t), lang: t('zh-CN', 'en', 'zh-TW') });
}

/** The toolbar page as the data address the toolbar view loads. */
export function toolbarUrl(t: TextChooser): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(toolbarHtml(t))}`;
}
