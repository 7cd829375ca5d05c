// Where uploads and results are kept: one interface, in the data folder or in S3-compatible storage.
import type { Readable } from 'node:stream';

export type BlobKind = 'uploads' | 'results';

/** Names the server makes: random hex, a result with ".jpg". Anything else is never looked up. */
export const BLOB_NAME = /^[0-9a-f]{32}(\.jpg)?$/;

export interface BlobInfo {
  name: string;
  /** Last change, in ms since the epoch, by the store's own clock. */
  modified: number;
}

/** A blob made readable as a local file for the workers; `release` gives back a temporary copy. */
export interface LocalBlob {
  path: string;
  release(): Promise<void>;
}

export interface BlobStore {
  /** Moves the complete local `file` into the store as `name`; the file is gone afterwards. */
  put(kind: BlobKind, name: string, file: string): Promise<void>;
  /** The blob as a local file, or null when it does not exist. */
  local(kind: BlobKind, name: string): Promise<LocalBlob | null>;
  /** A stream of the blob and its length, or null when it does not exist. */
  open(kind: BlobKind, name: string): Promise<{ stream: Readable; size: number } | null>;
  /** Deletes the blob; a missing one is no error. */
  remove(kind: BlobKind, name: string): Promise<void>;
  list(kind: BlobKind): Promise<BlobInfo[]>;
  /** The folder a kind lives in when the blobs are local files (results are then served from it). */
  readonly folders: Record<BlobKind, string> | null;
  close(): Promise<void>;
}
