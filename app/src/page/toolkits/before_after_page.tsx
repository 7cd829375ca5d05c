// The before/after screen: the starting photo and the result on a slider, filters, and the save button.
import { IonContent } from '@ionic/react';
import { useCallback, useRef } from 'react';
import { Constant } from '@/api/constant';
import { useAttach, useCommonBasePageState, usePageContext } from '@/core/page/base_page';
import { useNotifier, useWatch } from '@/core/state/hooks';
import { useFileImageUrl } from '@/core/utils/use_file_image_url';
import { CommonAppbarUtil } from '@/core/view/common_appbar_util';
import { QButton } from '@/kit/button/q_button';
import { PageNames } from '@/vm/page_names';
import { beforeAfterNotifierProvider, imgProcessingNotifierProvider } from '@/vm/store_manage';
import type { BeforeAfterState } from '@/vm/toolkits/before_after_state';
import { BeforeAfterSlider } from './before_after_slider';
import { ShareAction } from './share_action';
import { ZoomablePicture } from './zoomable_picture';
import { tr } from '@/core/utils/tr';
import './result_screens.css';
import './before_after_page.css';

/**
 * The position comes in as a mutable holder instead of a number, so that a drag can be remembered
 * without a state change. The card is drawn even before there is a result, and the slider joins it
 * once afterFile is set; an address still undefined just leaves that picture out.
 */
function beforeAfterImageView(
  state: BeforeAfterState,
  beforeSrc: string | undefined,
  afterSrc: string | undefined,
  position: { current: number },
) {
  return (
    <div className="result-screen__card" data-testid="color-size-compare">
      {state.afterFile ? (
        <BeforeAfterSlider
          label={tr('compareSlider')}
          beforeSrc={beforeSrc}
          afterSrc={afterSrc}
          position={position.current}
          onPositionChange={(value) => {
            // Writing to the holder causes no redraw; the slider has already moved its divider by
            // itself. After a drag to 0.7 the next redraw passes 0.7 back in, and the divider
            // stays put.
            position.current = value;
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Waits for the address as well as the file, because the zoomable frame would otherwise surround
 * an image with no source.
 */
function colorizeImageView(state: BeforeAfterState, afterSrc: string | undefined) {
  return (
    <div className="result-screen__card color-size__card--dark" data-testid="color-size-single">
      {state.afterFile && afterSrc ? (
        <ZoomablePicture testId="result-zoom">
          <img className="result-screen__picture" src={afterSrc} alt="" data-testid="color-size-result" />
        </ZoomablePicture>
      ) : null}
    </div>
  );
}

/**
 * The state's isBeforeAfter flag picks between the comparison slider and the single zoomable
 * picture; filtering, sharing and saving all go through the same notifier in both cases.
 */
export function BeforeAfterPage() {
  const context = usePageContext(PageNames.BeforeAfterPage);
  const notifier = useNotifier(beforeAfterNotifierProvider);
  useAttach(notifier, context);
  const state = useWatch(beforeAfterNotifierProvider);
  // Used just for its menuId, which names the tool in the title. It is not watched, so a new
  // menuId alone does not redraw this screen.
  const job = useNotifier(imgProcessingNotifierProvider);
  // The slider's position lives with the screen, so redraws leave the divider where the user put it.
  const sliderPosition = useRef(0.5);
  useCommonBasePageState({
    initPageData: () => notifier.initData(),
  });

  // The starting photo comes from the page's arguments, the result from the watched state, so a
  // new afterFile replaces the result and leaves the starting photo as it is.
  const beforeSrc = useFileImageUrl(context.args.beforeFile ?? null);
  const afterSrc = useFileImageUrl(state.afterFile);
  // The ?? keeps a menuId of 0, which || would discard. Without a menuId the lookup runs with NaN,
  // finds no entry and leaves the title empty.
  const title = Constant.getPageTitle(context).get(job.menuId ?? Number.NaN)?.pageTitle ?? '';

  const filterAction = (
    <button
      type="button"
      className="color-size__filters"
      aria-label={context.tr('filters')}
      data-testid="color-size-filters"
      onClick={() => void notifier.filterImage()}
    >
      <img src="assets/imgs/filters.png" alt="" width={24} height={24} />
    </button>
  );

  // Keeps one function per notifier, so redraws do not hand ShareAction a new check each time.
  const canShare = useCallback(() => notifier.canShareResult(), [notifier]);

  // Vertical scrolling of the content is switched off, so that a finger moving over the pictures
  // does not scroll the page as well.
  return (
    <>
      {CommonAppbarUtil.getAppBar(context, '#7678eb', { title, actionView: filterAction })}
      <IonContent className="result-screen" data-testid="page-color-size" scrollY={false}>
        <div className="result-screen__layout">
          {state.isBeforeAfter
            ? beforeAfterImageView(state, beforeSrc, afterSrc, sliderPosition)
            : colorizeImageView(state, afterSrc)}
          <div className="result-screen__bottom">
            <ShareAction
              label={context.tr('shareResult')}
              canShare={canShare}
              onShare={() => void notifier.shareResult()}
            />
            <QButton
              label={context.tr('saveToAlbum')}
              color="#7678eb"
              radius={27.5}
              testId="color-size-save"
              onTap={() => void notifier.downloadImage()}
            />
          </div>
        </div>
      </IonContent>
    </>
  );
}
