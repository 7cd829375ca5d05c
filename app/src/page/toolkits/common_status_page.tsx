// The last screen of a job: the result was saved or the job failed; one button leads back to a new photo.
import { IonContent } from '@ionic/react';
import { useRef } from 'react';
import { useCommonBasePageState, usePageAnswer, usePageContext } from '@/core/page/base_page';
import { debugPrint } from '@/core/utils/logger';
import { CommonAppbarUtil } from '@/core/view/common_appbar_util';
import { QButton } from '@/kit/button/q_button';
import { platform } from '@/platform/registry';
import { PageNames } from '@/vm/page_names';
import type { StatusArgs } from '@/vm/page_names';
import './common_status_page.css';

/** How many screens the button closes, this one included: an integer, at least 1. */
export function closeCountOf(args: StatusArgs): number {
  const count = args.closeCount;
  return Number.isFinite(count) && count >= 1 ? Math.trunc(count) : 1;
}

/** Why the job failed, in the user's words ("reason"); none when the screen below gave none. */
export function reasonOf(args: StatusArgs): string | null {
  const reason = args.reason;
  return typeof reason === 'string' && reason !== '' ? reason : null;
}

/** Asks for the store's rating prompt where the platform has one; a failure changes nothing. */
async function testReview(): Promise<void> {
  try {
    const review = platform().review;
    if (await review.isAvailable()) await review.requestReview();
  } catch (error) {
    debugPrint('review prompt failed: ', error);
  }
}

export function CommonStatusPage() {
  const context = usePageContext(PageNames.CommonStatusPage);
  const answer = usePageAnswer(PageNames.CommonStatusPage);
  const args = context.args;
  useCommonBasePageState({
    initPageData: () => {
      if (args.status !== 'fail') void testReview();
    },
  });

  const fail = args.status === 'fail';
  // The stack never gives up its first page, so a count larger than the stack stops at the home screen.
  const addAnother = () => void context.navigator.pop(closeCountOf(args));
  const retry = args.canRetry === true;
  const retrying = useRef(false);
  // The screen below hears "retry" once this screen has left, so it takes its job up again from the top.
  const tryAgain = async () => {
    if (!retry || retrying.current) return;
    retrying.current = true;
    answer('retry');
    await context.navigator.pop(1);
  };

  return (
    <>
      {CommonAppbarUtil.getAppBar(context, '#7678eb', { title: '' })}
      <IonContent className="common-status" data-testid="page-status" data-status={fail ? 'fail' : 'success'}>
        <div className="common-status__layout">
          <div className="common-status__middle">
            <img
              className="common-status__image"
              src={fail ? 'assets/imgs/failed-connected.png' : 'assets/imgs/status-success.png'}
              alt=""
              data-testid="status-image"
            />
            {/* The bar has no title: this is the screen's heading. */}
            <h1 className="common-status__title" data-testid="status-title">
              {context.tr(fail ? 'failTitle' : 'successTitle')}
            </h1>
            <p className="common-status__info" data-testid="status-info">
              {fail ? (reasonOf(args) ?? context.tr('failInfo')) : context.tr('successInfo')}
            </p>
          </div>
          <div className={`common-status__bottom${retry ? ' common-status__bottom--retry' : ''}`}>
            {retry ? (
              <QButton
                label={context.tr('retryJob')}
                color="#7678eb"
                radius={27.5}
                onTap={() => void tryAgain()}
                testId="status-retry"
              />
            ) : null}
            <QButton
              label={context.tr('addAnother')}
              color="#7678eb"
              radius={27.5}
              onTap={addAnother}
              testId="status-add-another"
            />
          </div>
        </div>
      </IonContent>
    </>
  );
}
