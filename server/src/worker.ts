// Worker thread: runs one tool at a time for the pool and writes the result to the file it is given.
import { parentPort, workerData } from 'node:worker_threads';
import type { WorkerMessage, WorkerReply, WorkerSetup } from './worker-protocol.js';
import { READY } from './worker-protocol.js';
import { isStorageFull } from './faults.js';
import { writeDurably } from './storage.js';
import { checkPhoto, configureSharp, runTool, UnreadableImageError } from './tools/index.js';

// Loading sharp in a thread resets libvips' thread count for the whole process: set it back.
configureSharp((workerData as WorkerSetup | null)?.vipsThreads);

const port = parentPort;
if (!port) throw new Error('worker.ts must run in a worker thread');

port.on('message', (message: WorkerMessage) => {
  void (async (): Promise<WorkerReply> => {
    try {
      if ('check' in message) {
        await checkPhoto(message.check.input, message.check.maxPixels);
        return { id: message.id, ok: true, size: 0 };
      }
      const result = await runTool(message.task.input, message.task.request);
      await writeDurably(message.task.output, result);
      return { id: message.id, ok: true, size: result.length };
    } catch (error) {
      return {
        id: message.id,
        ok: false,
        unreadable: error instanceof UnreadableImageError,
        storageFull: isStorageFull(error),
        message: error instanceof Error ? error.message : String(error),
      };
    }
  })().then((reply) => port.postMessage(reply));
});

port.postMessage(READY);
