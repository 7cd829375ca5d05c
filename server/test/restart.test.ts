// A hard kill while jobs wait: the next start picks them up from the stored uploads and loses nothing.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import type { HistoryPage, StatusData } from './support/client.js';
import { download, postJson, submit, waitForJob } from './support/client.js';
import { smallPhoto } from './support/images.js';
import { tempDataDir } from './support/server.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const children: ChildProcess[] = [];

/** Runs `npm run server`'s entry as a separate process and resolves with its API root. */
async function startChild(dataDir: string): Promise<{ child: ChildProcess; apiRoot: string }> {
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', CONCURRENCY: '1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const apiRoot = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /API root: (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening: ${output}`)));
  });
  return { child, apiRoot };
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

afterAll(async () => {
  await Promise.all(children.map(kill));
});

describe('restarts', () => {
  it('finishes every queued job after a hard kill, with no half-written result ever visible', async () => {
    const dataDir = await tempDataDir();
    const username = 'restart-device_photo';
    const first = await startChild(dataDir);
    // 8x enlargements are slow enough that, with one worker, the later ones are still queued at the kill.
    const codes: string[] = [];
    for (let seed = 1; seed <= 4; seed++) {
      codes.push(
        await submit(first.apiRoot, await smallPhoto(480, 360, seed), {
          type: '0',
          scaleRadio: '8',
          username,
        }),
      );
    }
    const states = await Promise.all(
      codes.map((code) =>
        postJson<StatusData>(first.apiRoot, '/CheckStatus', { code, type: 0, username }).then(
          (a) => a.data?.status,
        ),
      ),
    );
    expect(states).toContain('queued');
    await kill(first.child);

    // Whatever the kill interrupted, every file under results/ is a complete image.
    for (const name of await fs.readdir(path.join(dataDir, 'results'))) {
      await expect(
        sharp(path.join(dataDir, 'results', name), { failOn: 'truncated' })
          .raw()
          .toBuffer(),
      ).resolves.toBeInstanceOf(Buffer);
    }

    const second = await startChild(dataDir);
    for (const code of codes) {
      const answer = await waitForJob(second.apiRoot, code, username, 0, 30_000);
      expect(answer.code, answer.msg).toBe(200);
      const result = await download(answer.data!.downloadUrls![0]!);
      expect(result.status).toBe(200);
      expect(result.body.length).toBe(answer.data!.filesize);
      const metadata = await sharp(result.body).metadata();
      expect([metadata.width, metadata.height]).toEqual([3840, 2880]);
    }
    const page = await postJson<HistoryPage>(second.apiRoot, '/GetHistoryList', {
      current: 1,
      size: 20,
      username,
    });
    expect(page.data!.records.map((record) => [record.code, record.status])).toEqual(
      [...codes].reverse().map((code) => [code, 'success']),
    );
    // Originals go once their jobs are done, and nothing is left half-written.
    expect(await fs.readdir(path.join(dataDir, 'uploads'))).toEqual([]);
    expect(await fs.readdir(path.join(dataDir, 'tmp'))).toEqual([]);
    expect((await fs.readdir(path.join(dataDir, 'results'))).length).toBe(4);
    await kill(second.child);
    await fs.rm(dataDir, { recursive: true, force: true });
  }, 60_000);
});
