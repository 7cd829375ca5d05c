// Navigation operations the screens and holders use: push with a page's arguments, replace, pop, and pushing a
// screen that answers its opener. Pages and their arguments come from the app's route table (`RouteArgs`).

/**
 * The route table: page name to the arguments the page is opened with. The app declares its pages here (module
 * augmentation), so a misspelt page or a wrong argument fails the type-check. A page that takes no arguments
 * has `NoArgs`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteArgs {}

/** Page name to what the page answers its opener with, for the pages opened with `pushForResult`. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteAnswers {}

/** The arguments of a page that takes none. */
export type NoArgs = Readonly<Record<string, never>>;

export type PageName = keyof RouteArgs & string;
export type ArgsOf<P extends PageName> = RouteArgs[P];
export type AnsweringPage = keyof RouteAnswers & PageName;
export type AnswerOf<P extends PageName> = P extends keyof RouteAnswers ? RouteAnswers[P] : never;

/** The arguments as `push` takes them: optional for pages that need none. */
export type ArgsParam<P extends PageName> = NoArgs extends ArgsOf<P> ? [args?: ArgsOf<P>] : [args: ArgsOf<P>];

/** A page's arguments when nothing says which page it is. */
export type NavArgs = Readonly<Record<string, unknown>>;

export interface AppNavigator {
  /** Pushes the page with its arguments; resolves when the transition ends. */
  push<P extends PageName>(page: P, ...args: ArgsParam<P>): Promise<void>;
  /**
   * Pushes a page that answers: resolves with its answer once it has left the stack, or with null when it left
   * without one (back key, back arrow, a screen above closing it too) or was never pushed.
   */
  pushForResult<P extends AnsweringPage>(page: P, ...args: ArgsParam<P>): Promise<AnswerOf<P> | null>;
  /** Puts the page in the place of the current one (the current page leaves the stack). */
  replace<P extends PageName>(page: P, ...args: ArgsParam<P>): Promise<void>;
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
