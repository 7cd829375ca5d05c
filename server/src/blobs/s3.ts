// Uploads and results in S3-compatible object storage, shared by every process (Put, Get, Delete, List only).
import type { S3ClientConfig } from '@aws-sdk/client-s3';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BLOB_NAME, type BlobInfo, type BlobKind, type BlobStore, type LocalBlob } from './blobs.js';
import type { S3Location } from './s3-location.js';
import { randomToken } from '../base/ids.js';
import { FILE_MODE, removeQuietly } from '../storage/data-dir.js';
import { isNetworkError, type Patience, waitOut } from '../base/transient.js';

function isMissing(error: unknown): boolean {
  return (
    error instanceof NoSuchKey ||
    (error as { name?: string }).name === 'NoSuchKey' ||
    (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404
  );
}

/** Whether a failed request may succeed once the store is reachable again (the SDK's own retries are spent). */
export function isTransientS3Error(error: unknown): boolean {
  if (isNetworkError(error)) return true;
  const { name, $metadata } = (error ?? {}) as { name?: string; $metadata?: { httpStatusCode?: number } };
  const status = $metadata?.httpStatusCode;
  return (
    (status !== undefined && (status >= 500 || status === 429 || status === 408)) ||
    name === 'TimeoutError' ||
    name === 'RequestTimeout' ||
    name === 'SlowDown'
  );
}

/** Requests answer "unavailable" after this long. */
const REQUEST_PATIENCE: Patience = { ms: 3_000 };

export class S3BlobStore implements BlobStore {
  readonly folders = null;
  private readonly client: S3Client;
  private patience: Patience = REQUEST_PATIENCE;
  private ownsClient = true;

  /** `credentials` only for tests; otherwise the SDK reads AWS_ACCESS_KEY_ID and friends itself. */
  constructor(
    private readonly location: S3Location,
    private readonly scratch: string,
    credentials?: S3ClientConfig['credentials'],
  ) {
    this.client = new S3Client({
      region: location.region,
      ...(location.endpoint ? { endpoint: location.endpoint, forcePathStyle: true } : {}),
      ...(credentials ? { credentials } : {}),
      // With the default checksums a streamed PUT travels in aws-chunked framing, which some
      // S3-compatible stores keep as part of the object.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  /**
   * The same store, waiting up to `patience` for an object store that is down or restarting (workers
   * wait minutes rather than lose a finished result). Closing it leaves the connection open.
   */
  patient(patience: Patience): S3BlobStore {
    const view = Object.create(this) as S3BlobStore;
    view.patience = patience;
    view.ownsClient = false;
    return view;
  }

  private retrying<T>(work: () => Promise<T>): Promise<T> {
    return waitOut('the object store', this.patience, isTransientS3Error, work);
  }

  private key(kind: BlobKind, name: string): string {
    if (!BLOB_NAME.test(name)) throw new Error('not a stored file name');
    return `${this.location.prefix}${kind}/${name}`;
  }

  async put(kind: BlobKind, name: string, file: string): Promise<void> {
    const { size } = await fs.stat(file);
    const key = this.key(kind, name);
    await this.retrying(() =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.location.bucket,
          Key: key,
          Body: createReadStream(file),
          ContentLength: size,
          ContentType: kind === 'results' ? 'image/jpeg' : 'application/octet-stream',
        }),
      ),
    );
    await removeQuietly(file);
  }

  private async get(kind: BlobKind, name: string): Promise<{ stream: Readable; size: number } | null> {
    const key = this.key(kind, name);
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.location.bucket, Key: key }));
      return { stream: answer.Body as Readable, size: answer.ContentLength ?? 0 };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  local(kind: BlobKind, name: string): Promise<LocalBlob | null> {
    // A download cut off midway is fetched again from the start.
    return this.retrying(async () => {
      const found = await this.get(kind, name);
      if (!found) return null;
      // Two attempts of one job may fetch the same original at once: each gets a copy of its own.
      const file = path.join(this.scratch, `${randomToken()}.${kind}`);
      try {
        await pipeline(found.stream, createWriteStream(file, { mode: FILE_MODE }));
      } catch (error) {
        await removeQuietly(file);
        throw error;
      }
      return { path: file, release: () => removeQuietly(file) };
    });
  }

  open(kind: BlobKind, name: string): Promise<{ stream: Readable; size: number } | null> {
    return this.retrying(() => this.get(kind, name));
  }

  async remove(kind: BlobKind, name: string): Promise<void> {
    if (!BLOB_NAME.test(name)) return;
    const key = this.key(kind, name);
    await this.retrying(() =>
      this.client.send(new DeleteObjectCommand({ Bucket: this.location.bucket, Key: key })),
    );
  }

  async list(kind: BlobKind): Promise<BlobInfo[]> {
    const prefix = `${this.location.prefix}${kind}/`;
    const found: BlobInfo[] = [];
    let token: string | undefined;
    do {
      const page = await this.retrying(() =>
        this.client.send(
          new ListObjectsV2Command({
            Bucket: this.location.bucket,
            Prefix: prefix,
            ContinuationToken: token,
          }),
        ),
      );
      for (const item of page.Contents ?? []) {
        if (!item.Key) continue;
        found.push({ name: item.Key.slice(prefix.length), modified: item.LastModified?.getTime() ?? 0 });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return found;
  }

  async close(): Promise<void> {
    if (this.ownsClient) this.client.destroy();
  }
}
