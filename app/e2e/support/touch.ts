// One finger on the touch screen, through the debugging protocol's touch events, as a phone sends them.
import type { BrowserContext, Page } from 'playwright-core';

export interface Finger {
  /** Moves the finger to (x, y) in `steps` moves, a frame apart. */
  moveTo(x: number, y: number, steps?: number): Promise<void>;
}

/** Puts a finger down at (x, y), lets `run` move it, and lifts it where it was moved last. */
export async function withFinger(
  context: BrowserContext,
  page: Page,
  x: number,
  y: number,
  run: (finger: Finger) => Promise<void>,
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  let at = { x, y };
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number, py: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: px, y: py, id: 1 }],
    });
  await touch('touchStart', x, y);
  await run({
    async moveTo(toX, toY, steps = 8) {
      const from = at;
      for (let i = 1; i <= steps; i++) {
        await touch(
          'touchMove',
          from.x + ((toX - from.x) * i) / steps,
          from.y + ((toY - from.y) * i) / steps,
        );
        await page.waitForTimeout(16);
      }
      at = { x: toX, y: toY };
    },
  });
  await touch('touchEnd', at.x, at.y);
  await cdp.detach();
}
