// The navigation stack on Ionic's IonNav: pages by name with their arguments, answers to openers, the back button.
import { IonNav } from '@ionic/react';
import { Suspense, useEffect, useRef, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import type { AppNavigator, NavArgs, PageName } from './app_navigator';
import { installNavigator } from './app_navigator';
import { Emitter } from '@/core/base/emitter';
import { BackPriority, backHandlersAbove, useBackButton } from '@/core/base/overlay/back_button';
import { platform } from '@/platform/registry';
import { appBackLayers } from './back_layers';
import { BasePage } from './base_page';
import type { StackScreen } from './base_page';
import type { LeaveGuard, ScreenLifetime } from './page_context';

export type PageRegistry = Readonly<Record<string, ComponentType>>;

const NAV_BACK_PRIORITY = BackPriority.stack;

export interface NavStackProps {
  pages: PageRegistry;
  rootPage: PageName;
  /** Wraps every page (an error boundary, for example). */
  wrapPage?: (page: ReactNode) => ReactNode;
  /** Called when the back button is pressed on the first page. */
  onBackAtRoot?: () => void;
}

/** One screen on the stack: its arguments, its lifetime and what to ask before the user leaves it. */
interface Entry {
  readonly page: string;
  readonly args: NavArgs;
  readonly life: AbortController;
  /** The screen's answer to its opener, once it has given one. */
  answer: { value: unknown } | null;
  /** Hands the answer (or null) to an opener that waits for it; called once, when the screen leaves the stack. */
  readonly reply: ((answer: unknown) => void) | null;
  guard: LeaveGuard | null;
  /** The leave guard's question while it is open, so a second back press does not ask twice. */
  asking: Promise<void> | null;
  screen: StackScreen | null;
}

const newEntry = (page: string, args: NavArgs, reply: Entry['reply']): Entry => ({
  page,
  args,
  life: new AbortController(),
  answer: null,
  reply,
  guard: null,
  asking: null,
  screen: null,
});

/** Looks the page up while drawing, so an unknown name fails like any other page that cannot be drawn. */
function NamedPage(props: { pages: PageRegistry; name: string }) {
  const Page = props.pages[props.name];
  if (!Page) throw new Error(`No page is registered under "${props.name}".`);
  return <Page />;
}

// IonNav calls what it is given as a plain function, so each page goes in as a small wrapper.
function pageComponent(props: NavStackProps, name: string, entry: Entry): () => ReactNode {
  // Screens may load lazily; until their code is there the page stays empty for that moment.
  const page = (
    <BasePage page={name} args={entry.args} screen={entry.screen ?? undefined}>
      <Suspense fallback={null}>
        <NamedPage pages={props.pages} name={name} />
      </Suspense>
    </BasePage>
  );
  return () => (props.wrapPage ? props.wrapPage(page) : page);
}

export function NavStack(props: NavStackProps) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const [stack] = useState(() =>
    createStack(
      () => propsRef.current,
      () => navRef.current,
    ),
  );

  // The back key on a screen: the one on top leaves, as its back arrow would have it.
  useBackButton(NAV_BACK_PRIORITY, () => {
    if (stack.navigator.depth() > 1) void stack.leaveTop();
    else propsRef.current.onBackAtRoot?.();
  });

  // Escape on a keyboard leaves a pushed screen as its back arrow would, when nothing is open over the screens (a
  // dialog, a sheet or an Ionic alert takes Escape itself). Asked before anyone handles the key, in its capture.
  useEffect(() => {
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape' || ev.defaultPrevented || ev.repeat) return;
      if (backHandlersAbove(NAV_BACK_PRIORITY) > 0 || stack.navigator.depth() <= 1) return;
      ev.preventDefault();
      void stack.leaveTop();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [stack]);

  useEffect(() => {
    installNavigator(stack.navigator);
    // Where the platform has a back of its own (a browser's), each screen and open dialog gets an entry there.
    const stopHistory = platform().backHistory.follow(
      appBackLayers({
        doc: document,
        stackPriority: NAV_BACK_PRIORITY,
        screensAbove: () => stack.intendedDepth() - 1,
        onScreensChange: stack.onDepthChange,
      }),
    );
    return () => {
      stopHistory();
      installNavigator(null);
    };
  }, [stack]);

  return <IonNav ref={navRef} root={stack.root} />;
}

/**
 * The stack's bookkeeping beside IonNav: one entry per screen, changes applied one at a time, and the navigation a
 * screen asks for checked against that screen when it runs.
 */
function createStack(props: () => NavStackProps, navElement: () => HTMLIonNavElement | null) {
  const entries: Entry[] = [];
  // Screens the queued changes will add (or remove, when negative) once they have run: with them the stack tells
  // at once how deep it is going to be (the history of a browser follows that).
  let pending = 0;
  let reported = 1;
  const depthChanges = new Emitter();
  const report = () => {
    const depth = Math.max(1, entries.length + pending);
    if (depth === reported) return;
    reported = depth;
    depthChanges.emit();
  };

  const nav = (): HTMLIonNavElement => {
    const el = navElement();
    if (!el) throw new Error('The navigation stack is not mounted.');
    return el;
  };

  // One change of the stack at a time: a back press during a replace (push, then removal of the page below)
  // would otherwise pop to the page that is about to be removed.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = (change: () => Promise<void>): Promise<void> => {
    const run = queue.then(change, change);
    queue = run.catch(() => undefined);
    return run;
  };

  /**
   * A screen leaves the stack: everything it started ends now, before its exit transition, and an opener that
   * waits hears its answer (the screen below is the top of the stack by then, so it may push again at once).
   */
  const close = (removed: readonly Entry[]) => {
    for (const entry of removed) {
      entry.life.abort();
      entry.reply?.(entry.answer ? entry.answer.value : null);
    }
  };

  const onTop = (entry: Entry) => entries[entries.length - 1] === entry && !entry.life.signal.aborted;

  const make = (
    name: string,
    args: NavArgs,
    reply: Entry['reply'] = null,
  ): { entry: Entry; component: () => ReactNode } => {
    const entry = newEntry(name, args, reply);
    entry.screen = { lifetime: lifetimeOf(entry), navigator: navigatorFor(entry), answer: answerOf(entry) };
    return { entry, component: pageComponent(props(), name, entry) };
  };

  const doPush = async (page: string, args: NavArgs, settle: () => void, answered: Entry['reply'] = null) => {
    const { entry, component } = make(page, args, answered);
    entries.push(entry);
    settle();
    try {
      await nav().push(component);
    } catch (error) {
      // Never drawn: it will not answer.
      answered?.(null);
      throw error;
    }
  };

  const doReplace = async (page: string, args: NavArgs) => {
    const el = nav();
    const { entry, component } = make(page, args);
    const before = await el.getLength();
    close(entries.splice(before - 1, 1, entry));
    await el.push(component);
    await el.removeIndex(before - 1, 1, { animated: false });
  };

  const doPop = async (count: number, settle: () => void) => {
    const el = nav();
    const length = await el.getLength();
    const target = Math.max(0, length - 1 - count);
    if (target >= length - 1) return;
    close(entries.splice(target + 1));
    settle();
    await el.popTo(target);
  };

  /**
   * Queues a change that adds `delta` screens. One asked for by `entry`'s screen is dropped when, by the time it
   * runs, that screen has closed or another screen lies over it.
   */
  const change = (
    entry: Entry | null,
    delta: number,
    run: (settle: () => void) => Promise<void>,
  ): Promise<void> => {
    if (entry?.life.signal.aborted) return Promise.resolve();
    pending += delta;
    report();
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      pending -= delta;
      report();
    };
    return serial(async () => {
      try {
        if (entry && !onTop(entry)) return;
        await run(settle);
      } finally {
        settle();
      }
    });
  };

  const argsOf = (args: readonly unknown[]): NavArgs => (args[0] ?? {}) as NavArgs;

  const navigatorFor = (entry: Entry | null): AppNavigator => ({
    push(page: PageName, ...args: readonly unknown[]) {
      return change(entry, 1, (settle) => doPush(page, argsOf(args), settle));
    },
    pushForResult(page: PageName, ...args: readonly unknown[]) {
      let answered: (answer: unknown) => void = () => undefined;
      const answer = new Promise<unknown>((resolve) => (answered = resolve));
      // A push that never runs (this screen closed or lies under another by then) is never answered.
      const pushed = change(entry, 1, (settle) => doPush(page, argsOf(args), settle, answered)).finally(
        () => {
          if (!entries.some((e) => e.reply === answered)) answered(null);
        },
      );
      return pushed.then(() => answer) as never;
    },
    replace(page: PageName, ...args: readonly unknown[]) {
      return change(entry, 0, () => doReplace(page, argsOf(args)));
    },
    pop(count = 1) {
      return change(entry, -count, (settle) => doPop(count, settle));
    },
    currentArgs() {
      return entry ? entry.args : (entries[entries.length - 1]?.args ?? {});
    },
    depth() {
      return entries.length;
    },
  });

  /** The user's back on `entry`'s screen: the leave guard decides, then the screen closes if still on top. */
  async function leave(entry: Entry): Promise<void> {
    if (!onTop(entry) || entries.length <= 1) return;
    if (entry.asking) return entry.asking;
    const guard = entry.guard;
    if (!guard) return navigatorFor(entry).pop();
    entry.asking = (async () => {
      let go = false;
      try {
        go = await guard();
      } finally {
        entry.asking = null;
      }
      if (go) await navigatorFor(entry).pop();
    })();
    return entry.asking;
  }

  function answerOf(entry: Entry): (value: unknown) => void {
    return (value) => {
      // The first answer counts, and only while the screen is open.
      if (!entry.answer && !entry.life.signal.aborted) entry.answer = { value };
    };
  }

  function lifetimeOf(entry: Entry): ScreenLifetime {
    return {
      signal: entry.life.signal,
      leave: () => leave(entry),
      setLeaveGuard(guard) {
        entry.guard = guard;
      },
    };
  }

  const rootEntry = make(props().rootPage, {});
  entries.push(rootEntry.entry);

  return {
    root: rootEntry.component,
    navigator: navigatorFor(null),
    /** How many screens the stack will hold once the changes asked for so far have run. */
    intendedDepth: () => reported,
    /** Calls `changed` whenever that number changes; the answer stops it. */
    onDepthChange(changed: () => void): () => void {
      return depthChanges.on(changed);
    },
    /** The back key: the screen on top leaves as its back arrow would have it. */
    leaveTop(): Promise<void> {
      const top = entries[entries.length - 1];
      return top ? leave(top) : Promise.resolve();
    },
  };
}
