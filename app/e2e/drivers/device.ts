// The device under the app, through its debug handle: the files service, the album, the preference store, the
// camera permission and the state holders alive. No screen of its own.
import { readFileSync } from 'node:fs';
import type { AppFrame } from './frame';

/** The app's files service as the page exposes it in debug runs. */
interface AppFiles {
  temporaryDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  displayUrl(path: string): Promise<{ url: string; release(): void }>;
  list(dir: string): Promise<{ name: string }[]>;
}

export class DeviceDriver {
  constructor(private readonly app: AppFrame) {}

  private get page() {
    return this.app.page;
  }

  /** Writes the bytes into the app's temporary or documents directory; the file's absolute path. */
  async writeFile(
    name: string,
    bytes: Uint8Array,
    where: 'temporary' | 'documents' = 'temporary',
  ): Promise<string> {
    return this.page.evaluate(
      async ([n, data, w]) => {
        const files = (window as unknown as { __app: { platform: { files: AppFiles } } }).__app.platform
          .files;
        const dir = w === 'documents' ? await files.documentsDirectory() : await files.temporaryDirectory();
        const path = `${dir}/${n}`;
        await files.writeBytes(path, new Uint8Array(data));
        return path;
      },
      [name, [...bytes], where] as const,
    );
  }

  async readFile(path: string): Promise<Uint8Array> {
    const data = await this.page.evaluate(async (p) => {
      const files = (window as unknown as { __app: { platform: { files: AppFiles } } }).__app.platform.files;
      return [...(await files.readBytes(p))];
    }, path);
    return new Uint8Array(data);
  }

  /** The names of the files directly in the app's temporary and documents directories. */
  async listFiles(): Promise<{ temporary: string[]; documents: string[] }> {
    return this.page.evaluate(async () => {
      const files = (window as unknown as { __app: { platform: { files: AppFiles } } }).__app.platform.files;
      const names = async (dir: string) => (await files.list(dir)).map((e) => e.name).sort();
      return {
        temporary: await names(await files.temporaryDirectory()),
        documents: await names(await files.documentsDirectory()),
      };
    });
  }

  /** Shows the file in an <img> over the app; its natural size once drawn, and whether its address still works after release. */
  async showFile(path: string): Promise<{ width: number; height: number; liveAfterRelease: boolean }> {
    return this.page.evaluate(async (p) => {
      const files = (window as unknown as { __app: { platform: { files: AppFiles } } }).__app.platform.files;
      const shown = await files.displayUrl(p);
      const img = document.createElement('img');
      img.setAttribute('data-testid', 'shown-file');
      document.body.appendChild(img);
      await new Promise<void>((resolve, reject) => {
        img.onload = () => resolve();
        img.onerror = () => reject(new Error(`The image at ${shown.url} did not load.`));
        img.src = shown.url;
      });
      const size = { width: img.naturalWidth, height: img.naturalHeight };
      img.remove();
      shown.release();
      const liveAfterRelease = await fetch(shown.url).then(
        () => true,
        () => false,
      );
      return { ...size, liveAfterRelease };
    }, path);
  }

  /** Saves the file to the "album" (a download in a browser): the saver's answer and the file offered. */
  async saveToAlbum(
    path: string,
  ): Promise<{ answer: unknown; fileName: string | null; bytes: Uint8Array | null }> {
    const download = this.page.waitForEvent('download', { timeout: 5000 }).catch(() => null);
    const answer = await this.page.evaluate(async (p) => {
      const album = (
        window as unknown as { __app: { platform: { album: { saveImage(p: string): Promise<unknown> } } } }
      ).__app.platform.album;
      return album.saveImage(p);
    }, path);
    const offered = (answer as { isSuccess?: boolean }).isSuccess ? await download : null;
    const file = offered ? await offered.path() : null;
    return {
      answer,
      fileName: offered?.suggestedFilename() ?? null,
      bytes: file ? new Uint8Array(readFileSync(file)) : null,
    };
  }

  /** Runs the action and returns the file the web album saver offered as a download. */
  async albumDownload(action: () => Promise<void>): Promise<{ fileName: string; bytes: Uint8Array }> {
    const download = this.page.waitForEvent('download', { timeout: 20000 });
    await action();
    const offered = await download;
    const path = await offered.path();
    return { fileName: offered.suggestedFilename(), bytes: new Uint8Array(readFileSync(path)) };
  }

  /** A value of the app's preference store as it is kept in the browser, or null. */
  async storedPreference(key: string): Promise<string | null> {
    return this.page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  }

  /** Allows the camera for the app's origin, as the user does in the browser's site settings. */
  async allowCamera(): Promise<void> {
    await this.app.context.grantPermissions(['camera']);
  }

  /** The names of the state holders alive now. */
  async liveHolders(): Promise<string[]> {
    return this.page.evaluate(() =>
      (window as unknown as { __app: { holders: { name: string }[] } }).__app.holders.map((h) => h.name),
    );
  }
}
