// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeServices } from '@/platform/fake/fake_services';
import type { FakeServices } from '@/platform/fake/fake_services';
import type { AppPermission, PermissionStatus } from '@/platform/permissions/permission_types';
import { installPlatform } from '@/platform/registry';
import { QFTextDelegateHelper } from '../../net/text_delegate';
import { PermissionsHelper } from './permissions_helper';
import type { PermissionTipTable } from './permissions_helper';
import { QBFPermissionHelper, storagePermissionFor } from './qbf_permission_helper';
import { until } from '@/test_support/until';
import { overlayHostForTests } from '@/test_support/overlay_host';

// Overlays draw through the host, as in the app, where the root mounts it.
overlayHostForTests();

/**
 * Looks the element up afresh on each call, since dialogs come and go; null means it is not on the
 * page, which the tests read as "no dialog open".
 */
const find = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/**
 * Made anew for each test. A permission with no entry in `statuses` counts as granted, and a
 * request with no entry in `answers` is granted too, so a test sets only what differs; `requests`
 * records what was asked, in order.
 */
let fake: FakeServices;

/** The app's own table, as its callers assign it. */
function tipTable(): PermissionTipTable {
  const t = QFTextDelegateHelper.textDelegate;
  // Photos and storage share this one entry, which is why a refusal of photos expects the title
  // about the SD card in the outcomes below.
  const storage = { dialogTitle: t.p_storage_t, dialogInfo: t.p_storage_i };
  return {
    camera: { dialogTitle: t.p_camera_t, dialogInfo: t.p_camera_i },
    storage,
    photos: storage,
    cancelBtn: t.p_cancel,
    entifyBtn: t.p_entify,
  };
}

beforeEach(() => {
  fake = createFakeServices();
  installPlatform(fake);
  // The table is a static field that some tests replace, so it is assigned again before each test.
  PermissionsHelper.permissionTipDialog = tipTable();
});

afterEach(async () => {
  // Closes a dialog the test left open, then waits for its host to leave the page; otherwise the
  // next test's `find` could pick up the old dialog. Without a dialog the click does nothing.
  find('app-dialog-cancel')?.click();
  await until(() => document.querySelector('.q-route-host') === null, 'no open dialog');
});

/** Runs the flow; a settings dialog that opens counts as the outcome "dialog: <title>". */
async function outcome(permissions: AppPermission[]): Promise<string> {
  const events: string[] = [];
  const flow = PermissionsHelper.handlePermissions(
    null,
    () => events.push('denied'),
    () => events.push('granted'),
    permissions,
  );
  // The flow can stay pending until its dialog is answered, so awaiting it alone could hang. The
  // race goes on at whichever comes first, the end of the flow or a dialog; the catch turns a
  // failed wait for a dialog into a plain end of the race, and the later await of the flow still
  // reports its errors.
  await Promise.race([flow, until(() => find('app-dialog') !== null, 'a dialog').catch(() => undefined)]);
  const dialog = find('app-dialog');
  if (dialog) events.push(`dialog: ${dialog.querySelector('h2')?.textContent ?? ''}`);
  find('app-dialog-cancel')?.click();
  await flow;
  // The events are joined, so a flow that ran both callbacks, or a callback as well as a dialog,
  // cannot match an expectation that names a single outcome.
  return events.join(', ');
}

describe('the permission lists', () => {
  // The change comes at level 33: up to 32 the second permission is storage, from 33 on it is
  // photos. An unknown level (null) is treated like the newer ones.
  it.each([
    [21, ['camera', 'storage']],
    [32, ['camera', 'storage']],
    [33, ['camera', 'photos']],
    [34, ['camera', 'photos']],
    [null, ['camera', 'photos']],
  ])('on Android API level %s picking a photo needs %j', async (level, list) => {
    fake.androidApiLevelValue = level;
    await expect(QBFPermissionHelper.requestCPPermission()).resolves.toEqual(list);
    // The storage request gives the same list without its leading camera, hence the slice.
    await expect(QBFPermissionHelper.requestStoragePermission()).resolves.toEqual(list.slice(1));
  });

  it('reads photos when the platform cannot tell its API level', async () => {
    // Here the level lookup rejects instead of answering null; the request must still resolve,
    // with the same list as for an unknown level.
    fake.device.androidApiLevel = async () => {
      throw new Error('no device information');
    };
    await expect(QBFPermissionHelper.requestCPPermission()).resolves.toEqual(['camera', 'photos']);
    expect(storagePermissionFor(12)).toBe('storage');
  });
});

describe('handling permissions', () => {
  it('goes on at once, without asking, when everything is granted', async () => {
    await expect(outcome(['camera', 'photos'])).resolves.toBe('granted');
    expect(fake.permissions.requests).toEqual([]);
  });

  it('asks only for what is missing, in list order', async () => {
    // The camera has no status set and so counts as granted, which is why it is missing from the
    // expected requests.
    fake.permissions.statuses.set('photos', 'denied');
    fake.permissions.statuses.set('storage', 'denied');
    await expect(outcome(['camera', 'photos', 'storage'])).resolves.toBe('granted');
    expect(fake.permissions.requests).toEqual(['photos', 'storage']);
  });

  // An answer other than granted or denied leads to the dialog, and it outranks a plain refusal:
  // with the camera denied and photos refused for good, the dialog about photos opens and the
  // denied callback does not run. A partial grant of photos counts as such an answer too.
  it.each<[string, Partial<Record<AppPermission, PermissionStatus>>, string]>([
    ['both are allowed', { camera: 'granted', photos: 'granted' }, 'granted'],
    ['one is denied', { camera: 'granted', photos: 'denied' }, 'denied'],
    ['both are denied', { camera: 'denied', photos: 'denied' }, 'denied'],
    [
      'the camera is refused for good',
      { camera: 'permanentlyDenied', photos: 'granted' },
      'dialog: 需要相机权限',
    ],
    [
      'one is denied and the other refused for good',
      { camera: 'denied', photos: 'permanentlyDenied' },
      'dialog: 需要sd卡权限',
    ],
    ['photos are granted only in part', { camera: 'granted', photos: 'limited' }, 'dialog: 需要sd卡权限'],
    ['the camera is restricted', { camera: 'restricted', photos: 'denied' }, 'dialog: 需要相机权限'],
  ])('with camera and photos missing, when %s the outcome is %s', async (_story, answers, expected) => {
    // Both start as denied so that both get requested; the answers then decide the outcome.
    for (const kind of ['camera', 'photos'] as const) {
      fake.permissions.statuses.set(kind, 'denied');
      fake.permissions.answers.set(kind, answers[kind] ?? 'granted');
    }
    await expect(outcome(['camera', 'photos'])).resolves.toBe(expected);
    // Both are asked in every row, so a refusal of the camera does not cut the request for photos
    // short.
    expect(fake.permissions.requests).toEqual(['camera', 'photos']);
  });

  it('asks again on the next call after a plain refusal', async () => {
    fake.permissions.statuses.set('camera', 'denied');
    fake.permissions.answers.set('camera', 'denied');
    await outcome(['camera']);
    await outcome(['camera']);
    expect(fake.permissions.requests).toEqual(['camera', 'camera']);
  });
});

describe('the result map of a request', () => {
  // `granted` appears only when nothing was refused. Otherwise each kind of refusal has its own
  // key, holding the first permission in list order that gave it: two plain refusals name just the
  // camera, while one of each kind fills both keys.
  it.each<[PermissionStatus[], object]>([
    [['granted', 'granted'], { granted: 'all' }],
    [['denied', 'denied'], { denied_status: 'camera' }],
    [['granted', 'denied'], { denied_status: 'storage' }],
    [['permanentlyDenied', 'provisional'], { need_notify_status: 'camera' }],
    [['denied', 'permanentlyDenied'], { denied_status: 'camera', need_notify_status: 'storage' }],
  ])('answers %j give %j', async (answers, expected) => {
    fake.permissions.answers.set('camera', answers[0] ?? 'granted');
    fake.permissions.answers.set('storage', answers[1] ?? 'granted');
    await expect(PermissionsHelper._requestPermission(['camera', 'storage'])).resolves.toEqual(expected);
  });
});

describe('the dialog for a permission refused for good', () => {
  it('shows the table texts and opens the settings only after it has closed', async () => {
    // Not awaited yet, because the promise is awaited only after a button has been clicked;
    // awaiting it here would leave nobody to click.
    const shown = PermissionsHelper._showDeniedDialog(null, 'camera');
    await until(() => find('app-dialog') !== null, 'the dialog');
    expect(find('app-dialog')?.querySelector('h2')?.textContent).toBe('需要相机权限');
    expect(find('permission-dialog-info')?.textContent).toBe(
      "由于您拒绝了相机权限，导致该功能无法正常使用。请点击'去设置'-'权限'-打开所需权限，建议选择始终允许或使用时允许",
    );
    expect(find('app-dialog-cancel')?.textContent).toBe('暂不开启');
    expect(find('app-dialog-entify')?.textContent).toBe('去设置');
    find('app-dialog-entify')?.click();
    // Read in the same synchronous step as the click, so a count of 0 shows that the click handler
    // itself does not open the settings.
    expect(fake.permissions.settingsOpened).toBe(0);
    await shown;
    await until(() => fake.permissions.settingsOpened === 1, 'the settings page');
    expect(find('app-dialog')).toBeNull();
  });

  it('only closes on "暂不开启"', async () => {
    const shown = PermissionsHelper._showDeniedDialog(null, 'storage');
    await until(() => find('app-dialog') !== null, 'the dialog');
    find('app-dialog-cancel')?.click();
    await shown;
    expect(fake.permissions.settingsOpened).toBe(0);
  });

  it("takes an entry's own button labels over the table's", async () => {
    PermissionsHelper.permissionTipDialog = {
      camera: { dialogTitle: 'Camera', dialogInfo: 'Needed', cancelBtn: 'Later', entifyBtn: 'Open' },
      cancelBtn: 'No',
      entifyBtn: 'Yes',
    };
    // The promise is dropped because this test never answers the dialog; the afterEach above
    // closes it through its cancel button.
    void PermissionsHelper._showDeniedDialog(null, 'camera');
    await until(() => find('app-dialog') !== null, 'the dialog');
    expect([find('app-dialog-cancel')?.textContent, find('app-dialog-entify')?.textContent]).toEqual([
      'Later',
      'Open',
    ]);
  });
});

describe('a platform that goes on without the camera and has no settings page (a browser)', () => {
  // Runs after the outer beforeEach, so it adjusts the fresh fake and replaces the table assigned
  // there. The ordinary camera text differs from the no-settings one, so the expected dialog line
  // shows which of them was used.
  beforeEach(() => {
    fake.permissions.optional.add('camera');
    fake.permissions.hasAppSettings = false;
    PermissionsHelper.permissionTipDialog = {
      ...tipTable(),
      camera: {
        dialogTitle: '需要相机权限',
        dialogInfo: 'go to settings',
        noSettingsTitle: 'Camera blocked',
        noSettingsInfo: 'Allow it in the site settings',
      },
      noSettingsBtn: 'Continue',
    };
  });

  /** Runs the flow for camera and photos; the one-button dialog, when it opens, is read and then closed. */
  async function browserOutcome(): Promise<string[]> {
    const events: string[] = [];
    const flow = PermissionsHelper.handlePermissions(
      null,
      () => events.push('denied'),
      (unavailable) => events.push(`granted without [${unavailable.join(', ')}]`),
      ['camera', 'photos'],
    );
    await Promise.race([flow, until(() => find('app-dialog') !== null, 'a dialog').catch(() => undefined)]);
    const dialog = find('app-dialog');
    if (dialog) {
      events.push(
        `dialog: ${dialog.querySelector('h2')?.textContent ?? ''} / ${find('permission-dialog-info')?.textContent ?? ''}` +
          ` / ${find('app-dialog-entify')?.textContent ?? ''} / cancel ${find('app-dialog-cancel') ? 'shown' : 'absent'}`,
      );
      // The dialog's own line must be the only event so far: neither callback may run while the
      // dialog is still open.
      expect(events).toHaveLength(1);
      find('app-dialog-entify')?.click();
    }
    await flow;
    return events;
  }

  // Only a camera refused for good is passed on as unavailable; after a dismissed prompt the list
  // is empty. Photos are not optional here, so in the last row their refusal ends the action with
  // the denied callback alone, and the camera's dialog does not open although the camera was
  // refused for good.
  it.each<[string, PermissionStatus, PermissionStatus, string[]]>([
    [
      'a camera refused for good tells how to allow it, then goes on without it',
      'permanentlyDenied',
      'granted',
      [
        'dialog: Camera blocked / Allow it in the site settings / Continue / cancel absent',
        'granted without [camera]',
      ],
    ],
    [
      'a dismissed camera prompt goes on with the camera still on offer',
      'denied',
      'granted',
      ['granted without []'],
    ],
    ['a granted camera goes on', 'granted', 'granted', ['granted without []']],
    ['refused photos still stop the action', 'permanentlyDenied', 'denied', ['denied']],
  ])('%s', async (_story, camera, photos, expected) => {
    fake.permissions.statuses.set('camera', 'denied');
    fake.permissions.statuses.set('photos', 'denied');
    fake.permissions.answers.set('camera', camera);
    fake.permissions.answers.set('photos', photos);
    await expect(browserOutcome()).resolves.toEqual(expected);
    expect(fake.permissions.settingsOpened).toBe(0);
  });
});
