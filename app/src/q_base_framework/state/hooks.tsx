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

const ContainerContext = createContext<ProviderContainer | null>(null);

/** The app-wide container, set when the scope mounts; holders outside React reach it through `appContainer()`. */
let current: ProviderContainer | null = null;

export function appContainer(): ProviderContainer {
  if (!current) current = new ProviderContainer();
  return current;
}

export function ProviderScope(props: {
  observers?: readonly ProviderObserver[];
  container?: ProviderContainer;
  children: ReactNode;
}) {
  // Strict mode runs this initialiser twice: both runs must end on the same container, the app-wide one.
  const [container] = useState(() => {
    if (props.container) current = props.container;
    else current ??= new ProviderContainer(props.observers ?? []);
    return current;
  });
  return <ContainerContext.Provider value={container}>{props.children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  return useContext(ContainerContext) ?? appContainer();
}

/**
 * The holder of an entry, kept alive while the calling component is mounted. An auto-disposed holder
 * made by a screen lives until the screen closes, so each visit starts from the initial state.
 *
 * Drawing only looks the holder up; the watch starts when the drawing reaches the screen and ends when the
 * component goes. A drawing React throws away (strict mode's second pass, a part that suspended, an interrupted
 * update) therefore holds nothing, and no holder outlives its screen.
 */
export function useNotifier<N extends StateNotifier<unknown>>(provider: Provider<N>): N {
  const container = useContainer();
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
export function useWatch<N extends StateNotifier<unknown>>(provider: Provider<N>): N['state'] {
  const notifier = useNotifier(provider);
  return useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.state,
  );
}

/** A selected part of an entry's state; the component redraws only when that part changes. */
export function useSelect<N extends StateNotifier<unknown>, S>(
  provider: Provider<N>,
  select: (state: N['state']) => S,
): S {
  const notifier = useNotifier(provider);
  return useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => select(notifier.state),
  );
}
