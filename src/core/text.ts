// The one place where text is cut to a size: by UTF-8 bytes, or by UTF-16 code units,
// never inside a character.

/** Longest prefix of `text` whose UTF-8 encoding fits in `maxBytes`, never splitting a character. */
export function cutUtf8(text: string, maxBytes: number): string {
  if (maxBytes <= 0) return '';
  const buf = Buffer.from(text, 'utf8');
  if (buf.length <= maxBytes) return text;
  let end = maxBytes;
  // Step back over continuation bytes (10xxxxxx) to the start of the character that does not fit.
  while (end > 0 && (buf[end] & 0xc0) === 0x80) end--;
  return buf.subarray(0, end).toString('utf8');
}

/** UTF-8 byte length of a text. */
export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** First `maxUnits` UTF-16 code units of `text`, one fewer when the cut would split a surrogate pair. */
export function cutUnits(text: string, maxUnits: number): string {
  if (maxUnits <= 0) return '';
  if (text.length <= maxUnits) return text;
  const code = text.charCodeAt(maxUnits - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? maxUnits - 1 : maxUnits;
  return text.slice(0, end);
}

/**
 * A value as a script literal: outside text enters a script only this way, as data. JSON is
 * valid script source; the line and paragraph separators are escaped as well so the literal
 * stays one line for any engine that still treats them as line ends.
 */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}
