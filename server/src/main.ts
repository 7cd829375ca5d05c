// Entry point of `npm run server`: starts the processing server with settings from the environment.
import { optionsFromEnv } from './config.js';
import type { RunningServer } from './server.js';
import { startServer } from './server.js';

let server: RunningServer;
try {
  server = await startServer(optionsFromEnv());
} catch (error) {
  console.error(
    `The processing server could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
// A worker announces its health address instead of an API root, so the line printed depends on the
// role the server took.
console.log(server.role === 'worker' ? `Worker ready: ${server.url}/health` : `API root: ${server.apiRoot}`);

/**
 * Set by the first signal, so a second Ctrl+C or a SIGTERM during shutdown does not call `close`
 * again while the first call is still pending.
 */
let stopping = false;
const stop = (signal: NodeJS.Signals): void => {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`Stopping after ${signal} failed:`, error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
