// A small HTTP client for the tests, speaking to the server exactly as the app does.

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
}

export interface StatusData {
  status?: string;
  type?: number;
  downloadUrls?: string[];
  filesize?: number;
}

export interface HistoryRecord {
  id: number;
  code: string;
  createDate: string;
  ozmcreateDate: string;
  status: string;
  type: number;
  typeName: string;
  userName: string;
  url?: string;
  filesize?: number;
}

export interface HistoryPage {
  total: number;
  current: number;
  size: number;
  records: HistoryRecord[];
}

async function envelopeOf<T>(response: Response): Promise<Envelope<T>> {
  if (response.status !== 200) throw new Error(`HTTP ${response.status}: ${await response.text()}`);
  return (await response.json()) as Envelope<T>;
}

/** POST with the app's JSON content type; `undefined` sends no body at all. */
export async function postJson<T = unknown>(
  apiRoot: string,
  path: string,
  body?: unknown,
): Promise<Envelope<T>> {
  const response = await fetch(`${apiRoot}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=UTF-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return envelopeOf<T>(response);
}

export async function postRaw<T = unknown>(
  apiRoot: string,
  path: string,
  body: string,
  contentType: string,
): Promise<Envelope<T>> {
  const response = await fetch(`${apiRoot}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body,
  });
  return envelopeOf<T>(response);
}

export interface UploadForm {
  file?: Uint8Array;
  fileName?: string;
  contentType?: string;
  fields: Record<string, string>;
  /** Put the file after the text fields instead of before them. */
  fileLast?: boolean;
}

export async function upload(
  apiRoot: string,
  form: UploadForm,
): Promise<Envelope<{ code?: string; type?: number }>> {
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
  return envelopeOf(await fetch(`${apiRoot}/Upload`, { method: 'POST', body }));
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
): Promise<Envelope<StatusData>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const answer = await postJson<StatusData>(apiRoot, '/CheckStatus', { code, type, username });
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
