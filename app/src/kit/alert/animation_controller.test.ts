/*
 * Checks AnimationController's timing without real animation frames. A hand-driven ticker stores
 * the callback the controller schedules, and each call to frame moves a private clock forward and
 * runs it. The first frame of a run only fixes its start time, so the tests spend one frame before
 * they measure progress. The hidden-page case instead uses a ticker that never fires and waits for
 * the real timer.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController } from './animation_controller';
import type { Ticker } from './animation_controller';

/** A ticker the test advances by hand, one frame at a time. */
function manualTicker() {
  let pending: ((now: number) => void) | null = null;
  let now = 0;
  const ticker: Ticker = (tick) => {
    pending = tick;
    return () => {
      if (pending === tick) pending = null;
    };
  };
  const frame = (ms: number) => {
    const tick = pending;
    // Emptied before the tick runs, because the tick may schedule the next frame, which clearing
    // afterwards would lose.
    pending = null;
    tick?.((now += ms));
  };
  return { ticker, frame, idle: () => pending === null };
}

describe('an animation controller', () => {
  it('runs from 0 to 1 over its duration and back, telling listeners on every tick', async () => {
    const clock = manualTicker();
    const controller = new AnimationController(200, { ticker: clock.ticker });
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.value));
    const forward = controller.forward();
    clock.frame(16); // first frame marks the start
    clock.frame(50);
    clock.frame(100);
    // Elapsed time is now 250 of 200 ms, which is capped at 1.
    clock.frame(100);
    await forward;
    expect(seen).toEqual([0.25, 0.75, 1]);
    expect(clock.idle()).toBe(true);

    const reverse = controller.reverse();
    clock.frame(16);
    clock.frame(200);
    await reverse;
    expect(controller.value).toBe(0);
  });

  it('takes a partial way back in a matching share of the duration', async () => {
    const clock = manualTicker();
    const controller = new AnimationController(200, { ticker: clock.ticker, value: 0.5 });
    // Half the way takes 100 ms, so 50 ms after the start the value has gone from 0.5 to 0.25.
    const reverse = controller.reverse();
    clock.frame(16);
    clock.frame(50);
    expect(controller.value).toBeCloseTo(0.25);
    clock.frame(50);
    await reverse;
    expect(controller.value).toBe(0);
  });

  it('still ends a run when no frame comes, as in a hidden page', async () => {
    const controller = new AnimationController(30, { ticker: () => () => {} });
    await controller.forward();
    expect(controller.value).toBe(1);
  });

  it('ends a pending run when stopped or disposed, where it stands', async () => {
    const clock = manualTicker();
    const controller = new AnimationController(100, { ticker: clock.ticker });
    const run = controller.forward();
    clock.frame(16);
    clock.frame(40);
    controller.dispose();
    await run;
    expect(controller.value).toBeCloseTo(0.4);
    // After disposal a run jumps straight to its target, so no frame is needed.
    await controller.reverse();
    expect(controller.value).toBe(0);
  });
});
