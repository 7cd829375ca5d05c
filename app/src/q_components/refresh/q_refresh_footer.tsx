// The end of a paged list: loads the next page as the user nears it, shows the load, and a retry when it failed.
import { IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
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
  // Bumped on every scroll and size change; nearness is measured afresh whenever the list may load.
  const [moved, setMoved] = useState(0);

  useEffect(() => {
    const el = ref.current;
    if (!el || !scroller) return;
    const bump = () => setMoved((n) => n + 1);
    scroller.addEventListener('scroll', bump, { passive: true });
    const observer = new ResizeObserver(bump);
    observer.observe(scroller);
    if (el.parentElement) observer.observe(el.parentElement);
    return () => {
      scroller.removeEventListener('scroll', bump);
      observer.disconnect();
    };
  }, [scroller]);

  const status = state?.refreshController.footerStatus ?? 'idle';
  const canLoadMore = state?.canLoadMore ?? false;
  const version = state?.version;
  useEffect(() => {
    const el = ref.current;
    if (!el || !scroller || !canLoadMore) return;
    if (isNear(el, scroller, PRELOAD_DISTANCE_PX)) void state?.request2LoadMore();
  }, [moved, canLoadMore, version, state, scroller]);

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
