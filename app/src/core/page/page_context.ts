// What a screen hands its holder in initPageData: navigation, translation and whether the screen is still open.
import type { AppNavigator, ArgsOf, NavArgs, PageName } from './app_navigator';

export type Translate = (key: string, args?: Record<string, unknown>) => string;

/** Asked before the user leaves a screen; resolves true to leave, false to stay. */
export type LeaveGuard = () => Promise<boolean>;

/** One screen's place on the navigation stack, from its push to the start of its close. */
export interface ScreenLifetime {
  /** Aborted when the screen starts to close (before its exit transition): its work ends there. */
  readonly signal: AbortSignal;
  /** The user's back on this screen (the back arrow, the back key): asks the leave guard, then closes it. */
  leave(): Promise<void>;
  /** What to ask before the user leaves this screen; null leaves at once. */
  setLeaveGuard(guard: LeaveGuard | null): void;
}

export interface PageContext {
  /**
   * Navigation on behalf of this screen: once the screen has closed, or while another screen lies over it, its
   * push, replace and pop do nothing.
   */
  readonly navigator: AppNavigator;
  readonly tr: Translate;
  /** The arguments this screen was opened with (see `PageContextOf` for them typed). */
  readonly args: NavArgs;
  /** False once the screen has started to close; late answers check it before touching anything. */
  readonly mounted: boolean;
  /** The screen's lifetime on the stack; absent for a context made outside the stack (in tests). */
  readonly screen?: ScreenLifetime;
}

/** The context of the screen registered as page `P`: its arguments typed by the route table. */
export interface PageContextOf<P extends PageName> extends Omit<PageContext, 'args'> {
  readonly args: ArgsOf<P>;
}
