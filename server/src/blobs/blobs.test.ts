/*
 * Runs one set of checks against both blob stores, so that the data folder and S3-compatible
 * storage keep the same contract. The adapter table builds a store and the case table uses it only
 * through the BlobStore interface; the loops at the end pair every case with every adapter.
 * Temporary folders gather in a shared list, which is emptied from disk once all tests have ended.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freshBlobLocation, s3Keys } from '../../test/support/shared.js';
import type { BlobStore } from './blobs.js';
import { randomToken } from '../base/ids.js';
import { LocalBlobStore } from './local.js';
import { S3BlobStore } from './s3.js';
import { prepareDataDirs } from '../storage/data-dir.js';

const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

function scratch(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blobs-'));
  folders.push(dir);
  return dir;
}

/**
 * Factories rather than finished stores: each test calls one for itself, and the listing case
 * needs that, as it expects exactly the names it has just put.
 */
const adapters: [string, () => BlobStore][] = [
  ['the data folder', () => new LocalBlobStore(prepareDataDirs(scratch()))],
  ['S3-compatible storage', () => new S3BlobStore(freshBlobLocation(), scratch(), s3Keys())],
];

/**
 * Each source gets a scratch folder of its own, so two files in one test never share a path
 * although both are called "source".
 */
function fileWith(bytes: Buffer): string {
  const file = path.join(scratch(), 'source');
  fs.writeFileSync(file, bytes);
  return file;
}

async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}

const cases: [string, (blobs: BlobStore) => Promise<void>][] = [
  [
    'gives back a 3 MB file byte for byte, as a stream with its length and as a local file',
    async (blobs) => {
      // 3 * 1024 * 1024 + 17 is 3,145,745 bytes: enough for many stream chunks, with an uneven end
      // that would show up a lost or padded tail.
      const bytes = randomBytes(3 * 1024 * 1024 + 17);
      const source = fileWith(bytes);
      const name = `${randomToken()}.jpg`;
      await blobs.put('results', name, source);
      expect(fs.existsSync(source)).toBe(false);
      const opened = (await blobs.open('results', name))!;
      expect(opened.size).toBe(bytes.length);
      expect((await readAll(opened.stream)).equals(bytes)).toBe(true);
      const local = (await blobs.local('results', name))!;
      expect(fs.readFileSync(local.path).equals(bytes)).toBe(true);
      await local.release();
    },
  ],
  [
    'answers a missing blob with nothing, and removing it is no error',
    async (blobs) => {
      // The name must fit BLOB_NAME, or open would reject instead of answering null.
      const name = randomToken();
      expect(await blobs.open('uploads', name)).toBeNull();
      expect(await blobs.local('uploads', name)).toBeNull();
      await blobs.remove('uploads', name);
    },
  ],
  [
    'lists each kind apart with a recent time, and forgets a removed blob',
    async (blobs) => {
      const upload = randomToken();
      const result = `${randomToken()}.jpg`;
      await blobs.put('uploads', upload, fileWith(Buffer.from('photo')));
      await blobs.put('results', result, fileWith(Buffer.from('result')));
      const uploads = await blobs.list('uploads');
      expect(uploads.map((info) => info.name)).toEqual([upload]);
      // The absolute difference allows the store's clock to run ahead of this one or behind it.
      expect(Math.abs(uploads[0]!.modified - Date.now())).toBeLessThan(60_000);
      expect((await blobs.list('results')).map((info) => info.name)).toEqual([result]);
      await blobs.remove('uploads', upload);
      expect(await blobs.list('uploads')).toEqual([]);
      expect(await blobs.open('uploads', upload)).toBeNull();
    },
  ],
  [
    'never looks up a name the server did not make',
    async (blobs) => {
      await expect(blobs.open('results', '../jobs.sqlite')).rejects.toThrow();
      // The file has to exist: the S3 store reads its size before it checks the name, so a missing
      // file would reject for the wrong reason.
      await expect(blobs.put('uploads', 'a/b', fileWith(Buffer.from('x')))).rejects.toThrow();
    },
  ],
];

describe.each(adapters)('blobs in %s', (_, open) => {
  it.each(cases)('%s', async (__, check) => {
    const blobs = open();
    try {
      await check(blobs);
    } finally {
      await blobs.close();
    }
  });
});
