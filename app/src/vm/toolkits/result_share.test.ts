// What the share sheet is given for a result, and what the user is told when it cannot take it.
import { describe, expect, it } from 'vitest';
import { createFakeShare } from '@/platform/share/fake_share';
import { resultShareRequest, shareResult } from './result_share';

describe('sharing a result', () => {
  it.each([
    ['/CACHE/1717000000000.jpg', '1717000000000.jpg', 'image/jpeg'],
    ['/data/cache/a.b.result.PNG', 'a.b.result.PNG', 'image/png'],
    ['/docs/filtered_Amaro_T1.jpg', 'filtered_Amaro_T1.jpg', 'image/jpeg'],
    ['/CACHE/result.webp', 'result.webp', 'image/webp'],
    ['/CACHE/noending', 'noending', 'image/jpeg'],
  ])('%s goes as %s (%s)', (path, fileName, mimeType) => {
    // The whole request is compared, so the path must come through unchanged. The last dot decides
    // the type, whatever its case: "a.b.result.PNG" gives "png" and so image/png, while "noending"
    // has no dot and falls back to image/jpeg.
    expect(resultShareRequest(path, 'Share')).toEqual({ title: 'Share', path, fileName, mimeType });
  });

  // Only "unavailable" is told to the user; closing the sheet is the user's own choice and stays
  // silent.
  it.each([
    ['shared', []],
    ['dismissed', []],
    ['unavailable', ['failed']],
  ] as const)('a sheet that ends %s says %j', async (outcome, said) => {
    // Each row makes its own fake, so the single request counted below comes from this row's call,
    // whatever its outcome.
    const share = createFakeShare();
    share.outcome = outcome;
    const toasts: string[] = [];
    await shareResult(share, '/CACHE/r.jpg', { title: 'Share', failed: 'failed' }, (t) => toasts.push(t));
    expect(share.fileRequests).toHaveLength(1);
    expect(toasts).toEqual(said);
  });
});
