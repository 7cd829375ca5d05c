// The last screen of a job: the result was saved or the job failed; one button leads back to a new photo.
import { IonContent } from '@ionic/react';
import { useRef } from 'react';
import type { NavArgs } from '@/q_base_framework/page/app_navigator';
import { useCommonBasePageState, usePageContext } from '@/q_base_framework/page/base_page';
import { debugPrint } from '@/q_base_framework/utils/logger';
import { CommonAppbarUtil } from '@/q_base_framework/view/common_appbar_util';
import { QButton } from '@/q_components/button/q_button';
import { platform } from '@/platform/registry';
import './common_status_page.css';

/** "fail" selects the failure variant; any other value, or none, the success variant. */
export function isFailStatus(args: NavArgs): boolean {
  return args['status'] === 'fail';
}

/** How many screens the button closes, this one included: an integer, at least 1. */
export function closeCountOf(args: NavArgs): number {
  const raw = args['closeCount'];
  const count = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number.parseInt(raw, 10) : NaN;
  return Number.isFinite(count) && count >= 1 ? Math.trunc(count) : 1;
}

/** Why the job failed, in the user's words ("reason"); none when the screen below gave none. */
export function reasonOf(args: NavArgs): string | null {
  const reason = args['reason'];
  return typeof reason === 'string' && reason !== '' ? reason : null;
}

/** What "Try again" runs when the screen below can take up its job again ("retry"); none otherwise. */
export function retryOf(args: NavArgs): (() => void) | null {
  const retry = args['retry'];
  return typeof retry === 'function' ? (retry as () => void) : null;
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
  const context = usePageContext();
  const params = useRef<NavArgs>({});
  useCommonBasePageState({
    initBaseParams: () => {
      params.current = context.args;
    },
    initPageData: () => {
      if (!isFailStatus(params.current)) void testReview();
    },
  });

  const fail = isFailStatus(params.current);
  // The stack never gives up its first page, so a count larger than the stack stops at the home screen.
  const addAnother = () => void context.navigator.pop(closeCountOf(params.current));
  const retry = retryOf(params.current);
  const retrying = useRef(false);
  // Closes this screen first, so the screen below takes its job up again from the top of the stack.
  const tryAgain = async () => {
    if (!retry || retrying.current) return;
    retrying.current = true;
    await context.navigator.pop(1);
    retry();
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
              {fail ? (reasonOf(params.current) ?? context.tr('failInfo')) : context.tr('successInfo')}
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
