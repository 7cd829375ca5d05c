// The photo-album saver in a browser: the file is offered as a download under a name that says what it is.
import type { AlbumSaveResult, AlbumService } from '../platform_services';
import { readWebFileBlob } from '../files/web_files';
import { albumFailure, albumFileName } from './album_result';

// Some browsers read the blob after the click returns; the address stays valid a while for them.
const REVOKE_AFTER_MS = 60_000;

export function createWebAlbum(appName: string): AlbumService {
  return {
    async saveImage(path): Promise<AlbumSaveResult> {
      try {
        const blob = await readWebFileBlob(path);
        const name = albumFileName(appName, path, new Date());
        const url = URL.createObjectURL(blob);
        const link = document.createElement('a');
        link.href = url;
        link.download = name;
        link.rel = 'noopener';
        link.style.display = 'none';
        document.body.appendChild(link);
        link.click();
        link.remove();
        setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
        return { isSuccess: true, filePath: name };
      } catch (error) {
        return albumFailure(error);
      }
    },
  };
}
