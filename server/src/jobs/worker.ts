// Worker process: runs one tool at a time for the pool and writes the result to the file it is given.
// Each worker is a process of its own, so libvips' thread count is its own and stopping it frees its memory.
import type { ThreadsMessage, WorkerMessage, WorkerReply, WorkerSetup } from './worker-protocol.js';
import { READY, SETUP_VARIABLE } from './worker-protocol.js';
import { isStorageFull } from '../base/faults.js';
import { writeDurably } from '../storage/data-dir.js';
import { checkUpload } from '../photo/check.js';
import { configureSharp, runTool, UnreadableImageError } from '../tools/index.js';
import { chooseRoute } from '../tools/learned/choose.js';
import { LearnedLane } from '../tools/learned/lane.js';
import type { RouteNote } from '../tools/learned/route.js';

const send = process.send?.bind(process);
if (!send) throw new Error('worker.ts must run as a child process with an IPC channel');
const setup = JSON.parse(process.env[SETUP_VARIABLE] ?? '{}') as WorkerSetup;
configureSharp(setup.lane?.threads ?? 1);

// A learned lane's worker loads its network once, before it reports ready.
const lane = setup.lane ? await LearnedLane.start(setup.lane) : null;

async function handle(message: WorkerMessage): Promise<WorkerReply> {
  const { id } = message;
  configureSharp(message.threads);
  if ('check' in message) {
    await checkUpload(message.check.input, message.check.maxPixels);
    return { id, ok: true, size: 0 };
  }
  const { task } = message;
  // Checked by the first worker the job reaches (never again by a lane it is handed to). The check runs
  // beside the routing and the tool, as its decoding leaves most of the threads idle; nothing is written
  // or handed on before it has passed.
  const checked = task.check && !task.plan ? settled(checkUpload(task.input, task.request.maxPixels)) : null;
  const passed = async (): Promise<void> => {
    const failure = await checked;
    if (failure) throw failure.error;
  };
  if (lane && task.plan) {
    const waited = task.startedAt ? Date.now() - task.startedAt : 0;
    const { result, route } = await lane.run(task.input, task.request, task.plan, waited);
    await writeDurably(task.output, result);
    return { id, ok: true, size: result.length, route };
  }
  try {
    let route: RouteNote | undefined;
    if (task.routing) {
      const plan = await chooseRoute(task.input, task.request);
      if (plan.path === 'learned') {
        await passed();
        return { id, ok: true, size: 0, handoff: plan };
      }
      route = { path: 'classical', reason: plan.reason };
    }
    const result = await runTool(task.input, task.request);
    await passed();
    await writeDurably(task.output, result);
    return { id, ok: true, size: result.length, route };
  } catch (error) {
    // A damaged photo is reported as damaged, whichever of the check and the tool failed first.
    const failure = await checked;
    throw failure ? failure.error : error;
  }
}

/** Resolves with the failure of `work` (null once it succeeded), so it never goes unhandled. */
function settled(work: Promise<unknown>): Promise<{ error: unknown } | null> {
  return work.then(
    () => null,
    (error: unknown) => ({ error }),
  );
}

process.on('message', (message: WorkerMessage | ThreadsMessage) => {
  if (!('id' in message)) {
    // The jobs running beside this one changed: the next pipeline uses the new count.
    configureSharp(message.threads);
    return;
  }
  void handle(message)
    .catch((error: unknown): WorkerReply => ({
      id: message.id,
      ok: false,
      unreadable: error instanceof UnreadableImageError,
      storageFull: isStorageFull(error),
      message: error instanceof Error ? error.message : String(error),
    }))
    .then((reply) => send(reply));
});
// The pool ends a worker by killing it; losing the pool (the server crashed) ends it too.
process.on('disconnect', () => process.exit(0));

send(READY);
