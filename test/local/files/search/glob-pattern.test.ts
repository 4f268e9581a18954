import { describe, expect, it } from 'vitest';
import { globMatcher, globSource, GLOB_PATTERN_LIMIT } from '../../../../src/local/files/search/glob-pattern';

describe('globMatcher', () => {
  it.each([
    // pattern, path, matches
    ['*.ts', 'a.ts', true],
    ['*.ts', '.hidden.ts', true],
    ['*.ts', 'src/a.ts', false],
    ['**/*.ts', 'a.ts', true],
    ['**/*.ts', 'src/deep/a.ts', true],
    ['./*.ts', 'a.ts', true],
    ['.\\src\\*.ts', 'src/a.ts', true],
    ['src/*.ts', 'src\\a.ts', true],
    ['src/**', 'src/a/b/c', true],
    ['a**b', 'a/x/b', true],
    ['*.TS', 'a.ts', false],
    ['A.ts', 'a.ts', false],
    ['?.ts', 'a.ts', true],
    ['?.ts', 'ab.ts', false],
    ['?', '/', false],
    ['*.{ts,js}', 'a.js', true],
    ['*.{ts,js}', 'a.md', false],
    ['a{,b}.c', 'a.c', true],
    ['a{,b}.c', 'ab.c', true],
    ['{a,{b,c}}x', 'cx', true],
    ['{1..3}', '2', false],
    ['{1..3}', '{1..3}', false],
    ['[abc].ts', 'b.ts', true],
    ['[!abc].ts', 'b.ts', false],
    ['[!abc].ts', 'd.ts', true],
    ['[^abc].ts', 'd.ts', true],
    ['a[/]b', 'a/b', true],
    ['[abc', '[abc', true],
    ['a+b', 'a+b', true],
    ['a+b', 'aab', false],
    ['a)b|c}d]', 'a)b|c}d]', true],
    ['a.b', 'axb', false],
    ['@(foo|bar).js', 'bar.js', true],
    ['@(foo|bar).js', 'baz.js', false],
    ['?(foo).js', '.js', true],
    ['*(ab)', 'ababab', true],
    ['+(ab)', '', false],
    ['+(ab)', 'abab', true],
    ['!(foo)', 'foo', false],
    ['!(foo)', 'bar', true],
    ['!(foo)', 'foobar', true],
    ['!(foo).txt', 'foo.txt', true],
    ['!(foo)', 'a/b', false],
    ['$^', '$^', true],
  ])('%s against %s is %s', (pattern, target, expected) => {
    expect(globMatcher(pattern)(target)).toBe(expected);
  });

  it.each([
    ['@(a', 'Unclosed glob extgroup'],
    ['x!(a|(b)', 'Unclosed glob extgroup'],
    ['{a,b', 'Unclosed glob brace'],
    ['{a,{b}', 'Unclosed glob brace'],
    ['a'.repeat(GLOB_PATTERN_LIMIT + 1), 'glob pattern is too long'],
  ])('%s fails with %s', (pattern, message) => {
    expect(() => globMatcher(pattern)).toThrow(message);
  });

  it('accepts a pattern of exactly the length limit', () => {
    expect(globMatcher('a'.repeat(GLOB_PATTERN_LIMIT))('a'.repeat(GLOB_PATTERN_LIMIT))).toBe(true);
  });

  it('passes on the engine error of a translation it refuses', () => {
    expect(() => globMatcher('[z-a]')).toThrow(/Range out of order|Invalid regular expression/);
  });

  it('splits an extended group at every bar, nesting not considered', () => {
    expect(() => globSource('@(a|@(b|c))')).toThrow('Unclosed glob extgroup');
  });
});
