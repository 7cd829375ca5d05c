// Receiving an upload: streams the photo to disk within the limits and checks it is an image the tools can take.
import fs from 'node:fs/promises';
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import type { Metadata } from 'sharp';
import type { ToolInfo } from '../catalogue.js';
import { ApiError, Code } from '../http/envelope.js';
import type { ImageFormat } from './sniff.js';
import { SNIFF_BYTES, sniffImageFormat } from './sniff.js';
import { FILE_MODE } from '../storage/data-dir.js';

const MB = 1024 * 1024;
const WRITE_BATCH = MB;

const notAnImage = (): ApiError =>
  new ApiError(Code.unsupportedType, 'The file is not a JPEG, PNG or WebP image.');

export const tooLarge = (maxBytes: number): ApiError =>
  new ApiError(Code.tooLarge, `The photo is larger than ${Math.round((maxBytes / MB) * 10) / 10} MB.`);

/**
 * Writes the file part to `dest`, refusing it as soon as its first bytes show it is not an image or its
 * size passes `maxBytes`; nothing past that point is stored.
 */
export async function receivePhoto(file: Readable, dest: string, maxBytes: number): Promise<ImageFormat> {
  const handle = await fs.open(dest, 'wx', FILE_MODE);
  let bytes = 0;
  let head = Buffer.alloc(0);
  let format: ImageFormat | null = null;
  // The parser hands over small chunks; writing them in batches saves most of the system calls.
  let batch: Buffer[] = [];
  let batched = 0;
  const flush = async (): Promise<void> => {
    if (batched === 0) return;
    const chunks = batch;
    batch = [];
    batched = 0;
    await handle.writev(chunks);
  };
  try {
    for await (const chunk of file as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      if (bytes > maxBytes) throw tooLarge(maxBytes);
      if (!format) {
        head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES)]).subarray(0, SNIFF_BYTES);
        if (head.length >= SNIFF_BYTES) {
          format = sniffImageFormat(head);
          if (!format) throw notAnImage();
        }
      }
      batch.push(chunk);
      batched += chunk.length;
      if (batched >= WRITE_BATCH) await flush();
    }
    if ((file as Readable & { truncated?: boolean }).truncated) throw tooLarge(maxBytes);
    if (bytes === 0) throw new ApiError(Code.badRequest, 'The photo file is empty.');
    format ??= sniffImageFormat(head);
    if (!format) throw notAnImage();
    await flush();
    await handle.sync();
    return format;
  } finally {
    await handle.close();
  }
}

export interface PhotoLimits {
  maxInputPixels: number;
  maxOutputPixels: number;
}

const megapixels = (pixels: number): string => `${Math.round(pixels / 100_000) / 10}`;

/** The longest side a JPEG can record; every result is a JPEG. */
export const JPEG_MAX_SIDE = 65_535;
/** Longer strips than this are no photos and only tie up a worker. */
export const MAX_ASPECT_RATIO = 32;

/** Pixels of an accepted photo and of the result its tool will make. */
export interface PhotoSize {
  inPixels: number;
  outPixels: number;
}

/**
 * Most frames an animated upload may have. Only the first is used, but reading the picture's header walks
 * every frame (at a cost that grows faster than their number): a small file of many tiny frames would tie
 * up the server for minutes.
 */
export const MAX_FRAMES = 8;

/** Size of the RIFF header, the VP8X chunk header and its flags: where a WebP says it is animated. */
const WEBP_HEAD = 21;
const VP8X_ANIMATION = 0x02;

/**
 * Frames of a WebP, counted from its chunk list without decoding anything, up to `limit` + 1; a still
 * picture counts 1. Damage to the chunk list is left to the decoder to report.
 */
export async function webpFrames(file: string, limit = MAX_FRAMES): Promise<number> {
  const handle = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(WEBP_HEAD);
    const { bytesRead } = await handle.read(head, 0, WEBP_HEAD, 0);
    const extended = bytesRead === WEBP_HEAD && head.toString('latin1', 12, 16) === 'VP8X';
    if (!extended || (head[20]! & VP8X_ANIMATION) === 0) return 1;
    const { size } = await handle.stat();
    const header = Buffer.alloc(8);
    let frames = 0;
    // Chunks follow the 12-byte RIFF header, each an 8-byte header and its data, padded to an even size.
    for (let offset = 12; offset + 8 <= size && frames <= limit;) {
      await handle.read(header, 0, 8, offset);
      if (header.toString('latin1', 0, 4) === 'ANMF') frames++;
      offset += 8 + header.readUInt32LE(4) + (header.readUInt32LE(4) & 1);
    }
    return frames;
  } finally {
    await handle.close();
  }
}

/** Reads only the header: the photo's size is checked before anything decodes it. */
export async function checkPhotoHeader(
  file: string,
  format: ImageFormat,
  tool: ToolInfo,
  scale: number,
  limits: PhotoLimits,
): Promise<PhotoSize> {
  if (format === 'webp' && (await webpFrames(file)) > MAX_FRAMES) {
    throw new ApiError(
      Code.unsupportedType,
      `The photo is an animation of more than ${MAX_FRAMES} frames; only still photos can be improved.`,
    );
  }
  let metadata: Metadata;
  try {
    metadata = await sharp(file, { limitInputPixels: false }).metadata();
  } catch {
    throw new ApiError(Code.unprocessable, 'The photo is damaged and cannot be read.');
  }
  if (metadata.format !== format) throw notAnImage();
  const width = metadata.autoOrient?.width ?? metadata.width;
  const height = metadata.pageHeight ?? metadata.autoOrient?.height ?? metadata.height;
  if (!width || !height) throw new ApiError(Code.unprocessable, 'The photo is damaged and cannot be read.');
  const pixels = width * height;
  if (Math.max(width, height) > MAX_ASPECT_RATIO * Math.min(width, height)) {
    throw new ApiError(
      Code.badRequest,
      `The photo is ${width} × ${height} pixels; photos whose long side is more than ${MAX_ASPECT_RATIO} ` +
        'times the short side are not supported. Crop it and try again.',
    );
  }
  if (pixels > limits.maxInputPixels) {
    throw new ApiError(
      Code.tooLarge,
      `The photo has ${megapixels(pixels)} megapixels; the limit is ${megapixels(limits.maxInputPixels)}.`,
    );
  }
  const outputPixels = pixels * scale * scale;
  if (scale > 1 && outputPixels > limits.maxOutputPixels) {
    throw new ApiError(
      Code.tooLarge,
      `At ${scale}x the ${tool.name.toLowerCase()} result would have ${megapixels(outputPixels)} megapixels; ` +
        `the limit is ${megapixels(limits.maxOutputPixels)}. Choose a smaller factor or a smaller photo.`,
    );
  }
  const longest = Math.max(width, height) * scale;
  if (longest > JPEG_MAX_SIDE) {
    throw new ApiError(
      Code.tooLarge,
      (scale > 1 ? `At ${scale}x the result` : 'The result') +
        ` would be ${longest} pixels long; a JPEG holds at most ${JPEG_MAX_SIDE} pixels per side. ` +
        (scale > 1 ? 'Choose a smaller factor or a smaller photo.' : 'Choose a smaller photo.'),
    );
  }
  return { inPixels: pixels, outPixels: outputPixels };
}
