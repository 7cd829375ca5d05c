// The state container's one observer; it has no behaviour of its own.
import type { ProviderObserver } from '@/core/state/provider_container';

export class MineProviderObserver implements ProviderObserver {
  didAddProvider(): void {}
  didUpdateProvider(): void {}
  didDisposeProvider(): void {}
}
