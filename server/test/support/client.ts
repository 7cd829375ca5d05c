// A small HTTP client for the tests, speaking to the server exactly as the app does. Every answer is read with the
// wire contract's shapes: the envelope always, and a successful answer's data as the record its endpoint promises.
import { ApiPaths } from '@photo-tools/contract';
import type { ApiPath, Envelope } from '@photo-tools/contract';
import type { StatusAnswer, UploadAnswer } from '@photo-tools/contract/records';
import { answerShapes, envelope } from '@photo-tools/contract/records';
import { z } from 'zod';

/** The record an endpoint answers with in "data" on success. */
export type AnswerOf<P extends ApiPath> = z.infer<(typeof answerShapes)[P]>;

/**
 * The envelope of an answer from `path`. The body is handed back as sent (nothing stripped, so tests compare it
 * whole); it fails the test when it does not follow the contract.
 */
async function envelopeOf<P extends ApiPath>(response: Response, path: P): Promise<Envelope<AnswerOf<P>>> {
  if (response.status !== 200) throw new Error(`HTTP ${response.status}: ${await response.text()}`);
  const body: unknown = await response.json();
  const read = envelope.safeParse(body);
  if (!read.success) throw new Error(`${path}: not an envelope: ${z.prettifyError(read.error)}`);
  if (read.data.code === 200) {
    const data = answerShapes[path].safeParse(read.data.data);
    if (!data.success)
      throw new Error(`${path}: the answer breaks the contract: ${z.prettifyError(data.error)}`);
  }
  return body as Envelope<AnswerOf<P>>;
}

/** POST with the app's JSON content type; `undefined` sends no body at all. */
export async function postJson<P extends ApiPath>(
  apiRoot: string,
  path: P,
  body?: unknown,
): Promise<Envelope<AnswerOf<P>>> {
  const response = await fetch(`${apiRoot}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=UTF-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return envelopeOf(response, path);
}

export async function postRaw<P extends ApiPath>(
  apiRoot: string,
  path: P,
  body: string,
  contentType: string,
): Promise<Envelope<AnswerOf<P>>> {
  const response = await fetch(`${apiRoot}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body,
  });
  return envelopeOf(response, path);
}

export interface UploadForm {
  file?: Uint8Array;
  fileName?: string;
  contentType?: string;
  fields: Record<string, string>;
  /** Put the file after the text fields instead of before them. */
  fileLast?: boolean;
}

export async function upload(apiRoot: string, form: UploadForm): Promise<Envelope<UploadAnswer>> {
  const body = new FormData();
  const addFile = (): void => {
    if (form.file) {
      body.append(
        'file',
        new Blob([form.file], { type: form.contentType ?? 'image/jpeg' }),
        form.fileName ?? 'temp.jpg',
      );
    }
  };
  if (!form.fileLast) addFile();
  for (const [name, value] of Object.entries(form.fields)) body.append(name, value);
  if (form.fileLast) addFile();
  return envelopeOf(await fetch(`${apiRoot}${ApiPaths.upload}`, { method: 'POST', body }), ApiPaths.upload);
}

/** Uploads and returns the task code, failing the test if the upload is refused. */
export async function submit(
  apiRoot: string,
  file: Uint8Array,
  fields: Record<string, string>,
): Promise<string> {
  const answer = await upload(apiRoot, { file, fields });
  if (answer.code !== 200 || !answer.data?.code) throw new Error(`upload refused: ${JSON.stringify(answer)}`);
  return answer.data.code;
}

/** Polls /CheckStatus until the job succeeds or is refused; returns the last answer. */
export async function waitForJob(
  apiRoot: string,
  code: string,
  username: string,
  type: number,
  timeoutMs = 20_000,
): Promise<Envelope<StatusAnswer>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const answer = await postJson(apiRoot, ApiPaths.checkStatus, { code, type, username });
    if (answer.code !== 200 || answer.data?.status === 'success') return answer;
    if (Date.now() > deadline)
      throw new Error(`job ${code} still ${answer.data?.status} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function download(
  url: string,
): Promise<{ status: number; length: number | null; body: Buffer }> {
  const response = await fetch(url);
  const header = response.headers.get('content-length');
  return {
    status: response.status,
    length: header === null ? null : Number(header),
    body: Buffer.from(await response.arrayBuffer()),
  };
}
