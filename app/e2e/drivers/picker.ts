// The photo picker (a route over the app, outside the navigation stack) and its capture screen.
import type { Locator } from 'playwright-core';
import type { AppFrame } from './frame';

const SEL = {
  root: 'asset-picker',
  rootOfAlbum: (album: string) => `[data-testid="asset-picker"][data-album="${album}"]`,
  asset: 'picker-asset',
  assetsAll: '[data-testid="picker-asset"]',
  selectedAsset: '[data-testid="picker-asset"][data-selected="true"]',
  selected: '[data-selected="true"]',
  add: 'picker-add',
  camera: 'picker-camera',
  notice: 'picker-notice',
  confirm: 'picker-confirm',
  close: 'picker-close',
  albumTitle: 'picker-album-title',
  album: (album: string) => `[data-testid="picker-album"][data-album="${album}"]`,
  cameraScreen: 'camera-screen',
  cameraLive: '[data-testid="camera-screen"][data-phase="live"]',
  cameraVideo: '[data-testid="camera-video"]',
  cameraShutter: 'camera-shutter',
  cameraClose: 'camera-close',
};

/** A file as the browser's file chooser takes it. */
export interface ChosenFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export class PickerDriver {
  constructor(private readonly app: AppFrame) {}

  private get page() {
    return this.app.page;
  }

  root(): Locator {
    return this.page.getByTestId(SEL.root);
  }

  /** The photos of the album on screen, in grid order. */
  assets(): Locator {
    return this.root().getByTestId(SEL.asset);
  }

  /** The selected photos. */
  selected(): Locator {
    return this.root().locator(SEL.selected);
  }

  cameraTile(): Locator {
    return this.root().getByTestId(SEL.camera);
  }

  notice(): Locator {
    return this.root().getByTestId(SEL.notice);
  }

  confirmButton(): Locator {
    return this.root().getByTestId(SEL.confirm);
  }

  albumTitle(): Locator {
    return this.root().getByTestId(SEL.albumTitle);
  }

  /** Adds files (made here, or on disk by path) through the browser's file chooser, as a user does with "+". */
  async addPhotos(files: ChosenFile[] | string[]): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.root().getByTestId(SEL.add).click();
    await (await chooser).setFiles(files);
  }

  /** Adds one photo and waits until it shows, selected. */
  async pickPhoto(file: ChosenFile | string): Promise<void> {
    const before = await this.assets().count();
    await (typeof file === 'string' ? this.addPhotos([file]) : this.addPhotos([file]));
    await this.waitForAssets(before + 1);
    await this.root().locator(SEL.selectedAsset).waitFor();
  }

  /** Waits until the grid shows `count` photos. */
  async waitForAssets(count: number): Promise<void> {
    await this.page.waitForFunction(([sel, n]) => document.querySelectorAll(sel as string).length === n, [
      SEL.assetsAll,
      count,
    ] as const);
  }

  /** Each photo's kind (the first part of its id: "photo", "capture") and whether it is selected, in grid order. */
  async assetStates(): Promise<[string | undefined, string | undefined][]> {
    return this.assets().evaluateAll((els) =>
      els.map(
        (e) =>
          [(e as HTMLElement).dataset['assetId']?.split('-')[0], (e as HTMLElement).dataset['selected']] as [
            string | undefined,
            string | undefined,
          ],
      ),
    );
  }

  /** Switches to the album `album` ("added", ...) through the title's menu. */
  async openAlbum(album: string): Promise<void> {
    await this.albumTitle().click();
    await this.root().locator(SEL.album(album)).click();
    await this.page.locator(SEL.rootOfAlbum(album)).waitFor();
  }

  async confirm(): Promise<void> {
    await this.confirmButton().click();
    await this.root().waitFor({ state: 'detached' });
  }

  async close(): Promise<void> {
    await this.root().getByTestId(SEL.close).click();
    await this.root().waitFor({ state: 'detached' });
  }

  // ---- The capture screen ----

  camera(): Locator {
    return this.page.getByTestId(SEL.cameraScreen);
  }

  /** Taps the camera tile. */
  async tapCamera(): Promise<void> {
    await this.cameraTile().click();
  }

  /** Opens the capture screen from the camera tile and waits until the camera shows its picture. */
  async openCamera(): Promise<void> {
    await this.tapCamera();
    await this.page.locator(SEL.cameraLive).waitFor();
  }

  /** The capture screen's video: its width and its track's state. */
  async cameraVideo(): Promise<{ width: number; live: string | undefined }> {
    return this.page.evaluate((sel) => {
      const video = document.querySelector<HTMLVideoElement>(sel);
      const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0];
      return { width: video?.videoWidth ?? 0, live: track?.readyState };
    }, SEL.cameraVideo);
  }

  cameraShutter(): Locator {
    return this.camera().getByTestId(SEL.cameraShutter);
  }

  /** Takes the photo and waits until the capture screen has closed. */
  async takePhoto(): Promise<void> {
    await this.page.getByTestId(SEL.cameraShutter).click();
    await this.camera().waitFor({ state: 'detached' });
  }

  async closeCamera(): Promise<void> {
    await this.camera().getByTestId(SEL.cameraClose).click();
    await this.camera().waitFor({ state: 'detached' });
  }
}
