// Sharing in a browser: the browser's own share sheet, or a copy of the text to the clipboard where it has none.
// Files go only to the browser's sheet (Web Share with files); where it has none, there is nothing to offer.
import type { ClipboardService, FilesService } from '../platform_services';
import type { ShareService } from './share_types';
import { isUserCancel } from './share_types';

export interface WebShareEnv {
  readonly share?: (data: ShareData) => Promise<void>;
  readonly canShare?: (data: ShareData) => boolean;
}

function browserEnv(): WebShareEnv {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return {};
  return {
    share: (data) => navigator.share(data),
    canShare: typeof navigator.canShare === 'function' ? (data) => navigator.canShare(data) : undefined,
  };
}

/** A one-byte picture to ask the browser whether it takes files of this type at all. */
const probeFile = (type: string) => new File([new Uint8Array(1)], 'probe.jpg', { type });

export function createWebShare(
  clipboard: ClipboardService,
  env: WebShareEnv = browserEnv(),
  files?: Pick<FilesService, 'readBytes'>,
): ShareService {
  const takesFiles = (type: string) => {
    if (!env.share || !env.canShare || !files) return false;
    try {
      return env.canShare({ files: [probeFile(type)] });
    } catch {
      return false;
    }
  };
  const copy = async (text: string) => {
    try {
      await clipboard.writeText(text);
      return 'copied' as const;
    } catch {
      return 'unavailable' as const;
    }
  };
  return {
    async shareText({ title, text }) {
      const data: ShareData = { title, text };
      if (!env.share || (env.canShare && !env.canShare(data))) return copy(text);
      try {
        await env.share(data);
        return 'shared';
      } catch (error) {
        if (isUserCancel(error)) return 'dismissed';
        // A sheet that refuses (no user gesture left, a policy) still leaves the clipboard.
        return copy(text);
      }
    },
    async canShareFiles() {
      return takesFiles('image/jpeg');
    },
    async shareFile({ title, path, fileName, mimeType }) {
      if (!files || !env.share || !takesFiles(mimeType)) return 'unavailable';
      try {
        const bytes = await files.readBytes(path);
        const file = new File([bytes as BlobPart], fileName, { type: mimeType });
        await env.share({ title, files: [file] });
        return 'shared';
      } catch (error) {
        return isUserCancel(error) ? 'dismissed' : 'unavailable';
      }
    },
  };
}
