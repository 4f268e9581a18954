// The bounds and the URL test of the page-held stream socket, shared by its two halves:
// the main process and the main window's bridge script. Free of imports, so the bridge
// bundle carries nothing else with it.

/** Main process to page. */
export interface PrivateStreamCommand {
  id: string;
  op: 'open' | 'send' | 'close';
  url?: string;
  seq?: number;
  data?: string | Uint8Array;
}

/** Page to main process. */
export interface PrivateStreamEvent {
  id: string;
  type: 'open' | 'message' | 'buffered' | 'close';
  data?: string;
  bytes?: number;
  seq?: number;
}

/** Sockets at once, per page. */
export const MAX_STREAM_SOCKETS = 2;
/** Largest text message either way, in UTF-8 bytes. */
export const MAX_TEXT_BYTES = 64 * 1024;
/** Largest bytes message. */
export const MAX_BINARY_BYTES = 8 * 1024 * 1024;
/** Bytes accepted and not yet sent: one picture and a few text messages. */
export const MAX_BUFFERED_BYTES = MAX_BINARY_BYTES + MAX_TEXT_BYTES;
/** Sends not yet acknowledged by the page (main process). */
export const MAX_PENDING_SENDS = 3;
/** Wait for the page's acknowledgement of a send (main process). */
export const ACK_TIMEOUT_MS = 5_000;
/** Repeat of the buffered count while it is above 0 (page). */
export const DRAIN_REPORT_MS = 25;

/** A socket id: a random UUID in lower case. */
export const SOCKET_ID = /^[0-9a-f-]{36}$/;

/** The UTF-8 length of a text, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

const INGEST_PATH = /^\/(?:api|app-api)\/session\/local-devices\/[^/]+\/stream\/ingest$/;

/**
 * Whether the URL is an ingest socket of the page's own origin: "wss" for an "https" page,
 * "ws" otherwise; no user, password or fragment; a source and a token and nothing else.
 * `path` narrows the path to one exact value.
 */
export function isIngestUrl(url: URL, pageOrigin: string, path?: string): boolean {
  let page: URL;
  try {
    page = new URL(pageOrigin);
  } catch {
    return false;
  }
  const scheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  if (url.protocol !== scheme || url.host !== page.host) return false;
  if (url.username || url.password || url.hash || url.href.includes('#')) return false;
  if (path === undefined ? !INGEST_PATH.test(url.pathname) : url.pathname !== path) return false;
  const keys = [...url.searchParams.keys()];
  if (keys.some((key) => key !== 'source' && key !== 'token')) return false;
  const source = url.searchParams.get('source');
  return (source === 'screen' || source === 'browser') && !!url.searchParams.get('token');
}
