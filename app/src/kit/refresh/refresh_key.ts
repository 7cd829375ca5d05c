// The app-wide handle on the one mounted paged list; kept apart from the list's code, which loads with its screen.
import type { BaseRefreshViewState } from './base_refresh_view_state';

/** Names the one mounted paged list, so that its owner can ask it to load. */
export class RefreshGlobalKey {
  private _state: BaseRefreshViewState | null = null;

  /** The state of the mounted view, or null when none is mounted. */
  get currentState(): BaseRefreshViewState | null {
    return this._state;
  }

  /** The view claims the key when it mounts; a second view takes it over from the first. */
  attach(state: BaseRefreshViewState): void {
    this._state = state;
  }

  /** The view gives the key back when it unmounts, unless another view has taken it since. */
  detach(state: BaseRefreshViewState): void {
    if (this._state === state) this._state = null;
  }
}

/** The app-wide key of the paged list: at most one paged list is mounted at a time. */
export const refreshGlobalKey = new RefreshGlobalKey();
