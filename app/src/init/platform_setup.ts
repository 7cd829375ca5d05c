// Picks the platform services once, at start-up.
import { AppSettings } from '@/api/app_settings';
import { createCapacitorServices } from '@/platform/capacitor_services';
import type { PreloadServices } from '@/platform/capacitor_services';
import { installPlatform } from '@/platform/registry';

let preload: PreloadServices = async () => undefined;

export function installPlatformServices(): void {
  const made = createCapacitorServices({
    appPackageId: AppSettings.appPackageId,
    appName: AppSettings.appName,
  });
  installPlatform(made.services);
  preload = made.preload;
}

/** Fetches the code of the services that load on first use (the picker, files, permissions, ...). */
export function preloadPlatformServices(): Promise<void> {
  return preload();
}
