// The history screen's texts in the user's language: the pull-down header, the status pills, the tool badges.
import { Constant } from '@/api/constant';
import type { Translate } from '@/core/page/page_context';
import { formatTime } from '@/core/utils/display_locale';
import { QRefreshTextDelegate } from '@/kit/refresh/q_refresh_text_delegate';

/** The pull-down header's texts from the translation tables, its time as the user's locale writes it. */
export function historyRefreshTexts(tr: Translate): QRefreshTextDelegate {
  const loading = tr('refreshLoading');
  return new QRefreshTextDelegate(
    {
      pullingText: tr('refreshPulling'),
      armedText: tr('refreshArmed'),
      readyText: loading,
      refreshingText: loading,
      finishedText: tr('refreshFinished'),
      noMoreText: tr('refreshNoMore'),
      failedText: tr('refreshFailed'),
      messageText: tr('refreshMessage'),
    },
    (time) => formatTime(time),
  );
}

/** The server's job statuses and the keys of their pill texts. */
const STATUS_KEYS: Readonly<Record<string, string>> = {
  success: 'statusSuccess',
  removed: 'statusRemoved',
  failed: 'statusFailed',
  processing: 'statusProcessing',
  queued: 'statusQueued',
};

/** The pill's text: the status's translation, or a status the app does not know in capital letters. */
export function statusLabel(tr: Translate, status: string | undefined): string | undefined {
  if (!status) return undefined;
  const key = Object.prototype.hasOwnProperty.call(STATUS_KEYS, status) ? STATUS_KEYS[status] : undefined;
  return key ? tr(key) : status.toUpperCase();
}

/** The badge's text: the tool's name in the user's language, or the server's name for a tool the app lacks. */
export function toolName(
  tr: Translate,
  type: number | undefined,
  typeName: string | undefined,
): string | undefined {
  const name = type === undefined ? undefined : Constant.getSelectPageInfo2({ tr }).get(type)?.pageTitle;
  return name || typeName;
}
