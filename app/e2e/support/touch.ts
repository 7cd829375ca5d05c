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

/**
 * Two fingers down at `from`, spread (or pinched) to `to` in `steps` moves a frame apart, then lifted: the pinch
 * of a phone's touch screen.
 */
export async function pinch(
  context: BrowserContext,
  page: Page,
  from: readonly [{ x: number; y: number }, { x: number; y: number }],
  to: readonly [{ x: number; y: number }, { x: number; y: number }],
  steps = 10,
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const points = (t: number) =>
    from.map((f, i) => ({
      x: f.x + ((to[i]!.x - f.x) * t) / steps,
      y: f.y + ((to[i]!.y - f.y) * t) / steps,
      id: i + 1,
    }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
  for (let t = 1; t <= steps; t++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(t) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Two fingers set `from` px either side of the box's centre, spread sideways to `to` px: a zoom-in gesture. */
export async function spreadAcross(
  context: BrowserContext,
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  from: number,
  to: number,
): Promise<void> {
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  await pinch(
    context,
    page,
    [
      { x: cx - from, y: cy },
      { x: cx + from, y: cy },
    ],
    [
      { x: cx - to, y: cy },
      { x: cx + to, y: cy },
    ],
  );
}
