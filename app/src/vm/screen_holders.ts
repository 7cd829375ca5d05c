// The holders of the screens that load on demand: their code arrives with the screen's own (the route table waits
// for `loadScreenHolders` before it draws one), not with the first screen's.

const loaders = {
  commonSelect: () => import('./commonSelect/common_select_notifier'),
  commonUploading: () => import('./toolkits/common_uploading_notifier'),
  beforeAfter: () => import('./toolkits/before_after_notifier'),
  commonShowResult: () => import('./toolkits/common_show_result_notifier'),
  history: () => import('./settings/history_notifier'),
  settings: () => import('./settings/settings_notifier'),
  scanResult: () => import('./scan/scan_result_notifier'),
};

type Loaders = typeof loaders;
type Modules = { -readonly [K in keyof Loaders]?: Awaited<ReturnType<Loaders[K]>> };

const modules: Modules = {};
let loading: Promise<void> | null = null;

/** Fetches every screen holder's code; a failure is tried again by the next call. */
export function loadScreenHolders(): Promise<void> {
  loading ??= Promise.all(
    (Object.keys(loaders) as (keyof Loaders)[]).map(async (key) => {
      (modules as Record<string, unknown>)[key] = await loaders[key]();
    }),
  ).then(
    () => undefined,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** A screen holder's module; asking before `loadScreenHolders` has finished is a programming error. */
export function screenHolder<K extends keyof Loaders>(key: K): NonNullable<Modules[K]> {
  const loaded = modules[key];
  if (!loaded)
    throw new Error(`The holder "${key}" is asked for before its code was loaded (loadScreenHolders).`);
  return loaded as NonNullable<Modules[K]>;
}
