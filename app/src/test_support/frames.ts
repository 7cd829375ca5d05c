// Waits in DOM tests for the next frames: what a tap or key asked for in its next frames has run by then, so an
// absence check waits on this rather than on a fixed time.

export function afterFrames(frames = 2): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) =>
      left === 0 ? setTimeout(resolve, 0) : requestAnimationFrame(() => step(left - 1));
    step(frames);
  });
}

/** The top dialog route's state: "entering", "shown" or "closing"; null when none is open. */
export function topRouteState(): string | null {
  const routes = document.querySelectorAll('.q-route');
  return routes[routes.length - 1]?.getAttribute('data-state') ?? null;
}
