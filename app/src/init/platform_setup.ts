// Picks the platform services once, at start-up.
import { createCapacitorServices } from '@/platform/capacitor_services';
import { installPlatform } from '@/platform/registry';

export function installPlatformServices(): void {
  installPlatform(createCapacitorServices());
}
