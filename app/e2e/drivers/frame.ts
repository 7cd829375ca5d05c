// What every screen of the app shares: the page, the navigation stack and its back keys, the app bar, the debug
// log. The screen drivers are built on it; the app driver is one.
import type { BrowserContext, Locator, Page } from 'playwright-core';

const SEL = {
  /** The screen on top of the navigation stack (during a transition, the one that stays). */
  activePage: 'ion-nav > .ion-page:not(.ion-page-hidden)',
  stackPages: 'ion-nav > .ion-page',
  appBarBack: 'appbar-back',
  appBarTitle: 'appbar-title',
};

interface DebugNavigator {
  push(n: string, a: unknown): Promise<void>;
  pushForResult(n: string, a: unknown): Promise<unknown>;
  depth(): number;
  currentArgs(): Record<string, unknown>;
}

/** The window of a debug run, with the app's handle on it. */
interface DebugWindow {
  __app: { navigator: DebugNavigator };
  /** The answers of the screens pushed by `pushForResult`, by ticket. */
  __answers?: { answered: boolean; answer?: unknown }[];
}

/** What a screen pushed for its result has answered so far. */
export interface ScreenAnswer {
  answered: boolean;
  answer?: unknown;
}

export class AppFrame {
  /** The page's console lines and uncaught errors ("pageerror: ..."), in order. */
  readonly logs: string[] = [];

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('console', (msg) => this.logs.push(msg.text()));
    page.on('pageerror', (err) => this.logs.push(`pageerror: ${err.message}`));
  }

  /** The screen on top of the navigation stack (during a transition, the one that stays). */
  activePage(): Locator {
    return this.page.locator(SEL.activePage).last();
  }

  byTestId(id: string): Locator {
    return this.activePage().getByTestId(id);
  }

  /** The top screen's app bar title. */
  appBarTitle(): Locator {
    return this.byTestId(SEL.appBarTitle);
  }

  async tapAppBarBack(): Promise<void> {
    await this.byTestId(SEL.appBarBack).click();
  }

  /** Waits until a debug log line contains the text. */
  async waitForLog(text: string, timeoutMs = 10000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const line = this.logs.find((l) => l.includes(text));
      if (line) return line;
      if (Date.now() > deadline)
        throw new Error(`No log line containing "${text}". Lines:\n${this.logs.join('\n')}`);
      await this.page.waitForTimeout(50);
    }
  }

  /** The uncaught errors of the page so far. */
  pageErrors(): string[] {
    return this.logs.filter((l) => l.startsWith('pageerror'));
  }

  /** Pushes a screen by name through the app's navigator (exposed in debug runs). */
  async pushPage(name: string, args: Record<string, unknown> = {}): Promise<void> {
    await this.page.evaluate(
      ([n, a]) => {
        const w = window as unknown as Partial<DebugWindow>;
        if (!w.__app) throw new Error('The app exposes no debug handle.');
        void w.__app.navigator.push(n as string, a);
      },
      [name, args] as const,
    );
  }

  /** Pushes a screen and waits until it is alone on top, showing the element `testId`. */
  async pushAndWait(name: string, args: Record<string, unknown>, testId: string): Promise<void> {
    const depth = await this.stackDepth();
    await this.pushPage(name, args);
    await this.waitForDepth(depth + 1);
    await this.byTestId(testId).waitFor();
  }

  /**
   * Pushes a screen for its answer through the app's navigator and waits until it is on top (`testId`). With
   * `blob`, the argument `blob.key` is the file at `blob.url` (a photo for the cropper). The answer reads later.
   */
  async pushForResult(
    name: string,
    args: Record<string, unknown>,
    testId: string,
    blob?: { key: string; url: string },
  ): Promise<() => Promise<ScreenAnswer>> {
    const depth = await this.stackDepth();
    const ticket = await this.page.evaluate(
      async ([n, a, b]) => {
        const w = window as unknown as DebugWindow;
        const answers = (w.__answers ??= []);
        const id = answers.length;
        answers.push({ answered: false });
        const given: Record<string, unknown> = { ...a };
        if (b) given[b.key] = await (await fetch(b.url)).blob();
        void w.__app.navigator.pushForResult(n, given).then((answer) => {
          answers[id] = { answered: true, answer };
        });
        return id;
      },
      [name, args, blob] as const,
    );
    await this.waitForDepth(depth + 1);
    await this.byTestId(testId).waitFor();
    return () =>
      this.page.evaluate(
        (id) => (window as unknown as DebugWindow).__answers?.[id] ?? { answered: false },
        ticket,
      );
  }

  /**
   * Resolves once the page has drawn `frames` more frames and then run a timer turn: what a screen or overlay
   * started for its next frame by now (the screen base's after-the-first-frame hooks, an entrance or exit
   * animation's first step, the redraw a tap or key asked for) has run by then, whatever the machine's load. An
   * absence check waits on this rather than on a fixed time.
   */
  async afterFrames(frames = 3): Promise<void> {
    await this.page.evaluate(
      (n) =>
        new Promise<void>((resolve) => {
          const step = (left: number) =>
            left === 0 ? setTimeout(resolve, 0) : requestAnimationFrame(() => step(left - 1));
          step(n);
        }),
      frames,
    );
  }

  /** Presses Android's back key as Ionic dispatches it: every listener registers, the highest priority runs. */
  async pressBack(): Promise<void> {
    await this.page.evaluate(() => {
      const handlers: { priority: number; id: number; handler: () => unknown }[] = [];
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: {
            register: (priority: number, handler: () => unknown) =>
              handlers.push({ priority, id: handlers.length, handler }),
          },
        }),
      );
      let best: (typeof handlers)[number] | undefined;
      for (const h of handlers) if (!best || h.priority >= best.priority) best = h;
      best?.handler();
    });
  }

  /** How many screens the navigation stack holds. */
  async stackDepth(): Promise<number> {
    return this.page.evaluate(() => {
      return (window as unknown as DebugWindow).__app.navigator.depth();
    });
  }

  /** Waits until the stack holds `depth` screens and only one of them is showing. */
  async waitForDepth(depth: number): Promise<void> {
    await this.page.waitForFunction(
      ([d, all, shownSel]) => {
        const w = window as unknown as DebugWindow;
        const shown = document.querySelectorAll(shownSel).length;
        return w.__app.navigator.depth() === d && document.querySelectorAll(all).length === d && shown === 1;
      },
      [depth, SEL.stackPages, SEL.activePage] as const,
    );
  }

  /** The screens of the stack, bottom to top, each named by its root's test id ("page-home", ...). */
  async stackScreens(): Promise<string[]> {
    return this.page.evaluate(
      (all) =>
        [...document.querySelectorAll(all)].map(
          (page) => page.querySelector('[data-testid^="page-"]')?.getAttribute('data-testid') ?? '?',
        ),
      SEL.stackPages,
    );
  }

  /** The arguments map the top screen was opened with. */
  async currentArgs(): Promise<Record<string, unknown>> {
    return this.page.evaluate(() => (window as unknown as DebugWindow).__app.navigator.currentArgs());
  }

  /** Waits until the top screen was opened with arguments that hold the key; those arguments. */
  async waitForArgs(key: string, timeoutMs = 60000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const args = await this.currentArgs();
      if (key in args) return args;
      if (Date.now() > deadline)
        throw new Error(`No screen opened with "${key}"; last: ${JSON.stringify(args)}`);
      await this.page.waitForTimeout(100);
    }
  }

  /** The browser's back (the back gesture of a phone browser). */
  async browserBack(): Promise<void> {
    await this.page.evaluate(() => history.back());
  }

  /** The app's place in the browser's history: 0 on the first entry, one more per open screen or dialog. */
  async historyPlace(): Promise<number> {
    return this.page.evaluate(() => (history.state as { appBackLayer?: number } | null)?.appBackLayer ?? 0);
  }

  /** Waits until the browser's history stands at `place` (its entries follow the app a moment later). */
  async waitForHistoryPlace(place: number): Promise<void> {
    await this.page.waitForFunction(
      (p) => ((history.state as { appBackLayer?: number } | null)?.appBackLayer ?? 0) === p,
      place,
    );
  }

  /** Records every label the element `testId` shows from now on; call the answer to read them (repeats dropped). */
  async recordLabels(testId: string): Promise<() => Promise<string[]>> {
    const key = `__labels_${testId}`;
    await this.page.evaluate(
      ([id, k, all]) => {
        const seen: string[] = [];
        (window as unknown as Record<string, unknown>)[k as string] = seen;
        const read = () => {
          const pages = document.querySelectorAll(all);
          const button = [...pages].flatMap((p) => [...p.querySelectorAll(`[data-testid="${id}"]`)]).pop();
          const text = button?.textContent?.trim();
          if (text !== undefined && seen[seen.length - 1] !== text) seen.push(text);
        };
        read();
        new MutationObserver(read).observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      },
      [testId, key, SEL.stackPages] as const,
    );
    return () => this.page.evaluate((k) => (window as unknown as Record<string, string[]>)[k] ?? [], key);
  }

  /** Waits until the element's trimmed text passes the test; the texts seen on the way, in order. */
  async waitForLabel(
    testId: string,
    accept: (label: string) => boolean,
    timeoutMs = 30000,
  ): Promise<string[]> {
    const seen: string[] = [];
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const label = await this.byTestId(testId)
        .innerText()
        .then((t) => t.trim())
        .catch(() => null);
      if (label !== null && seen[seen.length - 1] !== label) seen.push(label);
      if (label !== null && accept(label)) return seen;
      if (Date.now() > deadline) throw new Error(`The caption never matched; seen: ${JSON.stringify(seen)}`);
      await this.page.waitForTimeout(40);
    }
  }

  /** Clicks the element directly, as a tap that reaches it even when an overlay lies on top. */
  async tapThrough(testId: string): Promise<void> {
    await this.byTestId(testId).evaluate((el: HTMLElement) => el.click());
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path });
  }
}
