// The history screen: the device's jobs on a pull-to-refresh list, a finished one opens its result, clear all.
import { useIonAlert } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { RefObject } from 'react';
import type { HistoryBean } from '@/network_helper/bean/history_bean';
import { HISTORY_STATUS_REMOVED, HISTORY_STATUS_SUCCESS } from '@/network_helper/bean/history_bean';
import { useAttach, usePageContext } from '@/q_base_framework/page/base_page';
import type { PageContext, Translate } from '@/q_base_framework/page/page_context';
import { useNotifier, useWatch } from '@/q_base_framework/state/hooks';
import { tr } from '@/q_base_framework/utils/tr';
import { CommonAppbarUtil } from '@/q_base_framework/view/common_appbar_util';
import { refreshGlobalKey } from '@/q_components/refresh/base_refresh_view_state';
import { QRefreshFooter } from '@/q_components/refresh/q_refresh_footer';
import {
  QRefreshView,
  useQRefreshListState,
  useQRefreshScrollElement,
} from '@/q_components/refresh/q_refresh_view';
import { historyNotifierProvider } from '@/vm/store_manage';
import { historyRefreshTexts, statusLabel, toolName } from './history_texts';
import './history_page.css';

/** Shown for a field the server left out. */
const MISSING = '-';

type PillKind = 'success' | 'removed' | 'other';

export function pillKindOf(status: string | undefined): PillKind {
  if (status === HISTORY_STATUS_SUCCESS) return 'success';
  if (status === HISTORY_STATUS_REMOVED) return 'removed';
  return 'other';
}

function HeaderCard(props: { context: PageContext }) {
  return (
    <div className="history-header" data-testid="history-header">
      <div className="history-header__texts">
        <h2 className="history-header__title">{props.context.tr('HistoryInfo1')}</h2>
        <p className="history-header__info">{props.context.tr('HistoryInfo2')}</p>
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

const HistoryItem = memo(function HistoryItem(props: {
  record: HistoryBean;
  tr: Translate;
  onOpen: (r: HistoryBean) => void;
}) {
  const { record } = props;
  const kind = pillKindOf(record.status);
  const label = statusLabel(props.tr, record.status) ?? MISSING;
  return (
    <div className="history-item" data-testid="history-item" data-code={record.code ?? ''}>
      <div className="history-item__main">
        <div className="history-item__title-row">
          <span className="history-item__code" data-testid="history-code">
            {record.code || MISSING}
          </span>
          <span className="history-item__badge" data-testid="history-type">
            {toolName(props.tr, record.type, record.typeName) || MISSING}
          </span>
        </div>
        <div className="history-item__date-row">
          <img src="assets/imgs/time.png" alt="" width={20} height={20} />
          <span data-testid="history-date">{record.ozmcreateDate || MISSING}</span>
        </div>
      </div>
      {kind === 'success' ? (
        <button
          type="button"
          className="history-item__pill history-item__pill--success"
          data-testid="history-status"
          data-kind={kind}
          // The pill's word alone ("SUCCESS") does not say what the tap does or for which task.
          aria-label={`${label}: ${tr('historyOpenResult', { code: record.code || MISSING })}`}
          onClick={() => props.onOpen(record)}
        >
          {label}
        </button>
      ) : (
        <span
          className={`history-item__pill history-item__pill--${kind}`}
          data-testid="history-status"
          data-kind={kind}
        >
          {label}
        </span>
      )}
    </div>
  );
});

/** A card's height before it has been measured: one line of task code. */
const ITEM_ESTIMATE = 92;
const ITEM_GAP = 12;

/** Where the records start in the scrolled content: below the header card and the automatic refresh's header. */
function useOffsetIn(scrollElement: HTMLElement | null, target: RefObject<HTMLElement | null>): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const el = target.current;
    if (!el || !scrollElement) return;
    const measure = () =>
      setOffset(
        el.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop,
      );
    measure();
    const observer = new ResizeObserver(measure);
    if (el.parentElement) observer.observe(el.parentElement);
    // The automatic refresh's header opens and closes with a transition above the list.
    scrollElement.addEventListener('transitionend', measure);
    return () => {
      observer.disconnect();
      scrollElement.removeEventListener('transitionend', measure);
    };
  }, [scrollElement, target]);
  return offset;
}

/** The records, drawn only where they are on screen, so that a history of hundreds scrolls smoothly. */
function HistoryRecords(props: {
  records: readonly HistoryBean[];
  tr: Translate;
  onOpen: (r: HistoryBean) => void;
}) {
  const scrollElement = useQRefreshScrollElement();
  const listRef = useRef<HTMLDivElement>(null);
  const scrollMargin = useOffsetIn(scrollElement, listRef);
  const virtualizer = useVirtualizer({
    count: props.records.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => ITEM_ESTIMATE,
    gap: ITEM_GAP,
    overscan: 10,
    useFlushSync: false,
    scrollMargin,
  });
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
        const record = props.records[row.index];
        if (!record) return null;
        return (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            className="history-records__row"
            style={{ transform: `translateY(${row.start - scrollMargin}px)` }}
          >
            <HistoryItem record={record} tr={props.tr} onOpen={props.onOpen} />
          </div>
        );
      })}
    </div>
  );
}

/** Shown once the server has answered that the device has no jobs (not while the first answer is on its way). */
function EmptyHistory(props: { context: PageContext; count: number; onStart: () => void }) {
  const list = useQRefreshListState();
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

export function HistoryPage() {
  const context = usePageContext();
  const notifier = useNotifier(historyNotifierProvider);
  useAttach(notifier, context);
  const records = useWatch(historyNotifierProvider);
  const [presentAlert] = useIonAlert();
  const refreshTexts = useMemo(() => historyRefreshTexts(context.tr), [context]);

  const showDelAlertDialog = () => {
    void presentAlert({
      header: context.tr('DelHistoryTip'),
      cssClass: 'history-del-alert',
      buttons: [
        { text: context.tr('cancel'), role: 'cancel' },
        { text: context.tr('done'), role: 'destructive', cssClass: 'history-del-alert__done' },
      ],
      // The dialog is closed before the history is cleared.
      onDidDismiss: (event) => {
        if (event.detail.role === 'destructive') void notifier.request2DelHistoryList();
      },
    });
  };

  const deleteAction = (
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

  const open = useCallback((record: HistoryBean) => void notifier.handleSuccess(record), [notifier]);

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
          <HeaderCard context={context} />
          <HistoryRecords records={records} tr={context.tr} onOpen={open} />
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
