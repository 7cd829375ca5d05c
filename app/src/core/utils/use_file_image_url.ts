// Shows a file of the app's directories in an <img>: the address lives while the component shows that file.
import { useEffect, useState } from 'react';
import { platform } from '@/platform/registry';
import type { FileDisplayUrl } from '@/platform/platform_services';

/**
 * The address of the file at `path` for an `<img src>`, or undefined while it loads or when the file cannot be
 * read. The address is released when the path (or `revision`, for a file rewritten under the same name) changes
 * and when the component goes away, so a browser's blob memory does not pile up.
 */
export function useFileImageUrl(path: string | null | undefined, revision: unknown = 0): string | undefined {
  const [shown, setShown] = useState<{ key: string; url: string } | null>(null);
  const key = path ? `${path}\u0000${String(revision)}` : '';

  useEffect(() => {
    if (!path) return undefined;
    let live = true;
    let held: FileDisplayUrl | null = null;
    platform()
      .files.displayUrl(path)
      .then(
        (display) => {
          if (!live) {
            display.release();
            return;
          }
          held = display;
          setShown({ key, url: display.url });
        },
        () => {
          if (live) setShown(null);
        },
      );
    return () => {
      live = false;
      held?.release();
    };
  }, [path, key]);

  return shown && shown.key === key ? shown.url : undefined;
}
