// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { ClipboardService } from '../platform_services';
import type { ShareTextRequest } from './share_types';
import { createWebShare } from './web_share';
import type { WebShareEnv } from './web_share';

/**
 * Title and text differ, so the clipboard checks below also show that the text alone is copied.
 */
const REQUEST: ShareTextRequest = { title: 'Brellix', text: 'https://example.org', mimeType: 'text/plain' };

/**
 * A clipboard that records what it was given. With `fails` it throws before recording, so `texts`
 * stays empty.
 */
function clipboard(fails = false): ClipboardService & { texts: string[] } {
  const texts: string[] = [];
  return {
    texts,
    async writeText(text) {
      if (fails) throw new Error('clipboard blocked');
      texts.push(text);
    },
  };
}

/**
 * Builds a sheet that rejects with an Error whose name and message are both `name`. `isUserCancel`
 * looks at the name for AbortError and at the message for "cancel", so 'AbortError' counts as the
 * user's doing while 'NotAllowedError' and 'x' do not.
 */
const failing =
  (name: string): WebShareEnv['share'] =>
  async () => {
    throw Object.assign(new Error(name), { name });
  };

describe('sharing in a browser', () => {
  it('hands title and text to the browser’s share sheet when there is one', async () => {
    const offered: ShareData[] = [];
    const board = clipboard();
    // No `canShare` is given: for text that check is optional and the sheet is tried directly.
    const share = createWebShare(board, { share: async (d) => void offered.push(d) });
    await expect(share.shareText(REQUEST)).resolves.toBe('shared');
    // The exact match also shows that `mimeType` is not passed on to the sheet.
    expect(offered).toEqual([{ title: 'Brellix', text: 'https://example.org' }]);
    expect(board.texts).toEqual([]);
  });

  // After the name, each row gives the environment, whether the clipboard fails, the expected
  // outcome and the texts expected on the clipboard.
  it.each<[string, WebShareEnv, boolean, string, string[]]>([
    ['no share sheet: the text goes to the clipboard', {}, false, 'copied', ['https://example.org']],
    [
      'a sheet that cannot take the text',
      { share: failing('x'), canShare: () => false },
      false,
      'copied',
      ['https://example.org'],
    ],
    [
      'a sheet refused for want of a tap',
      { share: failing('NotAllowedError') },
      false,
      'copied',
      ['https://example.org'],
    ],
    ['a sheet the user closes', { share: failing('AbortError') }, false, 'dismissed', []],
    ['neither sheet nor clipboard', {}, true, 'unavailable', []],
  ])('%s', async (_name, env, clipboardFails, outcome, copied) => {
    const board = clipboard(clipboardFails);
    await expect(createWebShare(board, env).shareText(REQUEST)).resolves.toBe(outcome);
    // For the closed sheet the empty list matters: a user who broke off must not find the text
    // copied.
    expect(board.texts).toEqual(copied);
  });
});

describe('sharing a picture in a browser', () => {
  const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3, 0xff, 0xd9]);
  // Only one path can be read; any other rejects, which plays the missing file in the last table.
  const files = {
    readBytes: async (path: string) =>
      path === '/CACHE/r.jpg' ? PICTURE : Promise.reject(new Error('gone')),
  };
  const request = { title: 'Result', path: '/CACHE/r.jpg', fileName: 'result.jpg', mimeType: 'image/jpeg' };

  it('hands the file to the browser\u2019s sheet, which takes files', async () => {
    const offered: ShareData[] = [];
    // This sheet accepts only data with at least one file, so the one-byte probe passes and the
    // real file follows.
    const share = createWebShare(
      clipboard(),
      { share: async (d) => void offered.push(d), canShare: (d) => (d.files?.length ?? 0) > 0 },
      files,
    );
    await expect(share.canShareFiles()).resolves.toBe(true);
    await expect(share.shareFile(request)).resolves.toBe('shared');
    // The name must come from `fileName`: the path ends in r.jpg, yet the sheet sees result.jpg.
    const [file] = offered[0]?.files ?? [];
    // The content is read back into bytes so that it can be compared with the picture by value.
    expect([file?.name, file?.type, new Uint8Array(await file!.arrayBuffer())]).toEqual([
      'result.jpg',
      'image/jpeg',
      PICTURE,
    ]);
  });

  // Each row takes away one thing file sharing needs: the sheet, its consent, the means to ask for
  // it, or a file reader. Unlike text, a file is not offered when `canShare` is absent.
  it.each<[string, WebShareEnv, typeof files | undefined]>([
    ['no share sheet at all', {}, files],
    ['a sheet that takes no files', { share: async () => undefined, canShare: () => false }, files],
    ['a sheet that cannot say what it takes', { share: async () => undefined }, files],
    ['no files to read from', { share: async () => undefined, canShare: () => true }, undefined],
  ])('offers nothing with %s', async (_what, env, readable) => {
    const share = createWebShare(clipboard(), env, readable);
    await expect(share.canShareFiles()).resolves.toBe(false);
    // `shareFile` makes the check itself, so a caller who skips `canShareFiles` still gets an
    // outcome and not an error.
    await expect(share.shareFile(request)).resolves.toBe('unavailable');
  });

  // A refused file has no clipboard to fall back on, so NotAllowedError gives 'unavailable' here
  // where text gave 'copied'. In the last row the sheet itself would succeed, so the outcome can
  // only come from the failed read.
  it.each([
    ['the user closes the sheet', failing('AbortError'), request, 'dismissed'],
    ['the sheet refuses', failing('NotAllowedError'), request, 'unavailable'],
    ['the file is gone', async () => undefined, { ...request, path: '/CACHE/gone.jpg' }, 'unavailable'],
  ] as const)('says so when %s', async (_what, sheet, asked, outcome) => {
    // `canShare` agrees to everything, so each case gets past the probe and fails in the read or
    // in the sheet.
    const share = createWebShare(clipboard(), { share: sheet, canShare: () => true }, files);
    await expect(share.shareFile(asked)).resolves.toBe(outcome);
  });
});
