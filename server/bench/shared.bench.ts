// Benchmark of the shared setup: 60 sharpen jobs of 4 MP through one API process and 1, 2 and 3 worker
// processes, each worker held to 4 cores (taskset) with a matching thread budget; prints jobs per
// second and the ratio to one worker. Starts its own Redis, PostgreSQL and S3 test server.
// Run with `npx tsx server/bench/shared.bench.ts`.
import { Queue } from 'bullmq';
import os from 'node:os';
import { spawnSync } from 'node:child_process';
// @ts-expect-error: a plain script of the workspace, without type declarations
import { ensureServiceTools, startServices } from '../../scripts/test-services.mjs';
import { postJson, submit } from '../test/support/client.js';
import { QUEUE_NAME } from '../src/bull-queue.js';
import { syntheticPhoto } from '../test/support/photo.js';
import type { SharedChild } from '../test/support/shared-child.js';
import { startSharedChild } from '../test/support/shared-child.js';
import { sharedSetup } from '../test/support/shared-server.js';

const JOBS = 60;
const CORES_PER_WORKER = 4;
const USERNAME = 'bench-device_photo';

interface Services {
  env: Record<string, string>;
  stop(): Promise<void>;
}

const hasTaskset = spawnSync('taskset', ['--version'], { stdio: 'ignore' }).status === 0;

/** Cores for worker `index`: the first cores stay for the API process and the services. */
function coresFor(index: number): string | null {
  const cores = os.availableParallelism();
  const first = cores - (index + 1) * CORES_PER_WORKER;
  if (!hasTaskset || first < 1) return null;
  return `${first}-${first + CORES_PER_WORKER - 1}`;
}

async function run(workerCount: number, photo: Buffer): Promise<number> {
  const setup = await sharedSetup();
  const processes: SharedChild[] = [];
  try {
    const api = await startSharedChild({
      ...setup.env,
      ROLE: 'api',
      CONCURRENCY: '8',
      MAX_QUEUED_JOBS: '1000',
    });
    processes.push(api);
    // The jobs wait, all uploaded, until every worker is ready: the time is the workers' alone.
    const queueUrl = new URL(setup.env.QUEUE_URL!);
    const queue = new Queue(QUEUE_NAME, {
      connection: { host: queueUrl.hostname, port: Number(queueUrl.port) },
      prefix: queueUrl.searchParams.get('prefix')!,
    });
    await queue.pause();
    const apiRoot = `${api.url}/api`;
    const codes = await Promise.all(
      Array.from({ length: JOBS }, () => submit(apiRoot, photo, { type: '1', username: USERNAME })),
    );
    for (let index = 0; index < workerCount; index++) {
      const cores = coresFor(index);
      const env = {
        ...setup.env,
        ROLE: 'worker',
        CONCURRENCY: '2',
        VIPS_THREADS: String(CORES_PER_WORKER / 2),
      };
      processes.push(await startSharedChild(env, cores ? ['taskset', '-c', cores] : []));
    }
    const started = performance.now();
    await queue.resume();
    await queue.close();
    await Promise.all(
      codes.map(async (code) => {
        for (;;) {
          const answer = await postJson(apiRoot, '/CheckStatus', {
            code,
            type: 1,
            username: USERNAME,
          });
          if (answer.code !== 200) throw new Error(`job failed: ${answer.msg}`);
          if (answer.data?.status === 'success') return;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }),
    );
    return JOBS / ((performance.now() - started) / 1000);
  } finally {
    await Promise.all(processes.map((child) => child.stop()));
  }
}

ensureServiceTools();
const services = (await startServices()) as Services;
Object.assign(process.env, services.env);
try {
  const photo = await syntheticPhoto(2400, 1600);
  console.log(
    `Shared setup: ${JOBS} sharpen jobs of 4 MP, 1 API process, workers of ${CORES_PER_WORKER} cores each`,
  );
  if (!hasTaskset) console.log('(taskset is missing: workers are not held to their cores)');
  let single = 0;
  for (const workers of [1, 2, 3]) {
    const rate = await run(workers, photo);
    if (workers === 1) single = rate;
    console.log(
      `  ${workers} worker${workers > 1 ? 's' : ''}: ${rate.toFixed(2)} jobs/s, ${(rate / single).toFixed(2)}x one worker`,
    );
  }
} finally {
  await services.stop();
}
