import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  ConsoleDecoder, chooseCodePage, consoleText, labelFromLocale, labelFromRegistry, wholeDoubleByte, wholeUtf8,
} from '../../src/local/console-text';

const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');

// 你好 in GBK, 中文 in UTF-8, 日本 in Shift_JIS, 한 in EUC-KR.
const GBK_NIHAO = 'c4e3 bac3';
const UTF8_ZHONGWEN = 'e4b8ad e69687';

describe('ConsoleDecoder', () => {
  it('decodes a GBK line followed by a UTF-8 line, each as what it is', () => {
    const d = new ConsoleDecoder('gbk');
    expect(d.write(hex(`${GBK_NIHAO} 0a ${UTF8_ZHONGWEN} 0d0a`))).toBe('你好\n中文\r\n');
    expect(d.end()).toBe('');
  });

  it.each([
    ['a GBK character split after its lead byte', 'gbk', ['41 c4', 'e3 0a'], 'A你\n'],
    ['a GBK character split in a line that is plainly not UTF-8', 'gbk', ['c4e3 ba', 'c3 0a'], '你好\n'],
    ['a UTF-8 character split after one byte', 'gbk', ['41 e4', 'b8ad 0a'], 'A中\n'],
    ['a UTF-8 character split after two bytes', 'gbk', ['e4b8', 'ad'], '中'],
    ['a four-byte UTF-8 character in three pieces', 'gbk', ['f0 9f', '98', '80 0a'], '😀\n'],
    ['a Big5 character split', 'big5', ['a4', 'a4 0a'], '中\n'],
    ['a Shift_JIS character split (lead in the upper range)', 'shift_jis', ['93fa 96', '7b'], '日本'],
    ['an EUC-KR character split', 'euc-kr', ['c7', 'd1'], '한'],
  ])('%s is held back and decoded whole', (_name, label, pieces, expected) => {
    const d = new ConsoleDecoder(label);
    const text = pieces.map((p) => d.write(hex(p))).join('') + d.end();
    expect(text).toBe(expected);
  });

  it('gives each piece of an unfinished line at once', () => {
    const d = new ConsoleDecoder('gbk');
    expect(d.write(hex('41 42'))).toBe('AB');
    expect(d.write(hex(GBK_NIHAO))).toBe('你好');
  });

  it('decodes output that ends without a line feed at the end of the stream', () => {
    const d = new ConsoleDecoder('gbk');
    expect(d.write(hex('41 c4'))).toBe('A');
    expect(d.end()).toBe('\ufffd');
    expect(d.end()).toBe('');
  });

  it('holds nothing for a single-byte code page', () => {
    const d = new ConsoleDecoder('windows-1252');
    expect(d.write(hex('e9 41'))).toBe('éA');
    expect(d.end()).toBe('');
  });

  it('turns undecodable bytes into U+FFFD', () => {
    expect(consoleText(hex('80 0a'), 'gbk')).toBe('€\n');
    expect(consoleText(hex('81 0a'), 'gbk')).toBe('\ufffd\n');
  });

  it('keeps a label the text decoder may lack working through iconv-lite', () => {
    expect(consoleText(hex('8e 0a'), 'ibm866')).toBe('О\n');
  });
});

describe('byte-boundary helpers', () => {
  it.each([
    ['', 0], ['41', 1], ['41 e4', 1], ['41 e4 b8', 1], ['41 e4b8ad', 4], ['f09f98', 0], ['f09f9880', 4],
    ['80 80 80 80', 4], ['c3', 0], ['c3 a9', 2],
  ])('wholeUtf8(%s) is %i', (bytes, n) => {
    expect(wholeUtf8(hex(bytes))).toBe(n);
  });

  it.each([
    ['gbk', 'c4e3 ba', 2], ['gbk', 'c4e3 bac3', 4], ['gbk', '41 81', 1], ['shift_jis', 'a1 e0', 1], ['shift_jis', 'a1 a1', 2],
  ])('wholeDoubleByte(%s, %s) is %i', (label, bytes, n) => {
    expect(wholeDoubleByte(hex(bytes), label)).toBe(n);
  });
});

describe('code page choice', () => {
  it.each([
    ['\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\...\\CodePage\r\n    ACP    REG_SZ    936\r\n', 'gbk'],
    ['    acp    reg_sz    1251', 'windows-1251'],
    ['    ACP    REG_SZ    54936', 'gb18030'],
    ['    ACP    REG_SZ    65001', undefined],
    ['ERROR: The system was unable to find the specified registry key', undefined],
  ])('reads the registry answer %j', (output, label) => {
    expect(labelFromRegistry(output)).toBe(label);
  });

  it.each([
    ['zh-TW', 'big5'], ['zh-HK', 'big5'], ['zh-MO', 'big5'], ['zh-Hant-TW', 'big5'], ['ZH-hant', 'big5'],
    ['zh-CN', 'gbk'], ['zh', 'gbk'], ['zh-Hans-SG', 'gbk'], ['ja-JP', 'shift_jis'], ['ko-KR', 'euc-kr'],
    ['en-US', 'windows-1252'], ['', 'windows-1252'],
  ])('falls back on the locale %j', (tag, label) => {
    expect(labelFromLocale(tag)).toBe(label);
  });

  it('takes the locale when the code page is outside the table (the UTF-8 code page)', () => {
    const utf8Acp = '    ACP    REG_SZ    65001';
    expect(chooseCodePage(utf8Acp, 'en-US')).toBe('windows-1252');
    expect(chooseCodePage(utf8Acp, 'zh-CN')).toBe('gbk');
    expect(consoleText(hex(`${GBK_NIHAO} 0a`), chooseCodePage(utf8Acp, 'zh-CN'))).toBe('你好\n');
    expect(consoleText(hex('e9 0a'), chooseCodePage(utf8Acp, 'en-US'))).toBe('é\n');
  });
});

describe('systemCodePage', () => {
  let dir: string;
  beforeEach(() => {
    vi.resetModules();
    dir = mkdtempSync(path.join(tmpdir(), 'qvl-cp-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function fakeReg(body: string): string {
    const file = path.join(dir, 'reg');
    writeFileSync(file, `#!/bin/sh\necho "$@" >> "${dir}/calls"\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  }

  it('queries the registry once per run and keeps the label', async () => {
    const { systemCodePage } = await import('../../src/local/console-text');
    const reg = fakeReg("printf '    ACP    REG_SZ    950\\r\\n'");
    expect(systemCodePage(reg, () => 'en-US')).toBe('big5');
    expect(systemCodePage(reg, () => 'en-US')).toBe('big5');
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(path.join(dir, 'calls'), 'utf8')).toBe(
      'query HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage /v ACP\n');
  });

  it('falls back on the locale when the query cannot run', async () => {
    const { systemCodePage } = await import('../../src/local/console-text');
    expect(systemCodePage(path.join(dir, 'missing-reg'), () => 'ja-JP')).toBe('shift_jis');
  });

  it('uses the system label for a decoder made without one', async () => {
    const mod = await import('../../src/local/console-text');
    mod.systemCodePage(fakeReg("echo '    ACP    REG_SZ    936'"), () => 'en-US');
    expect(mod.consoleText(hex(`${GBK_NIHAO} 0a ${UTF8_ZHONGWEN}`))).toBe('你好\n中文');
  });
});
