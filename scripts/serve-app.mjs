// Serves the built app on loopback and forwards /api/ to the reference server, so both share one origin.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
};

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '::1']);
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::']);

/**
 * Starts the static server. `apiTarget` is the reference server's origin (e.g. http://127.0.0.1:8787);
 * requests under /api/ go there unchanged. Resolves with { url, close }.
 */
export function serveApp({ distDir, host = '127.0.0.1', port = 0, apiTarget }) {
  const root = normalize(distDir);
  /**
   * Whether an Origin is one of this server's pages: its address and the other loopback names of it.
   * Listening on every interface, the address is whichever the browser used, as its Host header says.
   */
  const isOwnOrigin = (origin, hostHeader) => {
    if (WILDCARD_HOSTS.has(host)) return hostHeader !== undefined && origin === `http://${hostHeader}`;
    const address = server.address();
    const actualPort = typeof address === 'object' && address ? address.port : port;
    const names = LOOPBACK_NAMES.has(host) ? [...LOOPBACK_NAMES] : [host];
    return names.some((name) => origin === `http://${name.includes(':') ? `[${name}]` : name}:${actualPort}`);
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (apiTarget && url.pathname.startsWith('/api/')) {
      const target = new URL(url.pathname + url.search, apiTarget);
      const headers = { ...req.headers, host: target.host };
      // The page's own calls are same-origin requests, so they go on as such; the reference server
      // checks the Origin of any other page.
      if (headers.origin && isOwnOrigin(headers.origin, req.headers.host)) delete headers.origin;
      const upstream = request(target, { method: req.method, headers }, (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      });
      upstream.on('error', () => {
        if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
        res.end('The processing server is not reachable.');
      });
      req.pipe(upstream);
      return;
    }
    let path;
    try {
      path = normalize(join(root, decodeURIComponent(url.pathname)));
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (path !== root && !path.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(path) || statSync(path).isDirectory()) {
      const candidate = join(path, 'index.html');
      path = existsSync(candidate) ? candidate : join(root, 'index.html');
    }
    const ext = extname(path);
    res.writeHead(200, {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'content-length': statSync(path).size,
      'cache-control': ext === '.html' ? 'no-cache' : 'public, max-age=3600',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(path).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      const actualPort = typeof address === 'object' && address ? address.port : port;
      resolve({
        url: `http://${host}:${actualPort}/`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
