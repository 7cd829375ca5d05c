// The system status bar's content style.

/** The colour of the status bar's icons and text: light ones over a dark bar, dark ones over a light bar. */
export type StatusBarStyle = 'light' | 'dark';

export interface StatusBarService {
  /** Never fails; a platform without a status bar ignores it. */
  setStyle(style: StatusBarStyle): Promise<void>;
}
