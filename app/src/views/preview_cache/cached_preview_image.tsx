// A server image shown through the preview cache: the loading animation until it is there, a broken picture if not.
import { useEffect, useRef, useState } from 'react';
import { platform } from '@/platform/registry';
import { debugPrint } from '@/core/utils/logger';
import { tr } from '@/core/utils/tr';
import { PreviewCache } from './preview_cache';
import './cached_preview_image.css';

export const PLACEHOLDER_GIF = 'assets/imgs/download_gif.gif';

type Shown = { status: 'loading' } | { status: 'shown'; src: string } | { status: 'failed' };

export interface CachedPreviewImageProps {
  readonly url: string;
  /** The image's size in bytes when the caller knows it; it stands in for the length the server reports. */
  readonly fileSize?: number | null;
  readonly alt?: string;
  /** A new value loads the picture afresh, as a tap on the broken picture does. */
  readonly reloadSignal?: number;
  /** Told whenever the picture starts loading, shows, or fails. */
  readonly onStatus?: (status: Shown['status']) => void;
}

export function CachedPreviewImage({
  url,
  fileSize,
  alt = '',
  reloadSignal = 0,
  onStatus,
}: CachedPreviewImageProps) {
  // Each attempt (the first, and every tap on the broken picture or new reload signal) loads afresh.
  const [attempt, setAttempt] = useState(0);
  const [shown, setShown] = useState<{ key: string; value: Shown }>({
    key: '',
    value: { status: 'loading' },
  });
  const key = `${attempt}\u0000${reloadSignal}\u0000${url}`;

  useEffect(() => {
    let live = true;
    let release: (() => void) | null = null;
    PreviewCache.getInstance(fileSize)
      .getSingleFile(url)
      .then((path) => platform().files.displayUrl(path))
      .then(
        (display) => {
          if (!live) {
            display.release();
            return;
          }
          release = () => display.release();
          setShown({ key, value: { status: 'shown', src: display.url } });
        },
        (error: unknown) => {
          debugPrint('preview image failed to load: ', error);
          if (live) setShown({ key, value: { status: 'failed' } });
        },
      );
    return () => {
      live = false;
      release?.();
    };
  }, [url, fileSize, key]);

  const value: Shown = shown.key === key ? shown.value : { status: 'loading' };
  const onStatusRef = useRef(onStatus);
  useEffect(() => {
    onStatusRef.current = onStatus;
  });
  useEffect(() => {
    onStatusRef.current?.(value.status);
  }, [value.status]);
  if (value.status === 'shown') {
    return (
      <img
        className="cached-preview__image"
        src={value.src}
        alt={alt}
        data-testid="preview-image"
        onError={() => setShown({ key, value: { status: 'failed' } })}
      />
    );
  }
  if (value.status === 'failed') {
    return (
      <button
        type="button"
        className="cached-preview__failed"
        data-testid="preview-failed"
        onClick={() => setAttempt((n) => n + 1)}
      >
        <svg viewBox="0 0 48 48" width="64" height="64" aria-hidden="true" className="cached-preview__broken">
          <g fill="none" stroke="#b4b4c2" strokeWidth="2.5" strokeLinejoin="round" strokeLinecap="round">
            <path d="M8 9h15l-3 8 5 6-4 16H8a2 2 0 0 1-2-2V11a2 2 0 0 1 2-2z" />
            <path d="M29 9h11a2 2 0 0 1 2 2v26a2 2 0 0 1-2 2H27l4-15-5-6z" />
            <path d="M7 33l6-6 5 5" />
            <path d="M31 31l4-4 6 6" />
          </g>
          <circle cx="14" cy="17" r="2.5" fill="#b4b4c2" />
        </svg>
        <span className="cached-preview__failed-text">{tr('previewLoadFailed')}</span>
      </button>
    );
  }
  return (
    <img
      className="cached-preview__placeholder"
      src={PLACEHOLDER_GIF}
      width={118}
      height={118}
      alt=""
      data-testid="preview-placeholder"
    />
  );
}
