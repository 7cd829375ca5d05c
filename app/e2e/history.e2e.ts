// The history screen as a user meets it: the device's jobs from the reference server, refresh, open, clear.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { AppDriver, closeBrowser } from './harness';

const en = JSON.parse(
  readFileSync(new URL('../public/assets/translations/en.json', import.meta.url), 'utf8'),
) as Record<string, string>;

const artifacts = new URL('./artifacts/', import.meta.url);
mkdirSync(artifacts, { recursive: true });

afterAll(closeBrowser);

// ---- Jobs on the reference server ------------------------------------------------------------------

/** A device of its own for each test, so that tests sharing the server never see each other's history. */
function newDevice(): { deviceId: string; username: string } {
  const deviceId = `e2e-history-${randomUUID().slice(0, 8)}`;
  // The app's identifier: the device id, "_", and the last segment of the package id of this build.
  return { deviceId, username: `${deviceId}_app` };
}

async function post(apiRoot: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const init: RequestInit =
    body instanceof FormData
      ? { method: 'POST', body }
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  const response = await fetch(`${apiRoot}${path}`, init);
  return (await response.json()) as Record<string, unknown>;
}

let photo: Blob | null = null;

/** A small real JPEG, encoded by the server's image library. */
async function fixturePhoto(): Promise<Blob> {
  if (photo) return photo;
  const { default: sharp } = await import('sharp');
  const bytes = await sharp({
    create: { width: 96, height: 72, channels: 3, background: { r: 200, g: 120, b: 80 } },
  })
    .jpeg()
    .toBuffer();
  photo = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
  return photo;
}

/** Uploads the fixture photo as an enhance job of `username` and waits until the server has finished it. */
async function createJob(apiRoot: string, username: string, type = 2): Promise<string> {
  const form = new FormData();
  form.set('file', await fixturePhoto(), 'temp.jpg');
  form.set('type', String(type));
  form.set('username', username);
  if (type === 0) form.set('scaleRadio', '2');
  const upload = await post(apiRoot, '/Upload', form);
  const code = (upload['data'] as { code: string }).code;
  for (let i = 0; i < 100; i++) {
    const status = await post(apiRoot, '/CheckStatus', { code, type, username });
    if ((status['data'] as { status?: string } | undefined)?.status === 'success') return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Job ${code} did not finish.`);
}

async function withHistory(
  device: { deviceId: string; username: string },
  run: (app: AppDriver) => Promise<void>,
  url?: string,
): Promise<void> {
  const app = await AppDriver.open({
    url,
    deviceId: device.deviceId,
    preferences: { mineUUID: device.username },
  });
  try {
    await run(app);
  } finally {
    await app.close();
  }
}

describe('the history list', () => {
  it('shows the device jobs after the automatic refresh', async () => {
    const apiRoot = inject('apiRoot');
    const device = newDevice();
    const codes = [await createJob(apiRoot, device.username), await createJob(apiRoot, device.username, 0)];
    await withHistory(device, async (app) => {
      await app.openHistory();
      await app.waitForHistoryIdle();
      await app.screenshot(new URL('history-list.png', artifacts).pathname);
      expect(await app.historyCodes()).toHaveLength(2);
      expect(new Set(await app.historyCodes())).toEqual(new Set(codes));
      expect(en['TaskID']).toBeTruthy();
    });
  });
});
