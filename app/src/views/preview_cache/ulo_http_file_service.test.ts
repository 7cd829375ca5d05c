// The preview cache's file service against a loopback server: lengths, headers, refusals and a stalled body.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MissingContentLengthError, STALL_TIMEOUT_MS, UloHttpFileService } from './ulo_http_file_service';

/**
 * Runs the file service over real HTTP against a server on the loopback interface, started once
 * before the tests. The server looks up a request's path in a shared table of handlers, which a
 * test may extend before it asks, and records the request so that its headers can be checked.
 * Tests that wait for silence pass a short stall time in place of the default. Open sockets are
 * tracked because some handlers deliberately leave their answer unfinished.
 */
type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let origin: string;
const routes = new Map<string, Handler>();
const sockets = new Set<Socket>();
const seen: IncomingMessage[] = [];
const IMAGE = Buffer.from('0123456789abcdef');

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    // The base only lets the parser accept a bare path such as "/sized.jpg"; its host is never
    // contacted. Matching on the pathname leaves a query out of the lookup.
    const handler = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (handler) handler(req, res);
    else res.writeHead(404, { 'content-length': 0 }).end();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  routes.set('/sized.jpg', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': IMAGE.length }).end(IMAGE);
  });
  // Chunked: the server never says how long the body is.
  routes.set('/chunked.jpg', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/jpeg' });
    res.write(IMAGE.subarray(0, 4));
    res.end(IMAGE.subarray(4));
  });
  // Promises 1000 bytes, writes 16 and never ends, so a client gets the head and a first piece and
  // then waits.
  routes.set('/stalls.jpg', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': 1000 });
    res.write(IMAGE);
  });
  routes.set('/gone.jpg', (_req, res) => {
    res.writeHead(410, { 'content-type': 'text/plain', 'content-length': 4 }).end('gone');
  });
});

afterAll(async () => {
  // The close callback waits for open connections to end, so one left hanging by an unfinished
  // answer could hold up the shutdown.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Drains the stream to its end; an error in the stream rejects the promise, which the stalled body
 * test relies on.
 */
async function bodyOf(stream: ReadableStream<Uint8Array>): Promise<Buffer> {
  return Buffer.from(await new Response(stream).arrayBuffer());
}

describe('the preview file service', () => {
  it('keeps the 60 seconds of silence a load may stand', () => {
    expect(STALL_TIMEOUT_MS).toBe(60_000);
  });

  it("reports the server's length when it was given no file size, with the body and the time of the answer", async () => {
    const before = Date.now();
    const answer = await new UloHttpFileService().get(`${origin}/sized.jpg`);
    expect(answer).toMatchObject({ statusCode: 200, contentLength: 16, contentType: 'image/jpeg' });
    expect(answer.receivedTime).toBeGreaterThanOrEqual(before);
    expect(await bodyOf(answer.content)).toEqual(IMAGE);
  });

  it.each([
    ['a server that reports a length', '/sized.jpg'],
    ['a server that reports none', '/chunked.jpg'],
  ])('reports the given file size for %s, whatever the server says', async (_name, path) => {
    const service = new UloHttpFileService(4242);
    const answer = await service.get(`${origin}${path}`);
    // The given size wins over the header and is not compared with the body, so 4242 is reported
    // while all 16 bytes still come through.
    expect(answer.contentLength).toBe(4242);
    expect(await bodyOf(answer.content)).toEqual(IMAGE);
    // A size given with one request stands for that request alone.
    expect((await service.get(`${origin}${path}`, {}, 7)).contentLength).toBe(7);
  });

  it('fails the load when neither a file size nor the server gives a length', async () => {
    await expect(new UloHttpFileService().get(`${origin}/chunked.jpg`)).rejects.toBeInstanceOf(
      MissingContentLengthError,
    );
    // An explicit null is not an absent argument: the parameter's default, the service's own 500,
    // is not applied, and the chunked answer has no header to fall back on.
    await expect(new UloHttpFileService(500).get(`${origin}/chunked.jpg`, {}, null)).rejects.toBeInstanceOf(
      MissingContentLengthError,
    );
  });

  it('fails the body when the server sends the head and then goes silent', async () => {
    const answer = await new UloHttpFileService(null, { stallTimeoutMs: 150 }).get(`${origin}/stalls.jpg`);
    const started = Date.now();
    const failure = await bodyOf(answer.content).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ name: 'TimeoutError' });
    // The bound is below 150 because the countdown may already be running when the start time is
    // taken.
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
  });

  it('fails when not even the head arrives in time', async () => {
    // Accepts the request and never answers, so the stall timer aborts the fetch itself and its
    // reason becomes the error.
    routes.set('/silent.jpg', () => undefined);
    const service = new UloHttpFileService(null, { stallTimeoutMs: 150 });
    await expect(service.get(`${origin}/silent.jpg`)).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  it('sends every given header and leaves the status for the cache to judge', async () => {
    // The list is shared with the other tests; emptying it makes the first entry this test's
    // request.
    seen.length = 0;
    const answer = await new UloHttpFileService().get(`${origin}/gone.jpg`, {
      'X-First': 'one',
      Accept: 'image/*',
    });
    expect(answer.statusCode).toBe(410);
    // Cancelling the unread body also stops its stall timer and aborts the request.
    await answer.content.cancel();
    expect(seen[0]?.headers).toMatchObject({ 'x-first': 'one', accept: 'image/*' });
  });

  it('resolves a relative address against the app base and keeps an absolute one', async () => {
    // The last segment of the base is replaced, so "results/a.jpg" becomes "/app/results/a.jpg".
    const service = new UloHttpFileService(null, { baseUrl: `${origin}/app/index.html` });
    routes.set('/app/results/a.jpg', (_req, res) => res.writeHead(200, { 'content-length': 2 }).end('ok'));
    expect((await service.get('results/a.jpg')).statusCode).toBe(200);
    expect((await service.get(`${origin}/sized.jpg`)).contentLength).toBe(16);
  });
});
