// @vitest-environment jsdom
// Holders watched by screens: each visit gets a fresh one, and none outlives the screen that watched it.
import { StrictMode, Suspense, act } from 'react';
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ProviderScope, appContainer, useContainer, useNotifier, useWatch } from './hooks';
import { autoDisposeProvider } from './provider';
import { ProviderContainer } from './provider_container';
import { StateNotifier } from './state_notifier';

// React's act expects this flag in a test environment and warns without it.
(globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Job extends StateNotifier<{ runs: number }> {
  /**
   * Keeps each Job constructed since the last reset, also one made for a drawing that React threw
   * away, so the test can check that none stays mounted.
   */
  static made: Job[] = [];
  constructor() {
    super({ runs: 0 });
    Job.made.push(this);
  }
}

const jobProvider = autoDisposeProvider('job', () => new Job());

function Screen() {
  // Both hooks watch the same entry, so this screen holds two watches on one holder, and both have
  // to be released before it can go.
  const notifier = useNotifier(jobProvider);
  const state = useWatch(jobProvider);
  return (
    <button type="button" onClick={() => (notifier.state = { runs: state.runs + 1 })}>
      {state.runs}
    </button>
  );
}

/** Suspends the first time it draws, as a screen's lazily loaded part does. */
let gate: { promise: Promise<void>; open: () => void } | null = null;
function SlowPart() {
  // Throwing a promise is how a component suspends; React draws it again once the promise
  // resolves.
  if (gate) throw gate.promise;
  return null;
}

async function mount(tree: ReactNode, container: ProviderContainer) {
  const view = render(<ProviderScope container={container}>{tree}</ProviderScope>);
  // An empty act lets effects and pending updates finish before the test looks at the page.
  await act(async () => {});
  return {
    host: view.container,
    render: (next: ReactNode) =>
      act(async () => view.rerender(<ProviderScope container={container}>{next}</ProviderScope>)),
    unmount: () => act(async () => view.unmount()),
  };
}

describe('a screen that watches an auto-disposed holder', () => {
  it.each([
    ['in strict mode', (screen: ReactNode) => <StrictMode>{screen}</StrictMode>],
    [
      'when its first drawing is thrown away because a part of it suspends',
      (screen: ReactNode) => (
        <Suspense fallback={null}>
          {screen}
          <SlowPart />
        </Suspense>
      ),
    ],
  ])('%s: disposes it on close and starts the next visit afresh', async (_how, wrap) => {
    Job.made = [];
    const container = new ProviderContainer(undefined);
    let open = () => {};
    const promise = new Promise<void>((resolve) => (open = resolve));
    gate = {
      promise,
      open: () => {
        // Cleared before the promise resolves: with the gate still set, the retried SlowPart would
        // suspend again. It also stays clear for the second visit.
        gate = null;
        open();
      },
    };
    const view = await mount(wrap(<Screen />), container);
    await act(async () => gate?.open());
    const button = () => view.host.querySelector('button');
    await act(async () => button()?.click());
    expect(button()?.textContent).toBe('1');

    await view.render(null);
    // The disposal after the last release is put off to a microtask, so it gets another turn
    // before the check.
    await act(async () => undefined);
    expect(container.exists(jobProvider)).toBe(false);
    expect(Job.made.every((job) => !job.mounted)).toBe(true);

    await view.render(wrap(<Screen />));
    // A count of 1 here would mean that the first visit's holder had survived.
    expect(button()?.textContent).toBe('0');
    await view.unmount();
    await act(async () => undefined);
    expect(container.exists(jobProvider)).toBe(false);
  });
});

describe('the app-wide scope', () => {
  it('in strict mode holds the same container that code outside React reaches', async () => {
    let seen: ProviderContainer | null = null;
    function Probe() {
      seen = useContainer();
      return null;
    }
    const view = render(
      <StrictMode>
        <ProviderScope>
          <Probe />
        </ProviderScope>
      </StrictMode>,
    );
    // Earlier tests may have set the app-wide container already; this scope, given none, reuses it
    // or makes one. Either way both sides must see the same object.
    expect(seen).toBe(appContainer());
    view.unmount();
  });
});
