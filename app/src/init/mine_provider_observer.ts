// The state container's one observer; it has no behaviour of its own.
import type { ProviderObserver } from '@/q_base_framework/state/provider_container';

export class MineProviderObserver implements ProviderObserver {
  didAddProvider(): void {}
  didUpdateProvider(): void {}
  didDisposeProvider(): void {}
}
