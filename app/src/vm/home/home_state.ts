// The home screen's state: the tool cards in display order, with their texts already translated.
import type { HomeMenuItem } from '@/api/constant';

export class HomeState {
  /** No cards: the first frame of the screen, before the list is built. */
  static readonly initial = new HomeState([]);

  constructor(readonly toolCards: readonly HomeMenuItem[]) {}

  copyWith({ toolCards }: { toolCards?: readonly HomeMenuItem[] } = {}): HomeState {
    return new HomeState(toolCards ?? this.toolCards);
  }
}
