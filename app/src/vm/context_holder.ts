// A screen's holder that keeps the context the screen hands over (see useAttach) before it calls anything else,
// and ends the requests it started when that screen starts to close.
import type { RequestClient } from '@/core/net/client';
import type { FailureReport } from '@/core/net/failure_report';
import type { PageContext } from '@/core/page/page_context';
import { StateNotifier } from '@/core/state/state_notifier';
import type { HolderDeps } from './holder_deps';

/** What a holder that sends requests is made with (its dependencies record has both). */
export type RequestDeps = Pick<HolderDeps, 'requests' | 'failures'>;

/** A holder's requests and its toasts, both ending with its screen. */
interface ScreenWork {
  /** Aborted when the screen starts to close, or by `dispose`. */
  readonly life: AbortController;
  readonly requests: RequestClient;
  readonly failures: FailureReport;
}

export abstract class ContextHolder<S> extends StateNotifier<S> {
  private _screenContext: PageContext | null = null;
  private readonly _work: ScreenWork | null;

  /**
   * With `deps`, the holder sends requests through `_client` and shows failures through `_report`. Once its screen
   * starts to close (before its exit transition) or the holder is disposed, the pending requests fail as cancelled,
   * their loading overlays close, later requests fail at once the same way, and the report shows nothing.
   */
  protected constructor(initial: S, deps?: RequestDeps) {
    super(initial);
    if (!deps) {
      this._work = null;
      return;
    }
    const life = new AbortController();
    this._work = {
      life,
      requests: deps.requests({ signal: life.signal }),
      failures: deps.failures(() => life.signal.aborted || this._screenContext?.mounted === false),
    };
  }

  /** The screen hands over its context before it calls anything else; the holder's work ends with that screen. */
  attach(context: PageContext): void {
    if (this._screenContext === context) return;
    this._screenContext = context;
    const signal = context.screen?.signal;
    if (!this._work || !signal) return;
    if (signal.aborted) this._endScreenWork();
    else signal.addEventListener('abort', () => this._endScreenWork(), { once: true });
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

  /** The holder's requests: they end with its screen. */
  protected get _client(): RequestClient {
    return this._requestWork().requests;
  }

  /** The holder's toasts (the failures it chooses to show, its own messages): none once its screen closes. */
  protected get _report(): FailureReport {
    return this._requestWork().failures;
  }

  /** Aborted when the holder's screen starts to close or the holder is disposed. */
  protected get _lifeSignal(): AbortSignal {
    return this._requestWork().life.signal;
  }

  /** False once the holder's screen has started to close (for a holder that sends requests) or it is disposed. */
  override get mounted(): boolean {
    return super.mounted && !this._work?.life.signal.aborted;
  }

  override dispose(): void {
    this._endScreenWork();
    super.dispose();
  }

  private _requestWork(): ScreenWork {
    if (!this._work) throw new Error('This holder was made without requests.');
    return this._work;
  }

  /** Called once when the holder's work ends (its screen starts to close, or it is disposed): stop timers here. */
  protected _onWorkEnded(): void {}

  private _endScreenWork(): void {
    if (!this._work || this._work.life.signal.aborted) return;
    this._work.life.abort();
    this._work.requests.dispose();
    this._onWorkEnded();
  }
}
