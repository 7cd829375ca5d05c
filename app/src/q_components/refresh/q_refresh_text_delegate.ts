// The pull-down header's texts; they are the list's own and do not follow the app's language.

/** Every phase the header can show a text for. */
export type RefreshHeaderPhase =
  'pulling' | 'armed' | 'ready' | 'refreshing' | 'finished' | 'noMore' | 'failed';

export class QRefreshTextDelegate {
  readonly pullingText = '下拉刷新';
  readonly armedText = '释放刷新';
  readonly readyText = '加载中...';
  readonly refreshingText = '加载中...';
  readonly finishedText = '加载完成';
  readonly noMoreText = '没有更多';
  readonly failedText = '加载失败';
  /** The line under the status text; %T is replaced by the time of the last refresh. */
  readonly messageText = '最后更新于 %T';
  readonly showMessage = true;

  textOf(phase: RefreshHeaderPhase): string {
    switch (phase) {
      case 'pulling':
        return this.pullingText;
      case 'armed':
        return this.armedText;
      case 'ready':
        return this.readyText;
      case 'refreshing':
        return this.refreshingText;
      case 'finished':
        return this.finishedText;
      case 'noMore':
        return this.noMoreText;
      case 'failed':
        return this.failedText;
    }
  }

  /** The message line for a refresh that ended at `time`, its time of day as HH:mm as the classic header shows it. */
  message(time: Date): string {
    const pad = (n: number) => String(n).padStart(2, '0');
    return this.messageText.replace('%T', `${pad(time.getHours())}:${pad(time.getMinutes())}`);
  }
}
