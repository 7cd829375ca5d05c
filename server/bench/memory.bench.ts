// Benchmark of the server's memory bound: 24 jobs of 12-megapixel photos at once, the process's peak
// memory against its budget, and what it keeps once idle.
// Run with `npx tsx server/bench/memory.bench.ts`; MEMORY_BUDGET_MB sets the budget (default 3072).
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { postJson, submit } from '../test/support/client.js';
import { startChildServer } from '../test/support/child.js';
import { syntheticPhoto } from '../test/support/photo.js';

const JOBS = 24;
const WIDTH = 4000;
const HEIGHT = 3000;
const BUDGET_MB = Number(process.env.MEMORY_BUDGET_MB ?? 3072);
const IDLE_MS = 15_000;
const username = 'memory-bench_photo';

async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  // A field absent from the status text reads as 0 instead of failing. The kernel prints these
  // values in kB, so the division by 1024 below gives MB.
  const kb = (name: string): number => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

async function main(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('The memory benchmark reads /proc and runs on Linux only.');
    return;
  }
  const photo = await syntheticPhoto(WIDTH, HEIGHT, { seed: 11 });
  console.log(
    `Memory bound: ${JOBS} enhance and enlarger jobs of ${WIDTH}x${HEIGHT} (${(photo.length / 1024).toFixed(0)} KB) ` +
      `at once, budget ${BUDGET_MB} MB, ${os.availableParallelism()} CPUs`,
  );
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'photo-server-memory-'));
  const server = await startChildServer({
    DATA_DIR: dataDir,
    MEMORY_BUDGET_MB: String(BUDGET_MB),
    MAX_QUEUED_JOBS: String(JOBS),
    STATUS_WAIT_MS: '0',
  });
  const pid = server.child.pid!;
  try {
    const start = performance.now();
    // Three in four are enhance jobs; every fourth is a 2x enlargement (12 MP in, 48 MP out).
    const jobs = await Promise.all(
      Array.from({ length: JOBS }, (_, index) => {
        // Indexes 3, 7, 11, 15, 19 and 23 become enlargements, so 6 of the 24 jobs carry the
        // larger output.
        const enlarge = index % 4 === 3;
        const fields: Record<string, string> = enlarge
          ? { type: '0', scaleRadio: '2', username }
          : { type: '2', username };
        return submit(server.apiRoot, photo, fields).then((code) => ({ code, type: enlarge ? 0 : 2 }));
      }),
    );
    const pending = new Set(jobs);
    let sampledPeak = 0;
    while (pending.size > 0) {
      // One sample is taken per polling round, so a short spike between rounds goes unseen. That
      // is why the goal is judged on the kernel's high-water mark and this figure is only printed
      // beside it.
      sampledPeak = Math.max(sampledPeak, (await memoryOf(pid)).rss);
      for (const job of [...pending]) {
        const answer = await postJson(server.apiRoot, '/CheckStatus', { ...job, username });
        // One failed job ends the whole run; the finally block still stops the server and removes
        // its data.
        if (answer.code !== 200) throw new Error(`job failed: ${answer.msg}`);
        if (answer.data?.status === 'success') pending.delete(job);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const seconds = (performance.now() - start) / 1000;
    // The high-water mark does not fall when memory is freed, so reading it after the last job
    // still covers the whole load. The idle figure needs the current resident size instead.
    const { peak } = await memoryOf(pid);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idle = (await memoryOf(pid)).rss;
    // With the default budget of 3072 MB the limit is 3532.8 MB, printed as 3533. A miss changes
    // only the printed word, not the exit code.
    const goal = BUDGET_MB * 1.15;
    console.log(`  all ${JOBS} done in ${seconds.toFixed(1)} s`);
    console.log(`  peak memory ${peak.toFixed(0)} MB (sampled ${sampledPeak.toFixed(0)} MB)`);
    console.log(`  idle after ${IDLE_MS / 1000} s: ${idle.toFixed(0)} MB`);
    console.log(
      `Goal: peak <= budget + 15 % = ${goal.toFixed(0)} MB: ${peak <= goal ? 'met' : 'MISSED'} ` +
        `(${((peak / BUDGET_MB) * 100).toFixed(0)} % of the budget)`,
    );
  } finally {
    // The server goes first, because it works in the directory that is removed next.
    await server.kill();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

await main();
