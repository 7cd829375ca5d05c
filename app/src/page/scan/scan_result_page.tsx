// The scan after the tick: the straightened page to look at, its album save, sharing it, and "Improve this photo",
// which offers the tools with the scan as their photo.
import { IonContent } from '@ionic/react';
import { useCallback } from 'react';
import { BackPriority, useBackButton } from '@/core/base/overlay/back_button';
import { useAttach, useCommonBasePageState, usePageContext } from '@/core/page/base_page';
import { useNotifier, useWatch } from '@/core/state/hooks';
import { useFileImageUrl } from '@/core/utils/use_file_image_url';
import { CommonAppbarUtil } from '@/core/view/common_appbar_util';
import { QButton } from '@/kit/button/q_button';
import { ShareAction } from '@/page/toolkits/share_action';
import { ZoomablePicture } from '@/page/toolkits/zoomable_picture';
import { PageNames } from '@/vm/page_names';
import { scanResultNotifierProvider } from '@/vm/store_manage';
import '@/page/toolkits/result_screens.css';
import './scan_result_page.css';

/**
 * Shows a finished scan and switches the area below it between two sets of controls. The page
 * arguments are handed to the notifier during base setup, and the preview takes its URL from the
 * same arguments' `scanFile`. The notifier's state decides the rest: `choosingTool` picks the
 * actions or the tool list, while `saving` and `saved` govern the save button. Taps go to the
 * notifier, and the watched state brings the outcome back into the drawing.
 */
const VIOLET = '#7678eb';

export function ScanResultPage() {
  const context = usePageContext(PageNames.ScanResultPage);
  const notifier = useNotifier(scanResultNotifierProvider);
  useAttach(notifier, context);
  const args = context.args;
  // The notifier adopts the arguments in the base step, the earlier of the two hooks by its name
  // and use on the other pages, so share, save and improve work on this scan.
  useCommonBasePageState({ initBaseParams: () => notifier.adopt(args) });
  const state = useWatch(scanResultNotifierProvider);
  const src = useFileImageUrl(args.scanFile);
  // The callback keeps its identity for as long as the notifier is the same, so an effect or memo
  // that depends on it is not triggered by every render of this page.
  const canShare = useCallback(() => notifier.canShare(), [notifier]);
  // While the tools are offered, the back key (and Escape) goes back to the actions.
  useBackButton(BackPriority.stack + 1, () => notifier.showTools(false), {
    escape: true,
    enabled: state.choosingTool,
  });

  // The save button is disabled both during a save and after it, so one scan is not saved twice by
  // repeated taps. The label changes only with `saved`; while saving is under way it still shows
  // the save text.
  const actions = (
    <div className="scan-result__actions" data-testid="scan-result-actions">
      <div className="result-screen__bottom scan-result__row">
        <ShareAction
          label={context.tr('scanResultShare')}
          canShare={canShare}
          onShare={() => void notifier.share()}
        />
        <QButton
          label={context.tr(state.saved ? 'scanResultSaved' : 'saveToAlbum')}
          color={VIOLET}
          radius={27.5}
          testId="scan-result-save"
          disabled={state.saved || state.saving}
          onTap={() => void notifier.save()}
        />
      </div>
      <div className="result-screen__bottom scan-result__row scan-result__row--last">
        <QButton
          label={context.tr('scanImprove')}
          color={VIOLET}
          radius={27.5}
          testId="scan-result-improve"
          onTap={() => notifier.showTools(true)}
        />
      </div>
    </div>
  );

  // Each card passes its `menuId` and not its position, so the choice stays right whatever the
  // order of the list. The section takes its accessible name from the heading through the matching
  // id.
  const tools = (
    <section
      className="scan-result__tools"
      aria-labelledby="scan-result-tools-title"
      data-testid="scan-result-tools"
    >
      <h2 id="scan-result-tools-title" className="scan-result__tools-title">
        {context.tr('scanImproveTitle')}
      </h2>
      <ul className="scan-result__tool-list">
        {state.toolCards.map((card) => (
          <li key={card.menuId}>
            <button
              type="button"
              className="scan-result__tool"
              data-testid="scan-result-tool"
              data-menu-id={card.menuId}
              onClick={() => void notifier.improveWith(card.menuId)}
            >
              <img className="scan-result__tool-image" src={card.img} alt="" draggable={false} />
              <span className="scan-result__tool-text">
                <span className="scan-result__tool-title">{card.title}</span>
                <span className="scan-result__tool-info">{card.info}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );

  // Both blocks are built as elements on each render, but only the chosen one is mounted. The
  // preview stays in place across the switch and merely changes its class to the small card, and
  // it is left empty while there is no image URL.
  return (
    <>
      {CommonAppbarUtil.getAppBar(context, VIOLET, { title: context.tr('scanResultTitle') })}
      <IonContent className="result-screen" data-testid="page-scan-result" scrollY={false}>
        <div className="result-screen__layout">
          <div
            className={
              state.choosingTool ? 'result-screen__card scan-result__card--small' : 'result-screen__card'
            }
            data-testid="scan-result-preview"
          >
            {src ? (
              <ZoomablePicture testId="scan-result-zoom">
                <img className="result-screen__picture" src={src} alt="" data-testid="scan-result-image" />
              </ZoomablePicture>
            ) : null}
          </div>
          {state.choosingTool ? tools : actions}
        </div>
      </IonContent>
    </>
  );
}
