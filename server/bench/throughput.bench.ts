// Benchmark of the one-process server under load: batches of 24 concurrent enhance jobs of 4 MP through
// HTTP, against the bare pipeline run on as many worker threads with the same thread budget. Prints the
// throughput ratio (goal ≥ 0.9) and each batch's time as a multiple of the bare batch (goal ≤ 1.5).
// Run with `npx tsx server/bench/throughput.bench.ts`.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { resolveSettings } from '../src/config.js';
import { startChildServer } from '../test/support/child.js';
import { postJson, submit } from '../test/support/client.js';
import { syntheticPhoto } from '../test/support/photo.js';
import { tempDataDir } from '../test/support/server.js';

const JOBS = 24;
const BATCHES = 3;
const USERNAME = 'bench-device_photo';
const REQUEST = { type: 2 as const, scale: 1, maxPixels: 50_000_000 };

/**
 * Starts a thread from a line of JavaScript that loads the TypeScript entry through tsx. Both
 * module URLs are resolved here and embedded as quoted string literals, so the evaluated code has
 * nothing to resolve relative to itself. The thread budget travels in `workerData`.
 */
function bareWorker(threads: number): Worker {
  const api = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const entry = JSON.stringify(new URL('./bare-worker.ts', import.meta.url).href);
  return new Worker(`import(${api}).then((tsx) => tsx.tsImport(${entry}, ${entry}));`, {
    eval: true,
    workerData: { threads },
  });
}

/** The batch on `concurrency` threads taking the next job as each is free; resolves with its ms. */
async function bareBatch(workers: Worker[], input: string): Promise<number> {
  const started = performance.now();
  // Shared by all the loops below. No await separates the test from the increment, so two threads
  // cannot claim the same job and exactly 24 messages are posted per batch.
  let next = 0;
  await Promise.all(
    workers.map(async (worker) => {
      while (next < JOBS) {
        next++;
        await new Promise<void>((resolve, reject) => {
          // A thread has one job outstanding at a time, so the next message is the reply to that
          // job. A reply without `ok` rejects the whole batch.
          worker.once('message', (reply: { ok?: boolean; error?: string }) =>
            reply.ok ? resolve() : reject(new Error(reply.error)),
          );
          worker.postMessage({ input, request: REQUEST });
        });
      }
    }),
  );
  return performance.now() - started;
}

/**
 * Runs 24 independent clients, each uploading and then polling its own job. The time ends with the
 * last success, so it includes uploads and polling delays.
 */
async function serverBatch(apiRoot: string, photo: Buffer): Promise<number> {
  const started = performance.now();
  await Promise.all(
    Array.from({ length: JOBS }, async () => {
      const code = await submit(apiRoot, photo, { type: '2', username: USERNAME });
      for (;;) {
        const answer = await postJson(apiRoot, '/CheckStatus', {
          code,
          type: 2,
          username: USERNAME,
        });
        if (answer.code !== 200) throw new Error(`job failed: ${answer.msg}`);
        if (answer.data?.status === 'success') return;
        // A job that finishes during this pause is noticed only at the next request, which adds up
        // to about 50 ms to its time.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }),
  );
  return performance.now() - started;
}

/**
 * Sorts a copy, leaving the caller's array in run order. Three batches give the middle value at
 * index 1; an even count would give the upper of the two middle values.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const photo = await syntheticPhoto(2400, 1600);
const folder = await tempDataDir();
const input = path.join(folder, 'photo.jpg');
await fs.writeFile(input, photo);
const settings = resolveSettings({ dataDir: folder });
const workers = Array.from({ length: settings.concurrency }, () => bareWorker(settings.vipsThreads));
const bare: number[] = [];
try {
  await bareBatch(workers, input); // warm-up
  for (let batch = 0; batch < BATCHES; batch++) bare.push(await bareBatch(workers, input));
} finally {
  // The bare threads end before the server starts, so the two sides never compete for cores.
  await Promise.all(workers.map((worker) => worker.terminate()));
}
/**
 * Lies inside the folder that holds the photo, so one removal at the end clears both.
 */
const dataDir = path.join(folder, 'data');
const server = await startChildServer({ DATA_DIR: dataDir, STATUS_WAIT_MS: '10000' });
const served: number[] = [];
try {
  await serverBatch(server.apiRoot, photo); // warm-up
  for (let batch = 0; batch < BATCHES; batch++) served.push(await serverBatch(server.apiRoot, photo));
} finally {
  await server.kill();
  await fs.rm(folder, { recursive: true, force: true });
}
const bareMs = median(bare);
console.log(
  `One-process server: ${JOBS} concurrent enhance jobs of 4 MP, ${settings.concurrency} workers × ` +
    `${settings.vipsThreads} libvips threads on ${os.availableParallelism()} cores`,
);
console.log(`  bare pipeline: ${bareMs.toFixed(0)} ms a batch (median of ${BATCHES})`);
console.log(`  server:        ${median(served).toFixed(0)} ms a batch (median of ${BATCHES})`);
// Both sides process the same 24 jobs, so the throughput ratio is the inverse of the time ratio:
// 9000 ms bare against 10000 ms served gives 0.90.
console.log(`  throughput ratio to the bare pipeline: ${(bareMs / median(served)).toFixed(2)} (goal ≥ 0.9)`);
// Takes the worst batch, not the median, so a single stall shows here even when the ratio above
// looks good.
console.log(
  `  slowest server batch: ${(Math.max(...served) / bareMs).toFixed(2)}× the bare batch (goal ≤ 1.5)`,
);
