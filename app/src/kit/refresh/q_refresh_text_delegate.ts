// The pull-down header's texts: the list's own Chinese set, or the owner's texts in its language.

/** Every phase the header can show a text for. */
export type RefreshHeaderPhase =
  'pulling' | 'armed' | 'ready' | 'refreshing' | 'finished' | 'noMore' | 'failed';

/** The texts an owner may give in place of the list's own; those not given keep the list's. */
export interface QRefreshTexts {
  readonly pullingText: string;
  readonly armedText: string;
  readonly readyText: string;
  readonly refreshingText: string;
  readonly finishedText: string;
  readonly noMoreText: string;
  readonly failedText: string;
  /** The line under the status text; %T is replaced by the time of the last refresh. */
  readonly messageText: string;
}

const OWN_TEXTS: QRefreshTexts = {
  pullingText: '下拉刷新',
  armedText: '释放刷新',
  readyText: '加载中...',
  refreshingText: '加载中...',
  finishedText: '加载完成',
  noMoreText: '没有更多',
  failedText: '加载失败',
  messageText: '最后更新于 %T',
};

/** The placeholder of the message line that the time of the last refresh replaces. */
export const REFRESH_TIME_PLACEHOLDER = '%T';

/** Which of the texts each phase shows. */
const TEXT_OF_PHASE: Readonly<Record<RefreshHeaderPhase, keyof QRefreshTexts>> = {
  pulling: 'pullingText',
  armed: 'armedText',
  ready: 'readyText',
  refreshing: 'refreshingText',
  finished: 'finishedText',
  noMore: 'noMoreText',
  failed: 'failedText',
};

export class QRefreshTextDelegate implements QRefreshTexts {
  readonly pullingText: string;
  readonly armedText: string;
  readonly readyText: string;
  readonly refreshingText: string;
  readonly finishedText: string;
  readonly noMoreText: string;
  readonly failedText: string;
  readonly messageText: string;
  readonly showMessage = true;
  private readonly _formatTime: (time: Date) => string;

  /** `formatTime` writes the time of the last refresh; the list's own writes HH:mm. */
  constructor(texts: Partial<QRefreshTexts> = {}, formatTime?: (time: Date) => string) {
    this._formatTime = formatTime ?? hoursAndMinutes;
    ({
      pullingText: this.pullingText,
      armedText: this.armedText,
      readyText: this.readyText,
      refreshingText: this.refreshingText,
      finishedText: this.finishedText,
      noMoreText: this.noMoreText,
      failedText: this.failedText,
      messageText: this.messageText,
    } = { ...OWN_TEXTS, ...texts });
  }

  textOf(phase: RefreshHeaderPhase): string {
    return this[TEXT_OF_PHASE[phase]];
  }

  /** The message line for a refresh that ended at `time`. */
  message(time: Date): string {
    return this.messageText.replace(REFRESH_TIME_PLACEHOLDER, this._formatTime(time));
  }
}

/** The classic header's time of day: HH:mm. */
function hoursAndMinutes(time: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(time.getHours())}:${pad(time.getMinutes())}`;
}
