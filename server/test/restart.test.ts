// A hard kill while jobs wait: the next start picks them up from the stored uploads and loses nothing.
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { download, postJson, submit, waitForJob } from './support/client.js';
import { smallPhoto } from './support/images.js';
import type { ChildServer } from './support/child.js';
import { startChildServer } from './support/child.js';
import { tempDataDir } from './support/server.js';

const children: ChildServer[] = [];

async function startChild(dataDir: string): Promise<ChildServer> {
  // Polls answer at once, so the kill below comes while the first job is still running.
  const server = await startChildServer({ DATA_DIR: dataDir, CONCURRENCY: '1', STATUS_WAIT_MS: '0' });
  children.push(server);
  return server;
}

afterAll(async () => {
  await Promise.all(children.map((server) => server.kill()));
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
        postJson(first.apiRoot, '/CheckStatus', { code, type: 0, username }).then((a) => a.data?.status),
      ),
    );
    expect(states).toContain('queued');
    expect(states[0]).toBe('processing');
    await first.kill();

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
    const page = await postJson(second.apiRoot, '/GetHistoryList', {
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
    await second.kill();
    await fs.rm(dataDir, { recursive: true, force: true });
  }, 60_000);
});
