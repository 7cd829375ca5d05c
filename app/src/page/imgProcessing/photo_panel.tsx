// The select screen's photo: the crop or the picked photo's preview, fitted whole; the last picture stays until the next is ready.
import { useEffect, useState } from 'react';
import { platform } from '@/platform/registry';
import type { FileDisplayUrl } from '@/platform/platform_services';
import { debugPrint } from '@/core/utils/logger';

export type PanelSource = { readonly blob: Blob } | { readonly path: string };

async function displayOf(source: PanelSource): Promise<FileDisplayUrl> {
  if ('path' in source) return platform().files.displayUrl(source.path);
  const url = URL.createObjectURL(source.blob);
  let released = false;
  return {
    url,
    release() {
      if (released) return;
      released = true;
      URL.revokeObjectURL(url);
    },
  };
}

/** Loads and decodes the picture before it is swapped in, so the panel never shows an empty frame between two. */
async function ready(display: FileDisplayUrl): Promise<void> {
  const img = new Image();
  img.src = display.url;
  await img.decode();
}

export function PhotoPanel(props: { source: PanelSource | null; unreadable: boolean }) {
  const [shown, setShown] = useState<FileDisplayUrl | null>(null);
  const { source } = props;

  useEffect(() => {
    if (!source) return undefined;
    let live = true;
    let display: FileDisplayUrl | null = null;
    void (async () => {
      try {
        display = await displayOf(source);
        await ready(display);
        if (!live) return;
        setShown(display);
        display = null;
      } catch (error) {
        debugPrint('select page: the picture could not be shown: ', error);
      } finally {
        // A picture that lost the race (or failed) is let go at once.
        display?.release();
      }
    })();
    return () => {
      live = false;
    };
  }, [source]);

  // The previous picture is let go once the next one is on screen, and the last one when the panel goes.
  useEffect(() => () => shown?.release(), [shown]);

  return (
    <div className="select-photo" data-testid="select-photo">
      {shown ? (
        <img className="select-photo__img" src={shown.url} alt="" data-testid="select-photo-img" />
      ) : props.unreadable ? (
        <div className="select-photo__broken" data-testid="select-photo-broken" aria-hidden="true">
          <svg viewBox="0 0 24 24" width="64" height="64">
            <path
              fill="#b8b8c8"
              d="M21 5v6.6l-3-3-4 4-4-4-4 4-3-3V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2ZM18 11.4l3 3V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.6l3 3 4-4 4 4 4-4Z"
            />
          </svg>
        </div>
      ) : null}
    </div>
  );
}
