// The kit's photo picker: a full-screen grid of the library's photos with albums, an extra tile and a confirm bar.
import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import type { MediaAsset } from '@/platform/media_asset';
import type { LibraryAlbum, PhotoLibraryService } from '@/platform/picker/photo_library';
import { AnimationTransition } from '../alert/animation_transition';
import { showDialogRoute } from '../alert/dialog_route';
import { AssetPickerModel } from './asset_picker_model';
import type { AssetPickerState } from './asset_picker_model';
import type { AssetPickerTextDelegate } from './asset_picker_text_delegate';
import './asset_picker.css';

export interface ThumbnailSize {
  readonly width: number;
  readonly height: number;
}

/** What the grid's extra tile gets: the album on screen and the picker that holds it. */
export interface SpecialItemContext {
  readonly album: LibraryAlbum;
  readonly picker: AssetPickerHandle;
}

export interface AssetPickerConfig {
  readonly library: PhotoLibraryService;
  readonly maxAssets: number;
  readonly requestType: 'image';
  readonly gridCount: number;
  readonly pageSize: number;
  readonly gridThumbnailSize: ThumbnailSize;
  readonly pathThumbnailSize: ThumbnailSize;
  /** Accent of the selection and the confirm button, "#" and six hexadecimal digits. */
  readonly themeColor: string;
  readonly textDelegate: AssetPickerTextDelegate;
  /** The picker always opens at the top: no scroll position is carried from one opening to the next. */
  readonly keepScrollOffset: false;
  /** Albums keep the library's order. */
  readonly sortPathsByModifiedDate: false;
  /** Photos only: nothing plays. */
  readonly shouldAutoplayPreview: false;
  /** An extra tile before the first photo; null for albums that get none. */
  readonly specialItemBuilder?: (context: SpecialItemContext) => ReactNode | null;
}

/** The picker as its tiles see it: its model, a short notice line, and the label set. */
export interface AssetPickerHandle {
  readonly model: AssetPickerModel;
  readonly textDelegate: AssetPickerTextDelegate;
  notify(text: string): void;
}

const PickerContext = createContext<AssetPickerHandle | null>(null);

/** The picker that holds the calling tile. */
export function useAssetPicker(): AssetPickerHandle | null {
  return useContext(PickerContext);
}

const NOTICE_MS = 5000;

function useModelState(model: AssetPickerModel): AssetPickerState {
  return useSyncExternalStore(
    (onChange) => model.subscribe(onChange),
    () => model.state,
  );
}

/** An address of the asset's thumbnail (its file where it has none), freed when the tile goes away. */
function useThumbnailUrl(asset: MediaAsset | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!asset) return;
    let gone = false;
    let made: string | null = null;
    (asset.thumbnail ? asset.thumbnail() : asset.file()).then(
      (blob) => {
        if (gone) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => setUrl(null),
    );
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [asset]);
  return url;
}

function albumName(album: LibraryAlbum, texts: AssetPickerTextDelegate): string {
  if (album.kind === 'camera') return texts.cameraAlbum;
  if (album.kind === 'added') return texts.addedAlbum;
  return texts.allPhotos;
}

function AssetTile(props: {
  asset: MediaAsset;
  index: number;
  selectedIndex: number;
  size: ThumbnailSize;
  texts: AssetPickerTextDelegate;
  onTap: () => void;
}) {
  const url = useThumbnailUrl(props.asset);
  const selected = props.selectedIndex >= 0;
  return (
    <button
      type="button"
      className={selected ? 'asset-picker__tile asset-picker__tile--selected' : 'asset-picker__tile'}
      aria-pressed={selected}
      aria-label={`${props.texts.photo} ${props.index + 1}${selected ? `, ${props.texts.selected}` : ''}`}
      data-testid="picker-asset"
      data-asset-id={props.asset.id}
      data-selected={selected ? 'true' : 'false'}
      onClick={props.onTap}
    >
      {url ? (
        <img
          className="asset-picker__thumb"
          src={url}
          width={props.size.width}
          height={props.size.height}
          alt=""
          draggable={false}
        />
      ) : (
        <span className="asset-picker__thumb asset-picker__thumb--loading" />
      )}
      <span className="asset-picker__badge" aria-hidden="true">
        {selected ? props.selectedIndex + 1 : ''}
      </span>
    </button>
  );
}

function AlbumRow(props: {
  album: LibraryAlbum;
  current: boolean;
  size: ThumbnailSize;
  texts: AssetPickerTextDelegate;
  onTap: () => void;
}) {
  const url = useThumbnailUrl(props.album.cover);
  return (
    <li>
      <button
        type="button"
        className="asset-picker__album"
        aria-current={props.current}
        data-testid="picker-album"
        data-album={props.album.kind}
        onClick={props.onTap}
      >
        <span
          className="asset-picker__album-cover"
          style={{ width: props.size.width, height: props.size.height }}
        >
          {url ? <img src={url} alt="" /> : null}
        </span>
        <span className="asset-picker__album-name">{albumName(props.album, props.texts)}</span>
        <span className="asset-picker__album-count">{props.album.count}</span>
      </button>
    </li>
  );
}

function Icon(props: { d: string; size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={props.size ?? 24} height={props.size ?? 24} aria-hidden="true">
      <path d={props.d} fill="currentColor" />
    </svg>
  );
}

const CLOSE_ICON =
  'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z';
const ADD_ICON = 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z';
const ARROW_ICON = 'M7 10l5 5 5-5z';

export function AssetPickerView(props: {
  config: AssetPickerConfig;
  model: AssetPickerModel;
  onDone: (picked: MediaAsset[] | null) => void;
}) {
  const { config, model, onDone } = props;
  const texts = config.textDelegate;
  const state = useModelState(model);
  const [albumsOpen, setAlbumsOpen] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [importing, setImporting] = useState(false);
  const gridRef = useRef<HTMLDivElement>(null);
  const sentinelRef = useRef<HTMLDivElement>(null);

  const handle = useMemo<AssetPickerHandle>(
    () => ({ model, textDelegate: texts, notify: (text) => setNotice(text) }),
    [model, texts],
  );

  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);

  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  // The next page loads as the end of the grid scrolls into view.
  useEffect(() => {
    const sentinel = sentinelRef.current;
    if (!sentinel || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) void model.loadMore();
      },
      { root: gridRef.current, rootMargin: '400px 0px' },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [model, state.assets.length]);

  const addPhotos = () => {
    // Asked for straight from the tap: a browser opens its chooser only for a user gesture.
    const chosen = config.library.importPhotos();
    setImporting(true);
    chosen.then(
      async (result) => {
        setImporting(false);
        if (result.rejected > 0) setNotice(texts.rejected(result.rejected));
        const only = result.added.length === 1 ? result.added[0] : undefined;
        if (only) await model.reloadAndSelect(only, 'all');
        else if (result.added.length > 0) await model.switchAlbum('all');
      },
      () => {
        setImporting(false);
        setNotice(texts.importFailed);
      },
    );
  };

  const album = state.album;
  const special =
    album && config.specialItemBuilder ? config.specialItemBuilder({ album, picker: handle }) : null;
  const title = album ? albumName(album, texts) : texts.allPhotos;
  const accent = { '--asset-picker-accent': config.themeColor } as CSSProperties;
  const empty = !state.loading && state.assets.length === 0;

  return (
    <PickerContext.Provider value={handle}>
      <div
        className="asset-picker"
        style={accent}
        dir={texts.direction}
        lang={texts.languageCode}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        tabIndex={-1}
        data-testid="asset-picker"
        data-album={album?.kind ?? ''}
      >
        <header className="asset-picker__bar">
          <button
            type="button"
            className="asset-picker__icon-button"
            aria-label={texts.close}
            data-testid="picker-close"
            onClick={() => onDone(null)}
          >
            <Icon d={CLOSE_ICON} />
          </button>
          <button
            type="button"
            className="asset-picker__title"
            aria-expanded={albumsOpen}
            aria-haspopup="listbox"
            data-testid="picker-album-title"
            onClick={() => setAlbumsOpen((open) => !open)}
          >
            <span>{title}</span>
            <Icon d={ARROW_ICON} size={20} />
          </button>
          <button
            type="button"
            className="asset-picker__icon-button"
            aria-label={texts.addPhotos}
            data-testid="picker-add"
            disabled={importing}
            onClick={addPhotos}
          >
            <Icon d={ADD_ICON} />
          </button>
        </header>

        {albumsOpen ? (
          <div className="asset-picker__albums" data-testid="picker-albums">
            <ul aria-label={texts.albumList}>
              {state.albums.map((a) => (
                <AlbumRow
                  key={a.id}
                  album={a}
                  current={a.id === album?.id}
                  size={config.pathThumbnailSize}
                  texts={texts}
                  onTap={() => {
                    setAlbumsOpen(false);
                    if (gridRef.current) gridRef.current.scrollTop = 0;
                    void model.switchAlbum(a.id);
                  }}
                />
              ))}
            </ul>
          </div>
        ) : null}

        {notice ? (
          <p className="asset-picker__notice" role="status" data-testid="picker-notice">
            {notice}
          </p>
        ) : null}

        <div className="asset-picker__scroll" ref={gridRef}>
          <div
            className="asset-picker__grid"
            style={{ gridTemplateColumns: `repeat(${config.gridCount}, minmax(0, 1fr))` }}
            data-testid="picker-grid"
          >
            {special ? <div className="asset-picker__special">{special}</div> : null}
            {state.assets.map((asset, index) => (
              <AssetTile
                key={asset.id}
                asset={asset}
                index={index}
                selectedIndex={state.selected.findIndex((a) => a.id === asset.id)}
                size={config.gridThumbnailSize}
                texts={texts}
                onTap={() => model.select(asset)}
              />
            ))}
          </div>
          {empty ? (
            <div className="asset-picker__empty" data-testid="picker-empty">
              <p>{state.failed ? texts.loadFailed : texts.emptyList}</p>
              <button
                type="button"
                className="asset-picker__empty-add"
                disabled={importing}
                onClick={addPhotos}
              >
                {texts.addPhotos}
              </button>
            </div>
          ) : null}
          <div ref={sentinelRef} className="asset-picker__sentinel" />
        </div>

        <footer className="asset-picker__footer">
          <button
            type="button"
            className="asset-picker__confirm"
            disabled={state.selected.length === 0}
            data-testid="picker-confirm"
            onClick={() => onDone([...state.selected])}
          >
            {config.maxAssets > 1
              ? `${texts.confirm} (${state.selected.length}/${config.maxAssets})`
              : texts.confirm}
          </button>
        </footer>
      </div>
    </PickerContext.Provider>
  );
}

export const AssetPicker = {
  /** Opens the picker over the app; the chosen photos when the user confirms, null when the picker is left. */
  async pickAssets(config: AssetPickerConfig): Promise<MediaAsset[] | null> {
    const model = new AssetPickerModel(config.library, {
      maxAssets: config.maxAssets,
      pageSize: config.pageSize,
      accepts: (asset) => asset.mimeType === undefined || asset.mimeType.startsWith('image/'),
    });
    const picked = await showDialogRoute<MediaAsset[] | null>({
      builder: (route) => <AssetPickerView config={config} model={model} onDone={(r) => void route.pop(r)} />,
      barrierColor: 'rgba(0, 0, 0, 0.4)',
      barrierDismissible: false,
      transitionDuration: 250,
      transitionBuilder: AnimationTransition.fromBottom,
      backButton: 'pop',
      className: 'asset-picker-route',
    });
    return picked ?? null;
  },
};
