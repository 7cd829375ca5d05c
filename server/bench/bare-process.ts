// Child process of the benchmarks: the bare pipeline (a tool called directly on a photo file, no HTTP,
// queue or database) with the libvips threads it is given; reports the time of each run.
import type { ToolRequest } from '../src/tools/index.js';
import { configureSharp, runTool } from '../src/tools/index.js';

interface BareMessage {
  input: string;
  request: ToolRequest;
  threads: number;
}

process.on('message', (message: BareMessage) => {
  configureSharp(message.threads);
  const started = performance.now();
  void runTool(message.input, message.request).then(
    (result) => process.send!({ ms: performance.now() - started, bytes: result.length }),
    (error: unknown) => process.send!({ error: String(error) }),
  );
});
process.on('disconnect', () => process.exit(0));
process.send!('ready');
