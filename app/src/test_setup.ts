// Shared setup of the unit tests: the server records' shapes (the app loads them with its first request), and
// DOM stubs that jsdom lacks, only where a DOM exists.
import { loadBeanSchemas } from '@/api/records/bean_reader';

await loadBeanSchemas();

if (typeof window !== 'undefined') {
  const w = window as unknown as Record<string, unknown>;
  if (!('IntersectionObserver' in w)) {
    w.IntersectionObserver = class {
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
      takeRecords(): unknown[] {
        return [];
      }
    };
  }
}
