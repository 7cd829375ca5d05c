// The platform's own back (a phone browser's back gesture and button) as the app's back key.

/** What the back key can close, one layer above the other: screens over the first one, open dialogs. */
export interface BackLayers {
  /** How many layers are open now. */
  count(): number;
  /** Calls `changed` whenever the count may have changed; the answer stops it. */
  subscribe(changed: () => void): () => void;
}

export interface BackHistoryService {
  /**
   * Follows the app's layers so that the platform's back acts as the back key does. Where the back key is the
   * platform's only back (Android), nothing more is needed and this does nothing. The answer stops following.
   */
  follow(layers: BackLayers): () => void;
  /**
   * Loads the app again from its first screen. From the call on, the history is followed no more: a step through
   * it while the new load is on its way would cut that load off, and the app would stay as it was.
   */
  reload(): void;
}
