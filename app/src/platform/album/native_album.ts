// The photo-album saver on the phone: the Media plugin copies the file into the app's album through MediaStore.
import { Capacitor } from '@capacitor/core';
import { Media } from '@capacitor-community/media';
import type { AlbumSaveResult, AlbumService, FilesService } from '../platform_services';
import { albumFailure } from './album_result';

export function createNativeAlbum(files: FilesService, albumName: string): AlbumService {
  let album: Promise<string | undefined> | null = null;

  // Android needs the album's folder as its identifier; it is made once, on the first save.
  async function albumIdentifier(): Promise<string | undefined> {
    if (Capacitor.getPlatform() !== 'android') return undefined;
    const { path } = await Media.getAlbumsPath();
    const identifier = `${path}/${albumName}`;
    const known = await Media.getAlbums();
    if (!known.albums.some((a) => a.identifier === identifier)) {
      await Media.createAlbum({ name: albumName }).catch(() => undefined);
    }
    return identifier;
  }

  return {
    async saveImage(path): Promise<AlbumSaveResult> {
      try {
        if (!(await files.exists(path))) return albumFailure(new Error(`No file at ${path}`));
        album ??= albumIdentifier().catch((error: unknown) => {
          album = null;
          throw error;
        });
        const albumIdentifierValue = await album;
        const saved = await Media.savePhoto({ path, albumIdentifier: albumIdentifierValue });
        return { isSuccess: true, filePath: saved.filePath ?? path };
      } catch (error) {
        return albumFailure(error);
      }
    },
  };
}
