// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { backHandlersAbove, onBackButton, useBackButton } from './back_button';
import { pressBack } from '@/test_support/press_back';

// React reads this global to tell whether `act` is supported here, and warns without it.
(globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function pressEscape(): KeyboardEvent {
  // It has to bubble to reach the listener on the document, and be cancelable for
  // `defaultPrevented` to turn true.
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  document.body.dispatchEvent(event);
  return event;
}

describe('the back key', () => {
  it('goes to the highest registration; Escape only to those that take it; stopping gives it back', () => {
    const heard: string[] = [];
    const stops = [
      onBackButton(0, () => void heard.push('stack')),
      onBackButton(101, () => void heard.push('dialog'), { escape: true }),
      onBackButton(150, (next) => (heard.push('loading passes'), next()), { escape: true }),
    ];
    // Counts the keydowns that get as far as the document. A layer that takes Escape does so in
    // the window's capture phase and stops the event there.
    let bubbled = 0;
    const onKey = () => (bubbled += 1);
    document.addEventListener('keydown', onKey);

    pressBack();
    expect(heard).toEqual(['loading passes', 'dialog']);
    // Counts 101 and 150; the stack's own 0 is not above 0. The log must not grow, since asking
    // runs no handler.
    expect(backHandlersAbove(0)).toBe(2);
    expect(heard).toHaveLength(2);

    heard.length = 0;
    expect(pressEscape().defaultPrevented).toBe(true);
    expect(heard).toEqual(['loading passes']);
    expect(bubbled).toBe(0);

    stops[2]!();
    stops[1]!();
    heard.length = 0;
    pressBack();
    // With nothing over the stack that takes it, Escape goes on as an ordinary key.
    expect(pressEscape().defaultPrevented).toBe(false);
    expect(heard).toEqual(['stack']);
    expect(bubbled).toBe(1);
    expect(backHandlersAbove(0)).toBe(0);
    stops[0]!();
    document.removeEventListener('keydown', onKey);
  });

  it('is taken by a mounted component with its latest handler, and given back when it goes or is disabled', () => {
    const heard: string[] = [];
    // Filled in on render, so the test can change the component's state from outside.
    let setLabel: (label: string) => void = () => undefined;
    function Layer(props: { enabled: boolean }) {
      const [label, set] = useState('first');
      setLabel = set;
      useBackButton(120, () => void heard.push(label), { escape: true, enabled: props.enabled });
      return null;
    }
    const stopStack = onBackButton(0, () => void heard.push('stack'));
    const view = render(<Layer enabled />);
    pressBack();
    // Changes only the handler, not the priority or the options, so the registration stays and
    // must reach the new handler through its ref.
    act(() => setLabel('second'));
    pressEscape();
    // Disabling ends the registration while the component stays mounted, so the next press falls
    // to the stack.
    view.rerender(<Layer enabled={false} />);
    pressBack();
    // Enabled again first, so that the unmount has a live registration to give back.
    view.rerender(<Layer enabled />);
    view.unmount();
    pressBack();
    expect(heard).toEqual(['first', 'second', 'stack', 'stack']);
    stopStack();
  });
});
