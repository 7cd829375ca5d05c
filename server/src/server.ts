// Starts the processing server the settings ask for: one process with its data folder, or a process of a
// shared setup.
import type { ServerOptions } from './config.js';
import { resolveSettings } from './config.js';
import { startEmbeddedServer } from './compose/embedded.js';
import type { RunningServer } from './compose/parts.js';

export type { RunningServer };

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = resolveSettings(options);
  // The shared setup's libraries are only loaded when it is asked for.
  if (settings.shared) return (await import('./compose/shared.js')).startSharedServer(settings);
  return startEmbeddedServer(settings);
}
