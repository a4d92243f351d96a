// A static server for the benchmarks' builds: files as they are, without compression or
// caching, like the preview server; nothing outside the folder.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';

/**
 * Serves one folder over HTTP on the loopback interface, choosing the content type by file
 * extension and falling back to plain bytes for an unlisted one.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

export function serveFolder(directory: string): Promise<Server> {
  const server = createServer((request, response) => {
    // request.url holds only the path and query, so URL needs a base to parse it. Taking the
    // pathname drops the query: /app.js?v=2 reads app.js.
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(directory, path.endsWith('/') ? 'index.html' : path);
    if (!file.startsWith(directory)) {
      response.writeHead(403).end();
      return;
    }
    // Checked first, because a 200 already sent couldn't be turned into a 404.
    stat(file).then(
      () => {
        response.writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port. The caller reads it from the server's address and
  // closes the server.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}
