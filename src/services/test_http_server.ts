// A real HTTP server on 127.0.0.1 for client tests; each test decides how it answers.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** Settles when the response's connection closed, or the response finished. */
  closed: Promise<void>;
}

export type Route = (request: SeenRequest, response: ServerResponse) => void | Promise<void>;

/**
 * Keeps each request in order of arrival before its route runs, so a test can wait for a request
 * whose answer is still held back.
 */
export class TestHttpServer {
  readonly seen: SeenRequest[] = [];
  route: Route = (_request, response) => {
    response.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"not found"}');
  };
  private readonly waiters: { count: number; resolve: () => void }[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  /**
   * The port is known only once the server listens, so the instance is made after the request
   * handler, which reaches it through the holder. No client knows the origin before this method
   * returns.
   */
  static async start(route?: Route): Promise<TestHttpServer> {
    const holder: { self?: TestHttpServer } = {};
    const server = createServer((req, res) => {
      const pieces: Buffer[] = [];
      req.on('data', (piece: Buffer) => pieces.push(piece));
      req.on('end', () => {
        // Registered before the route runs, so a close during the route is not missed.
        const closed = new Promise<void>((resolve) => res.once('close', () => resolve()));
        const seen: SeenRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(pieces).toString('utf8'),
          closed,
        };
        holder.self!.record(seen);
        // A route whose promise rejects drops the connection, so the client gets an error instead
        // of waiting.
        Promise.resolve(holder.self!.route(seen, res)).catch(() => res.destroy());
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const self = new TestHttpServer(server, `http://127.0.0.1:${port}`);
    if (route) self.route = route;
    holder.self = self;
    return self;
  }

  private record(seen: SeenRequest): void {
    this.seen.push(seen);
    // Goes over a copy because resolved waiters are removed from the list inside the loop.
    for (const waiter of [...this.waiters]) {
      if (this.seen.length >= waiter.count) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  /** Settles once `count` requests have arrived. */
  arrived(count = 1): Promise<SeenRequest> {
    // Gives the request at that position, not the latest: arrived(2) yields the second even when
    // three are already in.
    return new Promise<void>((resolve) => {
      if (this.seen.length >= count) resolve();
      else this.waiters.push({ count, resolve });
    }).then(() => this.seen[count - 1]!);
  }

  requestsTo(path: string): SeenRequest[] {
    return this.seen.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    // Open connections, such as one with a held answer, would keep the close callback below from
    // coming.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Answers with a JSON text (or any text) and a status. */
export function answer(response: ServerResponse, status: number, body: unknown, type = 'application/json'): void {
  // A string goes out as it is, which allows a body that is not JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(status, { 'content-type': type }).end(text);
}

/** A promise with its resolve, for holding an answer until the test lets it go. */
export function gate(): { promise: Promise<void>; open: () => void } {
  // The promise runs its executor at once, so open is set before the return.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}
