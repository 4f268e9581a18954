// The one-shot loopback server of the system-browser sign-in: the callback page that the web
// app sends the system browser to after the sign-in, and the hand-in of the tokens that page
// posts back. Plain Node: what becomes of a hand-in (the page steps) is handed in.
//
// Any local program or web page can reach a loopback port, so the server answers only
// requests addressed to itself by number (no name that a foreign site could rebind), takes a
// hand-in only as JSON from its own page, and spends the attempt's state on the first hand-in
// that presents it. Nothing of a hand-in is logged.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { L, brand, shell } from '../core/app-state';
import { uiVariant } from '../core/i18n';

/** Random bytes of an attempt's state (43 characters of Base64url). */
export const STATE_BYTES = 32;
/** Largest hand-in body: tokens and an account record fit many times over. */
export const MAX_HAND_IN_BYTES = 128_000;
/** The server listens on the IPv4 loopback address alone. */
export const LOOPBACK = '127.0.0.1';

/** The fields of a hand-in that passed its checks. */
export interface SignInFields {
  accessToken: string;
  refreshToken: string;
  /** The account record, a JSON object. */
  user: Record<string, unknown>;
}

export interface BrowserAuthServer {
  readonly port: number;
  /** Closes the server and every connection it holds; nothing when closed already. */
  close(): void;
}

export interface BrowserAuthOptions {
  /** The attempt's state. */
  state: string;
  /** The callback page's HTML at the moment it is asked for. */
  page: () => string;
  /** The page steps of a hand-in that presented the state: true when the sign-in was taken. */
  take: (handIn: unknown) => Promise<boolean>;
  /** Runs once the answer to a taken hand-in has gone out. */
  taken: () => void;
}

/** A new attempt's state: 32 secure random bytes in Base64url without padding. */
export function makeState(): string {
  return randomBytes(STATE_BYTES).toString('base64url');
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Whether a presented state is the attempt's, compared in constant time (digests make the lengths equal). */
export function sameState(given: unknown, state: string): boolean {
  if (typeof given !== 'string') return false;
  return timingSafeEqual(digest(given), digest(state));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** The checks of a hand-in: the attempt's state, both tokens and an account record that is a JSON object. */
export function handInFields(handIn: unknown, state: string): SignInFields | undefined {
  if (!isRecord(handIn)) return undefined;
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const accessToken = text(handIn.access_token);
  const refreshToken = text(handIn.refresh_token);
  const userText = text(handIn.user);
  if (!sameState(handIn.state, state) || !accessToken || !refreshToken || !userText) return undefined;
  let user: unknown;
  try {
    user = JSON.parse(userText);
  } catch {
    return undefined;
  }
  return isRecord(user) ? { accessToken, refreshToken, user } : undefined;
}

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The callback page in the UI language, from its assembled template. */
export function callbackPage(template: string): string {
  const texts: Record<string, string> = {
    lang: uiVariant(shell.uiLanguage),
    brand: brand(),
    waitTitle: L('正在返回Quvela', 'Returning to Quvela', '正在返回Quvela'),
    waitText: L('请稍候，不需要复制任何验证码。', 'One moment. There is no code to copy.', '請稍候，不需要複製任何驗證碼。'),
    doneTitle: L('登录成功', 'Signed in', '登入成功'),
    doneText: L('可以关闭此页面，Quvela桌面版已经打开。', 'You can close this page. Quvela desktop is open.', '可以關閉此頁面，Quvela 桌面版已經開啟。'),
    failedTitle: L('未能完成登录', 'Could not finish signing in', '未能完成登入'),
    failedText: L('请回到Quvela桌面版后重试。', 'Go back to Quvela desktop and try again.', '請回到Quvela 桌面版後重試。'),
  };
  return template.replace(/\{\{(\w+)\}\}/g, (whole, key: string) => (key in texts ? escapeHtml(texts[key]) : whole));
}

function answer(res: http.ServerResponse, status: number, headers: Record<string, string> = {}, body?: string): void {
  res.writeHead(status, { 'Cache-Control': 'no-store', ...headers });
  res.end(body);
}

function mediaType(value: string | undefined): string {
  return (value ?? '').split(';')[0].trim().toLowerCase();
}

/** Makes the sign-in server of one attempt and listens on the loopback address at a port the system chooses. */
export function openBrowserAuthServer(options: BrowserAuthOptions): Promise<BrowserAuthServer> {
  let port = 0;
  let spent = false;
  let closed = false;

  const handIn = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const own = `http://${LOOPBACK}:${port}`;
    // Only the callback page itself posts here: JSON from its own origin (a foreign page's
    // form or simple request carries another origin or a form type).
    if (mediaType(req.headers['content-type']) !== 'application/json' || req.headers.origin !== own) {
      res.setHeader('Connection', 'close');
      answer(res, 400);
      req.resume();
      return;
    }
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_HAND_IN_BYTES) {
      req.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > MAX_HAND_IN_BYTES) {
        over = true;
        req.socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (over) return;
      void (async () => {
        let taken = false;
        try {
          const body: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
          // The state is spent by the first hand-in that presents it, before its page steps,
          // so a second one, even during those steps, is refused.
          if (!closed && !spent && isRecord(body) && sameState(body.state, options.state)) {
            spent = true;
            taken = (await options.take(body)) === true;
          }
        } catch {
          taken = false;
        }
        if (!taken) {
          answer(res, 400);
          return;
        }
        res.on('finish', () => options.taken());
        answer(res, 204);
      })();
    });
    req.on('error', () => undefined);
  };

  const server = http.createServer((req, res) => {
    try {
      // A name such as localhost could be rebound by a foreign site; the address by number cannot.
      if (req.headers.host !== `${LOOPBACK}:${port}`) {
        answer(res, 404);
        return;
      }
      let pathname = '';
      try {
        pathname = new URL(req.url ?? '', `http://${LOOPBACK}`).pathname;
      } catch {}
      if (req.method === 'GET' && pathname === '/callback') {
        answer(res, 200, { 'Content-Type': 'text/html; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' }, options.page());
        return;
      }
      if (req.method === 'POST' && pathname === '/token') {
        handIn(req, res);
        return;
      }
      answer(res, 404);
    } catch {
      try {
        answer(res, 400);
      } catch {
        res.destroy();
      }
    }
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      server.off('error', reject);
      server.on('error', () => undefined);
      port = (server.address() as AddressInfo).port;
      resolve({
        port,
        close() {
          if (closed) return;
          closed = true;
          server.close();
          // Keep-alive connections of the system browser would hold the port open otherwise.
          server.closeAllConnections();
        },
      });
    });
  });
}
