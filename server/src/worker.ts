// Worker thread: runs one tool at a time for the pool and writes the result to the file it is given.
import { parentPort, workerData } from 'node:worker_threads';
import type { WorkerMessage, WorkerReply, WorkerSetup } from './worker-protocol.js';
import { READY, STOP } from './worker-protocol.js';
import { isStorageFull } from './faults.js';
import { writeDurably } from './storage.js';
import { checkPhoto, configureSharp, runTool, UnreadableImageError } from './tools/index.js';
import { chooseRoute } from './tools/learned/choose.js';
import { LearnedLane } from './tools/learned/lane.js';
import type { RouteNote } from './tools/learned/route.js';

const setup = (workerData as WorkerSetup | null) ?? {};
// Loading sharp in a thread resets libvips' thread count for the whole process: set it back.
configureSharp(setup.vipsThreads);

const port = parentPort;
if (!port) throw new Error('worker.ts must run in a worker thread');

// A learned lane's worker loads its network once, before it reports ready.
const lane = setup.lane ? await LearnedLane.start(setup.lane) : null;

async function handle(message: WorkerMessage): Promise<WorkerReply> {
  const { id } = message;
  if ('check' in message) {
    await checkPhoto(message.check.input, message.check.maxPixels);
    return { id, ok: true, size: 0 };
  }
  const { task } = message;
  if (lane && task.plan) {
    const waited = task.startedAt ? Date.now() - task.startedAt : 0;
    const { result, route } = await lane.run(task.input, task.request, task.plan, waited);
    await writeDurably(task.output, result);
    return { id, ok: true, size: result.length, route };
  }
  let route: RouteNote | undefined;
  if (task.routing) {
    const plan = await chooseRoute(task.input, task.request);
    if (plan.path === 'learned') return { id, ok: true, size: 0, handoff: plan };
    route = { path: 'classical', reason: plan.reason };
  }
  const result = await runTool(task.input, task.request);
  await writeDurably(task.output, result);
  return { id, ok: true, size: result.length, route };
}

let running = 0;

/** Leaves once the job in progress (cut short after its current tile) is over, with the network released. */
async function stopWhenIdle(): Promise<void> {
  if (running > 0) return;
  await lane?.close();
  process.exit(0);
}

port.on('message', (message: WorkerMessage | typeof STOP) => {
  if (message === STOP) {
    lane?.stop();
    void stopWhenIdle();
    return;
  }
  running++;
  void handle(message)
    .catch((error: unknown): WorkerReply => ({
      id: message.id,
      ok: false,
      unreadable: error instanceof UnreadableImageError,
      storageFull: isStorageFull(error),
      message: error instanceof Error ? error.message : String(error),
    }))
    .then((reply) => {
      running--;
      if (lane?.stopping) void stopWhenIdle();
      else port.postMessage(reply);
    });
});

port.postMessage(READY);
