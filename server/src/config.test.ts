import { describe, expect, it } from 'vitest';
import { parseBlobUrl } from './blobs/s3-location.js';
import { optionsFromEnv, resolveSettings } from './config.js';
import { defaultMaxConnections } from './http/limits.js';

const shared = {
  DATABASE_URL: 'postgres://photos@127.0.0.1:5432/photos',
  QUEUE_URL: 'redis://127.0.0.1:6379',
  BLOB_URL: 's3://photos?endpoint=http://127.0.0.1:9000',
};

describe('settings from the environment', () => {
  // A loopback host yields three names, any other host just itself. The blank entry after the
  // comma in CORS_ORIGINS is dropped, while the trailing slash stays.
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
    [
      { LOG_LEVEL: 'verbose' },
      /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "verbose"/,
    ],
    [
      { PUBLIC_BASE_URL: 'photos.example' },
      /PUBLIC_BASE_URL must be an http:\/\/ or https:\/\/ address .*"photos.example"/,
    ],
    [
      { PUBLIC_BASE_URL: 'ftp://photos.example' },
      /PUBLIC_BASE_URL must be an http:\/\/ or https:\/\/ address/,
    ],
    [
      { PUBLIC_BASE_URL: 'https://photos.example/?a=1' },
      /PUBLIC_BASE_URL must be an http:\/\/ or https:\/\/ address/,
    ],
    [{ CORS_ORIGINS: 'example.com' }, /CORS_ORIGINS must list browser origins .*"example.com"/],
    [
      { CORS_ORIGINS: 'https://a.example, https://b.example/app' },
      /CORS_ORIGINS .*"https:\/\/b.example\/app"/,
    ],
    [{ HOST: 'not a host' }, /HOST must be an IP address or a host name, .*"not a host"/],
    [{ HOST: 'photos_server' }, /HOST must be an IP address or a host name/],
    [{ APP_PORT: 'web' }, /APP_PORT must be a port number, got "web"/],
    [{ AWS_REGION: 'eu west 1' }, /AWS_REGION must be a region name such as eu-west-1, got "eu west 1"/],
    [{ ...shared, BLOB_URL: 'photos-bucket' }, /BLOB_URL must look like s3:\/\/BUCKET/],
    [{ ...shared, BLOB_URL: 's3://photos?region=eu%20west' }, /BLOB_URL's region must be a region name/],
    [
      { ...shared, BLOB_URL: 's3://photos?endpoint=minio:9000' },
      /BLOB_URL's endpoint must be an http:\/\/ or https:\/\/ address/,
    ],
    [{ ...shared, ROLE: 'both' }, /ROLE must be api, worker or all, got "both"/],
    [{ ...shared, QUEUE_URL: 'redis://queue.internal:port' }, /QUEUE_URL must look like redis:\/\//],
    [{ ...shared, QUEUE_URL: 'redis://queue.internal:6379/photos' }, /QUEUE_URL must look like redis:\/\//],
    [
      { ...shared, DATABASE_URL: 'postgres://db.internal:port/photos' },
      /DATABASE_URL must look like postgres:\/\//,
    ],
  ])('refuses %j with a message naming the setting', (env, message) => {
    expect(() => resolveSettings(optionsFromEnv(env))).toThrow(message);
  });

  it.each([
    [{ host: 'not a host' }, /Setting host must be an IP address/],
    [{ publicBaseUrl: 'photos.example' }, /Setting publicBaseUrl must be an http:\/\//],
    [{ corsOrigins: ['example.com'] }, /Setting corsOrigins must list browser origins/],
    [{ logLevel: 'verbose' }, /Setting logLevel must be one of/],
  ])('refuses the option %j of a server started from code', (options, message) => {
    expect(() => resolveSettings(options)).toThrow(message);
  });

  it.each([
    { HOST: '0.0.0.0' },
    { HOST: '::' },
    { HOST: '[::1]' },
    { HOST: 'photos-server.local' },
    { PUBLIC_BASE_URL: 'https://photos.example.net/base/' },
    { CORS_ORIGINS: 'capacitor://localhost, http://192.168.1.20:8080/' },
    { LOG_LEVEL: 'info' },
    { AWS_REGION: 'eu-west-1' },
    { ...shared, QUEUE_URL: 'rediss://:secret@queue.internal:6380/2?prefix=photos' },
    { ...shared, DATABASE_URL: 'postgres:///photos?host=/var/run/postgresql' },
  ])('takes %j', (env) => {
    expect(() => resolveSettings(optionsFromEnv(env))).not.toThrow();
  });

  it('puts the shared store in AWS_REGION unless BLOB_URL names a region', () => {
    const region = (env: NodeJS.ProcessEnv): string => {
      const settings = resolveSettings(optionsFromEnv({ ...shared, ...env }));
      return parseBlobUrl(settings.blobUrl!, settings.awsRegion).region;
    };
    expect(region({})).toBe('us-east-1');
    expect(region({ AWS_REGION: 'eu-west-1' })).toBe('eu-west-1');
    expect(region({ AWS_REGION: 'eu-west-1', BLOB_URL: 's3://photos?region=garage' })).toBe('garage');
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
