// Mounts the app's overlay host for a DOM test, as the app's root does, so the kit's overlays can show.
import { render } from '@testing-library/react';
import { afterAll, beforeAll } from 'vitest';
import { OverlayHost } from '@/core/base/overlay/overlay_host';

/** Mounts the host and returns what takes it away again. */
export function mountOverlayHost(): () => void {
  const { unmount } = render(<OverlayHost />);
  return unmount;
}

/** Registers the hooks that mount the host before the tests of the file (or block) and take it away after. */
export function overlayHostForTests(): void {
  let unmount: () => void = () => {};
  beforeAll(() => {
    unmount = mountOverlayHost();
  });
  afterAll(() => unmount());
}
