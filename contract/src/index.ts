// The wire without its record shapes: loads no validation library, so it may sit in any bundle's first chunk.
export * from './endpoints.js';
export * from './envelope.js';
export * from './job_status.js';
export * from './tools.js';
