// The app's directories on the phone, over the Filesystem plugin; images are shown through the WebView's file server.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileDisplayUrl, FilesService } from '../platform_services';
import { bytesToBase64, contentToBytes } from './bytes';
import { listDirectory, removeFile } from './directory_listing';

// The bridge carries base64 text; large files go across in slices so no single message gets huge.
const WRITE_SLICE = 3 * 512 * 1024;

/** "file:///data/user/0/app/cache" → "/data/user/0/app/cache". */
export function pathFromFileUri(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

async function directoryPath(directory: Directory): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory, path: '' });
  return pathFromFileUri(uri);
}

export function createNativeFiles(): FilesService {
  return {
    temporaryDirectory: () => directoryPath(Directory.Cache),
    documentsDirectory: () => directoryPath(Directory.Data),
    async writeBytes(path, data) {
      await Filesystem.writeFile({
        path,
        data: bytesToBase64(data.subarray(0, WRITE_SLICE)),
        recursive: true,
      });
      for (let at = WRITE_SLICE; at < data.length; at += WRITE_SLICE) {
        await Filesystem.appendFile({ path, data: bytesToBase64(data.subarray(at, at + WRITE_SLICE)) });
      }
    },
    async readBytes(path) {
      const { data } = await Filesystem.readFile({ path });
      return contentToBytes(data);
    },
    async exists(path) {
      try {
        return (await Filesystem.stat({ path })).type === 'file';
      } catch {
        return false;
      }
    },
    async remove(path) {
      await removeFile({ path });
    },
    async list(directory) {
      return listDirectory({ path: directory });
    },
    async displayUrl(path): Promise<FileDisplayUrl> {
      await Filesystem.stat({ path });
      // The WebView serves app files itself; nothing is held in memory, so release has nothing to free.
      return { url: Capacitor.convertFileSrc(path), release() {} };
    },
  };
}
