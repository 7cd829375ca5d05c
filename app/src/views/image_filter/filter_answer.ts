// How the filter screen hands its answer back to the screen that opened it: one pending answer at a time.

/** The filter screen's answer once the user has confirmed a filter. */
export interface ImageFilterAnswer {
  /** Absolute path of the filtered file in the documents directory. */
  readonly image_filtered?: string;
  /** The filter the user confirmed, "No Filter" included. */
  readonly filter?: string;
}

let pending: ((answer: ImageFilterAnswer | null) => void) | null = null;

/**
 * Called by the opener right before it pushes the filter screen: resolves with the answer, or with null when the
 * screen is left without one (back arrow, system back). An earlier wait that never got its answer ends with null.
 */
export function expectImageFilterAnswer(): Promise<ImageFilterAnswer | null> {
  pending?.(null);
  return new Promise((resolve) => {
    pending = resolve;
  });
}

/** The filter screen's side: the first answer counts; later ones (the close after a confirm) do nothing. */
export function answerImageFilter(answer: ImageFilterAnswer | null): void {
  const resolve = pending;
  pending = null;
  resolve?.(answer);
}
