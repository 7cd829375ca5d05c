// What the filter screen shows and does, without drawing: thumbnails, the selected filter's preview, the saved file.
import type { FilesService } from '@/platform/platform_services';
import { StateNotifier } from '@/core/state/state_notifier';
import { debugPrint } from '@/core/utils/logger';
import { imageTypeForFileName } from './filter_client';
import type { FilterSession, FilterSource } from './filter_client';
import { FILTER_NAMES, NO_FILTER } from './filter_presets';
import type { FilterName } from './filter_presets';

export interface FilterThumb {
  readonly name: FilterName;
  readonly url: string;
}

export interface FilterScreenState {
  readonly selected: FilterName;
  /** All 43 once made, in the list's order; none before. */
  readonly thumbnails: readonly FilterThumb[];
  /** The picture with the selected filter, sized for the screen. */
  readonly preview: string | null;
  /** A filter is being computed: for the preview, or for the file being saved. */
  readonly busy: boolean;
  /** The picture could not be opened at all. */
  readonly failed: boolean;
}

export interface ImageFilterDeps {
  readonly open: (source: FilterSource) => Promise<FilterSession>;
  readonly files: FilesService;
  /** Object addresses for the encoded pictures, and their release. */
  readonly urls?: { create(blob: Blob): string; revoke(url: string): void };
}

/**
 * How large the preview is drawn: a longest side in device pixels, or the box (in device pixels) the picture is
 * fitted into on the screen.
 */
export type PreviewSize = number | { readonly width: number; readonly height: number };

/**
 * The longest side of the preview of a `width` x `height` picture: the side it takes when fitted whole into the
 * box, never more than its own; at least 1.
 */
export function previewSideFor(size: PreviewSize, width: number, height: number): number {
  if (typeof size === 'number') return Math.max(1, Math.round(size));
  const scale = Math.min(1, size.width / width, size.height / height);
  const side = Math.ceil(Math.max(width, height) * scale);
  return Number.isFinite(side) && side >= 1 ? side : 1;
}

/** "filtered_" + filter name + "_" + file name. */
export function filteredFileName(filter: FilterName, fileName: string): string {
  return `filtered_${filter}_${fileName}`;
}

const browserUrls = {
  create: (blob: Blob) => URL.createObjectURL(blob),
  revoke: (url: string) => URL.revokeObjectURL(url),
};

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

export class ImageFilterModel extends StateNotifier<FilterScreenState> {
  private session: Promise<FilterSession> | null = null;
  private previewAbort: AbortController | null = null;
  private saving = false;
  private previewing = false;
  private readonly urls: { create(blob: Blob): string; revoke(url: string): void };

  constructor(private readonly deps: ImageFilterDeps) {
    super({ selected: NO_FILTER, thumbnails: [], preview: null, busy: true, failed: false });
    this.urls = deps.urls ?? browserUrls;
  }

  private patch(changes: Partial<FilterScreenState>): void {
    if (this.mounted) this.state = { ...this.state, ...changes, busy: this.previewing || this.saving };
  }

  /** Opens the picture once, shows it unfiltered, then fills the thumbnails from a scaled-down copy. */
  async start(
    image: FilterSource | null,
    { previewSide, thumbnailSize }: { previewSide: PreviewSize; thumbnailSize: number },
  ): Promise<void> {
    if (!image) {
      this.previewing = false;
      this.patch({ failed: true });
      return;
    }
    this.session = this.deps.open(image);
    try {
      await this.select(NO_FILTER, previewSide);
      const session = await this.session;
      const made = await session.thumbnails(thumbnailSize, { names: FILTER_NAMES });
      if (!this.mounted) return;
      this.patch({ thumbnails: made.map(({ name, blob }) => ({ name, url: this.urls.create(blob) })) });
    } catch (error) {
      if (isAbort(error)) return;
      debugPrint('filter screen could not open the picture: ', error);
      this.previewing = false;
      this.patch({ failed: true });
    }
  }

  /** Shows the picture with the filter; a newer choice cancels an older one still waiting. */
  async select(name: FilterName, previewSide: PreviewSize): Promise<void> {
    if (!this.session) return;
    this.previewAbort?.abort();
    const abort = new AbortController();
    this.previewAbort = abort;
    this.previewing = true;
    this.patch({ selected: name });
    try {
      const session = await this.session;
      const maxSide = previewSideFor(previewSide, session.width, session.height);
      const blob = await session.render(name, { maxSide, signal: abort.signal });
      if (abort.signal.aborted || !this.mounted) return;
      this.previewing = false;
      const old = this.state.preview;
      this.patch({ preview: this.urls.create(blob) });
      if (old) this.urls.revoke(old);
    } catch (error) {
      if (abort.signal.aborted || isAbort(error)) return;
      this.previewing = false;
      this.patch({});
      throw error;
    }
  }

  /** Writes the whole picture with the selected filter into the documents directory; its path. */
  async save(fileName: string): Promise<string> {
    if (!this.session) throw new Error('The picture is not open.');
    this.saving = true;
    this.patch({});
    try {
      const session = await this.session;
      const filter = this.state.selected;
      const blob = await session.render(filter, { type: imageTypeForFileName(fileName) });
      const path = `${await this.deps.files.documentsDirectory()}/${filteredFileName(filter, fileName)}`;
      await this.deps.files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
      return path;
    } finally {
      this.saving = false;
      this.patch({});
    }
  }

  override dispose(): void {
    this.previewAbort?.abort();
    for (const thumb of this.state.thumbnails) this.urls.revoke(thumb.url);
    if (this.state.preview) this.urls.revoke(this.state.preview);
    void this.session
      ?.then((session) => session.close())
      .catch((error: unknown) => debugPrint('filter session did not close: ', error));
    super.dispose();
  }
}
