// The uploading screen: the job's picture, three texts, its task code in small type, and a button whose caption reports progress.
import { IonContent } from '@ionic/react';
import { useAttach, useCommonBasePageState, usePageContext } from '@/core/page/base_page';
import { useNotifier, useWatch } from '@/core/state/hooks';
import { CommonAppbarUtil } from '@/core/view/common_appbar_util';
import { CopyLinkAction } from './copy_link_action';
import { useJobLeaveGuard } from './use_job_leave_guard';
import { QButton } from '@/kit/button/q_button';
import { uploadingInfoText } from '@/vm/toolkits/common_uploading_notifier';
import { commonUploadingNotifierProvider } from '@/vm/store_manage';
import { PageNames } from '@/vm/page_names';
import './common_uploading_page.css';

/**
 * The notifier holds the job and this page only draws its state. One flag, whether the job is
 * processed, switches the picture and brings in the copy action. The button has no branch here:
 * its caption and its tap both come from the notifier.
 */
export function CommonUploadingPage() {
  const context = usePageContext(PageNames.CommonUploadingPage);
  const notifier = useNotifier(commonUploadingNotifierProvider);
  useAttach(notifier, context);
  // Handed over as a page callback and not called in the body, because the body runs again on each
  // render and would start the setup over.
  useCommonBasePageState({ initPageData: () => notifier.initData() });
  // The notifier is also the holder the guard asks: the running flag is read when the user tries
  // to leave, not at render. Confirming stops the job first and then lets the page go.
  useJobLeaveGuard(context, notifier);
  // The caption below is read from the notifier without passing this state, so the page relies on
  // the render that a state change brings to keep it current.
  const state = useWatch(commonUploadingNotifierProvider);
  const processed = state.isProcessed;
  const _getInfo = (key: string) => uploadingInfoText(state, key);

  // Undefined until the job is processed, so the app bar offers no link before there is a result
  // to copy.
  const urlAction = processed ? (
    <CopyLinkAction
      label={context.tr('copyLink')}
      testId="uploading-url"
      onTap={() => notifier.copyResultUrl()}
    />
  ) : undefined;

  // The button stands outside the scrolling content, so long texts can't push it away. Without a
  // task code its whole line is left out, caption included.
  return (
    <>
      {CommonAppbarUtil.getAppBar(context, '#7678eb', {
        title: _getInfo('pageTitle'),
        actionView: urlAction,
      })}
      <IonContent
        className="uploading-page"
        data-testid="page-uploading"
        data-processed={processed ? 'true' : 'false'}
      >
        <div className="uploading-page__column">
          <div className="uploading-page__picture">
            <img
              src={processed ? 'assets/imgs/success.png' : 'assets/imgs/processing.png'}
              alt=""
              width={227}
              height={236}
              data-testid="uploading-image"
            />
          </div>
          <div className="uploading-page__texts">
            {['1', '2', '3'].map((key) => (
              <p key={key} className="uploading-page__text" data-testid={`uploading-info-${key}`}>
                {_getInfo(key)}
              </p>
            ))}
            {/* The task code is for support requests, not for reading: small, under the texts. */}
            {state.taskCode ? (
              <p className="uploading-page__task">
                {context.tr('uploadingTaskCode')}{' '}
                <span className="uploading-page__task-code" data-testid="uploading-task">
                  {state.taskCode}
                </span>
              </p>
            ) : null}
          </div>
        </div>
      </IonContent>
      <div className="uploading-page__bottom">
        <QButton
          label={notifier.captionFor()}
          color="#7678eb"
          radius={27.5}
          onTap={() => notifier.onActionTap()}
          testId="uploading-action"
        />
      </div>
    </>
  );
}
