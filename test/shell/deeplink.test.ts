import { describe, expect, it } from 'vitest';
import { deepLinkFrom, parseDeepLink, visibleText } from '../../src/shell/deeplink';

describe('parseDeepLink', () => {
  it.each([
    ['quvela://chat/AbC_-9', { kind: 'chat', id: 'AbC_-9' }],
    ['QUVELA://CHAT/abc', { kind: 'chat', id: 'abc' }],
    ['quvela:chat/abc', { kind: 'chat', id: 'abc' }],
    ['quvela://conversation/abc', { kind: 'chat', id: 'abc' }],
    ['  quvela://chat/abc  ', { kind: 'chat', id: 'abc' }],
    ['quvela://chat/', { kind: 'open' }],
    [`quvela://chat/${'a'.repeat(64)}`, { kind: 'chat', id: 'a'.repeat(64) }],
    [`quvela://chat/${'a'.repeat(65)}`, { kind: 'open' }],
    ['quvela://chat/a.b', { kind: 'open' }],
    ['quvela://chat/%41bc', { kind: 'chat', id: 'Abc' }],
    ['quvela://new?q=hello', { kind: 'new', text: 'hello' }],
    ['quvela://ask?text=hi', { kind: 'new', text: 'hi' }],
    ['quvela://new?q=a+b%20c', { kind: 'new', text: 'a b c' }],
    ['quvela://new', { kind: 'new', text: '' }],
    ['quvela://new?q=&text=ignored', { kind: 'new', text: '' }],
    ['quvela:new?q=x', { kind: 'new', text: 'x' }],
    ['quvela://NEW/extra/pieces?q=x#frag', { kind: 'new', text: 'x' }],
    ['quvela://open', { kind: 'open' }],
    ['quvela://settings', { kind: 'open' }],
    ['quvela://', { kind: 'open' }],
    ['quvela:', { kind: 'open' }],
  ])('%s', (raw, want) => {
    expect(parseDeepLink(raw)).toEqual(want);
  });

  it.each([['https://example.com/chat/abc'], ['not a url'], [''], ['quvelax://chat/abc']])('ignores %j', (raw) => {
    expect(parseDeepLink(raw)).toBeUndefined();
  });

  it('ignores a value that is not text', () => {
    expect(parseDeepLink(42)).toBeUndefined();
  });

  it('keeps only the visible text of a question, cut to 2,000 units', () => {
    const hidden = encodeURIComponent('a\u200Bb\u202Ec\u0007d\uFE0F');
    expect(parseDeepLink(`quvela://new?q=${hidden}`)).toEqual({ kind: 'new', text: 'abcd' });
    const long = 'x'.repeat(2500);
    expect(parseDeepLink(`quvela://new?q=${long}`)).toEqual({ kind: 'new', text: 'x'.repeat(2000) });
  });
});

describe('visibleText', () => {
  it.each([
    ['line endings folded', 'a\r\nb\rc', 'a\nb\nc'],
    ['five blank lines become one', 'a\n\n\n\n\n\nb', 'a\n\nb'],
    ['spaces at line ends go', 'a  \t\nb', 'a\nb'],
    ['tabs inside stay', 'a\tb', 'a\tb'],
    ['ends trimmed', '  a  ', 'a'],
    ['tag characters removed', 'a\u{E0041}b', 'ab'],
    ['variation selectors removed', 'a\u{E0100}b\uFE00c', 'abc'],
    ['C1 controls removed', 'a\u0085\u009Fb', 'ab'],
    ['surrogate pair not split at the limit', `${'x'.repeat(1999)}😀`, 'x'.repeat(1999)],
  ])('%s', (_name, raw, want) => {
    expect(visibleText(raw)).toBe(want);
  });
});

describe('deepLinkFrom', () => {
  it.each([
    [['app', '--hidden', 'QUVELA://chat/x', 'quvela://new'], 'QUVELA://chat/x'],
    [['app', '--flag'], undefined],
    [['app', 42, 'quvela:open'], 'quvela:open'],
  ])('%j', (argv, want) => {
    expect(deepLinkFrom(argv as unknown[])).toBe(want);
  });
});
