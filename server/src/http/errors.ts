// What a failed request is answered with: the envelope for each kind of failure, also for requests the
// HTTP parser refused, and whether the client simply hung up.
import type { FastifyError, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  isStorageFull,
  isStorageUnavailable,
  STORAGE_FULL_MESSAGE,
  STORAGE_RETRY_SECONDS,
  STORAGE_UNAVAILABLE_MESSAGE,
} from '../base/faults.js';
import { ServiceUnavailable, UNAVAILABLE_MESSAGE, UNAVAILABLE_RETRY_SECONDS } from '../base/transient.js';
import type { Envelope } from './envelope.js';
import { ApiError, Code, fail } from './envelope.js';

/** Envelope for a failure raised while a request was read or handled. */
export function envelopeFor(error: FastifyError | ApiError | Error): Envelope {
  if (error instanceof ApiError) return fail(error.code, error.message, error.data);
  if (error instanceof ServiceUnavailable) {
    return fail(Code.busy, UNAVAILABLE_MESSAGE, { retryAfter: UNAVAILABLE_RETRY_SECONDS });
  }
  if (isStorageFull(error)) {
    return fail(Code.storageFull, STORAGE_FULL_MESSAGE, { retryAfter: STORAGE_RETRY_SECONDS });
  }
  if (isStorageUnavailable(error)) {
    return fail(Code.busy, STORAGE_UNAVAILABLE_MESSAGE, { retryAfter: STORAGE_RETRY_SECONDS });
  }
  const code = (error as FastifyError).code;
  switch (code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return fail(Code.tooLarge, 'The request is too large.');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return fail(
        Code.unsupportedType,
        'Send a JSON body (application/json) or, for /Upload, a multipart form.',
      );
    case 'FST_FILES_LIMIT':
      return fail(Code.badRequest, 'Send one photo per upload.');
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return fail(Code.badRequest, 'The upload form has too many fields.');
    case 'FST_REQ_FILE_TOO_LARGE':
      return fail(Code.tooLarge, 'The photo is too large.');
    case 'FST_PROTO_VIOLATION':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return fail(Code.badRequest, 'The upload form could not be read.');
  }
  const status = (error as FastifyError).statusCode;
  if (
    /multipart|part terminated|boundary|unexpected end/i.test(error.message) ||
    code === 'FST_ERR_PREMATURE_CLOSE'
  ) {
    return fail(Code.badRequest, 'The upload form could not be read; it may have been cut off.');
  }
  if (status !== undefined && status >= 400 && status < 500) {
    return fail(Code.badRequest, 'The request could not be read.');
  }
  return fail(Code.internal, 'Internal server error.');
}

const GONE_CODES = new Set([
  'ECONNRESET',
  'ERR_STREAM_PREMATURE_CLOSE',
  'FST_ERR_PREMATURE_CLOSE',
  'ECONNABORTED',
]);

/** A client that hung up mid-upload is no failure of the server's. */
export function clientWentAway(request: FastifyRequest, error: Error): boolean {
  const code = (error as { code?: unknown }).code;
  return (
    (typeof code === 'string' && GONE_CODES.has(code)) ||
    request.raw.readableAborted ||
    request.raw.socket.destroyed ||
    /aborted|premature close/i.test(error.message)
  );
}

/**
 * Answers a request the HTTP parser refused (a malformed header, two lengths, a body cut short, headers
 * that never end) with the envelope, as far as the connection still takes an answer.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, envelope] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, fail(Code.badRequest, 'The request took too long to arrive.')]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, fail(Code.tooLarge, 'The request headers are too large.')]
        : [400, fail(Code.badRequest, 'The request could not be read: it is not valid HTTP.')];
  const body = JSON.stringify(envelope);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
