// What the photo picker shows and has chosen: the albums, the album on screen page by page, and the selection.
import { Emitter } from '@/core/base/emitter';
import type { MediaAsset } from '@/platform/media_asset';
import type { LibraryAlbum, PhotoLibraryService } from '@/platform/picker/photo_library';

export interface AssetPickerState {
  readonly albums: readonly LibraryAlbum[];
  /** The album on screen; null until the first load ends. */
  readonly album: LibraryAlbum | null;
  /** The album's photos loaded so far, in the library's order. */
  readonly assets: readonly MediaAsset[];
  readonly hasMore: boolean;
  readonly loading: boolean;
  readonly selected: readonly MediaAsset[];
  /** A loading failure of the library. */
  readonly failed: boolean;
}

export interface AssetPickerModelOptions {
  /** Most photos that can be chosen; with 1 a new choice replaces the old one. */
  readonly maxAssets: number;
  readonly pageSize: number;
  /** Which assets the picker lists (images only, for the app). */
  readonly accepts: (asset: MediaAsset) => boolean;
}

const INITIAL: AssetPickerState = {
  albums: [],
  album: null,
  assets: [],
  hasMore: false,
  loading: false,
  selected: [],
  failed: false,
};

export class AssetPickerModel {
  private _state: AssetPickerState = INITIAL;
  private readonly changes = new Emitter();
  /** Raised by every album load, so the answer of a load that has been overtaken is dropped. */
  private generation = 0;
  /** Photos the library has handed out for the album on screen, listed or not. */
  private offset = 0;

  constructor(
    readonly library: PhotoLibraryService,
    readonly options: AssetPickerModelOptions,
  ) {}

  get state(): AssetPickerState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    return this.changes.on(listener);
  }

  private set(changes: Partial<AssetPickerState>): void {
    this._state = { ...this._state, ...changes };
    this.changes.emit();
  }

  /** Loads the albums and shows the first one (the album of all photos). */
  async load(): Promise<void> {
    await this.openAlbum(null);
  }

  /** Shows another album from its start; the selection stays. */
  async switchAlbum(albumId: string): Promise<void> {
    await this.openAlbum(albumId);
  }

  /**
   * Reloads the albums and the album `albumId` (the one on screen when none is named), shows it from its start
   * and selects `asset` in it: how a photo just taken or added appears chosen.
   */
  async reloadAndSelect(asset: MediaAsset, albumId?: string): Promise<void> {
    await this.openAlbum(albumId ?? this._state.album?.id ?? null);
    // A photo chosen again is already selected: it stays so, a tap would have let it go.
    if (this._state.album && !this.isSelected(asset)) this.select(asset);
  }

  /** Reloads the albums and the album on screen, keeping the selection. */
  async reload(): Promise<void> {
    await this.openAlbum(this._state.album?.id ?? null);
  }

  async loadMore(): Promise<void> {
    const { album, hasMore, loading } = this._state;
    if (!album || !hasMore || loading) return;
    const generation = this.generation;
    this.set({ loading: true });
    try {
      const page = await this.library.assets(album.id, this.offset, this.options.pageSize);
      if (generation !== this.generation) return;
      this.offset += page.length;
      this.set({
        assets: [...this._state.assets, ...page.filter(this.options.accepts)],
        hasMore: page.length >= this.options.pageSize,
        loading: false,
      });
    } catch {
      if (generation === this.generation) this.set({ loading: false, failed: true, hasMore: false });
    }
  }

  /** Chooses the photo; with one photo allowed it replaces the choice, else it toggles up to the limit. */
  select(asset: MediaAsset): void {
    const { selected } = this._state;
    const already = selected.some((a) => a.id === asset.id);
    if (this.options.maxAssets <= 1) {
      this.set({ selected: already ? [] : [asset] });
      return;
    }
    if (already) this.set({ selected: selected.filter((a) => a.id !== asset.id) });
    else if (selected.length < this.options.maxAssets) this.set({ selected: [...selected, asset] });
  }

  isSelected(asset: MediaAsset): boolean {
    return this._state.selected.some((a) => a.id === asset.id);
  }

  /** Stops listening: late answers of the library change nothing any more. */
  dispose(): void {
    this.generation += 1;
    // Cleared, not closed: the picker loads the same model again when its effect runs a second time.
    this.changes.clear();
  }

  private async openAlbum(albumId: string | null): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    this.set({ loading: true, failed: false });
    try {
      const albums = await this.library.albums();
      const album = albums.find((a) => a.id === albumId) ?? albums[0] ?? null;
      const page = album ? await this.library.assets(album.id, 0, this.options.pageSize) : [];
      if (generation !== this.generation) return;
      this.offset = page.length;
      this.set({
        albums,
        album,
        assets: page.filter(this.options.accepts),
        hasMore: page.length >= this.options.pageSize,
        loading: false,
      });
    } catch {
      if (generation === this.generation) this.set({ loading: false, failed: true, hasMore: false });
    }
  }
}
