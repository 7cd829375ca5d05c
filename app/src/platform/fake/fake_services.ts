// In-memory services for tests: the same signatures, with state a test can read and set.
import type { PlatformServices } from '../platform_services';

export interface FakeServices extends PlatformServices {
  readonly stored: Map<string, string>;
  languageTagValue: string;
  reviewRequests: number;
}

export function createFakeServices(initial: Record<string, string> = {}): FakeServices {
  const stored = new Map(Object.entries(initial));
  const services: FakeServices = {
    stored,
    languageTagValue: 'en-US',
    reviewRequests: 0,
    review: {
      async requestReview() {
        services.reviewRequests += 1;
      },
    },
    preferences: {
      async get(key) {
        return stored.get(key) ?? null;
      },
      async set(key, value) {
        stored.set(key, value);
      },
      async remove(key) {
        stored.delete(key);
      },
    },
    device: {
      async languageTag() {
        return services.languageTagValue;
      },
    },
  };
  return services;
}
