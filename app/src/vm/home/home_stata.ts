// The home screen's state: the tool cards in display order, with their texts already translated.
import type { HomeMenuItem } from '@/api/constant';

export class HomeStata {
  /** No cards: the first frame of the screen, before the list is built. */
  static readonly initial = new HomeStata([]);

  constructor(readonly mGridData2: readonly HomeMenuItem[]) {}

  copyWith({ gridData2 }: { gridData2?: readonly HomeMenuItem[] } = {}): HomeStata {
    return new HomeStata(gridData2 ?? this.mGridData2);
  }
}
