// The home screen's state: the tool cards in display order, with their texts already translated.
import type { HomeMenuItem } from '@/api/constant';

export class HomeState {
  /** No cards: the first frame of the screen, before the list is built. */
  static readonly initial = new HomeState([]);

  constructor(readonly mGridData2: readonly HomeMenuItem[]) {}

  copyWith({ gridData2 }: { gridData2?: readonly HomeMenuItem[] } = {}): HomeState {
    return new HomeState(gridData2 ?? this.mGridData2);
  }
}
