// Worker thread of the throughput benchmark: the bare pipeline with the thread budget a server worker gets.
import { parentPort, workerData } from 'node:worker_threads';
import type { ToolRequest } from '../src/tools/index.js';
import { configureSharp, runTool } from '../src/tools/index.js';

configureSharp((workerData as { threads: number }).threads);

parentPort!.on('message', (message: { input: string; request: ToolRequest }) => {
  void runTool(message.input, message.request).then(
    () => parentPort!.postMessage({ ok: true }),
    (error: unknown) => parentPort!.postMessage({ error: String(error) }),
  );
});
