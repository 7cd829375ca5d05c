// The first step of a select-screen job: the photo measured, scaled to the tool's limit and re-encoded as the one
// upload file of the temporary directory.
import type { FilesService } from '@/platform/platform_services';
import { debugPrint } from '@/core/utils/logger';
import type { WorkingFiles } from '@/utils/working_files';
import type { PhotoTools } from '../commonSelect/photo_prep/photo_tools';
import { aspectAccepted, uploadSizeFor } from '../commonSelect/select_rules';

/** The photo is too long for its width: the server would refuse it, so it is not sent. */
export class PhotoTooLong extends Error {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    super(`The photo is ${width} × ${height} pixels, too long for its width.`);
    this.name = 'PhotoTooLong';
  }
}

/** The upload is re-encoded at JPEG quality 100. */
const UPLOAD_QUALITY = 1;
const COMPRESS_ATTEMPTS = 5;
export const UPLOAD_FILE_NAME = 'temp.jpg';

export interface UploadPrepTools {
  readonly photos: PhotoTools;
  readonly files: FilesService;
  /** The screen's working files: the upload file becomes one of them. */
  readonly workingFiles: WorkingFiles;
  /** False once the screen has started to close: no further attempt or write follows. */
  alive(): boolean;
}

/**
 * The prepared upload: the JPEG to send, held in memory, and the path of "temp.jpg", which is written beside the
 * upload rather than before it. `written` settles once the write has ended (failures are logged, never thrown);
 * the file is one of the working files from then on.
 */
export interface PreparedUpload {
  readonly path: string;
  readonly jpeg: Blob;
  readonly written: Promise<void>;
}

/**
 * Measures the source and scales it so that its longer side is at most `limit` (a photo within the limit keeps its
 * size) as a JPEG, and starts writing it as "temp.jpg" of the temporary directory; null when the screen closed
 * meanwhile. Fails when the photo cannot be read or encoded, and with `PhotoTooLong` when the server would refuse
 * its shape.
 */
export async function prepareUpload(
  source: Blob,
  limit: number,
  tools: UploadPrepTools,
): Promise<PreparedUpload | null> {
  const size = await tools.photos.measure(source);
  debugPrint('图片的宽: ', size.width, ' 图片的高: ', size.height);
  if (!aspectAccepted(size.width, size.height)) throw new PhotoTooLong(size.width, size.height);
  const target = uploadSizeFor(size.width, size.height, limit);
  // The directory is asked for while the photo is encoded.
  const directory = tools.files.temporaryDirectory();
  directory.catch(() => undefined);
  const jpeg = await compress(source, target.width, target.height, tools);
  if (!tools.alive()) return null;
  const path = `${await directory}/${UPLOAD_FILE_NAME}`;
  debugPrint('压缩前大小: ', source.size, ' 压缩后大小: ', jpeg.size);
  return writeUpload(path, jpeg, tools);
}

/** The upload prepared before, for a new attempt: the same JPEG, its file written again beside the upload. */
export function writeUpload(path: string, jpeg: Blob, tools: UploadPrepTools): PreparedUpload {
  return { path, jpeg, written: writeQuietly(path, jpeg, tools) };
}

/** Re-encodes the source as an upright JPEG of width by height, trying up to 5 times. */
async function compress(source: Blob, width: number, height: number, tools: UploadPrepTools): Promise<Blob> {
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= COMPRESS_ATTEMPTS; attempt += 1) {
    try {
      return await tools.photos.compress(source, width, height, UPLOAD_QUALITY);
    } catch (error) {
      lastError = error;
      if (!tools.alive()) break;
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

/**
 * Writes the upload file; the upload itself does not wait for it. The path becomes a working file once the write
 * has ended, so a screen that closed meanwhile removes it then rather than before it was written.
 */
async function writeQuietly(path: string, jpeg: Blob, tools: UploadPrepTools): Promise<void> {
  try {
    await tools.files.writeBytes(path, new Uint8Array(await jpeg.arrayBuffer()));
  } catch (error) {
    debugPrint('the upload file could not be written: ', path, ' ', error);
  } finally {
    tools.workingFiles.add(path);
  }
}
