// Text of what Windows console programs write. Modern tools write UTF-8, older ones the
// system's ANSI code page, and one command may mix both line by line, so each line is
// judged on its own: strict UTF-8 when it is valid, else the legacy code page.
import { spawnSync } from 'node:child_process';
import { isUtf8 } from 'node:buffer';
import iconv from 'iconv-lite';

/** Windows code page number to the decoder label of the encoding standard. */
export const LABELS: ReadonlyMap<number, string> = new Map<number, string>([
  [936, 'gbk'],
  [54936, 'gb18030'],
  [950, 'big5'],
  [932, 'shift_jis'],
  [949, 'euc-kr'],
  [874, 'windows-874'],
  [866, 'ibm866'],
  ...Array.from({ length: 9 }, (_, i): [number, string] => [1250 + i, `windows-${1250 + i}`]),
]);

/** Labels whose characters may take two bytes, so a piece may end inside one. */
export const DOUBLE_BYTE: ReadonlySet<string> = new Set(['gbk', 'gb18030', 'big5', 'euc-kr', 'shift_jis']);

/** Label used when nothing better is known; every decoder has it. */
const FALLBACK_LABEL = 'windows-1252';

/** The registry query is synchronous; a hung `reg` must not hold the main process longer than this. */
const CODE_PAGE_QUERY_LIMIT_MS = 3_000;

const CODE_PAGE_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage';

/** Decoder label of a code page number, none when the table lacks it. */
export function labelOfCodePage(codePage: number): string | undefined {
  return LABELS.get(codePage);
}

/** The label named by the output of `reg query ... /v ACP`, none when it names no known code page. */
export function labelFromRegistry(output: string): string | undefined {
  const m = /ACP\s+REG_SZ\s+(\d+)/i.exec(output);
  return m ? labelOfCodePage(Number(m[1])) : undefined;
}

/** The usual ANSI code page of a locale tag such as "zh-CN" or "ja-JP". */
export function labelFromLocale(tag: string): string {
  const t = tag.toLowerCase();
  if (/^zh-(tw|hk|mo|hant)/.test(t)) return 'big5';
  if (t.startsWith('zh')) return 'gbk';
  if (t.startsWith('ja')) return 'shift_jis';
  if (t.startsWith('ko')) return 'euc-kr';
  return FALLBACK_LABEL;
}

/** Whether this process can decode the label, natively or through iconv-lite. */
export function decodable(label: string): boolean {
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return iconv.encodingExists(label);
  }
}

function queryRegistry(regCommand: string): string {
  const r = spawnSync(regCommand, ['query', CODE_PAGE_KEY, '/v', 'ACP'], {
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: CODE_PAGE_QUERY_LIMIT_MS,
    encoding: 'utf8',
  });
  return r.error || typeof r.stdout !== 'string' ? '' : r.stdout;
}

/** The user's default locale as a language tag. */
function userLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || '';
  } catch {
    return '';
  }
}

/** Finds the label from a registry answer and a locale; the pure part of `systemCodePage`. */
export function chooseCodePage(registryOutput: string, locale: string): string {
  const label = labelFromRegistry(registryOutput) ?? labelFromLocale(locale);
  return decodable(label) ? label : FALLBACK_LABEL;
}

let systemLabel: string | undefined;

/** Decoder label of Windows' ANSI code page, looked up once per run. */
export function systemCodePage(regCommand = 'reg', locale: () => string = userLocale): string {
  systemLabel ??= chooseCodePage(queryRegistry(regCommand), locale());
  return systemLabel;
}

type Legacy = (bytes: Uint8Array) => string;

function legacyDecoder(label: string): Legacy {
  try {
    const decoder = new TextDecoder(label);
    return (bytes) => decoder.decode(bytes);
  } catch {
    if (iconv.encodingExists(label)) return (bytes) => iconv.decode(Buffer.from(bytes), label);
    const fallback = new TextDecoder(FALLBACK_LABEL);
    return (bytes) => fallback.decode(bytes);
  }
}

/** Length of the bytes up to any incomplete UTF-8 sequence at their end. */
export function wholeUtf8(bytes: Uint8Array): number {
  const n = bytes.length;
  let i = n - 1;
  const stop = Math.max(0, n - 4);
  while (i >= stop && (bytes[i] & 0xc0) === 0x80) i--;
  if (i < stop) return n;
  const lead = bytes[i];
  const want = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return want > n - i ? i : n;
}

function isLead(byte: number, label: string): boolean {
  if (label === 'shift_jis') return (byte >= 0x81 && byte <= 0x9f) || (byte >= 0xe0 && byte <= 0xfc);
  return byte >= 0x81 && byte <= 0xfe;
}

/** Length of the bytes up to a final lead byte whose second byte has not come yet. */
export function wholeDoubleByte(bytes: Uint8Array, label: string): number {
  let i = 0;
  while (i < bytes.length) {
    const step = isLead(bytes[i], label) ? 2 : 1;
    if (i + step > bytes.length) return i;
    i += step;
  }
  return bytes.length;
}

/** Text of one output stream of a Windows program, piece by piece. */
export class ConsoleDecoder {
  private held: Buffer = Buffer.alloc(0);
  private legacy?: Legacy;

  constructor(private readonly label?: string) {}

  private labelInUse(): string {
    return this.label ?? systemCodePage();
  }

  private decodeLegacy(bytes: Uint8Array): string {
    if (bytes.length === 0) return '';
    this.legacy ??= legacyDecoder(this.labelInUse());
    return this.legacy(bytes);
  }

  private decodeLine(bytes: Buffer): string {
    return isUtf8(bytes) ? bytes.toString('utf8') : this.decodeLegacy(bytes);
  }

  write(piece: Uint8Array): string {
    const all = this.held.length ? Buffer.concat([this.held, piece]) : Buffer.from(piece);
    this.held = Buffer.alloc(0);
    let text = '';
    let start = 0;
    for (let nl = all.indexOf(10); nl !== -1; nl = all.indexOf(10, start)) {
      text += this.decodeLine(all.subarray(start, nl + 1));
      start = nl + 1;
    }
    const rest = all.subarray(start);
    if (rest.length === 0) return text;
    const whole = wholeUtf8(rest);
    if (isUtf8(rest.subarray(0, whole))) {
      this.held = Buffer.from(rest.subarray(whole));
      return text + rest.subarray(0, whole).toString('utf8');
    }
    const label = this.labelInUse();
    if (DOUBLE_BYTE.has(label)) {
      const cut = wholeDoubleByte(rest, label);
      this.held = Buffer.from(rest.subarray(cut));
      return text + this.decodeLegacy(rest.subarray(0, cut));
    }
    return text + this.decodeLegacy(rest);
  }

  end(): string {
    const held = this.held;
    this.held = Buffer.alloc(0);
    return held.length ? this.decodeLine(held) : '';
  }
}

/** Text of a whole output through a fresh decoder. */
export function consoleText(bytes: Uint8Array, label?: string): string {
  const decoder = new ConsoleDecoder(label);
  return decoder.write(bytes) + decoder.end();
}
