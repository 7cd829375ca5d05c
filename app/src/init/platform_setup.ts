// Picks the platform services once, at start-up.
import { AppSettings } from '@/api/app_settings';
import { createCapacitorServices } from '@/platform/capacitor_services';
import { installPlatform } from '@/platform/registry';

export function installPlatformServices(): void {
  installPlatform(
    createCapacitorServices({ appPackageId: AppSettings.appPackageId, appName: AppSettings.appName }),
  );
}
