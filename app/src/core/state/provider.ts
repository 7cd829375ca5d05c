// Entries of the state container: how a holder is made from the container's dependencies and how long it lives.
import type { StateNotifier } from './state_notifier';

export type ProviderLifetime = 'autoDispose' | 'keepAlive';

/** An entry whose holder is made from the dependencies `D` its container was given. */
export interface Provider<N extends StateNotifier<unknown>, D = unknown> {
  readonly name: string;
  readonly lifetime: ProviderLifetime;
  readonly create: (deps: D) => N;
}

/** An entry whose holder lives while at least one screen watches it. */
export function autoDisposeProvider<N extends StateNotifier<unknown>, D = unknown>(
  name: string,
  create: (deps: D) => N,
): Provider<N, D> {
  return { name, lifetime: 'autoDispose', create };
}

/** An entry whose holder is made on first use and kept for the life of the process. */
export function keepAliveProvider<N extends StateNotifier<unknown>, D = unknown>(
  name: string,
  create: (deps: D) => N,
): Provider<N, D> {
  return { name, lifetime: 'keepAlive', create };
}
