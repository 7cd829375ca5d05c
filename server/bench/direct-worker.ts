// Worker thread of the benchmark: runs a tool's pipeline directly on a photo file and reports the time.
import { parentPort } from 'node:worker_threads';
import type { ToolRequest } from '../src/tools/index.js';
import { configureSharp, runTool } from '../src/tools/index.js';

configureSharp();

parentPort!.on('message', (message: { input: string; request: ToolRequest }) => {
  const started = performance.now();
  void runTool(message.input, message.request).then(
    (result) => parentPort!.postMessage({ ms: performance.now() - started, bytes: result.length }),
    (error: unknown) => parentPort!.postMessage({ error: String(error) }),
  );
});
