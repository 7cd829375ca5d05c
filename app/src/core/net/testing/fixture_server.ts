// A small HTTP server on loopback for the networking tests: routes answer as each test tells them to.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * An entry is added once the request's body has ended and before its route runs, so a test that
 * has received an answer finds the request already listed.
 */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
  /** The body read as a web form (multipart or url-encoded), for upload checks. */
  formData(): Promise<FormData>;
}

/**
 * Runs with the whole body already read. The handler must end the response itself; one that
 * doesn't leaves the client waiting, until `close` destroys the connection.
 */
export type Route = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

export interface FixtureServer {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  url(path: string): string;
  route(path: string, handler: Route): void;
  close(): Promise<void>;
}

/** Answers with a JSON text and the JSON content type. */
export function json(status: number, value: unknown): Route {
  return send(status, JSON.stringify(value), 'application/json; charset=utf-8');
}

export function send(
  status: number,
  body: string | Buffer,
  contentType = 'text/plain; charset=utf-8',
): Route {
  return (_req, res) => {
    // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8,
    // and a length of 1 would cut the body short.
    res.writeHead(status, { 'content-type': contentType, 'content-length': Buffer.byteLength(body) });
    res.end(body);
  };
}

/** With `cors`, pages of any origin may call the server (for tests driving a browser). */
export async function startFixtureServer({ cors = false }: { cors?: boolean } = {}): Promise<FixtureServer> {
  const routes = new Map<string, Route>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    if (cors) {
      // Set before any route runs, so that the headers a route passes to `writeHead` are merged
      // with this one.
      res.setHeader('access-control-allow-origin', '*');
      // A preflight is answered here and returns early: it reaches no route and is not recorded in
      // `requests`.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? '*'),
        });
        res.end();
        return;
      }
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Only the path selects a route: "/a?x=1" becomes "/a". The base is there because `req.url`
      // is relative, which `URL` can't parse alone.
      const path = new URL(req.url ?? '/', 'http://fixture').pathname;
      const headers = req.headers;
      requests.push({
        method: req.method ?? '',
        path,
        headers,
        body,
        // The original content type carries the multipart boundary needed for parsing. Each call
        // builds a new Request, so the form can be read more than once.
        formData: () =>
          new Request('http://fixture/', {
            method: 'POST',
            headers: { 'content-type': String(headers['content-type'] ?? '') },
            body: new Uint8Array(body),
          }).formData(),
      });
      // Looked up per request and regardless of method; setting a path again replaces its handler
      // for later requests.
      const route = routes.get(path);
      if (route) route(req, res, body);
      else send(404, 'no such fixture route')(req, res, body);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    requests,
    url: (path) => `${origin}${path}`,
    route: (path, handler) => void routes.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after open connections have ended, so an unanswered
        // request would hold it up.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port on loopback that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
