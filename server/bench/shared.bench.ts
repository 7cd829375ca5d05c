// Benchmark of the shared setup with the shipped settings: 36 enhance jobs of the app's upload (3000x2250,
// q100), from the first upload to the last downloaded result, through one API process held to 3 cores and
// 1, 2 and 3 worker processes held to 4 cores each; prints the time and the speed-up over one worker.
// Starts its own Redis, PostgreSQL and S3 test server. Run with `npx tsx server/bench/shared.bench.ts`.
import os from 'node:os';
// @ts-expect-error: a plain script of the workspace, without type declarations
import { ensureServiceTools, startServices } from '../../scripts/test-services.mjs';
import { download, submit, waitForJob } from '../test/support/client.js';
import type { SharedChild } from '../test/support/shared-child.js';
import { startSharedChild } from '../test/support/shared-child.js';
import { sharedSetup } from '../test/support/shared-server.js';
import { appUpload, hasTaskset, load, median, verdict } from './camera.js';

const JOBS = 36;
const API_CORES = 3;
const CORES_PER_WORKER = 4;
const ROUNDS = Number(process.env.ROUNDS ?? 2);
const GOALS: Record<number, number> = { 2: 1.8, 3: 2.6 };

interface Services {
  env: Record<string, string>;
  stop(): Promise<void>;
}

/** Cores `first`–`first + count - 1`, or nothing when they are not there or taskset is missing. */
function pin(first: number, count: number): string[] {
  if (!hasTaskset || first + count > os.availableParallelism()) return [];
  return ['taskset', '-c', `${first}-${first + count - 1}`];
}

/** Milliseconds from the first upload to the last downloaded result with `workerCount` workers. */
async function run(workerCount: number, photo: Buffer): Promise<number> {
  const setup = await sharedSetup();
  const processes: SharedChild[] = [];
  try {
    const api = await startSharedChild({ ...setup.env, ROLE: 'api' }, pin(0, API_CORES));
    processes.push(api);
    for (let index = 0; index < workerCount; index++) {
      const cores = pin(API_CORES + index * CORES_PER_WORKER, CORES_PER_WORKER);
      processes.push(await startSharedChild({ ...setup.env, ROLE: 'worker' }, cores));
    }
    const apiRoot = `${api.url}/api`;
    const started = performance.now();
    await Promise.all(
      // Each job from a phone of its own, as the clients of a shared setup are (one device may have only
      // so many uploads in progress).
      Array.from({ length: JOBS }, async (_, index) => {
        const username = `bench-device-${index}_photo`;
        const code = await submit(apiRoot, photo, { type: '2', username });
        const answer = await waitForJob(apiRoot, code, username, 2, 600_000);
        if (answer.code !== 200) throw new Error(`job failed: ${answer.msg}`);
        const result = await download(answer.data!.downloadUrls![0]!);
        if (result.status !== 200) throw new Error(`download failed with ${result.status}`);
      }),
    );
    return performance.now() - started;
  } finally {
    await Promise.all(processes.map((child) => child.stop()));
  }
}

ensureServiceTools();
const services = (await startServices()) as Services;
Object.assign(process.env, services.env);
try {
  const { jpeg: photo } = await appUpload(0);
  console.log(
    `Shared setup, shipped settings: ${JOBS} enhance jobs of the app's upload (${(photo.length / 1024 / 1024).toFixed(1)} MB), ` +
      `upload to last download; API on ${API_CORES} cores, workers on ${CORES_PER_WORKER} cores each; ${load()}`,
  );
  if (!hasTaskset) console.log('(taskset is missing: processes are not held to their cores)');
  const times: Record<number, number[]> = { 1: [], 2: [], 3: [] };
  await run(1, photo); // warm-up: the services' first connections and caches
  // The worker counts take turns, round after round, so a busy moment of the machine hits all alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const workers of [1, 2, 3]) times[workers]!.push(await run(workers, photo));
  }
  const single = median(times[1]!);
  for (const workers of [1, 2, 3]) {
    const ms = median(times[workers]!);
    const speedUp = single / ms;
    const goal = GOALS[workers];
    console.log(
      `  ${workers} worker${workers > 1 ? 's' : ' '}: ${(ms / 1000).toFixed(1)} s median ` +
        `(minimum ${(Math.min(...times[workers]!) / 1000).toFixed(1)} s), ${speedUp.toFixed(2)}× one worker` +
        (goal ? `  goal ≥ ${goal}×: ${verdict(speedUp >= goal)}` : ''),
    );
  }
} finally {
  await services.stop();
}
