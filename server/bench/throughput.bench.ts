// Benchmark of the one-process server under load, with the shipped settings: batches of 24 concurrent
// enhance jobs of 12 MP camera photos (upload, wait, download each result) against the bare pipeline on
// the same cores, batches of both taking turns; and a 10 MB result downloaded while the server is busy
// against the same download on an idle server.
// Run with `npx tsx server/bench/throughput.bench.ts`; BATCHES sets the batches of each side.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { resolveSettings } from '../src/config.js';
import type { ToolRequest } from '../src/tools/index.js';
import { startChildServer } from '../test/support/child.js';
import { download, submit, waitForJob } from '../test/support/client.js';
import { tempDataDir } from '../test/support/server.js';
import { BareRunner, cameraPhoto, load, median, sleep, verdict } from './camera.js';

const JOBS = 24;
const BATCHES = Number(process.env.BATCHES ?? 3);
const USERNAME = 'bench-device_photo';
const REQUEST: ToolRequest = { type: 2, scale: 1, maxPixels: 50_000_000 };

/** The batch on the bare processes, each taking the next photo as it is free; resolves with its ms. */
async function bareBatch(runners: BareRunner[], inputs: string[], threads: number): Promise<number> {
  const started = performance.now();
  let next = 0;
  await Promise.all(
    runners.map(async (runner) => {
      while (next < JOBS) {
        const input = inputs[next++ % inputs.length]!;
        await runner.run(input, REQUEST, threads);
      }
    }),
  );
  return performance.now() - started;
}

/**
 * What the users wait for: every upload, its job, and the download of its result. `uploaded` settles
 * once every upload is answered (the workers are all busy then).
 */
function serverBatch(
  apiRoot: string,
  photos: Buffer[],
): { done: Promise<number>; uploaded: Promise<unknown> } {
  const started = performance.now();
  const codes = Array.from({ length: JOBS }, (_, index) =>
    submit(apiRoot, photos[index % photos.length]!, { type: '2', username: USERNAME }),
  );
  const done = Promise.all(
    codes.map(async (pending) => {
      const code = await pending;
      const answer = await waitForJob(apiRoot, code, USERNAME, 2, 600_000);
      if (answer.code !== 200) throw new Error(`job failed: ${answer.msg}`);
      const result = await download(answer.data!.downloadUrls![0]!);
      if (result.status !== 200) throw new Error(`download failed with ${result.status}`);
    }),
  ).then(() => performance.now() - started);
  return { done, uploaded: Promise.all(codes) };
}

/** Downloads `url` again and again from `from` until `until`, each timed. */
async function downloadsDuring(
  url: string,
  from: Promise<unknown>,
  until: Promise<unknown>,
): Promise<number[]> {
  let finished = false;
  void until.finally(() => (finished = true));
  await from;
  const times: number[] = [];
  while (!finished) {
    const started = performance.now();
    const result = await download(url);
    if (result.status !== 200) throw new Error(`download failed with ${result.status}`);
    times.push(performance.now() - started);
    await sleep(300);
  }
  return times;
}

const folder = await tempDataDir();
const photos = await Promise.all([0, 1, 2, 3].map((index) => cameraPhoto(index)));
const inputs = await Promise.all(
  photos.map(async (photo, index) => {
    const file = path.join(folder, `photo-${index}.jpg`);
    await fs.writeFile(file, photo.jpeg);
    return file;
  }),
);
const cores = os.availableParallelism();
const settings = resolveSettings({ dataDir: folder });
// The bare side: as many processes as the server runs jobs, the cores split evenly among them.
const bareThreads = Math.max(1, Math.round(cores / settings.concurrency));
const runners = Array.from({ length: settings.concurrency }, () => new BareRunner());
const server = await startChildServer({ DATA_DIR: path.join(folder, 'data') });
const jpegs = photos.map((photo) => photo.jpeg);
console.log(
  `One-process server, shipped settings: ${JOBS} concurrent enhance jobs of 4000x3000 camera photos ` +
    `(${(jpegs[0]!.length / 1024 / 1024).toFixed(1)} MB), ${cores} cores, ${load()}`,
);
console.log(
  `  bare pipeline: ${settings.concurrency} processes × ${bareThreads} libvips threads; batches take turns`,
);
const bare: number[] = [];
const served: number[] = [];
let busyDownloads: number[] = [];
const idleDownloads: number[] = [];
try {
  // Warm-up of both sides.
  await bareBatch(runners, inputs, bareThreads);
  await serverBatch(server.apiRoot, jpegs).done;
  // A result of about 10 MB: a grainy 12 MP photo enlarged 2x.
  const grainy = await cameraPhoto(1, 4000, 3000, { sigma: 8 });
  const code = await submit(server.apiRoot, grainy.jpeg, { type: '0', scaleRadio: '2', username: USERNAME });
  const answer = await waitForJob(server.apiRoot, code, USERNAME, 0, 600_000);
  const resultUrl = answer.data!.downloadUrls![0]!;
  for (let i = 0; i < 7; i++) {
    const started = performance.now();
    await download(resultUrl);
    idleDownloads.push(performance.now() - started);
    await sleep(200);
  }
  for (let batch = 0; batch < BATCHES; batch++) {
    bare.push(await bareBatch(runners, inputs, bareThreads));
    await sleep(1000);
    const running = serverBatch(server.apiRoot, jpegs);
    // From the last upload answered until the batch ends, the workers are busy.
    const downloads = downloadsDuring(resultUrl, running.uploaded, running.done);
    served.push(await running.done);
    busyDownloads = busyDownloads.concat(await downloads);
    await sleep(1000);
  }
  const size = (await download(resultUrl)).body.length;
  const bareMs = median(bare);
  const ratio = bareMs / median(served);
  const slowest = Math.max(...served) / bareMs;
  console.log(`  bare:   ${bareMs.toFixed(0)} ms a batch, median (minimum ${Math.min(...bare).toFixed(0)})`);
  console.log(
    `  server: ${median(served).toFixed(0)} ms a batch, median (minimum ${Math.min(...served).toFixed(0)})`,
  );
  console.log(
    `  throughput ratio to the bare pipeline: ${ratio.toFixed(2)}  goal ≥ 0.9: ${verdict(ratio >= 0.9)}`,
  );
  console.log(
    `  slowest server batch: ${slowest.toFixed(2)}× the bare batch  goal ≤ 1.5: ${verdict(slowest <= 1.5)}`,
  );
  const idle = median(idleDownloads);
  const busy = median(busyDownloads);
  console.log(
    `  ${(size / 1024 / 1024).toFixed(1)} MB result download: idle ${idle.toFixed(0)} ms, while every worker is busy ` +
      `${busy.toFixed(0)} ms median, ${Math.max(...busyDownloads).toFixed(0)} ms slowest of ${busyDownloads.length}`,
  );
  console.log(`  busy ÷ idle: ${(busy / idle).toFixed(2)}  goal ≤ 2: ${verdict(busy / idle <= 2)}`);
} finally {
  for (const runner of runners) runner.close();
  await server.kill();
  await fs.rm(folder, { recursive: true, force: true });
}
