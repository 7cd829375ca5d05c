// Entry point of `npm run server`: starts the processing server with settings from the environment.
import { optionsFromEnv } from './config.js';
import { startServer } from './server.js';

const options = optionsFromEnv();
const server = await startServer({ ...options, logLevel: process.env.LOG_LEVEL?.trim() || 'warn' });
console.log(`API root: ${server.apiRoot}`);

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
