// One job of the history: the picture of its result, the tool, the task code in small print, the date and the
// state, with what that state means; a long press asks to delete it.
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, hourglassOutline, imageOutline } from 'ionicons/icons';
import { memo, useRef, useState } from 'react';
import type { MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from 'react';
import type { HistoryExtras } from '@photo-tools/contract';
import type { HistoryBean } from '@/api/records/history_bean';
import { HISTORY_STATUS_REMOVED, HISTORY_STATUS_SUCCESS } from '@/api/records/history_bean';
import type { Translate } from '@/core/page/page_context';
import { formatDateTime } from '@/core/utils/display_locale';
import { isRunning } from '@/vm/settings/history_notifier';
import { statusLabel, toolName } from './history_texts';

/** Shown for a field the server left out. */
export const MISSING = '-';

export type PillKind = 'success' | 'removed' | 'failed' | 'running' | 'other';

export function pillKindOf(status: string | undefined): PillKind {
  if (status === HISTORY_STATUS_SUCCESS) return 'success';
  if (status === HISTORY_STATUS_REMOVED) return 'removed';
  if (status === 'failed') return 'failed';
  if (status === 'queued' || status === 'processing') return 'running';
  return 'other';
}

/** The job's date as the user reads it: the instant in their locale and time zone, else the server's text. */
export function recordDate(record: HistoryBean): string {
  return formatDateTime(record.createDate) ?? (record.ozmcreateDate || MISSING);
}

/** What the state means for the user, for the states that need saying; null for the others. */
export function stateNote(tr: Translate, record: HistoryBean, extras: HistoryExtras): string | null {
  switch (pillKindOf(record.status)) {
    case 'failed':
      return tr('historyFailedNote');
    case 'removed':
      return extras.retentionDays
        ? tr('historyRemovedNote', { count: extras.retentionDays })
        : tr('historyRemovedNoteAny');
    case 'running':
      return tr('historyRunningNote');
    default:
      return null;
  }
}

/** How long a finger has to stay down (and nearly still) for a long press. */
const LONG_PRESS_MS = 550;
const LONG_PRESS_SLOP_PX = 10;

/**
 * A long press of a finger, a pen or the mouse, answered when it is let go (so that the lifting finger does not tap
 * whatever the press opened); the context menu of a right click or the menu key answers at once.
 */
function useLongPress(onLongPress: (() => void) | null) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  /** Held long enough: the release answers it, and the click that follows opens nothing. */
  const armed = useRef(false);
  const swallowClick = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
    armed.current = false;
  };
  if (!onLongPress) return {};
  return {
    onPointerDown: (event: ReactPointerEvent) => {
      if (event.button !== 0) return;
      cancel();
      swallowClick.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        armed.current = true;
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event: ReactPointerEvent) => {
      const from = start.current;
      if (!from) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: () => {
      const fire = armed.current;
      cancel();
      if (!fire) return;
      swallowClick.current = true;
      onLongPress();
    },
    onPointerCancel: cancel,
    onContextMenu: (event: ReactMouseEvent) => {
      event.preventDefault();
      // A finger held down raises the context menu too: its release answers.
      if (start.current) {
        armed.current = true;
        return;
      }
      onLongPress();
    },
    onClickCapture: (event: ReactMouseEvent) => {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
  };
}

/**
 * The largest result drawn as a picture in the list: the server sends no smaller copy, and a list of big
 * enlargements would otherwise download hundreds of megabytes for pictures 56 pixels wide.
 */
export const THUMBNAIL_MAX_BYTES = 4 * 1024 * 1024;

function Thumbnail(props: { record: HistoryBean; kind: PillKind }) {
  const [failed, setFailed] = useState(false);
  const { filesize } = props.record;
  const small = filesize !== undefined && filesize <= THUMBNAIL_MAX_BYTES;
  const url = props.kind === 'success' && small ? props.record.url : undefined;
  if (url && !failed) {
    return (
      <img
        className="history-item__thumb"
        data-testid="history-thumb"
        src={url}
        alt=""
        width={56}
        height={56}
        loading="lazy"
        decoding="async"
        onError={() => setFailed(true)}
      />
    );
  }
  const icon =
    props.kind === 'running' ? hourglassOutline : props.kind === 'failed' ? alertCircleOutline : imageOutline;
  return (
    <span
      className={`history-item__thumb history-item__thumb--${props.kind}`}
      data-testid="history-thumb"
      aria-hidden="true"
    >
      <IonIcon icon={icon} />
    </span>
  );
}

/** A failed job's way to try again with the same photo, or why there is none. */
function RerunRow(props: {
  record: HistoryBean;
  tr: Translate;
  code: string;
  onRerun: ((r: HistoryBean) => void) | null;
}) {
  const { onRerun, record, tr } = props;
  if (!onRerun) {
    return (
      <p className="history-item__note" data-testid="history-rerun-gone">
        {tr('historyRerunGone')}
      </p>
    );
  }
  return (
    <button
      type="button"
      className="history-item__rerun"
      data-testid="history-rerun"
      // The visible words first, then which job and with what.
      aria-label={`${tr('historyRerun')}: ${tr('historyRerunLabel', { code: props.code })}`}
      onClick={() => onRerun(record)}
    >
      {tr('historyRerun')}
    </button>
  );
}

export const HistoryItem = memo(function HistoryItem(props: {
  record: HistoryBean;
  tr: Translate;
  extras: HistoryExtras;
  onOpen: (r: HistoryBean) => void;
  onRunningTap: () => void;
  onDelete: ((r: HistoryBean) => void) | null;
  /** Tries the failed job again with its kept photo; null when its photo is not on the phone. */
  onRerun: ((r: HistoryBean) => void) | null;
}) {
  const { record, tr } = props;
  const kind = pillKindOf(record.status);
  const label = statusLabel(tr, record.status) ?? MISSING;
  const code = record.code || MISSING;
  const note = stateNote(tr, record, props.extras);
  const onDelete = props.onDelete;
  const press = useLongPress(onDelete && record.code ? () => onDelete(record) : null);
  const pillClass = `history-item__pill history-item__pill--${kind}`;
  let pill;
  if (kind === 'success') {
    pill = (
      <button
        type="button"
        className={pillClass}
        data-testid="history-status"
        data-kind={kind}
        // The pill's word alone ("SUCCESS") does not say what the tap does or for which task.
        aria-label={`${label}: ${tr('historyOpenResult', { code })}`}
        onClick={() => props.onOpen(record)}
      >
        {label}
      </button>
    );
  } else if (kind === 'running' && isRunning(record)) {
    pill = (
      <button
        type="button"
        className={pillClass}
        data-testid="history-status"
        data-kind={kind}
        onClick={props.onRunningTap}
      >
        {label}
      </button>
    );
  } else {
    pill = (
      <span className={pillClass} data-testid="history-status" data-kind={kind}>
        {label}
      </span>
    );
  }
  return (
    <div
      className="history-item"
      data-testid="history-item"
      data-code={record.code ?? ''}
      data-kind={kind}
      {...press}
    >
      <div className="history-item__top">
        <Thumbnail record={record} kind={kind} />
        <div className="history-item__main">
          <span className="history-item__tool" data-testid="history-type">
            {toolName(tr, record.type, record.typeName) || MISSING}
          </span>
          <span className="history-item__code" data-testid="history-code">
            {code}
          </span>
          <span className="history-item__date-row">
            <img src="assets/imgs/time.png" alt="" width={16} height={16} />
            <time data-testid="history-date" dateTime={record.createDate}>
              {recordDate(record)}
            </time>
          </span>
        </div>
        {pill}
      </div>
      {note ? (
        <p className="history-item__note" data-testid="history-note">
          {note}
        </p>
      ) : null}
      {kind === 'failed' ? <RerunRow record={record} tr={tr} code={code} onRerun={props.onRerun} /> : null}
    </div>
  );
});
