// Passing a finished result on through the platform's share sheet: what the sheet is given, and what the user is
// told when it cannot take the picture.
import type { ShareFileRequest, ShareService } from '@/platform/share/share_types';
import { debugPrint } from '@/core/utils/logger';

const TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** The sheet's request for the result at `path`: its own name and the picture type its ending names. */
export function resultShareRequest(path: string, title: string): ShareFileRequest {
  const fileName = path.slice(path.lastIndexOf('/') + 1) || 'result.jpg';
  const ending = fileName.includes('.') ? fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase() : '';
  return { title, path, fileName, mimeType: TYPES[ending] ?? 'image/jpeg' };
}

/** Shares the result; a sheet that could not take it is said in a toast, a sheet the user closed is not. */
export async function shareResult(
  share: ShareService,
  path: string,
  texts: { title: string; failed: string },
  say: (text: string) => void,
): Promise<void> {
  const outcome = await share.shareFile(resultShareRequest(path, texts.title));
  debugPrint('share of the result: ', outcome);
  if (outcome === 'unavailable') say(texts.failed);
}
