// A loopback server of fixture pages for the browser backends' tests: each path gives its page
// (404 for any other), and /file.bin, with any query, is an attachment the browser downloads.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PageServer {
  origin: string;
  close(): void;
}

export async function servePages(pages: Partial<Record<string, string>>): Promise<PageServer> {
  const server = http.createServer((request, response) => {
    const url = request.url ?? '';
    if (url === '/file.bin' || url.startsWith('/file.bin?')) {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.bin"' });
      response.end('bytes');
      return;
    }
    const page = pages[url];
    response.writeHead(page ? 200 : 404, { 'content-type': 'text/html' });
    response.end(page ?? 'missing');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close() {
      server.closeAllConnections();
      server.close();
    },
  };
}
