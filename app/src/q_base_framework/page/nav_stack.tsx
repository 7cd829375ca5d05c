// The navigation stack on Ionic's IonNav: pages by name, an arguments map per page, the Android back button.
import { IonNav } from '@ionic/react';
import { Suspense, useEffect, useRef, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import type { AppNavigator, NavArgs } from './app_navigator';
import { installNavigator } from './app_navigator';
import { BasePage } from './base_page';

export type PageRegistry = Readonly<Record<string, ComponentType>>;

/** Ionic's priority for the hardware back button of the router; overlays use 100 and win over it. */
const NAV_BACK_PRIORITY = 0;

export interface NavStackProps {
  pages: PageRegistry;
  rootPage: string;
  /** Wraps every page (an error boundary, for example). */
  wrapPage?: (page: ReactNode) => ReactNode;
  /** Called when the back button is pressed on the first page. */
  onBackAtRoot?: () => void;
}

/** Looks the page up while drawing, so an unknown name fails like any other page that cannot be drawn. */
function NamedPage(props: { pages: PageRegistry; name: string }) {
  const Page = props.pages[props.name];
  if (!Page) throw new Error(`No page is registered under "${props.name}".`);
  return <Page />;
}

// IonNav calls what it is given as a plain function, so each page goes in as a small wrapper.
function pageComponent(props: NavStackProps, name: string, args: NavArgs): () => ReactNode {
  // Screens may load lazily; until their code is there the page stays empty for that moment.
  const page = (
    <BasePage args={args}>
      <Suspense fallback={null}>
        <NamedPage pages={props.pages} name={name} />
      </Suspense>
    </BasePage>
  );
  return () => (props.wrapPage ? props.wrapPage(page) : page);
}

export function NavStack(props: NavStackProps) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const argsStack = useRef<NavArgs[]>([{}]);
  const propsRef = useRef(props);
  const [root] = useState(() => pageComponent(props, props.rootPage, {}));

  useEffect(() => {
    const render = (name: string, args: NavArgs) => pageComponent(propsRef.current, name, args);
    const nav = (): HTMLIonNavElement => {
      const el = navRef.current;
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
    const navigator: AppNavigator = {
      push(page, args = {}) {
        return serial(async () => {
          const component = render(page, args);
          argsStack.current.push(args);
          await nav().push(component);
        });
      },
      replace(page, args = {}) {
        return serial(async () => {
          const el = nav();
          const component = render(page, args);
          const before = await el.getLength();
          argsStack.current.splice(before - 1, 1, args);
          await el.push(component);
          await el.removeIndex(before - 1, 1, { animated: false });
        });
      },
      pop(count = 1) {
        return serial(async () => {
          const el = nav();
          const length = await el.getLength();
          const target = Math.max(0, length - 1 - count);
          if (target >= length - 1) return;
          argsStack.current.splice(target + 1);
          await el.popTo(target);
        });
      },
      currentArgs() {
        return argsStack.current[argsStack.current.length - 1] ?? {};
      },
      depth() {
        return argsStack.current.length;
      },
    };
    installNavigator(navigator);

    const onBack = (ev: Event) => {
      (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(
        NAV_BACK_PRIORITY,
        () => {
          if (navigator.depth() > 1) void navigator.pop();
          else propsRef.current.onBackAtRoot?.();
        },
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      installNavigator(null);
    };
  }, []);

  return <IonNav ref={navRef} root={root} />;
}
