/*
 * Prints four timings of one sharpening job on the bare pipeline beside the same job sent to a
 * child server, split into the upload and a status call. One runner and one server process serve
 * all passes, so the first pass also carries their first-call costs. At the end it prints selected
 * lines of the server's output, then closes both and deletes the folder.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startChildServer } from './test/support/child.js';
import { postJson } from './test/support/client.js';
import { appUpload, BareRunner } from './bench/camera.js';
const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'probe-'));
const { jpeg } = await appUpload(0);
const file = path.join(dir, 'p.jpg'); await fs.writeFile(file, jpeg);
const server = await startChildServer({ DATA_DIR: path.join(dir, 'd'), LEARNED_LANES: process.env.L ?? '1' });
const bare = new BareRunner();
for (let i = 0; i < 4; i++) {
  const b = await bare.run(file, { type: 1, scale: 1, maxPixels: 5e7 }, 15);
  const t0 = performance.now();
  const form = new FormData();
  form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'temp.jpg');
  form.append('type', '1'); form.append('username', 'probe-device');
  const up = (await (await fetch(`${server.apiRoot}/Upload`, { method: 'POST', body: form })).json()) as any;
  const t1 = performance.now();
  // Asked once, without a loop, so this time covers the whole job only when the status printed
  // beside it is "success".
  const st = (await postJson(server.apiRoot, '/CheckStatus', { code: up.data.code, type: 1, username: 'probe-device' })) as any;
  const t2 = performance.now();
  console.log(`bare ${b.toFixed(0)} upload ${(t1 - t0).toFixed(0)} status ${(t2 - t1).toFixed(0)} ${st.data.status}`);
}
console.log(server.output().split("\n").filter((l) => /^(received|header|checked|inserted)/.test(l)).join(" | ")); bare.close(); await server.kill(); await fs.rm(dir, { recursive: true, force: true });
