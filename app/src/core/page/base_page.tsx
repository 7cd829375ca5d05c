// The screen base: every screen opens inside a page scope and runs its start-up hooks in a fixed order.
import { createContext, useContext, useEffect, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import type { AnswerOf, AnsweringPage, AppNavigator, NavArgs, PageName } from './app_navigator';
import { appNavigator } from './app_navigator';
import type { LeaveGuard, PageContext, PageContextOf, ScreenLifetime } from './page_context';
import { tr } from '../utils/tr';

/** What the navigation stack knows of one of its screens. */
export interface StackScreen {
  readonly lifetime: ScreenLifetime;
  /** Navigation on behalf of this screen (see `PageContext.navigator`). */
  readonly navigator: AppNavigator;
  /** Keeps the screen's answer for an opener that pushed it with `pushForResult`; the first one counts. */
  readonly answer: (value: unknown) => void;
}

interface PageScope {
  /** The name the screen was opened under; absent outside the stack. */
  readonly page?: string;
  readonly args: NavArgs;
  readonly mountedRef: { current: boolean };
  readonly screen?: StackScreen;
}

const PageScopeContext = createContext<PageScope>({ args: {}, mountedRef: { current: true } });

/** Wraps one screen of the navigation stack; carries its arguments map and whether it is still open. */
export function BasePage(props: { page?: string; args: NavArgs; screen?: StackScreen; children: ReactNode }) {
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const scope = useMemo(
    () => ({ page: props.page, args: props.args, mountedRef, screen: props.screen }),
    [props.page, props.args, props.screen],
  );
  return <PageScopeContext.Provider value={scope}>{props.children}</PageScopeContext.Provider>;
}

/**
 * The scope of the screen that calls it, checked against the page it says it is: the route table types the
 * arguments by page, so a screen drawn under another page's name would read arguments of the wrong shape.
 */
function usePageScope(page: PageName | undefined): PageScope {
  const scope = useContext(PageScopeContext);
  if (page !== undefined && scope.page !== undefined && scope.page !== page) {
    throw new Error(`This screen was opened as "${scope.page}", not as "${page}".`);
  }
  return scope;
}

/**
 * The context a screen hands to its holder: navigation, translation, arguments, and an open/closed flag. Given
 * the page the screen is registered as, the arguments come typed from the route table.
 */
export function usePageContext(): PageContext;
export function usePageContext<P extends PageName>(page: P): PageContextOf<P>;
export function usePageContext(page?: PageName): PageContext {
  const scope = usePageScope(page);
  return useMemo<PageContext>(
    () => ({
      get navigator() {
        return scope.screen?.navigator ?? appNavigator();
      },
      tr,
      args: scope.args,
      get mounted() {
        return scope.mountedRef.current && !scope.screen?.lifetime.signal.aborted;
      },
      screen: scope.screen?.lifetime,
    }),
    [scope],
  );
}

/**
 * How the calling screen answers the opener that pushed it with `pushForResult`: the opener hears the answer once
 * the screen has left the stack (the screen still closes itself). The first answer counts.
 */
export function usePageAnswer<P extends AnsweringPage>(page: P): (answer: AnswerOf<P>) => void {
  const scope = usePageScope(page);
  return useMemo(() => (answer: AnswerOf<P>) => scope.screen?.answer(answer), [scope]);
}

/** A screen's state holder: it receives the screen's context once, before the screen first draws. */
export interface ScreenHolder {
  attach(context: PageContext): void;
}

/**
 * Hands the screen's context to its holder before anything else of the screen runs (call it before
 * `useCommonBasePageState`), and again to a holder that took the place of the first one: a holder made for a drawing
 * React threw away.
 */
export function useAttach(holder: ScreenHolder, context: PageContext): void {
  const attached = useRef<ScreenHolder | null>(null);
  if (attached.current !== holder) {
    attached.current = holder;
    holder.attach(context);
  }
}

export interface CommonBasePageState {
  /** Once, while the screen is set up, before its first drawing. */
  initBaseParams?: () => void;
  /** Once, right after the first frame has been drawn. */
  initPageData?: () => void;
}

/**
 * Runs a screen's start-up hooks: `initBaseParams` before the first drawing, `initPageData` after the first
 * frame, each exactly once per screen instance however often the screen redraws (strict mode's second drawing
 * and effect pass included), and `initPageData` never after the screen has gone.
 */
export function useCommonBasePageState(hooks: CommonBasePageState): void {
  const hooksRef = useRef(hooks);
  hooksRef.current = hooks;
  const based = useRef(false);
  if (!based.current) {
    based.current = true;
    hooks.initBaseParams?.();
  }
  const started = useRef(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // setTimeout lets the frame finish painting before the hook opens dialogs or overlays over it.
      timer = setTimeout(() => {
        if (started.current) return;
        started.current = true;
        hooksRef.current.initPageData?.();
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
}

/**
 * While the calling screen is open, `ask` decides whether the user's back (arrow, back key, browser back) leaves
 * it: it resolves true to leave. Holder-driven screen changes do not ask.
 */
export function useLeaveGuard(ask: LeaveGuard | null): void {
  const screen = useContext(PageScopeContext).screen?.lifetime;
  const askRef = useRef(ask);
  askRef.current = ask;
  const wanted = ask !== null;
  useEffect(() => {
    if (!screen || !wanted) return;
    screen.setLeaveGuard(() => askRef.current?.() ?? Promise.resolve(true));
    return () => screen.setLeaveGuard(null);
  }, [screen, wanted]);
}
