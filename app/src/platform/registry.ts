// The composition root's choice of platform services, made once at start-up and read by everyone after.
import type { PlatformServices } from './platform_services';

let services: PlatformServices | null = null;

export function installPlatform(chosen: PlatformServices): void {
  services = chosen;
}

export function platform(): PlatformServices {
  if (!services) throw new Error('The platform services are not installed yet.');
  return services;
}
