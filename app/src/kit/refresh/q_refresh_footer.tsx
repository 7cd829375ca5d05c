// The end of a paged list: loads the next page as the user nears it, shows the load, and a retry when it failed.
import { IonSpinner } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useQRefreshListState, useQRefreshScrollElement } from './q_refresh_view';
import './q_refresh_footer.css';

export interface QRefreshFooterLabels {
  /** Shown while the next page loads. */
  readonly loading: string;
  /** Shown when the next page could not be loaded. */
  readonly failed: string;
  /** The button that asks for that page again. */
  readonly retry: string;
  /** Shown at the end once more than one page was loaded; nothing when absent. */
  readonly noMore?: string;
}

/** How far below the visible part of the list the footer may be when the next page is asked for. */
export const PRELOAD_DISTANCE_PX = 600;

/** Whether the element's top lies within `distance` pixels below the visible part of `scroller`. */
function isNear(el: HTMLElement, scroller: HTMLElement, distance: number): boolean {
  return el.getBoundingClientRect().top - scroller.getBoundingClientRect().bottom < distance;
}

export function QRefreshFooter(props: { labels: QRefreshFooterLabels; testId?: string }) {
  const state = useQRefreshListState();
  const scroller = useQRefreshScrollElement();
  const ref = useRef<HTMLDivElement>(null);
  const status = state?.refreshController.footerStatus ?? 'idle';
  const canLoadMore = state?.canLoadMore ?? false;

  // While a next page may be asked for, every scroll and size change measures how near the end is; the first one
  // near enough asks, which ends this watch until the page is in (and the check runs again at once).
  useEffect(() => {
    const el = ref.current;
    if (!el || !scroller || !state || !canLoadMore) return;
    const check = () => {
      if (state.canLoadMore && isNear(el, scroller, PRELOAD_DISTANCE_PX)) void state.loadNextPage();
    };
    check();
    scroller.addEventListener('scroll', check, { passive: true });
    const observer = new ResizeObserver(check);
    observer.observe(scroller);
    if (el.parentElement) observer.observe(el.parentElement);
    return () => {
      scroller.removeEventListener('scroll', check);
      observer.disconnect();
    };
  }, [scroller, state, canLoadMore]);

  let body = null;
  if (status === 'loading') {
    body = (
      <>
        <IonSpinner className="q-refresh-footer__spinner" name="crescent" />
        <span>{props.labels.loading}</span>
      </>
    );
  } else if (status === 'failed') {
    body = (
      <>
        <span>{props.labels.failed}</span>
        <button
          type="button"
          className="q-refresh-footer__retry"
          data-testid="refresh-footer-retry"
          onClick={() => void state?.retryLoadMore()}
        >
          {props.labels.retry}
        </button>
      </>
    );
  } else if (status === 'noMore' && props.labels.noMore && (state?.currentPage ?? 1) > 1) {
    body = <span>{props.labels.noMore}</span>;
  }
  return (
    <div
      ref={ref}
      className="q-refresh-footer"
      data-testid={props.testId ?? 'refresh-footer'}
      data-status={status}
      role="status"
    >
      {body}
    </div>
  );
}
