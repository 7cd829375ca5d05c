// The holders' permissions fetch their helpers' code at the first ask, once, and again after a failed fetch.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '@/platform/fake/fake_services';
import { installPlatform } from '@/platform/registry';
import * as permissionFlow from '@/utils/permission_flow';
import type { PermissionFlow } from './holder_deps';
import { holderPermissions } from './holder_deps';

// Exercises `holderPermissions` with loaders that count their calls and hand over the real
// permission helpers, which then work on fake device services. The cases cover when the code is
// fetched, what a failed fetch leaves behind, and which arguments reach the helpers.
beforeEach(() => {
  const services = createFakeServices();
  // The expected lists depend on this level: at 30 the photo permission appears as `storage`.
  services.androidApiLevelValue = 30;
  installPlatform(services);
});

describe('holderPermissions', () => {
  it('fetches nothing until asked, then once for every later ask', async () => {
    const load = vi.fn(async (): Promise<PermissionFlow> => permissionFlow);
    const permissions = holderPermissions(load);
    expect(load).not.toHaveBeenCalled();
    // Both asks start before the fetch has settled, so they must share the pending one; a check
    // for a finished load alone would fetch twice.
    const [camera, action] = await Promise.all([permissions.needsCamera(), permissions.forPhotoAction()]);
    expect([camera, action]).toEqual([true, ['camera', 'storage']]);
    expect(await permissions.forSaving()).toEqual(['storage']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch fails that ask, and the next ask fetches again', async () => {
    const load = vi
      .fn<() => Promise<PermissionFlow>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(permissionFlow);
    const permissions = holderPermissions(load);
    await expect(permissions.forSaving()).rejects.toThrow('offline');
    expect(await permissions.forSaving()).toEqual(['storage']);
    // One failed and one successful fetch: the rejection was passed to its caller but not kept.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('asks through the helpers with the dialog texts of the current language', async () => {
    const handle = vi
      .spyOn(permissionFlow.PermissionsHelper, 'handlePermissions')
      .mockResolvedValue(undefined);
    const permissions = holderPermissions(async () => permissionFlow);
    const onDenied = () => undefined;
    const onGranted = () => undefined;
    await permissions.handle(null, onDenied, onGranted, ['camera']);
    expect(handle).toHaveBeenCalledWith(
      null,
      onDenied,
      onGranted,
      ['camera'],
      permissionFlow.CommonUtils.PermissionTipInfo,
    );
    // No hook in these tests restores spies, and the helper object is shared with the other cases.
    handle.mockRestore();
  });
});
