// A screen's holder that keeps the context the screen hands over (see useAttach) before it calls anything else.
import type { PageContext } from '@/q_base_framework/page/page_context';
import { StateNotifier } from '@/q_base_framework/state/state_notifier';

export abstract class ContextHolder<S> extends StateNotifier<S> {
  private _screenContext: PageContext | null = null;

  /** The screen hands over its context before it calls anything else. */
  attach(context: PageContext): void {
    this._screenContext = context;
  }

  /** The screen's context, once the screen has handed it over. */
  protected get _context(): PageContext | null {
    return this._screenContext;
  }

  /** The screen's context, for the work that only starts once the screen has handed it over. */
  protected get _ctx(): PageContext {
    if (!this._screenContext) throw new Error('The screen has not handed over its context yet.');
    return this._screenContext;
  }
}
