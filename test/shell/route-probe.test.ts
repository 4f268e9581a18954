import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';

describe('China entry page probe through the window session', () => {
  let server: http.Server | undefined;
  afterEach(async () => {
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = undefined;
  });

  it('fetches the page through the main window partition and reads only the status and type', async () => {
    const asked: string[] = [];
    server = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(req.url === '/web/login' ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html>');
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    vi.resetModules();
    const electron = await import('electron');
    const { stand } = electron as unknown as typeof import('../electron/index');
    const { cnPageAnswers } = await import('../../src/shell/route-probe');
    const partition = stand.session(electron.session.fromPartition('persist:quvela-cloud'));
    const fetches = vi.spyOn(partition, 'fetch');
    expect(await cnPageAnswers(`${base}/web/login`)).toBe(true);
    expect(await cnPageAnswers(`${base}/web/other`)).toBe(false);
    expect(fetches).toHaveBeenCalledTimes(2);
    expect(fetches.mock.calls[0][1]).toMatchObject({ method: 'GET', cache: 'no-store' });
    expect(asked).toEqual(['/web/login', '/web/other']);
  });
});
