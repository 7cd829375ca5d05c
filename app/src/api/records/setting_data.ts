// The data of /GetSettingInfo: whether the service is under maintenance.
import type { z } from 'zod';
import { beanSchemas, readBean, tryRead } from './bean_reader';
import type { Assert, BeanSchemas, DeclaresAll } from './bean_reader';

export class SettingData {
  /** 1 means the service is under maintenance. */
  declare readonly isMaintain?: number;

  private constructor(fields: z.output<BeanSchemas['settingData']>) {
    if (fields.isMaintain != null) this.isMaintain = fields.isMaintain;
  }

  /** Fails with a BeanReadError when the payload is not a readable record. */
  static fromJson(value: unknown): SettingData {
    return new SettingData(readBean('SettingData', beanSchemas().settingData, value));
  }

  static tryFromJson(value: unknown): SettingData | null {
    return tryRead(() => SettingData.fromJson(value));
  }

  get isUnderMaintenance(): boolean {
    return this.isMaintain === 1;
  }
}

type _Members = Assert<DeclaresAll<SettingData, z.output<BeanSchemas['settingData']>>>;
