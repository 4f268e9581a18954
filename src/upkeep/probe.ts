// One timed health check of a route, outside the web engine's network stack: the system
// proxy and the engine's host mapping never apply, so the edge check can dial the edge
// address itself while the certificate is still checked against the site's own name.
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import tls from 'node:tls';
import { parseJsonObject, type JsonObject } from './json-file';

/** Deadline of one probe, the whole answer included. */
export const PROBE_TIMEOUT_MS = 6_000;
/** Body bytes kept for the JSON; a longer answer is timed but carries no JSON. */
export const PROBE_BODY_MAX_BYTES = 64_000;
/** Deadline of the China entry page probe. */
export const CN_PAGE_PROBE_MS = 6_000;
/** The sites serve over TLS on the standard port. */
export const HTTPS_PORT = 443;

export interface ProbeOptions {
  /** Port to dial (443). */
  port?: number;
  /** Certificate authorities to trust instead of the system's (tests bring their own). */
  ca?: string | Buffer | (string | Buffer)[];
  /** Name resolution for a host name to dial (the system's by default). */
  lookup?: LookupFunction;
  /** The app's version, shown in the User-Agent. */
  version?: string;
  timeoutMs?: number;
}

export interface ProbeResult {
  /** Milliseconds to the response headers, or Infinity when the route did not answer. */
  ms: number;
  /** The body's JSON object, when it was one. */
  json?: JsonObject;
}

export function probeUserAgent(version: string): string {
  return `QUVELA-desktop/${version} route-check`;
}

/** An HTTPS GET of `path` from `host`, with `serverName` as the TLS server name and Host; never rejects. */
export function probe(host: string, serverName: string, path: string, options: ProbeOptions = {}): Promise<ProbeResult> {
  return new Promise<ProbeResult>((resolve) => {
    const started = performance.now();
    let settled = false;
    let request: ReturnType<typeof https.request> | undefined;
    const finish = (result: ProbeResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      resolve(result);
    };
    const fail = (): void => finish({ ms: Infinity });
    const deadline = setTimeout(() => {
      request?.destroy();
      fail();
    }, options.timeoutMs ?? PROBE_TIMEOUT_MS);

    try {
      request = https.request({
        host,
        port: options.port ?? HTTPS_PORT,
        path,
        method: 'GET',
        servername: serverName,
        // The edge check dials a bare address: the certificate must still name the site.
        checkServerIdentity: (_host, cert) => tls.checkServerIdentity(serverName, cert),
        rejectUnauthorized: true,
        ...(options.ca !== undefined ? { ca: options.ca } : {}),
        ...(options.lookup ? { lookup: options.lookup } : {}),
        // A fresh connection each time, so the timing includes the handshake and no pooled socket skews it.
        agent: false,
        headers: {
          Host: serverName,
          'Cache-Control': 'no-store',
          'User-Agent': probeUserAgent(options.version ?? ''),
        },
      });
    } catch {
      fail();
      return;
    }
    request.on('error', fail);
    request.on('response', (response) => {
      const ms = Math.round(performance.now() - started);
      const kept: Buffer[] = [];
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // Once over the limit nothing more is kept, so the body is never spliced from parts.
        if (received <= PROBE_BODY_MAX_BYTES) kept.push(chunk);
      });
      response.on('error', fail);
      response.on('aborted', fail);
      response.on('end', () => {
        if (response.statusCode !== 200) {
          fail();
          return;
        }
        if (received > PROBE_BODY_MAX_BYTES) {
          finish({ ms });
          return;
        }
        const json = parseJsonObject(Buffer.concat(kept).toString('utf8'));
        finish(json ? { ms, json } : { ms });
      });
    });
    request.end();
  });
}

/** What the page probe needs of a fetch: the platform's, through the main window's own network context. */
export type PageFetch = (url: string, init: { method: 'GET'; cache: 'no-store'; signal: AbortSignal }) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  body?: { cancel(): Promise<void> } | null;
}>;

/** "text/html" in any case as a whole word at the start: parameters may follow, a longer type may not. */
const HTML_TYPE = /^text\/html(?![A-Za-z0-9+.-])/i;

/**
 * Whether the page answers as the window would load it: status 200 with an HTML content type;
 * the body is never read. Any failure, or no answer within the deadline, is no.
 */
export async function pageAnswers(fetch: PageFetch, url: string, timeoutMs: number = CN_PAGE_PROBE_MS): Promise<boolean> {
  const controller = new AbortController();
  const deadline = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { method: 'GET', cache: 'no-store', signal: controller.signal });
    response.body?.cancel().catch(() => undefined);
    return response.status === 200 && HTML_TYPE.test(response.headers.get('content-type') ?? '');
  } catch {
    return false;
  } finally {
    clearTimeout(deadline);
  }
}
