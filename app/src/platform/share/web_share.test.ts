// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { ClipboardService } from '../platform_services';
import type { ShareTextRequest } from './share_types';
import { createWebShare } from './web_share';
import type { WebShareEnv } from './web_share';

const REQUEST: ShareTextRequest = { title: 'Brellix', text: 'https://example.org', mimeType: 'text/plain' };

/**
 * With fails set, writeText throws before it records anything, so the list of texts stays empty
 * and a test can tell a blocked copy from a successful one.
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

const failing =
  (name: string): WebShareEnv['share'] =>
  async () => {
    // The name is what separates the cases: isUserCancel turns AbortError into "dismissed", while
    // NotAllowedError falls through to the clipboard.
    throw Object.assign(new Error(name), { name });
  };

describe('sharing in a browser', () => {
  it('hands title and text to the browser’s share sheet when there is one', async () => {
    const offered: ShareData[] = [];
    const board = clipboard();
    // No canShare is given, so the check before the sheet is skipped and share is called directly.
    const share = createWebShare(board, { share: async (d) => void offered.push(d) });
    await expect(share.shareText(REQUEST)).resolves.toBe('shared');
    // The request's mimeType is not passed on; the sheet receives the title and text alone.
    expect(offered).toEqual([{ title: 'Brellix', text: 'https://example.org' }]);
    expect(board.texts).toEqual([]);
  });

  // Each row gives the test name, the browser's abilities, whether the clipboard fails, the
  // expected outcome and the texts expected on the clipboard.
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
    expect(board.texts).toEqual(copied);
  });
});
