// Navigation operations the screens and holders use: push with an arguments map, replace, pop, read arguments.
export type NavArgs = Readonly<Record<string, unknown>>;

export interface AppNavigator {
  /** Pushes the page registered under `page` with its arguments map; resolves when the transition ends. */
  push(page: string, args?: NavArgs): Promise<void>;
  /** Puts the page in the place of the current one (the current page leaves the stack). */
  replace(page: string, args?: NavArgs): Promise<void>;
  /** Pops `count` pages (one by default); never pops the first page of the stack. */
  pop(count?: number): Promise<void>;
  /** The arguments map of the page on top of the stack ({} when it got none). */
  currentArgs(): NavArgs;
  /** How many pages are on the stack. */
  depth(): number;
}

let installed: AppNavigator | null = null;

/** Installed once by the application root when its navigation stack mounts. */
export function installNavigator(navigator: AppNavigator | null): void {
  installed = navigator;
}

export function appNavigator(): AppNavigator {
  if (!installed) throw new Error('The navigation stack is not mounted yet.');
  return installed;
}
