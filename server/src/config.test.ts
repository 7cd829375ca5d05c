import { describe, expect, it } from 'vitest';
import { optionsFromEnv, resolveSettings } from './config.js';
import { defaultMaxConnections } from './http/limits.js';

describe('settings from the environment', () => {
  it.each([
    [{}, ['http://127.0.0.1:5173', 'http://localhost:5173', 'http://[::1]:5173']],
    [
      { APP_PORT: '8080', CORS_ORIGINS: 'https://photos.example.org/, ' },
      ['http://127.0.0.1:8080', 'http://localhost:8080', 'http://[::1]:8080', 'https://photos.example.org/'],
    ],
    [{ HOST: '192.168.1.20' }, ['http://192.168.1.20:5173']],
  ])('allows the origin `npm start` serves the app on, and the extra ones: %j', (env, origins) => {
    expect(optionsFromEnv(env).corsOrigins).toEqual(origins);
  });

  it.each([
    [{ MIN_FREE_DISK_MB: '-1' }, /minFreeBytes must be 0 or more/],
    [{ NEW_DATABASE: 'yes' }, /NEW_DATABASE must be 0 or 1/],
    [{ STATUS_WAIT_MS: 'soon' }, /STATUS_WAIT_MS must be a number/],
    [{ STATUS_WAIT_MS: '600000' }, /statusWaitMs must be at most 60000/],
    [{ MAX_CONNECTIONS: '0' }, /maxConnections must be a positive number/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, /maxConnectionsPerAddress must be a positive number/],
  ])('refuses %j with a message naming the setting', (env, message) => {
    expect(() => resolveSettings(optionsFromEnv(env))).toThrow(message);
  });

  it('holds a status poll of a running job for up to 10 s by default', () => {
    expect(resolveSettings(optionsFromEnv({})).statusWaitMs).toBe(10_000);
  });

  it('lets running jobs share the cores unless VIPS_THREADS caps one job', () => {
    const threads = (env: NodeJS.ProcessEnv): number => resolveSettings(optionsFromEnv(env)).vipsThreads;
    expect(threads({})).toBe(0);
    expect(threads({ VIPS_THREADS: '3' })).toBe(3);
    expect(() => threads({ VIPS_THREADS: '-1' })).toThrow(/vipsThreads must be 0 or more/);
  });

  it.each([
    // The open-file limit leaves room for the server's own files, and a file for each connection.
    [{}, 256, { maxConnections: 96, maxConnectionsPerAddress: 12 }],
    [{}, 4096, { maxConnections: 2016, maxConnectionsPerAddress: 252 }],
    [{ MAX_CONNECTIONS: '64' }, 4096, { maxConnections: 64, maxConnectionsPerAddress: 8 }],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '500' }, 256, { maxConnections: 96, maxConnectionsPerAddress: 500 }],
  ])('caps connections by %j under an open-file limit of %i', (env, limit, caps) => {
    const options = optionsFromEnv(env);
    const settings = resolveSettings({
      ...options,
      maxConnections: options.maxConnections ?? defaultMaxConnections(limit),
    });
    expect({
      maxConnections: settings.maxConnections,
      maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    }).toEqual(caps);
  });
});
