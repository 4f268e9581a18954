// `quvela:` links: what a link asks for, and the text it may carry into the composer.
import { cutUnits } from '../core/text';

export const DEEP_LINK_SCHEME = 'quvela';
/** Most UTF-16 units of text a link may carry into the composer. */
export const MAX_TEXT = 2000;
export const CHAT_ID = /^[A-Za-z0-9_-]{1,64}$/;

export type DeepLink = { kind: 'open' } | { kind: 'chat'; id: string } | { kind: 'new'; text: string };

// Characters that show nothing: format characters (zero-width, directional controls, tags),
// variation selectors, and control codes other than tab and line feed.
const INVISIBLE = /[\p{Cf}\uFE00-\uFE0F\u{E0100}-\u{E01EF}\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/gu;

/** The text as the person will read it: nothing hidden, no runs of blank lines, at most MAX_TEXT units. */
export function visibleText(raw: string): string {
  const text = raw
    .replace(/\r\n?/g, '\n')
    .replace(INVISIBLE, '')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return cutUnits(text, MAX_TEXT);
}

function decodePiece(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    return piece;
  }
}

/** What a link text asks for, or undefined when it is no `quvela:` URL. */
export function parseDeepLink(raw: unknown): DeepLink | undefined {
  if (typeof raw !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return undefined;
  }
  if (url.protocol.toLowerCase() !== `${DEEP_LINK_SCHEME}:`) return undefined;
  // quvela://chat/abc puts "chat" in the host, quvela:chat/abc in the path: both give one list.
  const pieces = [url.hostname, ...url.pathname.split('/')].filter((p) => p !== '').map(decodePiece);
  const kind = (pieces[0] ?? 'open').toLowerCase();
  if (kind === 'chat' || kind === 'conversation') {
    const id = pieces[1] ?? '';
    return CHAT_ID.test(id) ? { kind: 'chat', id } : { kind: 'open' };
  }
  if (kind === 'new' || kind === 'ask') {
    const params = url.searchParams;
    const text = params.has('q') ? params.get('q') ?? '' : params.get('text') ?? '';
    return { kind: 'new', text: visibleText(text) };
  }
  return { kind: 'open' };
}

/** The first argument that is a `quvela:` link, in any letter case. */
export function deepLinkFrom(argv: readonly unknown[]): string | undefined {
  const prefix = `${DEEP_LINK_SCHEME}:`;
  for (const arg of argv) {
    if (typeof arg === 'string' && arg.slice(0, prefix.length).toLowerCase() === prefix) return arg;
  }
  return undefined;
}
