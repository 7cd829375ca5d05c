// Mounts the app's overlay host for a DOM test, as the app's root does, so the kit's overlays can show.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { OverlayHost } from '@/platform/overlay/overlay_host';

/** Mounts the host (inside `wrap`, for providers) and returns what takes it away again. */
export function mountOverlayHost(wrap: (host: ReactNode) => ReactNode = (host) => host): () => void {
  const { unmount } = render(<>{wrap(<OverlayHost />)}</>);
  return unmount;
}
