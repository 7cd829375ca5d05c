// The history screen: the device's jobs on a pull-to-refresh list, a finished one opens its result, one job or all
// of them can be deleted.
import { useIonActionSheet, useIonAlert, useIonToast } from '@ionic/react';
import { measureElement, useVirtualizer } from '@tanstack/react-virtual';
import type { Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { RefObject } from 'react';
import type { HistoryExtras } from '@photo-tools/contract';
import type { HistoryBean } from '@/api/records/history_bean';
import { useAttach, usePageContext } from '@/core/page/base_page';
import type { PageContext, Translate } from '@/core/page/page_context';
import { useNotifier, useWatch } from '@/core/state/hooks';
import { CommonAppbarUtil } from '@/core/view/common_appbar_util';
import { refreshGlobalKey } from '@/kit/refresh/base_refresh_view_state';
import { QRefreshFooter } from '@/kit/refresh/q_refresh_footer';
import {
  QRefreshView,
  useQRefreshListState,
  useQRefreshScrollElement,
  useQRefreshTrigger,
} from '@/kit/refresh/q_refresh_view';
import { UNDO_DELETE_MS } from '@/vm/settings/history_notifier';
import { historyNotifierProvider } from '@/vm/store_manage';
import { HistoryItem, recordDate } from './history_item';
import { historyRefreshTexts, toolName } from './history_texts';
import './history_page.css';

export { pillKindOf } from './history_item';

/**
 * The hint about deleting shows just when canDelete is true. The page sets that from the server
 * extras and a non-empty list, so an empty history gives no advice about deleting.
 */
function HeaderCard(props: { context: PageContext; canDelete: boolean }) {
  return (
    <div className="history-header" data-testid="history-header">
      <div className="history-header__texts">
        <h2 className="history-header__title">{props.context.tr('HistoryInfo1')}</h2>
        <p className="history-header__info">{props.context.tr('HistoryInfo2')}</p>
        {props.canDelete ? (
          <p className="history-header__info" data-testid="history-delete-hint">
            {props.context.tr('historyDeleteHint')}
          </p>
        ) : null}
      </div>
      <img
        className="history-header__image"
        src="assets/imgs/taskid-image.png"
        alt=""
        width={150}
        height={110}
      />
    </div>
  );
}

/** A card's height before it has been measured: one line of task code. */
const ITEM_ESTIMATE = 96;
/**
 * Pixels between two rows. The virtualizer adds them when it places rows and sums the list's
 * height: three unmeasured rows start at 0, 108 and 216 within the list, and the total is 3 × 96 +
 * 2 × 12 = 312.
 */
const ITEM_GAP = 12;

/** Where the records start in the scrolled content: below the header card and the automatic refresh's header. */
function useOffsetIn(scrollElement: HTMLElement | null, target: RefObject<HTMLElement | null>): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const el = target.current;
    if (!el || !scrollElement) return;
    const measure = () => {
      // While another screen lies over this one the list is not drawn, and its place reads 0.
      if (el.getClientRects().length === 0 || scrollElement.getClientRects().length === 0) return;
      // Adding scrollTop makes the result independent of how far the list is scrolled. With the
      // list's top at 260, the scroller's at 60 and 100 pixels scrolled, the offset is 260 - 60 +
      // 100 = 300; scrolled back to 0, the list's top is at 360 and the offset is still 300.
      setOffset(
        el.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop,
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    // The parent is watched rather than the list, because a header card that grows or shrinks
    // moves the list without changing the list's own size, while the column around both does
    // change.
    if (el.parentElement) observer.observe(el.parentElement);
    // The automatic refresh's header opens and closes with a transition above the list.
    scrollElement.addEventListener('transitionend', measure);
    // Both subscriptions are undone together, so a replaced scroll element or a closed screen
    // leaves no observer or listener behind that would still set the offset.
    return () => {
      observer.disconnect();
      scrollElement.removeEventListener('transitionend', measure);
    };
  }, [scrollElement, target]);
  return offset;
}

/**
 * A row's height; while the screen is hidden under another one (a reopened result) its rows measure 0, and
 * taking that would move the list to other records by the time the user comes back: the known height stays.
 */
function measureRow(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLElement, Element>,
): number {
  // An element that is not laid out has no client rects, which tells a hidden row apart from a
  // drawn one before its size is read.
  if (element.getClientRects().length === 0) {
    // The row wrapper in HistoryRecords writes data-index, and it has to stay on the same element
    // that carries the measuring ref, or the remembered height could not be found by index.
    const index = Number(element.getAttribute('data-index'));
    // The cache holds the size last used for this index; an index it lacks falls back to the 96
    // pixel estimate, so a height of 0 is not reported for a hidden row.
    return instance.measurementsCache[index]?.size ?? ITEM_ESTIMATE;
  }
  return measureElement(element, entry, instance);
}

/** The records, drawn only where they are on screen, so that a history of hundreds scrolls smoothly. */
function HistoryRecords(props: {
  /**
   * The rows are looked up by their index in this array, so its order is the order on screen.
   */
  records: readonly HistoryBean[];
  tr: Translate;
  extras: HistoryExtras;
  onOpen: (r: HistoryBean) => void;
  onRunningTap: () => void;
  /**
   * Null switches deleting off for the rows; the page passes it when the extras do not offer
   * deleteItem.
   */
  onDelete: ((r: HistoryBean) => void) | null;
  /**
   * Asked during drawing for each row that is drawn. A false answer hands the row null in place of
   * onRerun.
   */
  canRerun: (r: HistoryBean) => boolean;
  onRerun: (r: HistoryBean) => void;
}) {
  // The scroller belongs to the surrounding QRefreshView, so this component has to be rendered
  // inside one. The value may be null, which useOffsetIn and the virtualizer both accept.
  const scrollElement = useQRefreshScrollElement();
  const listRef = useRef<HTMLDivElement>(null);
  const scrollMargin = useOffsetIn(scrollElement, listRef);
  // The rows share their scroller with the content above them, so scrollMargin shifts every row's
  // start by that height; without it the visible range would be worked out as if the list began at
  // the very top. With a margin of 300 and unmeasured rows, the second row starts at 300 + 96 + 12
  // = 408. Ten more rows are drawn beyond either edge of the visible range, which hides gaps in a
  // fast scroll.
  const virtualizer = useVirtualizer({
    count: props.records.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => ITEM_ESTIMATE,
    gap: ITEM_GAP,
    overscan: 10,
    useFlushSync: false,
    scrollMargin,
    measureElement: measureRow,
  });
  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, whether or not there are records.
  if (props.records.length === 0) return null;
  return (
    <div
      ref={listRef}
      className="history-records"
      data-testid="history-records"
      data-count={props.records.length}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((row) => {
        // The virtualizer works with indexes alone, so the record is fetched here, and an index
        // without a record draws nothing instead of failing inside HistoryItem.
        const record = props.records[row.index];
        if (!record) return null;
        // The ref registers the wrapper for measuring, so its real height replaces the estimate
        // and later rows move accordingly. The start counts from the top of the scrolled content,
        // but the wrapper is placed within the list, hence the subtraction: 408 - 300 puts the
        // second row at 108.
        return (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            className="history-records__row"
            style={{ transform: `translateY(${row.start - scrollMargin}px)` }}
          >
            <HistoryItem
              record={record}
              tr={props.tr}
              extras={props.extras}
              onOpen={props.onOpen}
              onRunningTap={props.onRunningTap}
              onDelete={props.onDelete}
              onRerun={props.canRerun(record) ? props.onRerun : null}
            />
          </div>
        );
      })}
    </div>
  );
}

/** In the list's place when its first load failed: what happened and a way to ask again. */
function LoadFailed(props: { context: PageContext }) {
  const list = useQRefreshListState();
  const retry = useQRefreshTrigger();
  // All four conditions matter. After one successful load a failed refresh no longer brings this
  // block up, and during a retry it disappears, so the button cannot be pressed again while the
  // request runs.
  if (!list || list.loaded || !list.lastRefreshFailed || list.refreshController.isRefreshing) return null;
  return (
    <div className="history-empty" data-testid="history-load-failed" role="alert">
      <p className="history-empty__text">{props.context.tr('historyLoadFailed')}</p>
      <button type="button" className="history-empty__start" data-testid="history-load-retry" onClick={retry}>
        {props.context.tr('historyRetry')}
      </button>
    </div>
  );
}

/** Shown once the server has answered that the device has no jobs (not while the first answer is on its way). */
function EmptyHistory(props: { context: PageContext; count: number; onStart: () => void }) {
  const list = useQRefreshListState();
  // The loaded flag is what separates this from LoadFailed, which requires it to be unset, so the
  // two are not shown together.
  if (props.count > 0 || !list?.loaded) return null;
  return (
    <div className="history-empty" data-testid="history-empty">
      <p className="history-empty__text">{props.context.tr('historyEmpty')}</p>
      <button
        type="button"
        className="history-empty__start"
        data-testid="history-empty-start"
        onClick={props.onStart}
      >
        {props.context.tr('historyEmptyStart')}
      </button>
    </div>
  );
}

/**
 * The notifier holds the records and does the work; this component draws them and asks the
 * questions before anything is deleted. The watched records redraw the page when they change, and
 * the callbacks below lead taps back to the notifier.
 */
export function HistoryPage() {
  const context = usePageContext();
  const notifier = useNotifier(historyNotifierProvider);
  useAttach(notifier, context);
  const records = useWatch(historyNotifierProvider);
  const [presentAlert] = useIonAlert();
  // The texts are built once per context, so redraws caused by new records hand the refresh view
  // the same delegate object.
  const refreshTexts = useMemo(() => historyRefreshTexts(context.tr), [context]);
  // Read from the notifier during the render and not watched itself, so a change in the extras
  // shows with the next redraw.
  const extras = notifier.extras;
  const [presentSheet, dismissSheet] = useIonActionSheet();
  const [presentToast, dismissToast] = useIonToast();
  // The question and the undo toast go with the screen.
  useEffect(
    () => () => {
      // A rejected dismissal is swallowed, because nothing is left on the closed screen to handle
      // it. The cleanup also runs if one of the dismiss functions changes identity, not just on
      // leaving.
      void dismissSheet().catch(() => undefined);
      void dismissToast().catch(() => undefined);
    },
    [dismissSheet, dismissToast],
  );

  const showDelAlertDialog = () => {
    void presentAlert({
      header: context.tr('DelHistoryTip'),
      message: context.tr('DelHistoryInfo'),
      cssClass: 'history-del-alert',
      buttons: [
        { text: context.tr('cancel'), role: 'cancel' },
        { text: context.tr('done'), role: 'destructive', cssClass: 'history-del-alert__done' },
      ],
      // The dialog is closed before the history is cleared.
      onDidDismiss: (event) => {
        // The role decides, not the mere closing: the cancel button reports cancel and a tap
        // beside the dialog reports backdrop, and both leave the history untouched.
        if (event.detail.role === 'destructive') void notifier.clearHistory();
      },
    });
  };

  // Nothing to clear: no question about it.
  const deleteAction =
    records.length === 0 ? undefined : (
      <button
        type="button"
        className="history-page__delete"
        aria-label={context.tr('DelHistoryTip')}
        data-testid="history-delete"
        onClick={showDelAlertDialog}
      >
        <img src="assets/imgs/delete.png" alt="" width={21.5} height={21.5} />
      </button>
    );

  // These callbacks keep their identity while the notifier stays the same, so a redraw does not
  // give the rows new functions. The void marks results that nobody here waits for.
  const open = useCallback((record: HistoryBean) => void notifier.handleSuccess(record), [notifier]);
  const explainRunning = useCallback(() => notifier.explainRunning(), [notifier]);
  const rerun = useCallback((record: HistoryBean) => void notifier.rerun(record), [notifier]);
  const canRerun = useCallback((record: HistoryBean) => notifier.canRerun(record), [notifier]);
  const askDelete = useCallback(
    (record: HistoryBean) => {
      // The sheet names what is about to go: the tool's translated name, else the server's name
      // for it, else the task code when toolName finds neither.
      void presentSheet({
        header: toolName(context.tr, record.type, record.typeName) ?? record.code,
        subHeader: recordDate(record),
        cssClass: 'history-item-sheet',
        buttons: [
          { text: context.tr('historyDelete'), role: 'destructive' },
          { text: context.tr('cancel'), role: 'cancel' },
        ],
        // Deleting waits until the sheet has closed, so the toast does not come up beneath it.
        // Closing the sheet without choosing the delete button changes nothing.
        onDidDismiss: (event) => {
          // A record without a code is left alone, since undoDelete finds its record by the code
          // and such a deletion could not be taken back.
          if (event.detail.role !== 'destructive' || !record.code) return;
          // The copy keeps the checked, non-empty type for the toast's handler, which runs later,
          // where TypeScript no longer trusts the check on record.code.
          const code = record.code;
          // The record goes first and the toast follows. The toast stays for UNDO_DELETE_MS,
          // imported from the notifier's module so that the time is not set a second time here.
          notifier.deleteRecord(record);
          void presentToast({
            message: context.tr('historyDeleted'),
            duration: UNDO_DELETE_MS,
            position: 'bottom',
            cssClass: 'history-undo-toast',
            buttons: [
              {
                text: context.tr('historyUndo'),
                role: 'cancel',
                handler: () => void notifier.undoDelete(code),
              },
            ],
          });
        },
      });
    },
    [context, notifier, presentSheet, presentToast],
  );

  // The list, the failure block and the empty block are all mounted at once, and each decides for
  // itself whether to draw. They sit inside QRefreshView because they read its scroller and list
  // state through hooks.
  return (
    <>
      {CommonAppbarUtil.getAppBar(context, '#7678eb', {
        title: context.tr('TaskID'),
        appbarTitleFontSize: 14,
        actionView: deleteAction,
      })}
      <QRefreshView
        globalKey={refreshGlobalKey}
        onRefresh={() => notifier.requestData()}
        transport={notifier.listTransport}
        textDelegate={refreshTexts}
        className="history-page"
        testId="page-history"
      >
        <div className="history-page__column">
          <HeaderCard context={context} canDelete={extras.deleteItem === true && records.length > 0} />
          <HistoryRecords
            records={records}
            tr={context.tr}
            extras={extras}
            onOpen={open}
            onRunningTap={explainRunning}
            onDelete={extras.deleteItem ? askDelete : null}
            canRerun={canRerun}
            onRerun={rerun}
          />
          <LoadFailed context={context} />
          <EmptyHistory context={context} count={records.length} onStart={() => void notifier.toStartJob()} />
          <QRefreshFooter
            testId="history-footer"
            labels={{
              loading: context.tr('historyLoadingMore'),
              failed: context.tr('historyLoadMoreFailed'),
              retry: context.tr('historyRetry'),
              noMore: context.tr('historyNoMore'),
            }}
          />
        </div>
      </QRefreshView>
    </>
  );
}
