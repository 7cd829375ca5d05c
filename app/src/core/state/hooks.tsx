// React side of the state container: the scope that carries it and the hooks that watch holders.
import {
  createContext,
  useContext,
  useLayoutEffect,
  useReducer,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import type { Provider } from './provider';
import { ProviderContainer } from './provider_container';
import type { ProviderObserver } from './provider_container';
import type { StateNotifier } from './state_notifier';

/** A container of any dependencies: each hook trusts that the scope's container was made for its entries. */
type SomeContainer = ProviderContainer<unknown>;

const ContainerContext = createContext<SomeContainer | null>(null);

/**
 * The app-wide container, set when the scope mounts. Only the composition root and diagnostics reach it this way;
 * holders get what they need through their constructor.
 */
let current: SomeContainer | null = null;

export function appContainer(): SomeContainer {
  if (!current) current = new ProviderContainer<unknown>(undefined);
  return current;
}

/**
 * Puts a container in scope for the screens below. The app hands in the container it built with its dependencies
 * record; without one, the scope makes a container whose entries get no dependencies.
 */
export function ProviderScope(props: {
  observers?: readonly ProviderObserver[];
  container?: SomeContainer;
  children: ReactNode;
}) {
  // Strict mode runs this initialiser twice: both runs must end on the same container, the app-wide one.
  const [container] = useState(() => {
    if (props.container) current = props.container;
    else current ??= new ProviderContainer<unknown>(undefined, props.observers ?? []);
    return current;
  });
  return <ContainerContext.Provider value={container}>{props.children}</ContainerContext.Provider>;
}

/** The container in scope, for entries made from dependencies `D`. */
export function useContainer<D = unknown>(): ProviderContainer<D> {
  return (useContext(ContainerContext) ?? appContainer()) as ProviderContainer<D>;
}

/**
 * The holder of an entry, kept alive while the calling component is mounted. An auto-disposed holder
 * made by a screen lives until the screen closes, so each visit starts from the initial state.
 *
 * Drawing only looks the holder up; the watch starts when the drawing reaches the screen and ends when the
 * component goes. A drawing React throws away (strict mode's second pass, a part that suspended, an interrupted
 * update) therefore holds nothing, and no holder outlives its screen.
 */
export function useNotifier<N extends StateNotifier<unknown>, D>(provider: Provider<N, D>): N {
  const container = useContainer<D>();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const notifier = container.obtain(provider);
  useLayoutEffect(() => {
    const handle = container.watch(provider);
    // The holder this drawing showed was disposed before the screen came up: draw again with the current one.
    if (handle.notifier !== notifier) redraw();
    return handle.release;
  }, [container, provider, notifier]);
  return notifier;
}

/** The whole state of an entry; the component redraws whenever the holder replaces it. */
export function useWatch<N extends StateNotifier<unknown>, D>(provider: Provider<N, D>): N['state'] {
  const notifier = useNotifier(provider);
  return useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.state,
  );
}

/** A selected part of an entry's state; the component redraws only when that part changes. */
export function useSelect<N extends StateNotifier<unknown>, S, D>(
  provider: Provider<N, D>,
  select: (state: N['state']) => S,
): S {
  const notifier = useNotifier(provider);
  return useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => select(notifier.state),
  );
}
