// @vitest-environment jsdom
// A stored file shown in an image: the address lives while it is shown and is released afterwards.
import { act } from 'react';
import { render } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeServices } from '@/platform/fake/fake_services';
import type { FakeServices } from '@/platform/fake/fake_services';
import { installPlatform } from '@/platform/registry';
import { useFileImageUrl } from './use_file_image_url';

// React reads this global flag to know that updates are wrapped in act; without it, it warns about
// the environment.
(globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let services: FakeServices;

/**
 * Makes the hook's result visible: loading, a failed read and a null path all give undefined and
 * so all draw the span.
 */
function Shown({ path }: { path: string | null }) {
  const url = useFileImageUrl(path);
  return url ? <img data-testid="img" src={url} alt="" /> : <span data-testid="none" />;
}

beforeEach(async () => {
  services = createFakeServices();
  installPlatform(services);
  // Two files, so that the address left after a change of path shows which one was released.
  await services.files.writeBytes('/fake/cache/a.jpg', new Uint8Array([1]));
  await services.files.writeBytes('/fake/cache/b.jpg', new Uint8Array([2]));
});

describe('showing a stored file', () => {
  it('holds one address per shown file and releases each when the image changes or goes away', async () => {
    const view = render(<Shown path="/fake/cache/a.jpg" />);
    // The file's address arrives after a read of the file service.
    await act(async () => {});
    const host = view.container;
    expect(host.querySelector('img')?.getAttribute('src')).toContain('/fake/cache/a.jpg');
    expect(services.files.liveUrls.size).toBe(1);

    // The new path runs the old effect's cleanup, which releases the address of a.jpg, and then
    // asks for b.jpg; the async act lets that answer arrive before the checks.
    await act(async () => view.rerender(<Shown path="/fake/cache/b.jpg" />));
    expect(host.querySelector('img')?.getAttribute('src')).toContain('/fake/cache/b.jpg');
    // Compares the whole set: a leftover address of a.jpg would make it two entries and fail.
    expect([...services.files.liveUrls]).toEqual([expect.stringContaining('/fake/cache/b.jpg')]);

    // No new effect follows an unmount, so the cleanup alone has to bring the count to zero.
    await act(async () => view.unmount());
    expect(services.files.liveUrls.size).toBe(0);
  });

  it('shows nothing for a missing file or no path', async () => {
    const view = render(<Shown path="/fake/cache/none.jpg" />);
    // The file's address arrives after a read of the file service.
    await act(async () => {});
    const host = view.container;
    expect(host.querySelector('[data-testid="none"]')).not.toBeNull();
    // With no path the effect returns before it asks the file service, so nothing is held and the
    // unmount has nothing to release.
    await act(async () => view.rerender(<Shown path={null} />));
    expect(host.querySelector('[data-testid="none"]')).not.toBeNull();
    await act(async () => view.unmount());
  });
});
