// Entries of the state container: how a holder is made and how long it lives.
import type { StateNotifier } from './state_notifier';

export type ProviderLifetime = 'autoDispose' | 'keepAlive';

export interface Provider<N extends StateNotifier<unknown>> {
  readonly name: string;
  readonly lifetime: ProviderLifetime;
  readonly create: () => N;
}

/** An entry whose holder lives while at least one screen watches it. */
export function autoDisposeProvider<N extends StateNotifier<unknown>>(
  name: string,
  create: () => N,
): Provider<N> {
  return { name, lifetime: 'autoDispose', create };
}

/** An entry whose holder is made on first use and kept for the life of the process. */
export function keepAliveProvider<N extends StateNotifier<unknown>>(
  name: string,
  create: () => N,
): Provider<N> {
  return { name, lifetime: 'keepAlive', create };
}
