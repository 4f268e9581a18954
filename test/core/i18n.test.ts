import { describe, expect, it } from 'vitest';
import { makeL, systemLanguage, textFor, uiVariant } from '../../src/core/i18n';

describe('UI-language rule', () => {
  it.each([
    ['', 'en'],
    ['en-us', 'en'],
    ['fr', 'en'],
    ['zh', 'zh-CN'],
    ['zh-cn', 'zh-CN'],
    ['zh-hans-hk', 'zh-CN'], // neither "hant" nor "zh-" followed by hk
    ['zh_tw', 'zh-CN'], // an underscore is not "zh-"
    ['zh-tw', 'zh-TW'],
    ['zh-hk', 'zh-TW'],
    ['zh-mo', 'zh-TW'],
    ['zh-hant', 'zh-TW'],
    ['zh-hant-tw', 'zh-TW'],
    ['zh-hans-zh-tw', 'zh-TW'], // "zh-tw" anywhere in the tag
    ['ZH-TW', 'zh-TW'],
    ['chinese-zh-tw', 'en'], // must begin with zh
    ['zh-twn', 'zh-TW'],
  ])('tag %j gives %s', (tag, variant) => {
    expect(uiVariant(tag)).toBe(variant);
  });

  it('chooses the text of the variant, the Simplified one standing in for a missing Traditional one', () => {
    expect(textFor('zh-cn', '简', 'en', '繁')).toBe('简');
    expect(textFor('en', '简', 'en', '繁')).toBe('en');
    expect(textFor('zh-tw', '简', 'en', '繁')).toBe('繁');
    expect(textFor('zh-tw', '简', 'en')).toBe('简');
    expect(textFor('zh-tw', '简', 'en', '')).toBe('');
  });

  it('a chooser reads the tag at each call', () => {
    let tag = '';
    const L = makeL(() => tag);
    expect(L('退出', 'Quit', '結束')).toBe('Quit');
    tag = 'zh-hk';
    expect(L('退出', 'Quit', '結束')).toBe('結束');
  });

  it.each([
    [['zh-TW', 'en-US'], 'zh-tw'],
    [['en-GB'], 'en-gb'],
    [[], ''],
    [[42], ''],
  ])('the launch tag of %j is %j', (langs, tag) => {
    expect(systemLanguage(() => langs)).toBe(tag);
  });

  it('a language list that cannot be read gives the empty tag', () => {
    expect(systemLanguage(() => {
      throw new Error('unavailable');
    })).toBe('');
  });
});
