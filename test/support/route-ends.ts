// The three route ends on loopback: one HTTPS server each for the edge address, the global
// site and the China entry site, all on one port, with certificates of a test authority for
// both sites' names, and the name lookup that sends each site's name to its server.
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { makeTestAuthority, type TestAuthority } from './tls';

export const ROUTE_ADDRESS = { edge: '127.0.0.1', site: '127.0.0.2', cn: '127.0.0.3' } as const;
export type RouteEnd = keyof typeof ROUTE_ADDRESS;

/** Resolves the two sites' names to their ends; any other name is not found. */
export const routeLookup = ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
  const address = hostname === 'quvela.com' ? ROUTE_ADDRESS.site : hostname === 'quvela.cn' ? ROUTE_ADDRESS.cn : undefined;
  if (!address) return callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }));
  if (options.all) callback(null, [{ address, family: 4 }]);
  else callback(null, address, 4);
}) as never;

export interface RouteEnds {
  /** The one port of the three servers. */
  port: number;
  /** The test authority's certificate, for the probes' `ca`. */
  ca: string;
}

/** Registers the hooks that start the three ends before the suite and stop them after it. */
export function routeEnds(handle: (end: RouteEnd, req: IncomingMessage, res: ServerResponse) => void): RouteEnds {
  const ends: RouteEnds = { port: 0, ca: '' };
  const servers: https.Server[] = [];
  let authority: TestAuthority | undefined;
  beforeAll(async () => {
    authority = makeTestAuthority();
    ends.ca = authority.ca;
    const credentials = authority.issue(['quvela.com', 'quvela.cn']);
    for (const [end, address] of Object.entries(ROUTE_ADDRESS) as [RouteEnd, string][]) {
      const server = https.createServer(credentials, (req, res) => handle(end, req, res));
      await new Promise<void>((resolve) => server.listen(ends.port, address, resolve));
      ends.port = (server.address() as AddressInfo).port;
      servers.push(server);
    }
  });
  afterAll(async () => {
    for (const server of servers) await new Promise((resolve) => server.close(resolve));
    authority?.dispose();
  });
  return ends;
}
