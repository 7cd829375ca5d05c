// The result preview: one finished result, its link to copy, and the button that saves it to the album.
import { IonContent } from '@ionic/react';
import { useCallback, useRef, useState } from 'react';
import { Constant } from '@/api/constant';
import { useAttach, useCommonBasePageState, usePageContext } from '@/core/page/base_page';
import { useNotifier, useWatch } from '@/core/state/hooks';
import { useFileImageUrl } from '@/core/utils/use_file_image_url';
import { CommonAppbarUtil } from '@/core/view/common_appbar_util';
import { QButton } from '@/kit/button/q_button';
import { CachedPreviewImage } from '@/views/preview_cache/cached_preview_image';
import {
  commonShowResultNotifierProvider,
  imgProcessingNotifierProvider,
  actionCaptionProvider,
} from '@/vm/store_manage';
import { PageNames } from '@/vm/page_names';
import { isLocalResult } from '@/vm/toolkits/common_show_result_notifier';
import { BeforeAfterSlider } from './before_after_slider';
import { CopyLinkAction } from './copy_link_action';
import { ShareAction } from './share_action';
import { ZoomablePicture } from './zoomable_picture';
import './result_screens.css';

/** The result beside the photo it was made from, on the comparison slider; the divider starts in the middle. */
function LocalComparison(props: { beforePath: string; afterPath: string; label: string }) {
  // A finished result arrives as a file path, which an image element can't show, so each picture
  // goes through the hook that turns a path into an image address.
  const beforeSrc = useFileImageUrl(props.beforePath);
  const afterSrc = useFileImageUrl(props.afterPath);
  // The divider's place is kept in a ref, so a drag stores its value without rendering this
  // component again. A later render, such as one for a newly arrived picture address, then passes
  // on the last value: dragged to 0.8, it stays at 0.8 instead of jumping back to 0.5. Switching
  // the comparison off unmounts the component, so the next comparison starts in the middle again.
  const position = useRef(0.5);
  return (
    <BeforeAfterSlider
      label={props.label}
      beforeSrc={beforeSrc}
      afterSrc={afterSrc}
      position={position.current}
      onPositionChange={(value) => {
        position.current = value;
      }}
    />
  );
}

/**
 * The hook is called even for a null path, because hooks must run in the same order on each
 * render; the check comes after it, and nothing is drawn while there is no address.
 */
function LocalResultImage(props: { path: string | null }) {
  const src = useFileImageUrl(props.path);
  return src ? (
    <ZoomablePicture testId="result-zoom">
      <img className="result-screen__picture" src={src} alt="" data-testid="preview-image" />
    </ZoomablePicture>
  ) : null;
}

/**
 * The page's arguments come in two kinds. A local result names a file on the device and may name
 * the photo it came from; the other kind is shown through its preview address. The arguments
 * choose the picture, while saving, sharing and copying are left to the notifier.
 */
export function CommonShowResultPage() {
  const context = usePageContext(PageNames.CommonShowResultPage);
  const notifier = useNotifier(commonShowResultNotifierProvider);
  useAttach(notifier, context);
  const job = useNotifier(imgProcessingNotifierProvider);
  const caption = useWatch(actionCaptionProvider);
  const args = context.args;
  useCommonBasePageState({
    initBaseParams: () => notifier.adopt(args),
  });
  // A job without a menu id looks up NaN, and a lookup that finds no page info leaves the title
  // empty.
  const title = Constant.getSelectPageInfo2(context).get(job.menuId ?? Number.NaN)?.pageTitle ?? '';
  // A picture that failed to load makes the button load it again: saving it would only fail the same way.
  const [previewFailed, setPreviewFailed] = useState(false);
  // A counter and not a flag: a second retry goes from 1 to 2, so the image sees a changed signal
  // each time.
  const [reloads, setReloads] = useState(0);
  // Local results never offer a retry, since only the cached preview image reports a status.
  const retryPreview = !isLocalResult(args) && previewFailed;
  // The enlarger's and the upscale's results can be compared with the photo they were made from.
  const [comparing, setComparing] = useState(false);
  // Null both for a result that is not local and for a local one without its photo; either way the
  // compare button is not drawn.
  const beforeFile = isLocalResult(args) ? (args.beforeFile ?? null) : null;

  // The share button repeats its check whenever this function changes, so the function is kept for
  // as long as the notifier and the arguments stay the same. A new one on each render would run
  // the check on each render.
  const canShare = useCallback(() => notifier.canShareResult(args), [notifier, args]);
  const urlAction = (
    <CopyLinkAction
      label={context.tr('copyLink')}
      testId="result-url"
      onTap={() => notifier.copyAddress(args.showPreview)}
    />
  );

  // The label is chosen in order: the retry text wins over a caption, and an empty caption falls
  // back to the save text. The tap tests the same retry value, so the button does what it says.
  const getBottomControl = () => (
    <div className="result-screen__bottom">
      <ShareAction
        label={context.tr('shareResult')}
        canShare={canShare}
        onShare={() => void notifier.shareResult(args)}
      />
      <QButton
        label={
          retryPreview ? context.tr('previewRetry') : caption === '' ? context.tr('saveToAlbum') : caption
        }
        color="#7678eb"
        radius={27.5}
        testId="result-save"
        onTap={() => {
          // Raising the signal doesn't clear the failure; the button turns back into the save
          // button once the image reports a status other than failed.
          if (retryPreview) setReloads((n) => n + 1);
          else void notifier.saveResult(args);
        }}
      />
    </div>
  );

  return (
    <>
      {CommonAppbarUtil.getAppBar(context, '#7678eb', { title, actionView: urlAction })}
      <IonContent className="result-screen" data-testid="page-show-result" scrollY={false}>
        <div className="result-screen__layout">
          <div className="result-screen__card" data-testid="result-preview">
            {beforeFile ? (
              <button
                type="button"
                className="result-screen__compare"
                aria-pressed={comparing}
                data-testid="result-compare"
                onClick={() => setComparing((on) => !on)}
              >
                {context.tr(comparing ? 'showResultOnly' : 'compareWithPhoto')}
              </button>
            ) : null}
            {isLocalResult(args) && beforeFile && comparing ? (
              <LocalComparison
                beforePath={beforeFile}
                afterPath={args.afterFile}
                label={context.tr('compareSlider')}
              />
            ) : isLocalResult(args) ? (
              <LocalResultImage path={args.afterFile} />
            ) : (
              <ZoomablePicture testId="result-zoom">
                <CachedPreviewImage
                  url={args.showPreview}
                  fileSize={args.filesize ?? null}
                  reloadSignal={reloads}
                  onStatus={(status) => setPreviewFailed(status === 'failed')}
                />
              </ZoomablePicture>
            )}
          </div>
          {getBottomControl()}
        </div>
      </IonContent>
    </>
  );
}
