/*
 * Checks the permission dialog texts in two states: before any translation table is loaded, when
 * the built-in Chinese fallbacks show, and after German and then Hong Kong Chinese tables are
 * loaded. The loaded language is shared module state, so the test that loads tables stands last;
 * run earlier, it would change the texts the others expect.
 */
import { describe, expect, it } from 'vitest';
import { loadTranslations } from '@/test_support/translations';
import { CommonUtils } from './common_utils';

describe('the permission tip table', () => {
  it('has the fixed texts for every kind the permission lists can hold, photos sharing the storage texts', () => {
    const table = CommonUtils.PermissionTipInfo;
    expect(table.camera?.dialogTitle).toBe('需要相机权限');
    expect(table.storage).toEqual({
      dialogTitle: '需要sd卡权限',
      dialogInfo:
        '由于您拒绝了sd卡权限，导致该功能无法正常使用。请点击"去设置"-"权限"-打开所需权限，建议选择始终允许或使用时允许',
    });
    expect(table.photos).toEqual(table.storage);
    expect([table.cancelBtn, table.entifyBtn]).toEqual(['暂不开启', '去设置']);
  });

  it('words the location entries with double quotes around the button names', () => {
    const table = CommonUtils.PermissionTipInfo;
    const info =
      '由于您拒绝了定位权限，导致该功能无法正常使用。请点击"去设置"-"权限"-打开所需权限，建议选择始终允许或使用时允许';
    expect(table.locationAlways).toEqual({ dialogTitle: '需要后台定位权限', dialogInfo: info });
    expect(table.locationWhenInUse).toEqual({ dialogTitle: '需要定位权限', dialogInfo: info });
  });

  it('is made once and kept', () => {
    // `toBe` compares identity, so a getter that built an equal table at each read would fail
    // here.
    expect(CommonUtils.PermissionTipInfo).toBe(CommonUtils.PermissionTipInfo);
  });

  it('reads in the device language once the tables are loaded, naming the settings button as it reads', async () => {
    await loadTranslations('de-DE');
    const table = CommonUtils.PermissionTipInfo;
    expect([table.camera?.dialogTitle, table.cancelBtn, table.entifyBtn]).toEqual([
      'Kamerazugriff benötigt',
      'Nicht jetzt',
      'Zu den Einstellungen',
    ]);
    expect(table.photos?.dialogInfo).toContain('„Zu den Einstellungen“');
    // The language change makes the getter build a new table, so the text is read through
    // `CommonUtils` again; `table` still holds the German one.
    await loadTranslations('zh-HK');
    expect(CommonUtils.PermissionTipInfo.camera?.dialogTitle).toBe('需要相機權限');
  });
});
