// The UI-language rule: which of the three texts a person sees for a language tag.
// Pure functions of the tag, so every holder of the chooser can be built and tested
// without the platform.
import type { TextChooser, UiLanguage } from './types';

/** The variant shown for a tag: English unless it begins with "zh"; Traditional for zh-tw/hk/mo or any "hant". */
export function uiVariant(tag: string): UiLanguage {
  const t = tag.toLowerCase();
  if (!t.startsWith('zh')) return 'en';
  if (/zh-(?:tw|hk|mo)/.test(t) || t.includes('hant')) return 'zh-TW';
  return 'zh-CN';
}

/** The text for a tag; the Simplified text stands in for a missing Traditional one. */
export function textFor(tag: string, zhHans: string, en: string, zhHant?: string): string {
  switch (uiVariant(tag)) {
    case 'en':
      return en;
    case 'zh-TW':
      return zhHant ?? zhHans;
    default:
      return zhHans;
  }
}

/** A text chooser that reads the tag at each call, so it follows a later change of language. */
export function makeL(currentTag: () => string): TextChooser {
  return (zhHans, en, zhHant) => textFor(currentTag(), zhHans, en, zhHant);
}

/** The launch's tag: the first preferred system language in lower case, or '' when the list is empty or unreadable. */
export function systemLanguage(preferred: () => readonly unknown[]): string {
  try {
    const first = preferred()[0];
    return typeof first === 'string' ? first.toLowerCase() : '';
  } catch {
    return '';
  }
}
