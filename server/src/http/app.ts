// The Fastify instance with the server's limits: timeouts, body size, connection caps, and an envelope for
// requests the HTTP parser refuses.
import type { FastifyInstance } from 'fastify';
import Fastify, { LogController } from 'fastify';
import type { AddressInfo, Socket } from 'node:net';
import type { Settings } from '../config.js';
import { hostForUrl } from '../config.js';
import { JSON_BODY_LIMIT } from './context.js';
import { answerClientError } from './errors.js';
import { Slots } from './limits.js';

export function createApp(settings: Settings): FastifyInstance {
  const app = Fastify({
    clientErrorHandler: answerClientError,
    // Connections whose headers or body are overdue are looked for this often (Node's default is 30 s,
    // which lets a slow client hold its connection twice as long as it may).
    http: { connectionsCheckingInterval: Math.min(5_000, Math.max(250, settings.requestTimeoutMs / 4)) },
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: 5_000,
    forceCloseConnections: true,
    return503OnClosing: true,
    trustProxy: false,
  });
  app.server.headersTimeout = Math.min(30_000, settings.requestTimeoutMs);
  capConnections(app, settings);
  return app;
}

/**
 * Connections are capped below the open-file limit, and one address may hold only a share of them, so a
 * storm of slow or held requests from one place leaves room for everyone else and for the server's own
 * files. A connection past a cap is closed at once.
 */
function capConnections(app: FastifyInstance, settings: Settings): void {
  app.server.maxConnections = settings.maxConnections;
  const perAddress = new Slots(settings.maxConnectionsPerAddress);
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (!perAddress.take(address)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => perAddress.give(address));
  });
}

/** Starts listening where the settings say; resolves with the server's own address. */
export async function listen(app: FastifyInstance, settings: Settings): Promise<string> {
  await app.listen({ host: settings.host, port: settings.port });
  return `http://${hostForUrl(settings.host)}:${(app.server.address() as AddressInfo).port}`;
}
