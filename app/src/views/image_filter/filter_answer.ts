// What the filter screen answers the screen that opened it, once the user has confirmed a filter.

export interface ImageFilterAnswer {
  /** Absolute path of the filtered file in the documents directory. */
  readonly image_filtered: string;
  /** The filter the user confirmed, "No Filter" included. */
  readonly filter: string;
}
