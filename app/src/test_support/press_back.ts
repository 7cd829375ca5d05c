// Android's back key as Ionic dispatches it, for DOM tests without Ionic's own listener.

/**
 * Every open layer registers with a priority; the highest (the latest of equals) runs, and a handler that hands the
 * press on reaches the next one down.
 */
export function pressBack(): void {
  const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
    }),
  );
  const run = () => {
    let best: (typeof handlers)[number] | undefined;
    for (const h of handlers) if (!best || h.priority >= best.priority) best = h;
    if (!best) return;
    handlers.splice(handlers.indexOf(best), 1);
    best.handler(run);
  };
  run();
}
