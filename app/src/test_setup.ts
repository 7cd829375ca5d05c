// Shared setup of the unit tests: DOM stubs that jsdom lacks, only where a DOM exists.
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
