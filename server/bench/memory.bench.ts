// Benchmark of the server's memory bound, with the shipped settings but the budget: 24 jobs of 12 MP
// camera photos at once (enhance, and every fourth a 2x enlargement), the peak memory of the server and its
// worker processes against the budget, how long the 24 take, and what the server keeps once idle.
// Run with `npx tsx server/bench/memory.bench.ts`; MEMORY_BUDGET_MB sets the budget (default 3072).
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { postJson, submit } from '../test/support/client.js';
import { startChildServer } from '../test/support/child.js';
import { treeRss } from '../test/support/process-memory.js';
import { cameraPhoto, load, verdict } from './camera.js';

const JOBS = 24;
const BUDGET_MB = Number(process.env.MEMORY_BUDGET_MB ?? 3072);
const IDLE_MS = 15_000;
/** The whole run is stopped after this long: a budget too small for the jobs shows as a missed goal. */
const LIMIT_MS = 300_000;
const username = 'memory-bench_photo';

/** Resident memory of a process and all its descendants, in MB. */
const treeRssMb = async (root: number) => (await treeRss(root)) / 2 ** 20;

async function main(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('The memory benchmark reads /proc and runs on Linux only.');
    return;
  }
  const photos = await Promise.all([0, 1, 2].map((index) => cameraPhoto(index)));
  console.log(
    `Memory bound: ${JOBS} enhance and enlarger jobs of 4000x3000 camera photos ` +
      `(${(photos[0]!.jpeg.length / 1024 / 1024).toFixed(1)} MB) at once, budget ${BUDGET_MB} MB, ` +
      `${os.availableParallelism()} CPUs, ${load()}`,
  );
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'photo-server-memory-'));
  const server = await startChildServer({
    DATA_DIR: dataDir,
    MEMORY_BUDGET_MB: String(BUDGET_MB),
    MAX_QUEUED_JOBS: String(JOBS),
  });
  const pid = server.child.pid!;
  try {
    const before = await treeRssMb(pid);
    const start = performance.now();
    // Three in four are enhance jobs; every fourth is a 2x enlargement (12 MP in, 48 MP out).
    const jobs = await Promise.all(
      Array.from({ length: JOBS }, (_, index) => {
        const enlarge = index % 4 === 3;
        const fields: Record<string, string> = enlarge
          ? { type: '0', scaleRadio: '2', username }
          : { type: '2', username };
        const photo = photos[index % photos.length]!.jpeg;
        return submit(server.apiRoot, photo, fields).then((code) => ({ code, type: enlarge ? 0 : 2 }));
      }),
    );
    const pending = new Set(jobs);
    let peak = 0;
    while (pending.size > 0 && performance.now() - start < LIMIT_MS) {
      peak = Math.max(peak, await treeRssMb(pid));
      for (const job of [...pending]) {
        const answer = await postJson(server.apiRoot, '/CheckStatus', { ...job, username });
        if (answer.code !== 200) throw new Error(`job failed: ${answer.msg}`);
        if (answer.data?.status === 'success') pending.delete(job);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const seconds = (performance.now() - start) / 1000;
    if (pending.size > 0)
      console.log(`  stopped after ${LIMIT_MS / 1000} s with ${pending.size} jobs unfinished`);
    else
      console.log(`  all ${JOBS} done in ${seconds.toFixed(1)} s (upload of the first to the last result)`);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idle = await treeRssMb(pid);
    const goal = BUDGET_MB * 1.15;
    console.log(
      `  server and workers: ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB (sampled every 100 ms)`,
    );
    console.log(`  idle ${IDLE_MS / 1000} s later: ${idle.toFixed(0)} MB`);
    console.log(
      `Goal: peak ≤ budget + 15 % = ${goal.toFixed(0)} MB: ${verdict(peak <= goal && pending.size === 0)} ` +
        `(${((peak / BUDGET_MB) * 100).toFixed(0)} % of the budget)`,
    );
  } finally {
    await server.kill();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

await main();
